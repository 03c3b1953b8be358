// The Stock tab at "/inventory": the stock features under the "Stock" app bar,
// one tab each, each screen in its embedded form. The catalogue is the first
// tab and is shown each time the hub opens; coming back to the hub from a page
// opened above it (a form, a detail) shows the tab it was left on.

import { AppBar, Box, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ProductsListScreen } from '../../../products/presentation/screens/products_list_screen';
import { ReceiveStockScreen } from './stock_receive_screen';
import { StockTakeListScreen } from './stock_take_list_screen';
import { SuppliersListScreen } from './suppliers_list_screen';
import { WastageListScreen } from './wastage_list_screen';

export interface StockHubTab {
  label: string;
  /** The tab's screen, built with its `embedded` flag on. */
  content: () => ReactNode;
}

export const stockHubTabs: readonly StockHubTab[] = [
  { label: 'Catalog', content: () => <ProductsListScreen embedded /> },
  { label: 'Receive', content: () => <ReceiveStockScreen embedded /> },
  { label: 'Waste', content: () => <WastageListScreen embedded /> },
  { label: 'Count', content: () => <StockTakeListScreen embedded /> },
  { label: 'Suppliers', content: () => <SuppliersListScreen embedded /> },
];

/**
 * The tab a visit of the hub shows, kept in its history entry: going back to that entry
 * finds its tab, while a new visit (a new entry) starts on Catalog.
 */
function tabOfEntry(state: unknown): number {
  const tab = typeof state === 'object' && state !== null ? (state as { stockTab?: unknown }).stockTab : 0;
  return typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab < stockHubTabs.length ? tab : 0;
}

/** How far a mostly sideways swipe must travel to change the tab. */
const SWIPE_DISTANCE = 60;

export function StockHubScreen() {
  const theme = useTheme();
  const location = useLocation();
  const navigate = useNavigate();
  const [tab, showTab] = useState(() => tabOfEntry(location.state));
  const setTab = (next: number) => {
    if (next === tab) return;
    showTab(next);
    const state = typeof location.state === 'object' && location.state !== null ? location.state : {};
    void navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { replace: true, state: { ...state, stockTab: next }, preventScrollReset: true },
    );
  };
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onPrimary = theme.scheme.onPrimary;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="headlineMedium" sx={{ flex: 1, textAlign: 'center' }}>
            Stock
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="scrollable"
          scrollButtons="auto"
          textColor="inherit"
          aria-label="Stock"
          sx={{
            '& .MuiTabs-indicator': { backgroundColor: onPrimary },
            '& .MuiTab-root': { color: alpha(onPrimary, 0.8), opacity: 1 },
            '& .MuiTab-root.Mui-selected': { color: onPrimary },
          }}
        >
          {stockHubTabs.map((entry, index) => (
            <Tab
              key={entry.label}
              label={entry.label}
              id={`stock-tab-${index}`}
              aria-controls={index === tab ? `stock-tabpanel-${index}` : undefined}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        role="tabpanel"
        id={`stock-tabpanel-${tab}`}
        aria-labelledby={`stock-tab-${tab}`}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        onTouchStart={(event) => {
          const touch = event.touches[0];
          swipeStart.current = touch === undefined ? null : { x: touch.clientX, y: touch.clientY };
        }}
        onTouchEnd={(event) => {
          const start = swipeStart.current;
          const touch = event.changedTouches[0];
          swipeStart.current = null;
          if (start === null || touch === undefined) return;
          const dx = touch.clientX - start.x;
          if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) <= Math.abs(touch.clientY - start.y)) return;
          setTab(Math.min(stockHubTabs.length - 1, Math.max(0, tab + (dx < 0 ? 1 : -1))));
        }}
      >
        {stockHubTabs[tab].content()}
      </Box>
    </Box>
  );
}
