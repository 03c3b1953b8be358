// Adds a product ("/products/add") or edits one ("/products/<local id>"). A new
// product goes through the product notifier, which stores it with its queued
// create and uploads it at once when online; an edit and a delete go to the
// store, which queues their sync rows. The picture is kept on this device
// only, in the app's documents directory.

import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { Value } from '../../../../core/database/table';
import type { Product } from '../../../../core/database/tables/products';
import type { ImageSource } from '../../../../core/platform/image_picker';
import { log, platformProvider } from '../../../../core/platform/platform';
import { productsDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { BarcodeScannerService, useBarcodeScanner } from '../../../../core/services/barcode_scanner_service';
import { decimalReader, toCents } from '../../../../core/utils/money';
import { errorText } from '../../../../core/utils/error_text';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { BackButton } from '../../../../shared/widgets/page_app_bar';
import { EmptyStates, EmptyStateWidget } from '../../../../shared/widgets/empty_state_widget';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { failureColor, fillTone, successColor, textTone } from '../../../../shared/widgets/colors';
import { saveProductImage } from '../../data/product_image_store';
import { newProduct } from '../../domain/new_product';
import { productProvider } from '../providers/product_provider';
import { StoredImage } from '../widgets/stored_image';
import { PRODUCT_CATEGORIES } from '../widgets/product_formats';

/**
 * Shared by three paths: the page shown when the load finds no such product, and the failure
 * messages of a save or a delete whose row is gone by then.
 */
export const PRODUCT_NOT_FOUND = 'Product not found';

/** What a price field keeps of a typed text: its leading digits, then at most one point and two digits. */
export function filterPriceText(text: string): string {
  // Every part of the pattern is optional, so it matches any text and what doesn't fit is cut off:
  // "12.345" becomes "12.34", "12.5.7" becomes "12.5", and "-5" or "abc" becomes "". A half-typed
  // "12." is kept, so the point can be typed before its decimals.
  return /^\d*(\.\d{0,2})?/.exec(text)?.[0] ?? '';
}

/** What a stock field keeps of a typed text: its digits. */
export function filterDigits(text: string): string {
  // Non-digits are dropped wherever they stand, so a pasted "1,200" becomes "1200". The cut to
  // nine digits keeps the figure at 999999999 or below.
  return text.replace(/\D/g, '').slice(0, 9);
}

/** A price field's amount: the strict amount of its text (a trailing point allowed), or null. */
export const priceFieldAmount = decimalReader({ maxPlaces: 2, trailingPoint: true });

/** A decimal as the price fields show it: at least one decimal (150 as "150.0"). */
export function decimalText(value: number): string {
  // Reads a stored amount back into text that the price field accepts again: 150 gives "150.0",
  // 99.5 gives "99.5".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The profit line's text and whether it shows a gain; null when either price field is empty. */
export function profitLine(priceText: string, costText: string): { text: string; gain: boolean } | null {
  // Works on the raw field texts, so the line can be recomputed on each render while the merchant
  // types.
  if (priceText === '' || costText === '') return null;
  const price = priceFieldAmount(priceText) ?? 0;
  const cost = priceFieldAmount(costText) ?? 0;
  // The difference is taken in cents, so binary fractions of the two amounts don't leak into the
  // result. Price "150" and cost "100" give 15000 - 10000 = 5000.
  const profitCents = toCents(price) - toCents(cost);
  // The percentage is a markup on the cost, not a margin on the price: 5000 / 10000 * 100 shows as
  // "50.0%", where a margin would be 33.3%. The test on the cost keeps a zero cost from being a
  // divisor; the percentage is then 0.
  const percentage = cost > 0 ? (profitCents / toCents(cost)) * 100 : 0;
  return {
    text: `Profit: KES ${(profitCents / 100).toFixed(2)} (${percentage.toFixed(1)}%)`,
    gain: percentage > 0,
  };
}

/**
 * The text inputs as typed, numbers included. Keeping text lets an unfinished entry such as "12."
 * stand in the field; save turns it into numbers once, at the end.
 */
interface Fields {
  name: string;
  description: string;
  sku: string;
  barcode: string;
  price: string;
  cost: string;
  stock: string;
  alert: string;
}

/**
 * The starting form for a new product. The alert of 10 is the same figure save falls back on when
 * that field is left empty.
 */
const emptyFields: Fields = {
  name: '',
  description: '',
  sku: '',
  barcode: '',
  price: '',
  cost: '',
  stock: '',
  alert: '10',
};

/**
 * A key is present just when its field has failed, because save counts the keys to decide whether
 * to go on. Cost and alert have no entry here: left empty, they get a default in save.
 */
interface FieldErrors {
  name?: string;
  price?: string;
  stock?: string;
}

/**
 * Returns an empty object when the form may be saved. A price of "0" passes, since the test is for
 * null and not for a falsy amount. The stock needs no more than the empty check: typed text has
 * already been through filterDigits, and a loaded figure comes from the row.
 */
function validate(fields: Fields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.name === '') errors.name = 'Please enter product name';
  if (fields.price === '') errors.price = 'Please enter price';
  else if (priceFieldAmount(fields.price) === null) errors.price = 'Please enter a valid price';
  if (fields.stock === '') errors.stock = 'Please enter quantity';
  return errors;
}

/**
 * The reverse of the load, which shows a null column as an empty field: a field left empty goes
 * back as null, not as an empty string.
 */
const optional = (text: string): string | null => (text === '' ? null : text);
/**
 * Reads the stock and alert texts; with no decimal places allowed, the result is a whole number or
 * null.
 */
const wholeNumber = decimalReader({ maxPlaces: 0 });

/**
 * Where the load of an edited product stands. A new product stays at "loading" for good, so each
 * reader tests for editing first. The product in "found" is the row as it was when the form
 * opened: save takes its id and compares the stock field with its quantity.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'missing' }
  | { state: 'failed'; error: unknown }
  | { state: 'found'; product: Product };

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card elevation={1} sx={{ borderRadius: '12px' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" variant="headlineSmall">
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

export function ProductFormScreen({ productId = null }: { productId?: number | null }) {
  // A retry after a failed load starts the form over.
  const [attempt, setAttempt] = useState(0);
  // A changed key makes React drop the old form and mount a fresh one. That clears all its state
  // and runs the loading effect again, so no separate reset code is needed.
  return <ProductForm key={attempt} productId={productId} onRetry={() => setAttempt((n) => n + 1)} />;
}

/**
 * A null productId means adding, any other value editing that local id. The effect fills the
 * fields from the row, the inputs change the fields, and save builds a new product or lays the
 * fields over the row. Work that finishes after an await checks the mounted ref first, because the
 * user may have left the page by then.
 */
function ProductForm({ productId, onRetry }: { productId: number | null; onRetry: () => void }) {
  const theme = useTheme();
  const store = useStore();
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const platform = useAtomValue(platformProvider);
  // The store is reached only when there is something to read or write.
  const dao = () => store.get(productsDaoProvider);
  // Subscribed to, so the load starts once the merchant becomes known. Until then it is null and
  // an edit shows the spinner.
  const merchantId = useAtomValue(currentMerchantIdProvider);
  const editing = productId !== null;

  const [fields, setFields] = useState<Fields>(emptyFields);
  const [category, setCategory] = useState<string | null>(null);
  const [active, setActive] = useState(true);
  // The path of a picture already written to the documents directory, or null for none. It reaches
  // the product row only with save.
  const [picturePath, setPicturePath] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Starts at "loading", so an edit shows the spinner from its first render and the empty fields
  // don't flash up.
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);

  // Returns a setter for one field. It merges into the current state rather than the state of the
  // render that created it, so a barcode that arrives after a long scan doesn't undo what was
  // typed in the meantime.
  const set = (key: keyof Fields) => (value: string) =>
    setFields((current) => ({ ...current, [key]: value }));
  // One scanner handle serves both ends: its context goes to the scan call, and its dialog is
  // rendered at the bottom of the page.
  const scanner = useBarcodeScanner();

  const _scanBarcode = async () => {
    try {
      const code = await BarcodeScannerService.scan(scanner.context);
      // A null code leaves the barcode field as it was, without a message. The mounted check
      // follows the await because the scan can outlast the page.
      if (code === null || !mounted.current) return;
      set('barcode')(code);
      messenger.showSnackBar({
        message: 'Barcode scanned successfully',
        backgroundColor: fillTone(successColor),
      });
    } catch (error) {
      if (mounted.current) showFailure(`Error scanning barcode: ${errorText(error)}`);
    }
  };

  // Only the current merchant's live products can be opened; nothing is read before the merchant is known.
  useEffect(() => {
    // A new product has nothing to load. With no merchant yet, the effect waits: merchantId is
    // among its dependencies, so it runs again when that is set.
    if (productId === null || merchantId === null) return;
    // Belongs to this one run of the effect. When the merchant or the product changes, the cleanup
    // turns it off, and a slow answer to the earlier query can't overwrite the fields of the later
    // one.
    let current = true;
    store
      .get(productsDaoProvider)
      .getAllProductsForMerchant(merchantId)
      .then(
        (products) => {
          if (!current) return;
          // Searching within the merchant's own list, instead of fetching by id, makes another
          // merchant's product come out as missing.
          const product = products.find((entry) => entry.id === productId);
          if (product === undefined) {
            setLoaded({ state: 'missing' });
            return;
          }
          // Null columns become empty strings, which the inputs need to stay controlled. The
          // quantity must be written with plain String, since save compares the field with
          // String(quantity) to tell whether it was touched; another format would make every save
          // look like a stock change.
          setFields({
            name: product.name,
            description: product.description ?? '',
            sku: product.sku ?? '',
            barcode: product.barcode ?? '',
            price: decimalText(product.price),
            cost: decimalText(product.cost),
            stock: String(product.quantity),
            alert: String(product.lowStockThreshold),
          });
          setCategory(product.category);
          setActive(product.isActive);
          setPicturePath(product.localImagePath);
          setLoaded({ state: 'found', product });
        },
        (error: unknown) => {
          // Leads to the error page, whose retry remounts the form through onRetry.
          if (current) setLoaded({ state: 'failed', error });
        },
      );
    return () => {
      current = false;
    };
  }, [store, merchantId, productId]);

  // Goes back when there is a page to go back to. A form opened straight from its address has
  // none, so it goes to the inventory page instead.
  const leave = () => (navigator.canPop() ? navigator.pop() : navigator.go('/inventory'));

  const showFailure = (message: string, durationMs = 4000) =>
    messenger.showSnackBar({ message, backgroundColor: failureColor, durationMs });

  // The picker call must stay the first thing awaited. An async function runs synchronously up to
  // its first await, so the call still happens inside the tap that choose handles; an await placed
  // before it would break that.
  const pickImage = async (source: ImageSource) => {
    try {
      const picked = await platform.imagePicker.pickImage(source);
      // Nothing was picked, so the present picture stays.
      if (picked === null) return;
      const path = await saveProductImage(platform.documents, picked, platform.clock.now());
      // The file is already stored at this point, and the form takes over just its path. The
      // product row doesn't change until save.
      if (mounted.current) setPicturePath(path);
    } catch (error) {
      if (mounted.current) showFailure(`Error picking image: ${failureText(error)}`);
    }
  };

  // Validates, then either adds a new product or updates the existing row. Both branches end in a
  // message and leave(); on a failure the form stays open with its fields intact, so the merchant
  // can try again.
  const save = async () => {
    const found = validate(fields);
    // Set even when nothing was found, so the messages of an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Disables the submit button while the writes run, so a second click can't add the product
    // twice.
    setSaving(true);
    try {
      // Read from the store at this moment instead of taken from the render, so it is the merchant
      // signed in now. The check in the edit branch relies on that.
      const merchant = store.get(currentMerchantIdProvider);
      log(`DEBUG: Merchant ID from provider: ${merchant}`);
      // Caught below, so it ends as a failure message on the form like an error from the store.
      if (merchant === null) throw new Error('Merchant ID not available');
      log(`DEBUG: Creating product with merchant ID: ${merchant}`);
      log(`DEBUG: Product name: ${fields.name}`);
      log(`DEBUG: Price: ${fields.price}`);
      log(`DEBUG: Category: ${category}`);
      const price = priceFieldAmount(fields.price) ?? 0;
      // The cost is optional: an empty field is stored as 0.
      const cost = priceFieldAmount(fields.cost) ?? 0;
      // An empty alert field falls back to 10. A typed "0" stays 0, because ?? replaces null and
      // not zero.
      const threshold = wholeNumber(fields.alert) ?? 10;
      if (!editing) {
        const stock = wholeNumber(fields.stock) ?? 0;
        await store.get(productProvider.notifier).addProduct(
          newProduct({
            name: fields.name,
            description: optional(fields.description),
            sku: optional(fields.sku),
            barcode: optional(fields.barcode),
            price,
            cost,
            quantity: stock,
            lowStockThreshold: threshold,
            category,
            localImagePath: picturePath,
            isActive: active,
            merchantId: merchant,
            now: platform.clock.now(),
          }),
        );
        // The product is stored by now. If the page is gone, the message and the navigation are
        // skipped, as leave() would move the user away from wherever they went.
        if (!mounted.current) return;
        messenger.showSnackBar({ message: 'Product added successfully' });
        leave();
        return;
      }
      // Also narrows the type, so loaded.product can be read below.
      if (loaded.state !== 'found') throw new Error(PRODUCT_NOT_FOUND);
      // The edit is laid over the row as it is now, so what changed since it was opened (a sale,
      // a server id) stays; the stock is set only when the merchant changed the field.
      const now = await dao().getProductByLocalId(loaded.product.id);
      // The row may have vanished, been marked deleted or belong to a merchant who is no longer
      // the current one since the form was loaded. Each case ends the save before anything is
      // written.
      if (now === null || now.deletedAt !== null || now.merchantId !== merchant) {
        if (mounted.current) showFailure(PRODUCT_NOT_FOUND);
        return;
      }
      // Compares with the quantity at opening, not the one just read. Opened at 20 and sold down
      // to 18, an untouched "20" keeps 18; typing "25" writes 25. Typing "20" again counts as
      // untouched.
      const stockTouched = fields.stock !== String(loaded.product.quantity);
      // Columns that may be null are passed inside a Value even when its content is null, as after
      // clearing the description; the other columns are passed bare.
      const edited = now.copyWith({
        name: fields.name,
        description: new Value(optional(fields.description)),
        sku: new Value(optional(fields.sku)),
        barcode: new Value(optional(fields.barcode)),
        price,
        cost,
        // An untouched stock field keeps the stored figure, an oversold (negative) one too.
        quantity: stockTouched ? (wholeNumber(fields.stock) ?? 0) : now.quantity,
        lowStockThreshold: threshold,
        category: new Value(category),
        isActive: active,
        localImagePath: new Value(picturePath),
      });
      // A false result is treated like a missing row: the form stays open and no success is
      // announced.
      if (!(await dao().updateProduct(edited))) {
        if (mounted.current) showFailure(PRODUCT_NOT_FOUND);
        return;
      }
      if (!mounted.current) return;
      messenger.showSnackBar({ message: 'Product updated successfully' });
      leave();
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when the page is gone
      // and no message can be shown.
      log(`Failed to save product: ${errorText(error)}`);
      if (mounted.current) showFailure(`Error: ${failureText(error)}`, 5000);
    } finally {
      // Runs after the early returns as well, so the button becomes usable again whenever the form
      // stays open.
      if (mounted.current) setSaving(false);
    }
  };

  // Runs when the deletion is confirmed in the dialog, which can be opened once the product has
  // been found.
  const deleteProduct = async () => {
    // Closes the dialog before the first await, so Delete can't be pressed again while the store
    // is working.
    setConfirmDelete(false);
    if (productId === null) return;
    try {
      // A product deleted meanwhile (on another page, or by a pulled change) is not deleted again.
      const now = await dao().getProductByLocalId(productId);
      // The && stops at the first false, so deleteProduct is called just for a row that exists and
      // isn't marked deleted. An already deleted row and a delete that reports false both end in
      // the same message.
      const deleted = now !== null && now.deletedAt === null && (await dao().deleteProduct(productId));
      if (!mounted.current) return;
      if (!deleted) {
        showFailure(PRODUCT_NOT_FOUND);
        return;
      }
      messenger.showSnackBar({ message: 'Product deleted successfully' });
      leave();
    } catch (error) {
      if (mounted.current) showFailure(`Error: ${failureText(error)}`);
    }
  };

  // The picker is asked within the tap itself: the browser opens its file chooser only for one.
  const choose = (source: ImageSource) => {
    // Only queues a state change, so it doesn't delay the picker call that follows in the same
    // tap.
    setSheetOpen(false);
    void pickImage(source);
  };

  // Derived from the texts on each render and not kept in state, so it can't lag behind the
  // fields.
  const profit = profitLine(fields.price, fields.cost);
  const profitTone =
    profit === null
      ? undefined
      : textTone(profit.gain ? successColor : failureColor, theme.scheme.surfaceContainerHigh);

  let body: ReactNode;
  // A null merchant is tested too, because the load hasn't begun then. All three tests start with
  // editing, so a new product falls through to the form at once.
  if (editing && (merchantId === null || loaded.state === 'loading')) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading product" />
      </Box>
    );
  } else if (editing && loaded.state === 'failed') {
    body = EmptyStates.error(onRetry);
  } else if (editing && loaded.state === 'missing') {
    body = (
      <EmptyStateWidget
        icon={SearchOffIcon}
        title={PRODUCT_NOT_FOUND}
        message="It may have been deleted or switched off."
      />
    );
  } else {
    // Called as a plain function, not used as a component. A component defined inside the render
    // would be a new type each time, and React would remount the input and lose the focus after
    // every keystroke.
    const priceInput = (key: 'price' | 'cost', label: string, error?: string) => (
      <TextField
        label={label}
        value={fields[key]}
        onChange={(event) => set(key)(filterPriceText(event.target.value))}
        error={error !== undefined}
        helperText={error}
        sx={{ flex: 1 }}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { startAdornment: <InputAdornment position="start">KES </InputAdornment> },
        }}
      />
    );
    // A select can show just a value that is among its options. A stored category outside the list
    // therefore gets an extra option of its own below; it is shown as it is and kept on save
    // unless another one is chosen.
    const knownCategory = category === null || PRODUCT_CATEGORIES.includes(category);
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // the submit event, rather than a click on the button, lets Enter in a single-line field
          // save as well.
          event.preventDefault();
          void save();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          // The cards keep their height; the column scrolls instead.
          '& > *': { flexShrink: 0 },
        }}
      >
        <SectionCard title="Product Image">
          <Box
            sx={{
              position: 'relative',
              width: 200,
              height: 200,
              alignSelf: 'center',
              borderRadius: '12px',
              overflow: 'hidden',
              backgroundColor: theme.scheme.surfaceContainerHighest,
            }}
          >
            {(() => {
              // Built once for two uses: shown when there is no picture, and handed to StoredImage
              // as its fallback.
              const placeholder = (
                <Box
                  sx={{
                    height: '100%',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: theme.scheme.onSurfaceVariant,
                  }}
                >
                  <AddPhotoAlternateOutlinedIcon sx={{ fontSize: 56 }} />
                  <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
                    Add Image
                  </Typography>
                </Box>
              );
              return picturePath === null ? (
                placeholder
              ) : (
                <StoredImage path={picturePath} alt="Product picture" fallback={placeholder} />
              );
            })()}
            {picturePath !== null && (
              <IconButton
                aria-label="Remove picture"
                onClick={() => setPicturePath(null)}
                size="small"
                sx={{
                  position: 'absolute',
                  top: 8,
                  right: 8,
                  backgroundColor: failureColor,
                  color: '#FFFFFF',
                  '&:hover': { backgroundColor: failureColor },
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
            <IconButton
              aria-label="Choose picture"
              onClick={() => setSheetOpen(true)}
              sx={{
                position: 'absolute',
                bottom: 8,
                right: 8,
                backgroundColor: theme.scheme.primary,
                color: theme.scheme.onPrimary,
                '&:hover': { backgroundColor: theme.scheme.primary },
              }}
            >
              <CameraAltIcon />
            </IconButton>
          </Box>
        </SectionCard>

        <SectionCard title="Basic Information">
          <TextField
            label="Product Name *"
            value={fields.name}
            onChange={(event) => set('name')(event.target.value)}
            error={errors.name !== undefined}
            helperText={errors.name}
            slotProps={{ htmlInput: { maxLength: 255 } }}
          />
          <TextField
            label="Description"
            multiline
            minRows={3}
            maxRows={3}
            value={fields.description}
            onChange={(event) => set('description')(event.target.value)}
          />
          <TextField
            select
            label="Category"
            value={category ?? ''}
            onChange={(event) => setCategory(event.target.value === '' ? null : event.target.value)}
          >
            {!knownCategory && category !== null && <MenuItem value={category}>{category}</MenuItem>}
            {PRODUCT_CATEGORIES.map((entry) => (
              <MenuItem key={entry} value={entry}>
                {entry}
              </MenuItem>
            ))}
          </TextField>
        </SectionCard>

        <SectionCard title="Inventory">
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="SKU"
              value={fields.sku}
              onChange={(event) => set('sku')(event.target.value)}
              sx={{ flex: 1 }}
            />
            <TextField
              label="Barcode"
              value={fields.barcode}
              onChange={(event) => set('barcode')(event.target.value)}
              sx={{ flex: 1 }}
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="Scan barcode" edge="end" onClick={() => void _scanBarcode()}>
                        <QrCodeScannerIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="Current Stock"
              value={fields.stock}
              onChange={(event) => set('stock')(filterDigits(event.target.value))}
              error={errors.stock !== undefined}
              helperText={errors.stock}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              label="Low Stock Alert"
              value={fields.alert}
              onChange={(event) => set('alert')(filterDigits(event.target.value))}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </Box>
        </SectionCard>

        <SectionCard title="Pricing">
          <Box sx={{ display: 'flex', gap: 2 }}>
            {priceInput('cost', 'Cost Price (KES)')}
            {priceInput('price', 'Selling Price (KES) *', errors.price)}
          </Box>
          {profit !== null && (
            <Box
              data-testid="profit-line"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, color: profitTone }}
            >
              {profit.gain ? <TrendingUpIcon /> : <TrendingDownIcon />}
              <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: profitTone }}>
                {profit.text}
              </Typography>
            </Box>
          )}
        </SectionCard>

        <Card elevation={1} sx={{ borderRadius: '12px', px: 2, py: 1 }}>
          <FormControlLabel
            control={<Switch checked={active} onChange={(event) => setActive(event.target.checked)} />}
            label="Active"
            labelPlacement="start"
            sx={{ width: '100%', justifyContent: 'space-between', ml: 0 }}
          />
        </Card>

        <Button type="submit" variant="contained" disabled={saving} aria-busy={saving}>
          {saving ? (
            <CircularProgress size={20} aria-label="Saving" />
          ) : editing ? (
            'Update Product'
          ) : (
            'Add Product'
          )}
        </Button>
      </Box>
    );
  }

  // The app bar stays in all states, so the user can go back while loading or after a failure.
  // Delete appears once the product is found; the fixed 48-pixel box around it keeps its width
  // when empty, matching the one on the left, so the title stays centred. The scanner dialog, the
  // picture sheet and the delete dialog sit outside the body, and so don't depend on which body is
  // shown.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Box sx={{ width: 48, flexShrink: 0 }}>
            <BackButton onClick={leave} />
          </Box>
          <Typography component="h1" variant="headlineMedium" noWrap sx={{ flex: 1, textAlign: 'center' }}>
            {editing ? 'Edit Product' : 'Add Product'}
          </Typography>
          <Box sx={{ width: 48, flexShrink: 0 }}>
            {editing && loaded.state === 'found' && (
              <IconButton color="inherit" aria-label="Delete product" onClick={() => setConfirmDelete(true)}>
                <DeleteOutlineIcon />
              </IconButton>
            )}
          </Box>
        </Toolbar>
      </AppBar>
      {body}
      {scanner.dialog}

      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{ paper: { 'aria-label': 'Product picture' } }}
      >
        <List aria-label="Picture source">
          <ListItem disablePadding>
            <ListItemButton onClick={() => choose('camera')}>
              <ListItemIcon>
                <CameraAltIcon />
              </ListItemIcon>
              <ListItemText primary="Take Photo" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => choose('gallery')}>
              <ListItemIcon>
                <PhotoLibraryIcon />
              </ListItemIcon>
              <ListItemText primary="Choose from Gallery" />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>

      <Dialog open={confirmDelete} onClose={() => setConfirmDelete(false)}>
        <DialogTitle>Delete Product</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to delete this product?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDelete(false)}>Cancel</Button>
          <Button
            onClick={() => void deleteProduct()}
            sx={{ color: textTone(failureColor, theme.scheme.surface) }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
