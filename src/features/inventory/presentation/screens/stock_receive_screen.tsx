// Receiving goods: the merchant types the quantity that arrived and, optionally, the unit
// cost for some of the current merchant's products, may pick a supplier and add notes,
// and sends it all as one receipt; the server adds the stock and a sync run brings the
// new figures. Products never synced are left out and counted in a notice. Also the
// Receive tab of the stock hub (embedded), where the entries outlive a tab switch and the
// form is cleared after each receipt so that a second tap cannot resend it. A receipt
// whose reply was lost keeps its reference on the device: the same entries sent again,
// from here or a fresh screen, are recorded once.

import InventoryIcon from '@mui/icons-material/Inventory';
import { Box, Button, ButtonBase, CircularProgress, TextField, Typography } from '@mui/material';
import { atom, type SetStateAction, useAtom, useAtomValue, useStore, type WritableAtom } from 'jotai';
import { memo, useCallback, useMemo, useState } from 'react';
import { productMatcher } from '../../../../core/models/product_search';
import type { Product } from '../../../../core/database/tables/products';
import { log } from '../../../../core/platform/platform';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { fillTone } from '../../../../shared/widgets/colors';
import { receiptEntries } from '../../data/client_reference';
import type { StockReceiveLineInput } from '../../data/models/stock_receive';
import type { Supplier } from '../../data/models/supplier';
import {
  inventoryApiServiceProvider,
  inventoryErrorMessage,
  stockReceivesListProvider,
} from '../providers/inventory_providers';
import { LoadingState } from '../widgets/inventory_list_states';
import { startStockSync, useServerSubmission } from '../widgets/server_submission';
import { SupplierPickerSheet } from '../widgets/stock_receive_supplier_picker';
import {
  itemCount,
  parseDecimal,
  ProductSearchField,
  successColor,
  useStockProducts,
  warningColor,
} from '../widgets/stock_take_parts';
import { VirtualRows } from '../widgets/virtual_rows';
import { enteredCount, NO_COUNTABLE_LINES, skippedNotice } from './stock_take_form_screen';

/**
 * The lines of a receipt, in product order: a quantity that is not a number or not
 * above 0 drops its product; a cost that is not a number drops only the cost; a product
 * without a server id is named in `skipped`.
 */
export function receiveLines(
  products: readonly Product[],
  quantities: Readonly<Record<number, string>>,
  costs: Readonly<Record<number, string>>,
): { lines: StockReceiveLineInput[]; skipped: string[] } {
  const lines: StockReceiveLineInput[] = [];
  const skipped: string[] = [];
  for (const product of products) {
    const text = (quantities[product.id] ?? '').trim();
    if (text === '') continue;
    const received = parseDecimal(text);
    if (received === null || received <= 0) continue;
    if (product.remoteId === null) {
      skipped.push(product.name);
      continue;
    }
    const costText = (costs[product.id] ?? '').trim();
    const unitCost = costText === '' ? null : parseDecimal(costText);
    lines.push({ productId: product.remoteId, receivedQty: received, unitCost });
  }
  return { lines, skipped };
}

/** What the merchant has typed into a receipt. */
export interface ReceiveDraft {
  quantities: Readonly<Record<number, string>>;
  costs: Readonly<Record<number, string>>;
  notes: string;
  supplierId: string | null;
}

const emptyDraft: ReceiveDraft = Object.freeze({ quantities: {}, costs: {}, notes: '', supplierId: null });

const heldDraft = atom<{ merchantId: string | null; draft: ReceiveDraft }>({
  merchantId: null,
  draft: emptyDraft,
});

/** The Receive tab's entries, held for the run so that a tab switch keeps them; each merchant has their own. */
export const receiveDraftProvider: WritableAtom<ReceiveDraft, [SetStateAction<ReceiveDraft>], void> = atom(
  (get) => {
    const held = get(heldDraft);
    return held.merchantId === get(currentMerchantIdProvider) ? held.draft : emptyDraft;
  },
  (get, set, update: SetStateAction<ReceiveDraft>) => {
    const current = get(receiveDraftProvider);
    const draft = typeof update === 'function' ? update(current) : update;
    set(heldDraft, { merchantId: get(currentMerchantIdProvider), draft });
  },
);

/** The height of one product row. */
export const RECEIVE_ROW_HEIGHT = 60;

const ReceiveRow = memo(function ReceiveRow({
  product,
  quantity,
  cost,
  onQuantity,
  onCost,
}: {
  product: Product;
  quantity: string;
  cost: string;
  onQuantity: (productId: number, text: string) => void;
  onCost: (productId: number, text: string) => void;
}) {
  return (
    <Box sx={{ px: 1.5, py: 0.75, gap: 1, display: 'flex', alignItems: 'center', width: '100%' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }} noWrap>
          {product.name}
        </Typography>
        <Typography sx={{ fontSize: 12 }}>{`In stock: ${product.quantity}`}</Typography>
      </Box>
      <TextField
        size="small"
        label="Qty"
        value={quantity}
        onChange={(event) => onQuantity(product.id, event.target.value)}
        sx={{ width: 70, flexShrink: 0 }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            style: { textAlign: 'right' },
            'aria-label': `Qty ${product.name}`,
          },
        }}
      />
      <TextField
        size="small"
        label="Cost"
        value={cost}
        onChange={(event) => onCost(product.id, event.target.value)}
        sx={{ width: 80, flexShrink: 0 }}
        slotProps={{
          htmlInput: {
            inputMode: 'decimal',
            style: { textAlign: 'right' },
            'aria-label': `Cost ${product.name}`,
          },
        }}
      />
    </Box>
  );
});

export const RECEIPT_OUTCOME_UNKNOWN =
  'No reply from the server — the delivery may have been recorded. Check "In stock" in the list; sending the same entries again records it only once.';

export function ReceiveStockScreen({ embedded = false }: { embedded?: boolean }) {
  const { loading, products } = useStockProducts();
  const [search, setSearch] = useState('');
  const local = useState<ReceiveDraft>(emptyDraft);
  const shared = useAtom(receiveDraftProvider);
  const [draft, setDraft] = embedded ? shared : local;
  const { quantities, costs, notes, supplierId } = draft;
  const [pickerSuppliers, setPickerSuppliers] = useState<readonly Supplier[] | null>(null);
  const service = useAtomValue(inventoryApiServiceProvider);
  const store = useStore();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();

  const clearEntries = () => {
    setDraft(emptyDraft);
    setSearch('');
  };
  const { submitting, submit } = useServerSubmission({
    references: { prefix: 'receive_', kept: 'device' },
    embedded,
    clear: clearEntries,
  });

  const entered = enteredCount(quantities);
  const shown = useMemo(() => products.filter(productMatcher(search.trim())), [products, search]);
  const onQuantity = useCallback(
    (id: number, text: string) =>
      setDraft((current) => ({ ...current, quantities: { ...current.quantities, [id]: text } })),
    [setDraft],
  );
  const onCost = useCallback(
    (id: number, text: string) =>
      setDraft((current) => ({ ...current, costs: { ...current.costs, [id]: text } })),
    [setDraft],
  );

  const pickSupplier = async () => {
    let suppliers: Supplier[];
    try {
      suppliers = await service.listSuppliers(true);
    } catch (error) {
      log(`Failed to load the suppliers: ${inventoryErrorMessage(error)}`);
      return;
    }
    if (mounted.current) setPickerSuppliers(suppliers);
  };

  const send = () => {
    if (entered === 0) return;
    const { lines, skipped } = receiveLines(products, quantities, costs);
    if (lines.length === 0) {
      messenger.showSnackBar({ message: NO_COUNTABLE_LINES });
      return;
    }
    const trimmedNotes = notes.trim();
    const note = trimmedNotes === '' ? null : trimmedNotes;
    return submit({
      entries: receiptEntries(lines, note, supplierId),
      send: (reference) => service.createStockReceive(reference ?? '', lines, note, supplierId),
      refresh: () => {
        store.set(stockReceivesListProvider);
        startStockSync(store, 'a receipt');
      },
      unknownOutcome: RECEIPT_OUTCOME_UNKNOWN,
      succeeded: () => {
        if (skipped.length > 0) {
          messenger.showSnackBar({
            message: skippedNotice(skipped.length),
            backgroundColor: fillTone(warningColor),
          });
        }
        messenger.showSnackBar({
          message: `Received ${itemCount(lines.length)}`,
          backgroundColor: fillTone(successColor),
        });
      },
    });
  };

  const label = entered === 0 ? 'Enter qty for at least 1 product' : `Receive ${itemCount(entered)}`;

  const body = loading ? (
    <LoadingState label="Loading products" />
  ) : (
    <>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ButtonBase
          onClick={() => void pickSupplier()}
          sx={{
            display: 'block',
            textAlign: 'left',
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            px: 1.5,
            py: 1,
          }}
        >
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Supplier (optional)</Typography>
          <Typography sx={{ color: supplierId === null ? 'text.secondary' : 'text.primary' }}>
            {supplierId === null ? 'Tap to pick' : 'Selected — tap to change'}
          </Typography>
        </ButtonBase>
        <ProductSearchField value={search} onChange={setSearch} />
        <TextField
          label="Notes (optional)"
          value={notes}
          onChange={(event) => setDraft((current) => ({ ...current, notes: event.target.value }))}
        />
      </Box>
      <VirtualRows
        items={shown}
        rowHeight={RECEIVE_ROW_HEIGHT}
        label="Products"
        keyOf={(product) => product.id}
        row={(product) => (
          <ReceiveRow
            product={product}
            quantity={quantities[product.id] ?? ''}
            cost={costs[product.id] ?? ''}
            onQuantity={onQuantity}
            onCost={onCost}
          />
        )}
      />
    </>
  );

  return (
    // As a page, its own height bounds the list, so that it builds only the rows in view.
    <Box sx={{ height: embedded ? '100%' : '100dvh', display: 'flex', flexDirection: 'column' }}>
      {!embedded && <PageAppBar title="Receive stock" />}
      {body}
      <Box sx={{ p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        <Button
          fullWidth
          variant="contained"
          disabled={entered === 0 || submitting}
          startIcon={
            submitting ? <CircularProgress size={16} thickness={2} color="inherit" /> : <InventoryIcon />
          }
          onClick={() => void send()}
        >
          {label}
        </Button>
      </Box>
      <SupplierPickerSheet
        suppliers={pickerSuppliers}
        onClose={(picked) => {
          setPickerSuppliers(null);
          setDraft((current) => ({ ...current, supplierId: picked }));
        }}
      />
    </Box>
  );
}
