// Every location the app serves. A screen joins the app by adding its route here, in the
// slot listed for it below; until then its location shows the not-found page.
//
// - Full-screen pages (no bottom navigation) go in `fullScreenRoutes`, with their whole
//   path, also where they sit under a shell page ("/new-sale/checkout", "/till/open").
// - Pages that keep the bottom navigation go in `shellRoutes`.
// - Static segments win over ":id" whatever the order, so "/products/add" never reaches
//   the ":id" route.
// - Parameters: `DecimalIdPage` for a decimal integer id (anything else shows the
//   not-found page), `DecimalIdOrZeroPage` where a bad id reads as 0, `useParams()` for a
//   text id, `useSearchParams()` for a query parameter (null when absent), `otpRoute` for
//   "/otp", `useNavigationExtra()` for a pushed page's extra value.

import type { RouteObject } from 'react-router';
import { LoginScreen } from '../../features/auth/presentation/screens/login_screen';
import { OtpScreen } from '../../features/auth/presentation/screens/otp_screen';
import { RegisterScreen } from '../../features/auth/presentation/screens/register_screen';
import { RegistrationRequiredPage } from '../../features/onboarding/presentation/screens/registration_required_screen';
import { SplashScreen } from '../../features/onboarding/presentation/screens/splash_screen';
import { ChainManagementScreen } from '../../features/chain/presentation/screens/chain_management_screen';
import { CreateChainScreen } from '../../features/chain/presentation/screens/create_chain_screen';
import { JoinChainScreen } from '../../features/chain/presentation/screens/join_chain_screen';
import { BusinessProfileScreen } from '../../features/settings/presentation/screens/business_profile_screen';
import { SettingsHubScreen } from '../../features/settings/presentation/screens/settings_hub_screen';
import { PermissionsScreen } from '../screens/permissions_screen';
import { DecimalIdPage, otpRoute, redirectRoute } from './route_pages';

// Screens loaded on first use.
const customerForm = () => import('../../features/customers/presentation/screens/customer_form_screen');
const customerDetail = () => import('../../features/customers/presentation/screens/customer_detail_screen');
const customersHub = () => import('../../features/customers/presentation/screens/customers_hub_screen');
const productForm = () => import('../../features/products/presentation/screens/product_form_screen');
const productsList = () => import('../../features/products/presentation/screens/products_list_screen');
const stockHub = () => import('../../features/inventory/presentation/screens/stock_hub_screen');
const newSale = () => import('../../features/sales/presentation/screens/new_sale_screen');

/** Pages shown full-screen above the shell. */
export const fullScreenRoutes: RouteObject[] = [
  { index: true, element: <SplashScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/register', element: <RegisterScreen /> },
  otpRoute((extra) => <OtpScreen extra={extra} />),
  { path: '/registration-required', element: <RegistrationRequiredPage /> },
  { path: '/permissions', element: <PermissionsScreen /> },
  // "/receipt/:id"                      ReceiptScreen (DecimalIdPage)
  // "/sync-history"                     SyncHistoryScreen
  // "/sync-status"                      SyncStatusScreen
  { path: '/settings', element: <SettingsHubScreen /> },
  // "/printer-settings"                 PrinterSettingsScreen, embedded off
  // "/settings/pos"                     PosConfigScreen, embedded off
  { path: '/business-profile', element: <BusinessProfileScreen /> },
  // "/support"                          SupportCenterScreen, embedded off
  // "/support/tickets"                  SupportTicketsScreen
  // "/support/create-ticket"            CreateTicketScreen
  // "/support/tickets/:id"              TicketDetailScreen (text id)
  // "/customer-support"                 CustomerTicketsScreen, embedded off
  // "/customer-support/create-ticket"   CreateCustomerTicketScreen, queries "transactionId", "orderId"
  // "/customer-support/tickets/:id"     CustomerTicketDetailScreen (text id)
  //
  // Full-screen pages under shell pages:
  // "/new-sale/checkout"                CheckoutScreen
  // "/bar-till/:id"                     BarTabDetailScreen (DecimalIdOrZeroPage)
  // "/till/open", "/till/close"         TillOpenScreen, TillCloseScreen
  {
    path: '/products/add',
    lazy: async () => {
      const { ProductFormScreen } = await productForm();
      return { element: <ProductFormScreen /> };
    },
  },
  {
    path: '/products/:id',
    lazy: async () => {
      const { ProductFormScreen } = await productForm();
      return { element: <DecimalIdPage render={(id) => <ProductFormScreen key={id} productId={id} />} /> };
    },
  },
  {
    path: '/customers/new',
    lazy: async () => {
      const { CustomerFormScreen } = await customerForm();
      return { element: <CustomerFormScreen /> };
    },
  },
  {
    path: '/customers/:id',
    lazy: async () => {
      const { CustomerDetailScreen } = await customerDetail();
      return {
        element: <DecimalIdPage render={(id) => <CustomerDetailScreen key={id} customerId={id} />} />,
      };
    },
  },
  {
    path: '/customers/:id/edit',
    lazy: async () => {
      const { CustomerFormScreen } = await customerForm();
      return { element: <DecimalIdPage render={(id) => <CustomerFormScreen key={id} customerId={id} />} /> };
    },
  },
  // "/inventory/suppliers/new"          SupplierFormScreen for a new supplier
  // "/inventory/suppliers/:id"          SupplierFormScreen (text id)
  // "/inventory/wastage/new"            WastageFormScreen
  // "/inventory/stock-takes/new"        StockTakeFormScreen
  // "/inventory/stock-takes/:id"        StockTakeDetailScreen (text id)
  // "/inventory/receive"                ReceiveStockScreen, embedded off

  // The sale screen's barcode flow offers to add a product at "/products/new".
  redirectRoute('/products/new', '/products/add'),
];

/** Pages shown inside the shell, above the bottom navigation. */
export const shellRoutes: RouteObject[] = [
  // "/dashboard"                DashboardScreen
  {
    path: '/new-sale',
    lazy: async () => {
      const { NewSaleScreen } = await newSale();
      return { element: <NewSaleScreen /> };
    },
  },
  // "/bar-till"                 BarTillScreen
  // "/restaurant"               RestaurantFloorScreen
  // "/till"                     TillScreen
  {
    path: '/products',
    lazy: async () => {
      const { ProductsListScreen } = await productsList();
      return { element: <ProductsListScreen /> };
    },
  },
  // "/transactions"             TransactionsListScreen
  // "/reports"                  ReportsScreen
  {
    path: '/customers',
    lazy: async () => {
      const { CustomersHubScreen } = await customersHub();
      return { element: <CustomersHubScreen /> };
    },
  },
  { path: '/chain', element: <ChainManagementScreen /> },
  { path: '/chain/create', element: <CreateChainScreen /> },
  { path: '/chain/join', element: <JoinChainScreen /> },
  {
    path: '/inventory',
    lazy: async () => {
      const { StockHubScreen } = await stockHub();
      return { element: <StockHubScreen /> };
    },
  },
  // "/inventory/suppliers"      SuppliersListScreen, embedded off
  // "/inventory/wastage"        WastageListScreen, embedded off
  // "/inventory/stock-takes"    StockTakeListScreen, embedded off
];

export interface AppRoutes {
  fullScreen: RouteObject[];
  shell: RouteObject[];
}

export const appRoutes: AppRoutes = { fullScreen: fullScreenRoutes, shell: shellRoutes };
