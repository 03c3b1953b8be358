// The Sell tab: products to pick from (search and grid) or the cart's lines to review,
// on one page, with the customer bar above both and the totals with the checkout button.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HistoryIcon from '@mui/icons-material/History';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import {
  AppBar,
  Badge,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useState } from 'react';
import { log } from '../../../../core/platform/platform';
import { productsDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { BarcodeScannerService, useBarcodeScanner } from '../../../../core/services/barcode_scanner_service';
import { TelemetryService } from '../../../../core/services/telemetry_service';
import { errorText } from '../../../../core/utils/error_text';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { snackBarClearance, useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { EmptyStateWidget } from '../../../../shared/widgets/empty_state_widget';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { UnifiedSearchBar } from '../../../../shared/widgets/unified_search_bar';
import { failureColor, fillTone, successColor } from '../../../../shared/widgets/colors';
import { ProductGrid } from '../../../products/presentation/widgets/product_grid';
import type { CartItem } from '../../domain/entities/cart_item';
import { cartProvider } from '../providers/cart_provider';
import { CartItemTile } from '../widgets/cart_item_tile';
import { CartSummary } from '../widgets/cart_summary';
import { CustomerSelectionWidget } from '../widgets/customer_selection_widget';

/**
 * The cart is read from its provider, so the screen has nothing left to do when the grid reports
 * an added product.
 */
const doNothing = () => {};

/**
 * One value for both dialogs, so the stock and clear dialogs can't be open together. Null means
 * neither is.
 */
type OpenDialog = 'stock' | 'clear' | null;

/**
 * The cart lives in its provider and outlasts this component. The mode, the search text and the
 * open dialog are local state, so a newly mounted screen starts in the product mode with no
 * filter.
 */
export function NewSaleScreen() {
  const theme = useTheme();
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const cart = useAtomValue(cartProvider);
  const notifier = useAtomValue(cartProvider.notifier);
  const [search, setSearch] = useState('');
  const [cartMode, setCartMode] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Gives the scan handler the merchant and the DAO as they are when it runs, without making the
  // screen render again whenever they change.
  const store = useStore();
  // The scan handler waits twice, and the screen may have been left by then. It checks this before
  // it touches the cart or shows a message.
  const mounted = useMountedRef();
  const scanner = useBarcodeScanner();
  // Counts lines, not units. The badge, the "Clear" button and the summary all hang on it.
  const hasLines = cart.items.length > 0;

  // A scanned code puts one unit of the current merchant's product with that barcode in the cart.
  const scanBarcode = async () => {
    try {
      const code = await BarcodeScannerService.scan(scanner.context);
      // A null code means the scan ended without one, which is no error, so it ends quietly
      // without a message.
      if (code === null || !mounted.current) return;
      // Not awaited, and with a catch of its own: a failing usage event neither delays the sale
      // nor ends up in the catch below, where it would be reported as a scan error.
      TelemetryService.trackFeatureUsage('barcode_scan_in_sale').catch((error) =>
        log(`Failed to record the scan's usage event: ${errorText(error)}`),
      );
      // Read after the scan, so it is the merchant signed in at this moment. Without one the list
      // is empty and the code counts as not found.
      const merchantId = store.get(currentMerchantIdProvider);
      const products =
        merchantId === null ? [] : await store.get(productsDaoProvider).getAllProductsForMerchant(merchantId);
      // The comparison is exact, and the first match wins if two products share a barcode.
      const product = products.find((entry) => entry.barcode === code);
      // The catch below recognises this error by its text to choose the message, so the two
      // strings have to change together.
      if (product === undefined) throw new Error('Product not found');
      // Checked again because loading the products was another wait. Without it a screen already
      // left would still put a unit in the cart.
      if (!mounted.current) return;
      // `addProduct` reports by its return value whether the unit was added. False leads to the
      // stock messages instead of an exception.
      if (notifier.addProduct(product)) {
        messenger.showSnackBar({
          message: `${product.name} added to cart`,
          backgroundColor: fillTone(successColor),
          action: { label: 'View Cart', onPressed: showCart },
        });
      } else {
        // The wording depends on the product's stock: 0 reads as out of stock, while a product
        // with 3 in stock that was still refused reads "Cannot add more".
        messenger.showSnackBar({
          message:
            product.quantity !== 0
              ? `Cannot add more ${product.name}. Insufficient stock.`
              : `${product.name} is out of stock`,
          backgroundColor: theme.palette.error.main,
        });
      }
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when nobody is there to
      // see the message.
      log(`Failed to add a scanned product: ${errorText(error)}`);
      if (!mounted.current) return;
      // An unknown barcode and any other failure differ only in their message. Both offer the way
      // to the form for a new product.
      messenger.showSnackBar({
        message: errorText(error).includes('Product not found')
          ? 'No product found with this barcode'
          : 'Error scanning product',
        backgroundColor: failureColor,
        action: { label: 'Add Product', onPressed: () => navigator.push('/products/add') },
      });
    }
  };

  // The search field and the grid are made anew on the way back from the cart, so the
  // search starts empty again, as the new field shows it.
  const showCart = () => {
    setSearch('');
    setCartMode(true);
  };
  // Needs no search reset of its own, since `showCart` is the only way into the cart mode and has
  // already emptied the text.
  const showProducts = () => setCartMode(false);

  // Both summaries use this handler. A cart that can't be checked out does nothing at all.
  // Otherwise the stock is checked first, and a single issue opens the dialog instead of leaving
  // the page.
  const checkout = () => {
    if (!notifier.canCheckout()) return;
    if (notifier.getStockIssues().size === 0) navigator.push('/new-sale/checkout');
    else setDialog('stock');
  };

  // The notifier refuses a quantity by returning false, and only then is a message shown. Its
  // figure is the stock held by the line's own product: asking for 6 of 5 reads "Cannot set
  // quantity to 6. Only 5 available in stock."
  const changeQuantity = (item: CartItem, quantity: number) => {
    if (notifier.updateQuantity(item.product.id, quantity)) return;
    messenger.showSnackBar({
      message: `Cannot set quantity to ${quantity}. Only ${item.product.quantity} available in stock.`,
      backgroundColor: failureColor,
      durationMs: 2000,
    });
  };

  // There is no question beforehand, because the message offers Undo. The action keeps the removed
  // item in its closure, so it still knows the product and the quantity once the line is gone.
  const remove = (item: CartItem) => {
    notifier.removeProduct(item.product.id);
    messenger.showSnackBar({
      message: `${item.product.name} removed`,
      action: {
        label: 'Undo',
        // Only the quantity is handed over, so the line comes back without its discount.
        onPressed: () => notifier.addProduct(item.product, { quantity: item.quantity }),
      },
    });
  };

  // `itemCount` is the number of units: one line of 3 sodas reads "Cart (3 items)".
  const title = cartMode ? `Cart (${cart.itemCount} items)` : 'New Sale';
  // The buttons follow the mode: history, scanner and badge while picking products, back and
  // "Clear" while reviewing. The badge and "Clear" need lines as well.
  const appBar = (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        {cartMode && (
          <IconButton color="inherit" edge="start" aria-label="Back to products" onClick={showProducts}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" variant="headlineMedium" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {!cartMode && (
          <Tooltip title="Sales history">
            <IconButton
              color="inherit"
              aria-label="Sales history"
              onClick={() => navigator.push('/transactions')}
            >
              <HistoryIcon />
            </IconButton>
          </Tooltip>
        )}
        {!cartMode && (
          <Tooltip title="Scan Barcode">
            <IconButton color="inherit" aria-label="Scan Barcode" onClick={() => void scanBarcode()}>
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
        )}
        {!cartMode && hasLines && (
          // The name holds the badge's count, the text the button shows.
          <IconButton
            color="inherit"
            aria-label={`View cart, ${cart.itemCount} ${cart.itemCount === 1 ? 'item' : 'items'}`}
            onClick={showCart}
          >
            <Badge
              badgeContent={cart.itemCount}
              max={Number.MAX_SAFE_INTEGER}
              sx={{ '& .MuiBadge-badge': { backgroundColor: failureColor, color: '#FFFFFF' } }}
            >
              <ShoppingCartIcon />
            </Badge>
          </IconButton>
        )}
        {cartMode && hasLines && (
          <Button color="inherit" onClick={() => setDialog('clear')}>
            Clear
          </Button>
        )}
      </Toolbar>
    </AppBar>
  );

  // The mode is tested before the lines, since the product view looks the same with an empty cart.
  // An emptied cart stays in the cart mode and shows its own state with a way back.
  let body: ReactNode;
  if (!cartMode) {
    body = (
      <>
        <Box sx={{ p: 2, pb: 0 }}>
          <UnifiedSearchBar hintText="Search products by name, SKU, or barcode..." onChanged={setSearch} />
        </Box>
        <ProductGrid searchQuery={search} onProductAdded={doNothing} />
      </>
    );
  } else if (!hasLines) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <EmptyStateWidget
          icon={ShoppingCartOutlinedIcon}
          title="Cart is empty"
          message="Add products to continue with your sale"
          actionLabel="Add Products"
          onAction={showProducts}
        />
      </Box>
    );
  } else {
    // `minHeight: 0` lets this box shrink below the height of its content, so a long cart scrolls
    // here instead of stretching the page. The summary scrolls with the lines. The lines are keyed
    // by product id, which relies on one line per product and lets a tile keep its input while
    // others are removed.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          component="ul"
          aria-label="Cart items"
          sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {cart.items.map((item) => (
            <li key={item.product.id}>
              <CartItemTile
                item={item}
                onQuantityChanged={(quantity) => changeQuantity(item, quantity)}
                onDiscountChanged={(percent) => notifier.updateItemDiscount(item.product.id, percent)}
                onRemove={() => remove(item)}
              />
            </li>
          ))}
        </Box>
        <CartSummary cart={cart} onCheckout={checkout} />
      </Box>
    );
  }

  // A column of full height: the section takes what the bars leave over. In the product mode the
  // summary stands below it and opens the cart when tapped. In the cart mode it is part of the
  // body, so there is never more than one.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: theme.scheme.surface }}
    >
      {appBar}
      <CustomerSelectionWidget />
      <Divider />
      <Box
        component="section"
        aria-label={cartMode ? 'Cart' : 'Products'}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
      {!cartMode && hasLines && (
        <Box {...snackBarClearance}>
          <CartSummary cart={cart} onCheckout={checkout} onTap={showCart} />
        </Box>
      )}

      {scanner.dialog}
      <Dialog open={dialog === 'stock'} onClose={() => setDialog(null)}>
        <DialogTitle>Stock Issues</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Some items in your cart exceed available stock. Please adjust quantities before proceeding.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>OK</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={dialog === 'clear'} onClose={() => setDialog(null)}>
        <DialogTitle>Clear Cart</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to clear all items from the cart?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>Cancel</Button>
          <Button
            sx={{ color: failureColor }}
            onClick={() => {
              // Clears the customer along with the lines.
              notifier.clearCart();
              setDialog(null);
              // Without this the screen would stay in the cart mode and show the empty cart.
              showProducts();
            }}
          >
            Clear
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
