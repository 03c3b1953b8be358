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
//   text id, `useSearchParams()` for a query parameter (null when absent), `OtpPage` for
//   "/otp", `useNavigationExtra()` for a pushed page's extra value.
// - Each screen is loaded lazily: add its module's import to the list below and give the
//   route a `lazy` that builds the element from it; never import a screen here directly.

import type { RouteObject } from 'react-router';
import {
  DecimalIdOrZeroPage,
  DecimalIdPage,
  OtpPage,
  QueryPage,
  redirectRoute,
  TextIdPage,
} from './route_pages';

// Every screen is its own module, fetched the first time its route is matched: the first
// load carries the shell and the first screen only.
const splash = () => import('../../features/onboarding/presentation/screens/splash_screen');
/**
 * Each of these constants holds a function, not a promise: `import()` runs at the call, so
 * evaluating this module fetches no screen. Once a screen has loaded, calling its function again
 * gives the same module, because the module system keeps one instance of it.
 */
const login = () => import('../../features/auth/presentation/screens/login_screen');
const register = () => import('../../features/auth/presentation/screens/register_screen');
const otp = () => import('../../features/auth/presentation/screens/otp_screen');
const registrationRequired = () =>
  import('../../features/onboarding/presentation/screens/registration_required_screen');
const permissions = () => import('../screens/permissions_screen');
const settingsHub = () => import('../../features/settings/presentation/screens/settings_hub_screen');
const posConfig = () => import('../../features/settings/presentation/screens/pos_config_screen');
const businessProfile = () => import('../../features/settings/presentation/screens/business_profile_screen');
const chainManagement = () => import('../../features/chain/presentation/screens/chain_management_screen');
const createChain = () => import('../../features/chain/presentation/screens/create_chain_screen');
const joinChain = () => import('../../features/chain/presentation/screens/join_chain_screen');
const dashboard = () => import('../../features/sales/presentation/screens/dashboard_screen');
/**
 * Shared by "/customers/new" and "/customers/:id/edit", which differ in whether they pass a
 * `customerId`. A change to the form's props must suit both routes.
 */
const customerForm = () => import('../../features/customers/presentation/screens/customer_form_screen');
const customerDetail = () => import('../../features/customers/presentation/screens/customer_detail_screen');
const customersHub = () => import('../../features/customers/presentation/screens/customers_hub_screen');
/**
 * Shared by "/products/add" and "/products/:id", so opening either page leaves the module loaded
 * for the other.
 */
const productForm = () => import('../../features/products/presentation/screens/product_form_screen');
const productsList = () => import('../../features/products/presentation/screens/products_list_screen');
const stockHub = () => import('../../features/inventory/presentation/screens/stock_hub_screen');
/**
 * Two exports of this module are used below: `SupplierFormScreen` for a new supplier and
 * `SupplierEditPage` for the ":id" route. Both must stay exported, as each route picks its own by
 * name.
 */
const supplierForm = () => import('../../features/inventory/presentation/screens/supplier_form_screen');
const suppliersList = () => import('../../features/inventory/presentation/screens/suppliers_list_screen');
const wastageForm = () => import('../../features/inventory/presentation/screens/wastage_form_screen');
const wastageList = () => import('../../features/inventory/presentation/screens/wastage_list_screen');
const stockTakeList = () => import('../../features/inventory/presentation/screens/stock_take_list_screen');
const stockTakeForm = () => import('../../features/inventory/presentation/screens/stock_take_form_screen');
const stockTakeDetail = () =>
  import('../../features/inventory/presentation/screens/stock_take_detail_screen');
const stockReceive = () => import('../../features/inventory/presentation/screens/stock_receive_screen');
const newSale = () => import('../../features/sales/presentation/screens/new_sale_screen');
const receipt = () => import('../../features/sales/presentation/screens/receipt_screen');
const transactionsList = () => import('../../features/sales/presentation/screens/transactions_list_screen');
const checkout = () => import('../../features/sales/presentation/screens/checkout_screen');
const barTill = () => import('../../features/sales/presentation/screens/bar_till_screen');
const barTabDetail = () => import('../../features/sales/presentation/screens/bar_tab_detail_screen');
const restaurantFloor = () => import('../../features/sales/presentation/screens/restaurant_floor_screen');
const till = () => import('../../features/sales/presentation/screens/till_screen');
const tillOpen = () => import('../../features/sales/presentation/screens/till_open_screen');
const tillClose = () => import('../../features/sales/presentation/screens/till_close_screen');
const reports = () => import('../../features/reports/presentation/screens/reports_screen');
const syncHistory = () => import('../../features/sync/presentation/screens/sync_history_screen');
const syncStatus = () => import('../../features/settings/presentation/screens/sync_status_screen');
const printerSettings = () => import('../../features/settings/presentation/screens/printer_settings_screen');
const customerTickets = () =>
  import('../../features/customer_support/presentation/screens/customer_tickets_screen');
const createCustomerTicket = () =>
  import('../../features/customer_support/presentation/screens/create_customer_ticket_screen');
const customerTicketDetail = () =>
  import('../../features/customer_support/presentation/screens/customer_ticket_detail_screen');
const supportCenter = () => import('../../features/support/presentation/screens/support_center_screen');
const supportTickets = () => import('../../features/support/presentation/screens/support_tickets_screen');
/**
 * Easily mixed up with `createCustomerTicket`: this one serves "/support/create-ticket" from the
 * support feature, the other "/customer-support/create-ticket" from the customer_support feature.
 */
const createSupportTicket = () => import('../../features/support/presentation/screens/create_ticket_screen');
const supportTicketDetail = () => import('../../features/support/presentation/screens/ticket_detail_screen');

/** Pages shown full-screen above the shell. */
export const fullScreenRoutes: RouteObject[] = [
  {
    index: true,
    // The router awaits `lazy` once the route is matched and merges the returned object into the
    // route, so the element exists only after its module has arrived. With `index` and no `path`,
    // this route stands for the parent's own location.
    lazy: async () => {
      const { SplashScreen } = await splash();
      return { element: <SplashScreen /> };
    },
  },
  {
    path: '/login',
    lazy: async () => {
      const { LoginScreen } = await login();
      return { element: <LoginScreen /> };
    },
  },
  {
    path: '/register',
    lazy: async () => {
      const { RegisterScreen } = await register();
      return { element: <RegisterScreen /> };
    },
  },
  {
    path: '/otp',
    // `OtpPage` checks the navigation's state before it calls `render`, so the screen gets a
    // non-blank string or a plain object. With no state, or a string of blanks, it goes to
    // "/login" instead and the screen is never built.
    lazy: async () => {
      const { OtpScreen } = await otp();
      return { element: <OtpPage render={(extra) => <OtpScreen extra={extra} />} /> };
    },
  },
  {
    path: '/registration-required',
    lazy: async () => {
      const { RegistrationRequiredPage } = await registrationRequired();
      return { element: <RegistrationRequiredPage /> };
    },
  },
  {
    path: '/permissions',
    lazy: async () => {
      const { PermissionsScreen } = await permissions();
      return { element: <PermissionsScreen /> };
    },
  },
  {
    path: '/receipt/:id',
    // The element is built once, when the module loads, so it can't hold an id; `DecimalIdPage`
    // reads the segment at each render. "/receipt/12" renders transaction 12, and "/receipt/12a"
    // shows the not-found page. Going from 12 to 13 stays on the same route, where React would
    // keep the screen's state; the changed `key` makes it mount afresh.
    lazy: async () => {
      const { ReceiptScreen } = await receipt();
      return {
        element: <DecimalIdPage render={(id) => <ReceiptScreen key={id} transactionId={id} />} />,
      };
    },
  },
  {
    path: '/sync-history',
    lazy: async () => {
      const { SyncHistoryScreen } = await syncHistory();
      return { element: <SyncHistoryScreen /> };
    },
  },
  {
    path: '/sync-status',
    lazy: async () => {
      const { SyncStatusScreen } = await syncStatus();
      return { element: <SyncStatusScreen /> };
    },
  },
  {
    path: '/settings',
    // A route without children matches the whole path, not a prefix, so "/settings/pos" doesn't
    // land here and has its own entry below.
    lazy: async () => {
      const { SettingsHubScreen } = await settingsHub();
      return { element: <SettingsHubScreen /> };
    },
  },
  {
    path: '/printer-settings',
    lazy: async () => {
      const { PrinterSettingsScreen } = await printerSettings();
      return { element: <PrinterSettingsScreen /> };
    },
  },
  {
    path: '/settings/pos',
    lazy: async () => {
      const { PosConfigScreen } = await posConfig();
      return { element: <PosConfigScreen /> };
    },
  },
  {
    path: '/business-profile',
    lazy: async () => {
      const { BusinessProfileScreen } = await businessProfile();
      return { element: <BusinessProfileScreen /> };
    },
  },
  {
    path: '/support',
    lazy: async () => {
      const { SupportCenterScreen } = await supportCenter();
      return { element: <SupportCenterScreen /> };
    },
  },
  {
    path: '/support/tickets',
    lazy: async () => {
      const { SupportTicketsScreen } = await supportTickets();
      return { element: <SupportTicketsScreen /> };
    },
  },
  {
    path: '/support/create-ticket',
    lazy: async () => {
      const { CreateTicketScreen } = await createSupportTicket();
      return { element: <CreateTicketScreen /> };
    },
  },
  {
    path: '/support/tickets/:id',
    // The id stays text: "/support/tickets/007" passes "007", where `DecimalIdPage` would pass 7.
    // Use this wrapper where an id may hold letters or leading zeros that matter.
    lazy: async () => {
      const { TicketDetailScreen } = await supportTicketDetail();
      return { element: <TextIdPage render={(id) => <TicketDetailScreen key={id} ticketId={id} />} /> };
    },
  },
  {
    path: '/customer-support',
    lazy: async () => {
      const { CustomerTicketsScreen } = await customerTickets();
      return { element: <CustomerTicketsScreen /> };
    },
  },
  {
    path: '/customer-support/create-ticket',
    // Both query parameters are optional. "?transactionId=12" passes "12" and null and gives the
    // key "12/null"; with neither, the key is "null/null". A parameter present but empty arrives
    // as an empty string, not null. Since the key joins both values, a change in either one starts
    // the form anew instead of keeping what was typed for another sale.
    lazy: async () => {
      const { CreateCustomerTicketScreen } = await createCustomerTicket();
      return {
        element: (
          <QueryPage
            names={['transactionId', 'orderId']}
            render={({ transactionId, orderId }) => (
              <CreateCustomerTicketScreen
                key={`${transactionId}/${orderId}`}
                transactionId={transactionId}
                orderId={orderId}
              />
            )}
          />
        ),
      };
    },
  },
  {
    path: '/customer-support/tickets/:id',
    // Text id again, as on the support ticket page, but this screen takes it as `id` and not as
    // `ticketId`.
    lazy: async () => {
      const { CustomerTicketDetailScreen } = await customerTicketDetail();
      return { element: <TextIdPage render={(id) => <CustomerTicketDetailScreen key={id} id={id} />} /> };
    },
  },
  //
  // Full-screen pages under shell pages:
  {
    path: '/new-sale/checkout',
    // Listed beside the shell's "/new-sale" and not as its child, so the sale page isn't rendered
    // around it and the whole path has to be written out.
    lazy: async () => {
      const { CheckoutScreen } = await checkout();
      return { element: <CheckoutScreen /> };
    },
  },
  {
    path: '/bar-till/:id',
    // Unlike the other ":id" pages, this one has no not-found case: "/bar-till/42" passes 42,
    // while "/bar-till/abc", or a number beyond the safe integer range, passes 0. The screen must
    // therefore cope with an order id of 0.
    lazy: async () => {
      const { BarTabDetailScreen } = await barTabDetail();
      return {
        element: <DecimalIdOrZeroPage render={(id) => <BarTabDetailScreen key={id} orderId={id} />} />,
      };
    },
  },
  {
    path: '/till/open',
    lazy: async () => {
      const { TillOpenScreen } = await tillOpen();
      return { element: <TillOpenScreen /> };
    },
  },
  {
    path: '/till/close',
    lazy: async () => {
      const { TillCloseScreen } = await tillClose();
      return { element: <TillCloseScreen /> };
    },
  },
  {
    path: '/products/add',
    // The same form as the route below, here without a `productId`; the missing id is what marks a
    // new product.
    lazy: async () => {
      const { ProductFormScreen } = await productForm();
      return { element: <ProductFormScreen /> };
    },
  },
  {
    path: '/products/:id',
    // "/products/add" and "/products/new" fit this pattern too, but their static routes outrank
    // it. Without those, "add" and "new" would be read as ids, fail the decimal check and show the
    // not-found page.
    lazy: async () => {
      const { ProductFormScreen } = await productForm();
      return { element: <DecimalIdPage render={(id) => <ProductFormScreen key={id} productId={id} />} /> };
    },
  },
  {
    path: '/customers/new',
    // "new" is a static segment and so wins over "/customers/:id". If this route were dropped, the
    // location would still match there and end as a bad id.
    lazy: async () => {
      const { CustomerFormScreen } = await customerForm();
      return { element: <CustomerFormScreen /> };
    },
  },
  {
    path: '/customers/:id',
    // Matches exactly two segments: "/customers/3" comes here and "/customers/3/edit" goes to the
    // next route.
    lazy: async () => {
      const { CustomerDetailScreen } = await customerDetail();
      return {
        element: <DecimalIdPage render={(id) => <CustomerDetailScreen key={id} customerId={id} />} />,
      };
    },
  },
  {
    path: '/customers/:id/edit',
    // The form of "/customers/new" with an id added. The `key` matters most on a form: without it,
    // fields filled for customer 3 could remain when the location changes to customer 4.
    lazy: async () => {
      const { CustomerFormScreen } = await customerForm();
      return { element: <DecimalIdPage render={(id) => <CustomerFormScreen key={id} customerId={id} />} /> };
    },
  },
  {
    path: '/inventory/suppliers/new',
    lazy: async () => {
      const { SupplierFormScreen } = await supplierForm();
      return { element: <SupplierFormScreen /> };
    },
  },
  {
    path: '/inventory/suppliers/:id',
    // No id is passed and no wrapper is used, so the check that `DecimalIdPage` makes for
    // customers and products isn't made here. What the segment means is left to
    // `SupplierEditPage`.
    lazy: async () => {
      const { SupplierEditPage } = await supplierForm();
      return { element: <SupplierEditPage /> };
    },
  },
  {
    path: '/inventory/wastage/new',
    // Wastage has a list and this form but no ":id" route, so "/inventory/wastage/7" matches
    // nothing in either list.
    lazy: async () => {
      const { WastageFormScreen } = await wastageForm();
      return { element: <WastageFormScreen /> };
    },
  },
  {
    path: '/inventory/stock-takes/new',
    lazy: async () => {
      const { StockTakeFormScreen } = await stockTakeForm();
      return { element: <StockTakeFormScreen /> };
    },
  },
  {
    path: '/inventory/stock-takes/:id',
    // Like the supplier page above, this gets no id from the route. The "new" form keeps its own
    // location because its static segment ranks higher.
    lazy: async () => {
      const { StockTakeDetailPage } = await stockTakeDetail();
      return { element: <StockTakeDetailPage /> };
    },
  },
  {
    path: '/inventory/receive',
    // A query plays no part in matching: "/inventory/receive?tab=1" opens this page as well.
    lazy: async () => {
      const { ReceiveStockScreen } = await stockReceive();
      return { element: <ReceiveStockScreen /> };
    },
  },

  // The sale screen's barcode flow offers to add a product at "/products/new".
  redirectRoute('/products/new', '/products/add'),
];

/** Pages shown inside the shell, above the bottom navigation. */
export const shellRoutes: RouteObject[] = [
  {
    path: '/dashboard',
    // The path must stay as it is: signed-in users are sent here from "/login" and "/register",
    // and the not-found page's button leads here.
    lazy: async () => {
      const { DashboardScreen } = await dashboard();
      return { element: <DashboardScreen /> };
    },
  },
  {
    path: '/new-sale',
    lazy: async () => {
      const { NewSaleScreen } = await newSale();
      return { element: <NewSaleScreen /> };
    },
  },
  {
    path: '/bar-till',
    // The list of tabs keeps the bottom navigation, while a single tab at "/bar-till/:id" is a
    // full-screen page in the other list.
    lazy: async () => {
      const { BarTillScreen } = await barTill();
      return { element: <BarTillScreen /> };
    },
  },
  {
    path: '/restaurant',
    lazy: async () => {
      const { RestaurantFloorScreen } = await restaurantFloor();
      return { element: <RestaurantFloorScreen /> };
    },
  },
  {
    path: '/till',
    lazy: async () => {
      const { TillScreen } = await till();
      return { element: <TillScreen /> };
    },
  },
  {
    path: '/products',
    lazy: async () => {
      const { ProductsListScreen } = await productsList();
      return { element: <ProductsListScreen /> };
    },
  },
  {
    path: '/transactions',
    lazy: async () => {
      const { TransactionsListScreen } = await transactionsList();
      return { element: <TransactionsListScreen /> };
    },
  },
  {
    path: '/reports',
    lazy: async () => {
      const { ReportsScreen } = await reports();
      return { element: <ReportsScreen /> };
    },
  },
  {
    path: '/customers',
    lazy: async () => {
      const { CustomersHubScreen } = await customersHub();
      return { element: <CustomersHubScreen /> };
    },
  },
  {
    path: '/chain',
    lazy: async () => {
      const { ChainManagementScreen } = await chainManagement();
      return { element: <ChainManagementScreen /> };
    },
  },
  {
    path: '/chain/create',
    // This form and "/chain/join" stay inside the shell, unlike "/customers/new" or
    // "/products/add", which cover the bottom navigation.
    lazy: async () => {
      const { CreateChainScreen } = await createChain();
      return { element: <CreateChainScreen /> };
    },
  },
  {
    path: '/chain/join',
    lazy: async () => {
      const { JoinChainScreen } = await joinChain();
      return { element: <JoinChainScreen /> };
    },
  },
  {
    path: '/inventory',
    lazy: async () => {
      const { StockHubScreen } = await stockHub();
      return { element: <StockHubScreen /> };
    },
  },
  {
    path: '/inventory/suppliers',
    // The supplier, wastage and stock-take lists belong to the shell, and their "new" and ":id"
    // pages to `fullScreenRoutes`. A page's place is thus decided by the list that holds it, not
    // by its path.
    lazy: async () => {
      const { SuppliersListScreen } = await suppliersList();
      return { element: <SuppliersListScreen /> };
    },
  },
  {
    path: '/inventory/wastage',
    lazy: async () => {
      const { WastageListScreen } = await wastageList();
      return { element: <WastageListScreen /> };
    },
  },
  {
    path: '/inventory/stock-takes',
    lazy: async () => {
      const { StockTakeListScreen } = await stockTakeList();
      return { element: <StockTakeListScreen /> };
    },
  },
];

/**
 * Both lists travel as one value, so a caller can hand the router another set, as the router tests
 * do with stubs.
 */
export interface AppRoutes {
  /**
   * Rendered without the bottom navigation.
   */
  fullScreen: RouteObject[];
  /**
   * Rendered inside the shell. A path should appear in one of the two lists only, as the list
   * decides the frame around the page.
   */
  shell: RouteObject[];
}

/**
 * Holds the two arrays themselves, not copies. A set that spreads them after its own entries
 * overrides a page, because of two routes with the same path the earlier sibling wins.
 */
export const appRoutes: AppRoutes = { fullScreen: fullScreenRoutes, shell: shellRoutes };
