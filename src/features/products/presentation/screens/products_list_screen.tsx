// The merchant's catalogue: a searchable list of product cards with a
// category filter, a low-stock banner that opens the products to restock, an
// add button, and pull-to-refresh that starts a sync run. Everything comes
// from live queries of the local store, so the screen follows each change.
// "/products" shows it as a page; the stock hub hosts it as its "Catalog" tab.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FilterListIcon from '@mui/icons-material/FilterList';
import FilterListOffIcon from '@mui/icons-material/FilterListOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { productMatcher } from '../../../../core/models/product_search';
import type { Product } from '../../../../core/database/tables/products';
import { lowStockProductsProvider, productsProvider } from '../../../../core/providers/database_provider';
import { syncStatusNotifierProvider } from '../../../../core/services/sync_service';
import { TelemetryService } from '../../../../core/services/telemetry_service';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { AddFab } from '../../../../shared/widgets/add_fab';
import { EmptyStates, EmptyStateWidget } from '../../../../shared/widgets/empty_state_widget';
import type { ServerValue } from '../../../../shared/widgets/server_value';
import { UnifiedSearchBar } from '../../../../shared/widgets/unified_search_bar';
import {
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import { ProductListView } from '../widgets/product_list_view';
import { isUrgentRestock, PRODUCT_CATEGORIES } from '../widgets/product_formats';

/**
 * Exported because the tests find the search field by this text as its label, so a change of
 * wording stays in step on both sides.
 */
export const SEARCH_HINT = 'Search products by name, SKU, or barcode...';

/**
 * It takes up the free height only inside a flex column, such as the list area of the screen;
 * elsewhere it is as high as its content and padding.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      {children}
    </Box>
  );
}

/**
 * The text tone is worked out against the tinted background, not the plain surface, so the tint
 * has to be computed first. The status role lets screen readers announce the banner when it
 * appears.
 */
function LowStockBanner({ onView }: { onView: () => void }) {
  const theme = useTheme();
  const background = tintOver(warningColor, theme.scheme.surface, 0.18);
  const tone = textTone(warningColor, background);
  return (
    <Box
      role="status"
      sx={{
        mx: 2,
        mt: 1,
        px: 1.5,
        py: 0.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '12px',
        backgroundColor: background,
        border: 1,
        borderColor: warningColor,
      }}
    >
      <WarningAmberIcon sx={{ color: tone }} />
      <Typography variant="bodyMedium" sx={{ flex: 1, color: theme.scheme.onSurface }}>
        Low stock alert! Tavo noticed you're running low
      </Typography>
      <Button onClick={onView} sx={{ color: tone, fontWeight: 700, minWidth: 0 }}>
        View
      </Button>
    </Box>
  );
}

/**
 * Holds no draft of its own: a choice goes straight to the caller, which owns the category and
 * decides when to close. There is therefore nothing to apply or undo on "Close".
 */
function FilterDialog({
  open,
  category,
  onChoose,
  onClose,
}: {
  open: boolean;
  /**
   * Null stands for no category filter.
   */
  category: string | null;
  onChoose: (category: string | null) => void;
  /**
   * Called for "Close", the Escape key and a click outside; it leaves the category as it is.
   */
  onClose: () => void;
}) {
  // The select works with strings, so null goes in as the empty value of "All Categories" and is
  // turned back into null on the way out. displayEmpty makes the field show that entry's label
  // instead of a blank.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Filter Products</DialogTitle>
      <DialogContent>
        <Typography id="category-filter-label" variant="bodyMedium" sx={{ fontWeight: 700, mb: 1 }}>
          Category
        </Typography>
        <TextField
          select
          fullWidth
          value={category ?? ''}
          onChange={(event) => onChoose(event.target.value === '' ? null : event.target.value)}
          slotProps={{
            select: { displayEmpty: true, inputProps: { 'aria-labelledby': 'category-filter-label' } },
          }}
        >
          <MenuItem value="">All Categories</MenuItem>
          {PRODUCT_CATEGORIES.map((entry) => (
            <MenuItem key={entry} value={entry}>
              {entry}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onChoose(null)}>Clear</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Picks its content from the state of a live value, so an open dialog follows stock changes. The
 * data is read only after loading and error are ruled out, because those states are handled
 * without it.
 */
function LowStockDialog({
  open,
  lowStock,
  onRestock,
  onClose,
}: {
  open: boolean;
  /**
   * The same live value that decides whether the banner shows, so banner and dialog work from one
   * list.
   */
  lowStock: ServerValue<Product[]>;
  onRestock: (product: Product) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  let content: ReactNode;
  if (lowStock.state === 'loading') {
    content = (
      <Centred>
        <CircularProgress aria-label="Loading low stock products" />
      </Centred>
    );
  } else if (lowStock.state === 'error') {
    content = (
      <Centred>
        <Typography variant="bodyMedium" sx={{ color: textTone(failureColor, theme.scheme.surface) }}>
          Error loading low stock products
        </Typography>
      </Centred>
    );
  } else if (lowStock.data.length === 0) {
    // The banner needs at least one low product to appear, but this case can still be reached: the
    // list may run empty while the dialog is open, for example after a restock arrives.
    content = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <CheckCircleIcon sx={{ fontSize: 48, color: successColor }} />
        <Typography variant="bodyMedium">All products are well stocked!</Typography>
      </Box>
    );
  } else {
    content = (
      <Box
        role="list"
        aria-label="Low stock products"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {lowStock.data.map((product) => {
          // With a level of 10, a quantity of 4 gives 0.4 and is urgent, while 5 gives 0.5 and is
          // not. For 0 of 0 the division yields NaN, which is not below 0.5, so the card is marked
          // "soon".
          const urgent = isUrgentRestock(product.quantity, product.lowStockThreshold);
          return (
            <Card
              key={product.id}
              role="listitem"
              variant="outlined"
              sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
            >
              <Box
                data-urgency={urgent ? 'urgent' : 'soon'}
                sx={{
                  width: 44,
                  height: 44,
                  flexShrink: 0,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 700,
                  backgroundColor: urgent ? fillTone(failureColor) : warningColor,
                  color: urgent ? '#FFFFFF' : '#000000',
                }}
              >
                {product.quantity}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  variant="bodyMedium"
                  sx={{
                    fontWeight: 700,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {product.name}
                </Typography>
                {product.sku !== null && <Typography variant="bodySmall">{`SKU: ${product.sku}`}</Typography>}
                <Typography variant="bodySmall">{`Low stock threshold: ${product.lowStockThreshold}`}</Typography>
              </Box>
              <Button
                variant="contained"
                onClick={() => onRestock(product)}
                sx={{ width: 'auto', minHeight: 36, backgroundColor: brandPrimary, color: '#FFFFFF' }}
              >
                Restock
              </Button>
            </Card>
          );
        })}
      </Box>
    );
  }
  // The fixed content height keeps the dialog from changing size between its states, gives the
  // 100% height of the well-stocked message something to measure against, and makes a long list
  // scroll inside.
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon sx={{ color: warningColor }} />
        Low Stock Products
      </DialogTitle>
      <DialogContent sx={{ height: 400 }}>{content}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Embedding drops only the app bar with its title and filter button; the filter stays reachable
 * through the search bar. Search text and category are local state, so they start afresh whenever
 * the screen is mounted again.
 */
export function ProductsListScreen({ embedded = false }: { embedded?: boolean }) {
  const navigator = useAppNavigator();
  const products = useLiveValue(useAtomValue(productsProvider));
  const lowStock = useLiveValue(useAtomValue(lowStockProductsProvider));
  // Writing to the products atom, with no value, is how the error view asks for another try.
  const retry = useSetAtom(productsProvider);
  // Used to reach the sync notifier at the moment of a pull. Reading it through the store does not
  // subscribe the screen, so status changes during a run cause no re-render from here.
  const store = useStore();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [filterOpen, setFilterOpen] = useState(false);
  const [lowStockOpen, setLowStockOpen] = useState(false);

  // The empty dependency list ties the event to mounting, not to rendering, so typing or new data
  // does not report another view. The promise is dropped on purpose: nothing on the screen depends
  // on it.
  useEffect(() => {
    void TelemetryService.trackScreenView('products_list');
  }, []);

  // Null means not loaded or failed, which must stay distinct from a loaded but empty catalogue:
  // the add button is hidden for the first and reads "Add Your First Product" for the second.
  const all = products.state === 'data' ? products.data : null;
  // Runs before the branches below because hooks must be called in the same order on each render,
  // hence the guard for missing data. Filtering keeps the order in which the provider delivers the
  // products.
  const shown = useMemo(() => {
    if (all === null) return [];
    // The catalogue also searches descriptions; a barcode is matched as typed.
    const matches = productMatcher(search, { exactBarcode: true, description: true });
    // Both conditions must hold: "sugar" with Tobacco chosen shows nothing, even if Sugar 1kg
    // exists under Food.
    return all.filter((product) => matches(product) && (category === null || product.category === category));
  }, [all, search, category]);

  const open = (product: Product) => navigator.push(`/products/${product.id}`);

  // The order of the branches decides which message wins. Loading and error come first, then any
  // matches; the remaining three explain an empty result, from the most general reason to the most
  // specific.
  let list: ReactNode;
  if (products.state === 'loading') {
    list = (
      <Centred>
        <CircularProgress aria-label="Loading products" />
      </Centred>
    );
  } else if (products.state === 'error') {
    // The arrow function keeps anything the button passes to its handler, such as a click event,
    // from reaching the atom as an argument.
    list = EmptyStates.error(() => retry());
  } else if (shown.length > 0) {
    // The void makes the refresh callback return nothing, so the pull gesture ends at once while
    // the sync run goes on by itself.
    list = (
      <ProductListView
        products={shown}
        onOpen={open}
        onRefresh={() => void store.get(syncStatusNotifierProvider.notifier).syncNow()}
      />
    );
  } else if (products.data.length === 0) {
    // Tests the unfiltered list, so a merchant without products is told so even with a search text
    // or category set.
    list = EmptyStates.noProducts();
  } else if (search !== '') {
    // Comes before the category case, so with both filters active the message quotes the typed
    // text.
    list = EmptyStates.noSearchResults(search);
  } else {
    // Only a category can have hidden everything here: products exist and the search text is
    // empty.
    list = (
      <EmptyStateWidget
        icon={FilterListOffIcon}
        title="No products match filters"
        message="No products in this category"
      />
    );
  }

  // The list area has a minimum height of 0 so that it can shrink below its content and scroll on
  // its own, instead of stretching the page. The banner depends on the low-stock query alone, so
  // search and category do not affect it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {!embedded && (
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ gap: 1 }}>
            <Box sx={{ width: 48, flexShrink: 0 }} />
            <Typography component="h1" variant="headlineMedium" noWrap sx={{ flex: 1, textAlign: 'center' }}>
              Products
            </Typography>
            <IconButton color="inherit" aria-label="Filter products" onClick={() => setFilterOpen(true)}>
              <FilterListIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ px: 2, pt: 2 }}>
        <UnifiedSearchBar
          hintText={SEARCH_HINT}
          onChanged={setSearch}
          showFilter
          onFilterTap={() => setFilterOpen(true)}
          hasActiveFilters={category !== null}
        />
      </Box>
      {lowStock.state === 'data' && lowStock.data.length > 0 && (
        <LowStockBanner onView={() => setLowStockOpen(true)} />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: 1 }}>{list}</Box>
      {all !== null && (
        <AddFab
          label={all.length === 0 ? 'Add Your First Product' : 'Add Product'}
          onClick={() => navigator.push('/products/add')}
        />
      )}
      <FilterDialog
        open={filterOpen}
        category={category}
        onChoose={(choice) => {
          // Any choice, "Clear" included, takes effect and closes the dialog in one step.
          setCategory(choice);
          setFilterOpen(false);
        }}
        onClose={() => setFilterOpen(false)}
      />
      <LowStockDialog
        open={lowStockOpen}
        lowStock={lowStock}
        onRestock={(product) => {
          // Closed before the push, so the dialog is not left marked open if this screen stays
          // mounted or is returned to.
          setLowStockOpen(false);
          open(product);
        }}
        onClose={() => setLowStockOpen(false)}
      />
    </Box>
  );
}
