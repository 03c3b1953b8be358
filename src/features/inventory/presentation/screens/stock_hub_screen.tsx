// The Stock tab at "/inventory": the stock features under the "Stock" app bar,
// one tab each, each screen in its embedded form. The catalogue is the first
// tab and is shown each time the hub opens.

import { AppBar, Box, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { ProductsListScreen } from '../../../products/presentation/screens/products_list_screen';

export interface StockHubTab {
  label: string;
  /** The tab's screen, built with its `embedded` flag on. */
  content: () => ReactNode;
}

export const stockHubTabs: readonly StockHubTab[] = [
  { label: 'Catalog', content: () => <ProductsListScreen embedded /> },
];

export function StockHubScreen() {
  const theme = useTheme();
  const [tab, setTab] = useState(0);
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
            '& .MuiTab-root': { color: alpha(onPrimary, 0.8) },
            '& .MuiTab-root.Mui-selected': { color: onPrimary },
          }}
        >
          {stockHubTabs.map((entry, index) => (
            <Tab
              key={entry.label}
              label={entry.label}
              id={`stock-tab-${index}`}
              aria-controls={`stock-tabpanel-${index}`}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        role="tabpanel"
        id={`stock-tabpanel-${tab}`}
        aria-labelledby={`stock-tab-${tab}`}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {stockHubTabs[tab].content()}
      </Box>
    </Box>
  );
}
