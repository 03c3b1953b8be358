// The merchant's products offered for sale: a row of category chips over a two-column
// grid of tiles. A tap on a tile puts one unit into the cart and says so. Everything
// comes from the store's live product list, so stock shown here is the local stock and
// selling works offline. Only the rows in view (and a few around them) are built.

import CheckIcon from '@mui/icons-material/Check';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import { Box, Card, CardActionArea, Chip, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { productMatcher } from '../../../../core/models/product_search';
import type { Product } from '../../../../core/database/tables/products';
import { platformProvider } from '../../../../core/platform/platform';
import { productsProvider } from '../../../../core/providers/database_provider';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import {
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { formatMoney } from '../../../../shared/widgets/formats';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import { cartProvider } from '../../../sales/presentation/providers/cart_provider';
import { loadProductImage } from '../../data/product_image_store';
import { isLowStock } from './product_formats';

/**
 * Turns the live product list into tappable tiles and passes each tap on to the cart notifier.
 * ProductGrid holds the chosen category, filters the list on each render and gives the result to
 * TileGrid, which works out from the scroll position and box size which rows to build. Each tile
 * fetches its own picture through usePicture and releases it when it unmounts. The tap callback
 * has to keep its identity between renders, because the tile's memo compares it along with the
 * product row.
 */
export const ALL_CATEGORIES = 'All';

/** "All", then every category the list holds, in character-code order. */
export function categoryLabels(products: readonly Product[]): string[] {
  // The set folds repeated categories into one chip, and products without a category are reachable
  // only under "All". Categories Tea, null, Bread, Tea give All, Bread, Tea.
  const categories = new Set<string>();
  for (const product of products) {
    if (product.category !== null) categories.add(product.category);
  }
  return [ALL_CATEGORIES, ...[...categories].sort()];
}

/**
 * The products the grid shows, in list order: name or SKU containing the search
 * ignoring case, or barcode containing it exactly; and the chosen category.
 */
export function filterProducts(products: readonly Product[], query: string, category: string): Product[] {
  // Built once per call and then applied to each product, so the query is not prepared again for
  // every row.
  const found = productMatcher(query, { exactBarcode: true });
  // Inactive products are dropped whatever the search and category say.
  return products.filter(
    (product) =>
      found(product) && (category === ALL_CATEGORIES || product.category === category) && product.isActive,
  );
}

/**
 * Used by the CSS grid template and by the row arithmetic in TileGrid alike; slices start at
 * multiples of it, so a built row is not split.
 */
const COLUMNS = 2;
/** Tile width over tile height. */
const TILE_ASPECT = 0.7;
/**
 * Pixels, used in the grid's style and in the height of a row. The two uses must agree, or the
 * padding that replaces unbuilt rows drifts from their real height.
 */
const GAP = 12;
const PADDING = 16;
/**
 * Rows built beyond each edge of the view, so a short scroll meets finished tiles before the next
 * render.
 */
const OVERSCAN_ROWS = 3;
/** Rows built before the grid has been measured (no layout yet). */
const UNMEASURED_ROWS = 15;

/**
 * A null progress means the size is unknown or nothing has arrived yet, and the spinner then turns
 * without a value. The url of a shown picture is an object URL owned by the effect in usePicture,
 * which revokes it.
 */
type Picture =
  { state: 'loading'; progress: number | null } | { state: 'shown'; url: string } | { state: 'none' };

/** The image at `url` as a Blob, reporting the fraction received while the size is known. */
async function download(url: string, signal: AbortSignal, onProgress: (fraction: number) => void) {
  // Aborting the signal rejects this call or a later read; usePicture turns either rejection into
  // null.
  const response = await fetch(url, { signal });
  // fetch resolves normally for a status such as 404, so without this check the error page would
  // be taken for an image.
  if (!response.ok) throw new Error(`status ${response.status}`);
  // A missing header gives 0 and a malformed one NaN; the test below is written as a negated
  // comparison so that it catches both.
  const total = Number(response.headers.get('content-length'));
  // Without a usable size there is no fraction to report, so the body is taken whole and
  // onProgress is not called.
  if (response.body === null || !(total > 0)) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    // Capped because the header can state the compressed size while the chunks arrive
    // decompressed: 1200 bytes received against a stated 1000 reports 1, not 1.2.
    onProgress(Math.min(received / total, 1));
  }
  // The joined chunks carry no media type of their own, so it is copied from the response.
  return new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
}

/** The tile's picture: the file kept on the device, else the image at the product's address, else none. */
function usePicture(product: Product): [Picture, () => void] {
  const documents = useAtomValue(platformProvider).documents;
  const { localImagePath: path, imageUrl: url } = product;
  const [picture, setPicture] = useState<Picture>({ state: 'loading', progress: null });
  // Depends only on where the picture comes from. A change of stock or price gives a new product
  // object but the same path and address, so the picture is not loaded again.
  useEffect(() => {
    const aborted = new AbortController();
    // Local to one run of the effect, so the cleanup revokes exactly the URL this run created and
    // not that of a later run.
    let objectUrl: string | null = null;
    const show = (blob: Blob) => {
      objectUrl = URL.createObjectURL(blob);
      setPicture({ state: 'shown', url: objectUrl });
    };
    const run = async () => {
      if (path !== null) {
        // A failed read counts as a missing file, which lets the product's address be tried next.
        const file = await loadProductImage(documents, path).catch(() => null);
        // Tested after each wait. Once the cleanup has run, show would create an object URL that
        // nothing revokes, and would overwrite the state of the newer run.
        if (aborted.signal.aborted) return;
        if (file !== null) return show(file);
      }
      if (url === null) return setPicture({ state: 'none' });
      // Clears what an earlier path or address left in the state before the download starts.
      setPicture({ state: 'loading', progress: null });
      const image = await download(url, aborted.signal, (progress) => {
        if (!aborted.signal.aborted) setPicture({ state: 'loading', progress });
      }).catch(() => null);
      // An aborted download also arrives here as null; returning first keeps it from being shown
      // as a product without a picture.
      if (aborted.signal.aborted) return;
      if (image === null) setPicture({ state: 'none' });
      else show(image);
    };
    // Not awaited, since an effect cannot return a promise; the two loading steps inside turn
    // their own failures into null.
    void run();
    return () => {
      // Stops a running download and marks this run as over, so that its late results are ignored.
      aborted.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [documents, path, url]);
  // The second value is for the image element: when the browser cannot decode the data, the tile
  // falls back to the placeholder. The object URL stays until the effect's cleanup.
  return [picture, () => setPicture({ state: 'none' })];
}

function TilePicture({ product }: { product: Product }) {
  const theme = useTheme();
  const [picture, failed] = usePicture(product);
  let content: ReactNode;
  if (picture.state === 'shown') {
    content = (
      <Box
        component="img"
        src={picture.url}
        alt=""
        onError={failed}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  } else if (picture.state === 'loading' && product.imageUrl !== null) {
    // Shown only when there is an address to download from; a product with just a device file, or
    // with neither, shows the placeholder icon meanwhile. A progress of 0.426 becomes a
    // determinate value of 43.
    content = (
      <CircularProgress
        size={28}
        aria-label={`Loading picture of ${product.name}`}
        {...(picture.progress === null
          ? {}
          : { variant: 'determinate' as const, value: Math.round(picture.progress * 100) })}
      />
    );
  } else {
    content = (
      <Inventory2OutlinedIcon
        data-testid="picture-placeholder"
        sx={{ fontSize: 40, color: theme.scheme.onSurfaceVariant }}
      />
    );
  }
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        backgroundColor: theme.scheme.surfaceContainerHighest,
      }}
    >
      {content}
    </Box>
  );
}

function LowBadge({ background }: { background: string }) {
  // The text tone is worked out against this tinted fill and not against the card, so the fill has
  // to be computed first.
  const fill = tintOver(warningColor, background, 0.2);
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 700,
        backgroundColor: fill,
        color: textTone(warningColor, fill),
      }}
    >
      Low
    </Box>
  );
}

/**
 * Covers the whole card, which is positioned relative for this purpose. It ignores the pointer, so
 * events fall through to the action area beneath.
 */
function OutOfStockVeil() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        component="span"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: '16px',
          backgroundColor: '#FFFFFF',
          color: failureColor,
          fontWeight: 700,
          fontSize: 12,
        }}
      >
        OUT OF STOCK
      </Box>
    </Box>
  );
}

/**
 * Both props are compared by hand in the memo below. A prop added here must be added to that
 * comparison too, or a change to it alone will not redraw the tile. Products are compared with
 * equals, so a new object holding the same row does not count as a change.
 */
type TileProps = { product: Product; onTap: (product: Product) => void };

/** A tile is drawn again only when its product's row changed: a stock write redraws one tile, not all. */
const ProductTile = memo(
  function ProductTile({ product, onTap }: TileProps) {
    const theme = useTheme();
    const cardColor = theme.scheme.surfaceContainerHigh;
    // A tap adds one unit, so at least one must be in stock for the tile to react.
    const enabled = product.quantity >= 1;
    return (
      <Card sx={{ position: 'relative', height: '100%', borderRadius: '12px' }}>
        <CardActionArea
          disabled={!enabled}
          onClick={() => onTap(product)}
          sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <TilePicture product={product} />
          <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
            <Typography
              variant="bodyMedium"
              sx={{
                fontWeight: 700,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                lineHeight: 1.25,
                minHeight: '2.5em',
              }}
            >
              {product.name}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: theme.scheme.primary, flex: 1 }}>
                {formatMoney(product.price)}
              </Typography>
              {isLowStock(product) && <LowBadge background={cardColor} />}
            </Box>
            <Typography variant="bodySmall">{`Stock: ${product.quantity}`}</Typography>
          </Box>
        </CardActionArea>
        {product.quantity === 0 && <OutOfStockVeil />}
      </Card>
    );
  },
  (before: TileProps, after: TileProps) =>
    before.onTap === after.onTap && before.product.equals(after.product),
);

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 4,
      }}
    >
      {children}
    </Box>
  );
}

function EmptyGrid({ searching }: { searching: boolean }) {
  return (
    <Centred>
      <Inventory2OutlinedIcon sx={{ fontSize: 80, color: 'text.secondary' }} />
      <Typography component="p" variant="headlineSmall">
        {searching ? 'No products found' : 'No products available'}
      </Typography>
      {searching && <Typography variant="bodyMedium">Try a different search term</Typography>}
    </Centred>
  );
}

function CategoryChips({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: string;
  onSelect: (label: string) => void;
}) {
  const theme = useTheme();
  return (
    <Box
      role="group"
      aria-label="Categories"
      sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto', flexShrink: 0 }}
    >
      {labels.map((label) => {
        // The choice shows in the check icon and in aria-pressed as well as in the colours, so it
        // can be told without seeing colour.
        const chosen = label === selected;
        return (
          <Chip
            key={label}
            label={label}
            aria-pressed={chosen}
            onClick={() => onSelect(label)}
            icon={chosen ? <CheckIcon /> : undefined}
            sx={{
              flexShrink: 0,
              ...(chosen && {
                fontWeight: 700,
                color: '#FFFFFF',
                backgroundColor: theme.scheme.primary,
                '& .MuiChip-icon': { color: '#FFFFFF' },
                '&:hover, &:focus-visible': { backgroundColor: theme.scheme.primary },
              }),
            }}
          />
        );
      })}
    </Box>
  );
}

/** The tiles in view of a scrolling box: two to a row, each 0.7 times as wide as high. */
function TileGrid({ products, onTap }: { products: readonly Product[]; onTap: (product: Product) => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Zero width or height means not measured yet; the rows are then chosen by UNMEASURED_ROWS.
  const [view, setView] = useState({ top: 0, width: 0, height: 0 });

  // Runs once per mount, which is enough because the scrolling box stays the same element for as
  // long as the component is mounted.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () =>
      setView({ top: element.scrollTop, width: element.clientWidth, height: element.clientHeight });
    // Measured at once because where ResizeObserver does not exist, only a scroll event would
    // bring another measurement.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Rounded up so that an odd last product gets its own row: 5 products make 3 rows.
  const rows = Math.ceil(products.length / COLUMNS);
  const measured = view.width > 0 && view.height > 0;
  // Must mirror the layout the style produces: side padding and gap come off before the division.
  // A box 360 wide gives (360 - 32 - 12) / 2 = 158, a tile height of about 225.7 and a row height
  // of about 237.7.
  const tileWidth = (view.width - 2 * PADDING - (COLUMNS - 1) * GAP) / COLUMNS;
  const tileHeight = tileWidth / TILE_ASPECT;
  const rowHeight = tileHeight + GAP;
  // With rows of 237.7 and a scroll position of 1000, the view starts in row 4 and building starts
  // at row 1. The grid's top padding is not subtracted; the extra rows cover that small shift.
  const firstRow = measured ? Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN_ROWS) : 0;
  // Exclusive end. Continuing the example with a view 600 high, 1600 / 237.7 rounds up to 7, and
  // the extra rows make it 10, or the row count if that is smaller.
  const lastRow = measured
    ? Math.min(rows, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN_ROWS)
    : Math.min(rows, UNMEASURED_ROWS);
  // Rows 1 to 9 of the example are products 2 to 19. The rows left out are replaced by top and
  // bottom padding of the same height, which keeps the scrollbar and the tiles' positions as if
  // all were built.
  const shown = products.slice(firstRow * COLUMNS, lastRow * COLUMNS);

  return (
    <Box
      ref={scroller}
      onScroll={(event) => {
        // The size is read again along with the position, so scrolling corrects the measurement
        // even without a ResizeObserver.
        const element = event.currentTarget;
        setView({ top: element.scrollTop, width: element.clientWidth, height: element.clientHeight });
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box
        role="list"
        aria-label="Products"
        data-count={products.length}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
          gap: `${GAP}px`,
          p: `${PADDING}px`,
          pt: measured ? `${PADDING + firstRow * rowHeight}px` : `${PADDING}px`,
          pb: measured ? `${PADDING + (rows - lastRow) * rowHeight}px` : `${PADDING}px`,
        }}
      >
        {shown.map((product) => (
          <Box
            key={product.id}
            role="listitem"
            sx={measured ? { height: tileHeight } : { aspectRatio: String(TILE_ASPECT) }}
          >
            <ProductTile product={product} onTap={onTap} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export interface ProductGridProps {
  /** The search typed on the sale screen; empty for none. */
  searchQuery: string;
  /** Run after each unit put into the cart. */
  onProductAdded: () => void;
}

export function ProductGrid({ searchQuery, onProductAdded }: ProductGridProps) {
  const theme = useTheme();
  const messenger = useScaffoldMessenger();
  const cart = useAtomValue(cartProvider.notifier);
  const products = useLiveValue(useAtomValue(productsProvider));
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // Holds the newest callback so that add need not depend on it. Otherwise a parent passing a
  // fresh function on each render would change add and redraw every built tile.
  const added = useRef(onProductAdded);
  added.current = onProductAdded;

  const add = useCallback(
    (product: Product) => {
      // A false result means the cart did not take the unit; the failure message then shows and
      // onProductAdded is not run.
      if (cart.addProduct(product)) {
        added.current();
        messenger.showSnackBar({
          message: `${product.name} added to cart`,
          backgroundColor: fillTone(successColor),
          durationMs: 1000,
        });
      } else {
        messenger.showSnackBar({
          message: `Cannot add more ${product.name}. Insufficient stock.`,
          backgroundColor: failureColor,
          durationMs: 2000,
        });
      }
    },
    [cart, messenger],
  );

  // The early returns come after all the hooks, so the hooks run in the same order in every state.
  if (products.state === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Loading products" />
      </Centred>
    );
  }
  if (products.state === 'error') {
    return (
      <Centred>
        <Typography variant="bodyMedium" sx={{ color: theme.scheme.error }}>
          Error loading products
        </Typography>
      </Centred>
    );
  }

  // Only the tiles are narrowed by search and category. The chips are built from the full list, so
  // they stay put while the user types.
  const shown = filterProducts(products.data, searchQuery, category);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <CategoryChips labels={categoryLabels(products.data)} selected={category} onSelect={setCategory} />
      {shown.length === 0 ? (
        <EmptyGrid searching={searchQuery !== ''} />
      ) : (
        <TileGrid products={shown} onTap={add} />
      )}
    </Box>
  );
}
