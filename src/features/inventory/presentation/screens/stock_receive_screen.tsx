// Receiving goods: the merchant types the quantity that arrived and, optionally, the unit
// cost for some of the current merchant's products, may pick a supplier and add notes,
// and sends it all as one receipt; the server adds the stock. Products never synced are
// left out and counted in a notice. Also the Receive tab of the stock hub (embedded),
// where the form is cleared after each receipt so that a second tap cannot resend it.

import InventoryIcon from '@mui/icons-material/Inventory';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  List,
  ListItem,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { Fragment, useRef, useState } from 'react';
import type { Product } from '../../../../core/database/tables/products';
import { log } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { fillTone } from '../../../customers/presentation/widgets/customer_colors';
import { ClientReferenceKeeper } from '../../data/client_reference';
import type { StockReceiveLineInput } from '../../data/models/stock_receive';
import type { Supplier } from '../../data/models/supplier';
import {
  inventoryApiServiceProvider,
  inventoryErrorMessage,
  stockReceivesListProvider,
} from '../providers/inventory_providers';
import { SupplierPickerSheet } from '../widgets/stock_receive_supplier_picker';
import { LoadingState } from '../widgets/inventory_list_states';
import {
  failureColor,
  itemCount,
  matchesProductQuery,
  parseDecimal,
  successColor,
  useSingleFlight,
  useStockProducts,
  warningColor,
  ProductSearchField,
} from '../widgets/stock_take_parts';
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

function ReceiveRow({
  product,
  quantity,
  cost,
  onQuantity,
  onCost,
}: {
  product: Product;
  quantity: string;
  cost: string;
  onQuantity: (text: string) => void;
  onCost: (text: string) => void;
}) {
  return (
    <ListItem sx={{ px: 1.5, py: 0.75, gap: 1 }}>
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
        onChange={(event) => onQuantity(event.target.value)}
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
        onChange={(event) => onCost(event.target.value)}
        sx={{ width: 80, flexShrink: 0 }}
        slotProps={{
          htmlInput: {
            inputMode: 'decimal',
            style: { textAlign: 'right' },
            'aria-label': `Cost ${product.name}`,
          },
        }}
      />
    </ListItem>
  );
}

export function ReceiveStockScreen({ embedded = false }: { embedded?: boolean }) {
  const { loading, products } = useStockProducts();
  const [search, setSearch] = useState('');
  const [notes, setNotes] = useState('');
  const [quantities, setQuantities] = useState<Record<number, string>>({});
  const [costs, setCosts] = useState<Record<number, string>>({});
  const [supplierId, setSupplierId] = useState<string | null>(null);
  const [pickerSuppliers, setPickerSuppliers] = useState<readonly Supplier[] | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const references = useRef(new ClientReferenceKeeper('receive_'));
  const singleFlight = useSingleFlight();
  const service = useAtomValue(inventoryApiServiceProvider);
  const store = useStore();
  const messenger = useScaffoldMessenger();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();

  const entered = enteredCount(quantities);
  const shown = products.filter((product) => matchesProductQuery(product, search));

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

  const clearEntries = () => {
    setQuantities({});
    setCosts({});
    setNotes('');
    setSearch('');
    setSupplierId(null);
  };

  const submit = () =>
    singleFlight(async () => {
      if (entered === 0) return;
      const { lines, skipped } = receiveLines(products, quantities, costs);
      if (lines.length === 0) {
        messenger.showSnackBar({ message: NO_COUNTABLE_LINES });
        return;
      }
      setSubmitting(true);
      const trimmedNotes = notes.trim();
      const note = trimmedNotes === '' ? null : trimmedNotes;
      // A resend of the same entries (after a lost reply) keeps its reference, so the
      // server answers the receipt it already made instead of adding the stock twice.
      const reference = references.current.referenceFor({ lines, note, supplierId });
      try {
        await service.createStockReceive(reference, lines, note, supplierId);
        references.current.reset();
        store.set(stockReceivesListProvider);
        if (!mounted.current) return;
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
        if (!embedded && navigator.canPop()) navigator.pop();
        else clearEntries();
      } catch (error) {
        if (!mounted.current) return;
        messenger.showSnackBar({ message: inventoryErrorMessage(error), backgroundColor: failureColor });
      } finally {
        if (mounted.current) setSubmitting(false);
      }
    });

  const label = entered === 0 ? 'Enter qty for at least 1 product' : `Receive ${itemCount(entered)}`;

  const body = loading ? (
    <LoadingState label="Loading products" />
  ) : (
    <>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ButtonBase
          onClick={() => void pickSupplier()}
          aria-label="Supplier (optional)"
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
          onChange={(event) => setNotes(event.target.value)}
        />
      </Box>
      <List disablePadding sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.map((product, index) => (
          <Fragment key={product.id}>
            {index > 0 && <Divider component="li" />}
            <ReceiveRow
              product={product}
              quantity={quantities[product.id] ?? ''}
              cost={costs[product.id] ?? ''}
              onQuantity={(text) => setQuantities((current) => ({ ...current, [product.id]: text }))}
              onCost={(text) => setCosts((current) => ({ ...current, [product.id]: text }))}
            />
          </Fragment>
        ))}
      </List>
    </>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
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
          onClick={() => void submit()}
        >
          {label}
        </Button>
      </Box>
      <SupplierPickerSheet
        suppliers={pickerSuppliers}
        onClose={(picked) => {
          setPickerSuppliers(null);
          setSupplierId(picked);
        }}
      />
    </Box>
  );
}
