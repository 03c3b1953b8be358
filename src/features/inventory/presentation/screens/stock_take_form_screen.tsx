// A new stock count: the merchant types counted quantities for some of the current
// merchant's products (searchable by name, SKU or barcode) and saves them as one open
// count on the server. Products the server does not know yet (never synced) cannot be
// counted there; they are left out and the merchant is told how many.

import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, ListItemText, TextField } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useMemo, useState } from 'react';
import { productMatcher } from '../../../../core/models/product_search';
import type { Product } from '../../../../core/database/tables/products';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { fillTone } from '../../../../shared/widgets/colors';
import type { StockTakeLineInput } from '../../data/models/stock_take';
import { inventoryApiServiceProvider, stockTakesListProvider } from '../providers/inventory_providers';
import { LoadingState } from '../widgets/inventory_list_states';
import { useServerSubmission } from '../widgets/server_submission';
import {
  itemCount,
  ProductSearchField,
  parseDecimal,
  useStockProducts,
  warningColor,
} from '../widgets/stock_take_parts';
import { VirtualRows } from '../widgets/virtual_rows';

export const NO_COUNTABLE_LINES = 'No countable lines — products must be synced first.';

/** "Skipped 2 unsynced product(s). Sync and retry to include them." */
export function skippedNotice(count: number): string {
  return `Skipped ${count} unsynced product(s). Sync and retry to include them.`;
}

/** The number of products with a typed entry, shown or not. */
export function enteredCount(entries: Readonly<Record<number, string>>): number {
  return Object.values(entries).filter((text) => text.trim() !== '').length;
}

/**
 * The lines of a count, in product order: a count that is not a number or is below 0
 * is dropped; a product without a server id is named in `skipped`.
 */
export function countLines(
  products: readonly Product[],
  counts: Readonly<Record<number, string>>,
): { lines: StockTakeLineInput[]; skipped: string[] } {
  const lines: StockTakeLineInput[] = [];
  const skipped: string[] = [];
  for (const product of products) {
    const text = (counts[product.id] ?? '').trim();
    if (text === '') continue;
    const counted = parseDecimal(text);
    if (counted === null || counted < 0) continue;
    if (product.remoteId === null) skipped.push(product.name);
    else lines.push({ productId: product.remoteId, countedQty: counted });
  }
  return { lines, skipped };
}

/** The height of one product row. */
export const COUNT_ROW_HEIGHT = 64;

const CountRow = memo(function CountRow({
  product,
  value,
  onChange,
}: {
  product: Product;
  value: string;
  onChange: (productId: number, text: string) => void;
}) {
  return (
    <Box sx={{ px: 2, display: 'flex', alignItems: 'center', width: '100%' }}>
      <ListItemText primary={product.name} secondary={`System qty: ${product.quantity}`} />
      <TextField
        size="small"
        placeholder="Count"
        value={value}
        onChange={(event) => onChange(product.id, event.target.value)}
        sx={{ width: 90, flexShrink: 0, ml: 1 }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            style: { textAlign: 'right' },
            'aria-label': `Count ${product.name}`,
          },
        }}
      />
    </Box>
  );
});

export function StockTakeFormScreen() {
  const { loading, products } = useStockProducts();
  const [search, setSearch] = useState('');
  const [notes, setNotes] = useState('');
  const [counts, setCounts] = useState<Readonly<Record<number, string>>>({});
  const service = useAtomValue(inventoryApiServiceProvider);
  const store = useStore();
  const messenger = useScaffoldMessenger();
  const { submitting, submit } = useServerSubmission({
    references: { prefix: 'stocktake_', kept: 'screen' },
  });

  const entered = enteredCount(counts);
  const shown = useMemo(() => products.filter(productMatcher(search.trim())), [products, search]);
  const onCount = useCallback(
    (id: number, text: string) => setCounts((current) => ({ ...current, [id]: text })),
    [],
  );

  const send = () => {
    if (entered === 0) return;
    const { lines, skipped } = countLines(products, counts);
    if (lines.length === 0) {
      messenger.showSnackBar({ message: NO_COUNTABLE_LINES });
      return;
    }
    const trimmedNotes = notes.trim();
    const note = trimmedNotes === '' ? null : trimmedNotes;
    // A resend of the same entries (after a lost reply) keeps its reference, so the
    // server answers the count it already made instead of making a second one.
    return submit({
      entries: { lines, note },
      send: (reference) => service.createStockTake(reference ?? '', lines, note),
      refresh: () => store.set(stockTakesListProvider),
      succeeded: () => {
        if (skipped.length > 0) {
          messenger.showSnackBar({
            message: skippedNotice(skipped.length),
            backgroundColor: fillTone(warningColor),
          });
        }
      },
      open: (take) => `/inventory/stock-takes/${encodeURIComponent(take.id)}`,
    });
  };

  const label = entered === 0 ? 'Enter at least 1 count' : `Save count (${itemCount(entered)})`;

  return (
    // The page's own height bounds the list, so that it builds only the rows in view.
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="New stock take" />
      {loading ? (
        <LoadingState label="Loading products" />
      ) : (
        <>
          <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <ProductSearchField value={search} onChange={setSearch} />
            <TextField
              label="Notes (optional)"
              placeholder="e.g. End-of-month count"
              value={notes}
              onChange={(event) => setNotes(event.target.value)}
            />
          </Box>
          <VirtualRows
            items={shown}
            rowHeight={COUNT_ROW_HEIGHT}
            label="Products"
            keyOf={(product) => product.id}
            row={(product) => (
              <CountRow product={product} value={counts[product.id] ?? ''} onChange={onCount} />
            )}
          />
        </>
      )}
      <Box sx={{ p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        <Button
          fullWidth
          variant="contained"
          disabled={entered === 0 || submitting}
          startIcon={submitting ? <CircularProgress size={16} thickness={2} color="inherit" /> : <SaveIcon />}
          onClick={() => void send()}
        >
          {label}
        </Button>
      </Box>
    </Box>
  );
}
