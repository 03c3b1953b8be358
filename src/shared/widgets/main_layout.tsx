// The shell of the main working pages: the page above, the bottom navigation below.

import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper, type SvgIconProps } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { useAppNavigator } from '../../core/widgets/app_navigator';
import { snackBarClearance } from '../../core/widgets/scaffold_messenger';

/**
 * One button of the bottom bar. The location is both where a tap leads and the button's React key,
 * so no two destinations may share one.
 */
interface Destination {
  label: string;
  icon: ComponentType<SvgIconProps>;
  selectedIcon: ComponentType<SvgIconProps>;
  location: string;
}

/**
 * The position in this array is the destination's identity: it is the value the bar compares with
 * the selected one, and the numbers in selectionPrefixes point at it. Inserting or reordering an
 * entry means renumbering those, or '/products' (2) would light something other than Stock.
 */
const destinations: readonly Destination[] = [
  { label: 'Home', icon: HomeOutlinedIcon, selectedIcon: HomeIcon, location: '/dashboard' },
  { label: 'Sell', icon: PointOfSaleOutlinedIcon, selectedIcon: PointOfSaleIcon, location: '/new-sale' },
  { label: 'Stock', icon: Inventory2OutlinedIcon, selectedIcon: Inventory2Icon, location: '/inventory' },
  { label: 'Customers', icon: PeopleOutlinedIcon, selectedIcon: PeopleIcon, location: '/customers' },
  { label: 'Settings', icon: SettingsOutlinedIcon, selectedIcon: SettingsIcon, location: '/settings' },
];

/** Location prefixes in the order they are tested, with the destination each selects. */
const selectionPrefixes: readonly [string, number][] = [
  ['/dashboard', 0],
  ['/new-sale', 1],
  ['/inventory', 2],
  ['/products', 2],
  ['/customers', 3],
  ['/customer-support', 3],
  ['/settings', 4],
  ['/support', 4],
  ['/printer-settings', 4],
  ['/business-profile', 4],
];

/** The destination selected at a location (path and query); Home for anything unlisted. */
export function getSelectedIndex(location: string): number {
  // The first match wins. No listed prefix is the start of another, so the order does not matter
  // yet; a longer prefix that begins with a listed one would have to come before it.
  for (const [prefix, index] of selectionPrefixes) {
    // Compares plain text, not path segments: '/customers/5/edit' gives 3 with no parsing of the
    // path or query, and a new route that merely begins with a listed text selects that
    // destination too.
    if (location.startsWith(prefix)) return index;
  }
  // Reached by pages such as '/till' and '/transactions', so the bar has a highlighted button
  // everywhere.
  return 0;
}

export interface MainLayoutProps {
  /** The shell's current page. */
  children: ReactNode;
  /** The current location, path and query. */
  location: string;
}

/**
 * The column is exactly as tall as the viewport and only the main area scrolls, which keeps the
 * bar in place under long pages.
 */
export function MainLayout({ children, location }: MainLayoutProps) {
  const navigator = useAppNavigator();
  // Derived from the location on each render and not held in state, so a tap moves the highlight
  // only once the new location arrives, and navigation from elsewhere moves it as well.
  const selected = getSelectedIndex(location);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {children}
      </Box>
      <Paper
        component="nav"
        square
        elevation={3}
        sx={{ pb: 'env(safe-area-inset-bottom)' }}
        {...snackBarClearance}
      >
        <BottomNavigation showLabels value={selected}>
          {destinations.map((destination, index) => {
            // Capitalised because JSX would take a lowercase name for an HTML element.
            const Icon = index === selected ? destination.selectedIcon : destination.icon;
            return (
              <BottomNavigationAction
                key={destination.location}
                label={destination.label}
                value={index}
                icon={<Icon />}
                onClick={() => navigator.go(destination.location)}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
