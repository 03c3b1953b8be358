// The Customers tab at "/customers": the merchant's customers under the "Customers" app
// bar, one tab per view: the list, and the customers' support tickets.

import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { AppBar, Box, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useState } from 'react';
import { CustomerTicketsScreen } from '../../../customer_support/presentation/screens/customer_tickets_screen';
import { CustomersListScreen } from './customers_list_screen';

/**
 * One entry of the tab bar with its screen. The content is a function, so a screen's element is
 * created when its tab is shown and not when the module loads.
 */
export interface CustomersHubTab {
  label: string;
  icon: ReactElement;
  /** The tab's screen, built with its `embedded` flag on. */
  content: () => ReactNode;
}

/**
 * The position in this array is the tab's value and part of its element ids, and the label is its
 * React key, so labels must differ.
 */
export const customersHubTabs: readonly CustomersHubTab[] = [
  { label: 'List', icon: <PeopleOutlineIcon />, content: () => <CustomersListScreen embedded /> },
  { label: 'Support', icon: <SupportAgentIcon />, content: () => <CustomerTicketsScreen embedded /> },
];

/**
 * Renders the selected tab's content alone. Switching tabs therefore unmounts the other screen and
 * drops its local state, such as the list's credit filter, while the search text survives because
 * it lives in a shared provider.
 */
export function CustomersHubScreen() {
  const theme = useTheme();
  // An index into customersHubTabs. It is held in this component and not in the address, so a
  // newly mounted hub opens on the list.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="headlineMedium" sx={{ flex: 1, textAlign: 'center' }}>
            Customers
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            '& .MuiTabs-indicator': { backgroundColor: theme.scheme.onPrimary },
            // Unselected tabs stay readable on the bar (4.5:1): lighter, never faded out.
            '& .MuiTab-root': { color: alpha(theme.scheme.onPrimary, 0.85), opacity: 1 },
            '& .MuiTab-root.Mui-selected': { color: theme.scheme.onPrimary },
          }}
        >
          {customersHubTabs.map((entry, index) => (
            <Tab
              key={entry.label}
              label={entry.label}
              icon={entry.icon}
              iconPosition="start"
              id={`customers-tab-${index}`}
              aria-controls={`customers-tabpanel-${index}`}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        role="tabpanel"
        id={`customers-tabpanel-${tab}`}
        aria-labelledby={`customers-tab-${tab}`}
        sx={{ flex: 1, minHeight: 0 }}
      >
        {customersHubTabs[tab].content()}
      </Box>
    </Box>
  );
}
