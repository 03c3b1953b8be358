// "/inventory/wastage/new": logs one wastage record on the server (the product, how
// many units and why); a sync run then brings the new stock. The product comes from the
// current merchant's local products; only one the server knows (it has a server id) can be
// sent. A record keeps its client reference on the device until the server answers it,
// so the same record sent again after a lost reply, from here or a fresh form, is counted
// once. Opened as the first page, the form leaves for the wastage list after a success.

import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Drawer,
  InputAdornment,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai';
import { memo, useCallback, useMemo, useState } from 'react';
import { decimalReader } from '../../../../core/utils/money';
import { productMatcher } from '../../../../core/models/product_search';
import type { Product } from '../../../../core/database/tables/products';
import { productsProvider } from '../../../../core/providers/database_provider';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { fillTone, successColor, warningColor } from '../../../../shared/widgets/colors';
import { wastageEntries } from '../../data/client_reference';
import { WASTAGE_REASONS } from '../../data/models/wastage_event';
import { inventoryApiServiceProvider, wastageListProvider } from '../providers/inventory_providers';
import { startStockSync, useServerSubmission } from '../widgets/server_submission';
import { VirtualRows } from '../widgets/virtual_rows';

export const UNSYNCED_PRODUCT_MESSAGE =
  "This product hasn't synced yet — open Sync Now from the indicator and try again.";

const readQuantity = decimalReader({ trailingPoint: true });

/** A typed quantity: a plain decimal above 0 ("1.5", ".5", "2"), else null. */
export function parseWastageQuantity(text: string): number | null {
  // Unreadable text and numbers that are not above 0 both become null, so the caller has a single
  // case to refuse: "1.5" gives 1.5, "0" and "abc" give null.
  const value = readQuantity(text);
  return value !== null && value > 0 ? value : null;
}

/** The height of one row of the product picker. */
export const PICKER_ROW_HEIGHT = 64;

/**
 * Memoised so that typing in the search doesn't draw unchanged rows again. This works only while
 * `onPick` stays the same function, which is why the sheet wraps it in useCallback.
 */
const PickerRow = memo(function PickerRow({
  product,
  onPick,
}: {
  product: Product;
  onPick: (product: Product) => void;
}) {
  // Missing and empty codes are dropped before joining. With neither code the joined text is "",
  // which the row turns into undefined so that no second line is drawn.
  const codes = [product.sku, product.barcode].filter((code) => code !== null && code !== '');
  return (
    <ListItemButton onClick={() => onPick(product)} sx={{ height: '100%' }}>
      <ListItemText primary={product.name} secondary={codes.join(' • ') || undefined} />
      <Typography variant="bodySmall" sx={{ ml: 1, flexShrink: 0 }}>
        {`${product.quantity} in stock`}
      </Typography>
    </ListItemButton>
  );
});

/**
 * Searches the list it was handed when it opened and reads nothing itself. `onClose` is its only
 * way out: it gets the product after a tap, or null when the sheet is dismissed.
 */
function ProductPickerSheet({
  products,
  onClose,
}: {
  products: Product[];
  onClose: (product: Product | null) => void;
}) {
  // The sheet is mounted only while it is open, so the search starts empty each time.
  const [query, setQuery] = useState('');
  // The matcher is built once per query and then run over the products, and only when the query or
  // the list changes.
  const shown = useMemo(() => products.filter(productMatcher(query)), [products, query]);
  const pick = useCallback((product: Product) => onClose(product), [onClose]);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          sx: { height: '80vh', maxHeight: '95vh' },
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'Pick a product',
        },
      }}
    >
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <TextField
          autoFocus
          placeholder="Search products"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          sx={{ mb: 1 }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search products' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <VirtualRows
          items={shown}
          rowHeight={PICKER_ROW_HEIGHT}
          label="Products"
          keyOf={(product) => product.id}
          row={(product) => <PickerRow product={product} onPick={pick} />}
        />
      </Box>
    </Drawer>
  );
}

/**
 * The promise of recording only once rests on the client reference: the same product, quantity and
 * reason must find the reference kept from the earlier attempt. Changing how the reference is kept
 * would make this text untrue.
 */
export const WASTAGE_OUTCOME_UNKNOWN =
  'No reply from the server — the wastage may have been logged. Check the wastage list; logging the same entry again records it only once.';

/**
 * The picker fills `product`, the fields fill the rest, and `save` checks it all before handing
 * the record to `submit`. The submission hook owns the busy flag and the client reference; this
 * screen supplies what identifies the record, how to send it, what to reload and what to say.
 */
export function WastageFormScreen() {
  const store = useStore();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // Keeping references on the device and not in the component lets a new form repeat a record
  // whose reply was lost. `hub` is the page to leave for when no list lies below the form.
  const { submitting: saving, submit } = useServerSubmission({
    references: { prefix: 'wastage_', kept: 'device' },
    hub: '/inventory/wastage',
  });

  const [quantity, setQuantity] = useState('');
  const [customReason, setCustomReason] = useState('');
  // A copy from the moment of picking: the name and stock shown don't follow later changes to the
  // product.
  const [product, setProduct] = useState<Product | null>(null);
  // The chosen word and the custom switch are separate states, so switching custom on and off
  // again brings back the earlier word.
  const [reason, setReason] = useState<string>('expired');
  const [custom, setCustom] = useState(false);
  const [errors, setErrors] = useState<{ quantity?: string; customReason?: string }>({});
  // Null means the sheet is closed. An array opens it, even an empty one.
  const [picking, setPicking] = useState<Product[] | null>(null);

  // Takes only the first value of the products stream, so the list doesn't change under the user
  // while the sheet is open.
  const pickProduct = async () => {
    let products: Product[];
    try {
      products = await store.get(productsProvider).first();
    } catch {
      return;
    }
    // The form may have been left while the products were being read, and then there is no sheet
    // to open.
    if (mounted.current) setPicking(products);
  };

  // Checks run in a fixed order: fields first, then whether a product is picked, then whether the
  // server knows it. Field errors show under their fields; the product errors use a snack bar and
  // come up one at a time, once the fields are right.
  const save = () => {
    // The form's submit event can arrive without a click on the button, so disabling the button is
    // not the only guard.
    if (saving) return;
    const qty = parseWastageQuantity(quantity);
    // Starts empty on every attempt, so an error that has been corrected disappears when this
    // replaces the old set.
    const found: typeof errors = {};
    if (qty === null) found.quantity = 'Enter a number greater than 0';
    if (custom && customReason.trim() === '') found.customReason = 'Tell us why';
    setErrors(found);
    // A null quantity has already put an error in `found`; testing it again tells TypeScript that
    // `qty` is a number from here on.
    if (qty === null || Object.keys(found).length > 0) return;
    if (product === null) {
      messenger.showSnackBar({ message: 'Pick a product first' });
      return;
    }
    // The record names the product by its server id, so a product that exists only on this device
    // can't be sent yet.
    if (product.remoteId === null) {
      messenger.showSnackBar({ message: UNSYNCED_PRODUCT_MESSAGE, backgroundColor: fillTone(warningColor) });
      return;
    }
    // Held in a constant so that the callbacks below keep the value just checked, with null ruled
    // out for TypeScript too.
    const productId = product.remoteId;
    // With custom on, "  rats  " is sent as "rats". With custom off the chosen word is sent, even
    // if text is still left in the custom field.
    const sentReason = custom ? customReason.trim() : reason;
    // `entries` describes the record by product, quantity and reason, and `send` receives the
    // reference that belongs to it. All three values have to agree between the two, or a repeat
    // would carry a reference for another record.
    return submit({
      entries: wastageEntries(productId, qty, sentReason),
      send: (reference) =>
        store.get(inventoryApiServiceProvider).recordWastage(productId, sentReason, qty, reference ?? ''),
      // The wastage list and the product stock are separate data: the first is fetched again from
      // the server, while the device's products get their new quantity only through a sync run.
      refresh: () => {
        store.set(wastageListProvider);
        startStockSync(store, 'logged wastage');
      },
      unknownOutcome: WASTAGE_OUTCOME_UNKNOWN,
      succeeded: () =>
        messenger.showSnackBar({ message: 'Wastage logged', backgroundColor: fillTone(successColor) }),
    });
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Log waste" />
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          void save();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column' }}
      >
        {/* The caption is inside the box, so the button's name is all that it shows. */}
        <ButtonBase
          onClick={() => void pickProduct()}
          sx={{
            width: '100%',
            px: 2,
            py: 1.5,
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            display: 'block',
            textAlign: 'left',
          }}
        >
          <Typography variant="bodySmall" sx={{ mb: 0.5 }}>
            Product *
          </Typography>
          {product === null ? (
            <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
              Tap to pick a product
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
                {product.name}
              </Typography>
              <Typography variant="bodySmall">{`In stock: ${product.quantity}`}</Typography>
            </Box>
          )}
        </ButtonBase>
        <TextField
          sx={{ mt: 2 }}
          label="Quantity wasted *"
          placeholder="How many units of this product?"
          value={quantity}
          onChange={(event) => setQuantity(event.target.value)}
          error={errors.quantity !== undefined}
          helperText={errors.quantity}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Typography id="wastage-reason-label" variant="bodyMedium" sx={{ mt: 2 }}>
          Reason
        </Typography>
        <Box
          role="group"
          aria-labelledby="wastage-reason-label"
          sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {WASTAGE_REASONS.map((word) => {
            // While custom is on no word looks selected, although `reason` still holds one.
            const selected = !custom && reason === word;
            return (
              <Chip
                key={word}
                label={word}
                clickable
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => {
                  // Tapping a word also leaves custom mode; otherwise the custom text would still
                  // be the reason sent.
                  setReason(word);
                  setCustom(false);
                }}
              />
            );
          })}
          <Chip
            label="custom…"
            clickable
            color={custom ? 'primary' : 'default'}
            variant={custom ? 'filled' : 'outlined'}
            aria-pressed={custom}
            onClick={() => setCustom((on) => !on)}
          />
        </Box>
        {custom && (
          <TextField
            sx={{ mt: 1.5 }}
            label="Custom reason *"
            value={customReason}
            onChange={(event) => setCustomReason(event.target.value)}
            error={errors.customReason !== undefined}
            helperText={errors.customReason}
          />
        )}
        <Button
          type="submit"
          variant="contained"
          color="error"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} thickness={2} color="inherit" /> : <DeleteIcon />}
          sx={{ mt: 3 }}
        >
          Log waste
        </Button>
      </Box>
      {picking !== null && (
        <ProductPickerSheet
          products={picking}
          onClose={(picked) => {
            // The sheet closes either way, but a dismissal passes null and leaves the product
            // picked earlier in place.
            setPicking(null);
            if (picked !== null) setProduct(picked);
          }}
        />
      )}
    </Box>
  );
}
