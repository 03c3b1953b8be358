// The merchant's active suppliers, from the server: "/inventory/suppliers" as a page,
// and the stock hub's "Suppliers" tab. A row opens the supplier's form.

import LocalShippingIcon from '@mui/icons-material/LocalShippingOutlined';
import { Avatar, Box, Divider, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { apiPath } from '../../../../core/network/api_path';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { AddFab } from '../../../../shared/widgets/add_fab';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import type { Supplier } from '../../data/models/supplier';
import { inventoryErrorMessage, suppliersListProvider } from '../providers/inventory_providers';
import {
  ErrorView,
  LoadingState,
  RefreshableList,
  useRefreshableList,
} from '../widgets/inventory_list_states';

/** The letter in a supplier's circle: the name's first character in capitals, "?" for no name. */
export function supplierInitial(name: string): string {
  // "bidco" gives "B". An empty name has no first character and would leave the circle without a
  // letter, hence the separate case.
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

/** The phone and e-mail that are present and not empty, joined by " • ". */
export function supplierContacts(supplier: Supplier): string {
  // Filtering before joining keeps a stray separator away: a phone alone stands without " • ", and
  // a supplier with neither gives an empty string.
  return [supplier.contactPhone, supplier.contactEmail]
    .filter((text) => text !== null && text !== '')
    .join(' • ');
}

/**
 * Stands in for the list after a successful read that found nothing. It grows to fill the column,
 * which is what centres the text in the free space.
 */
function NoSuppliers() {
  return (
    <Box
      sx={{
        flex: 1,
        m: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
      }}
    >
      <LocalShippingIcon sx={{ fontSize: 64 }} />
      <Typography variant="headlineSmall" component="p">
        No suppliers yet
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
        Add your suppliers so you can track who you bought stock from when receiving inventory.
      </Typography>
    </Box>
  );
}

/**
 * The server read decides which of four views fills the middle: loading, failure, empty or the
 * rows. The add button stays in all of them, so a supplier can be added even when the list failed.
 * `embedded` drops the app bar for use inside another page.
 */
export function SuppliersListScreen({ embedded = false }: { embedded?: boolean }) {
  const navigator = useAppNavigator();
  // `refetch` serves the Retry button after a failure, while `refresh` belongs to the list that is
  // already showing rows.
  const { result: suppliers, refetch, refresh } = useRefreshableList(suppliersListProvider);

  let content: ReactNode;
  // Loading and error have to be ruled out first, because `data` is read only in the branches
  // after them.
  if (suppliers.state === 'loading') {
    content = <LoadingState label="Loading suppliers" />;
  } else if (suppliers.state === 'error') {
    content = <ErrorView message={inventoryErrorMessage(suppliers.error)} onRetry={refetch} />;
  } else if (suppliers.data.length === 0) {
    content = <NoSuppliers />;
  } else {
    // The key sits on the Fragment because a divider and its row form one item. The divider comes
    // before each row but the first, so three suppliers get two dividers; it is rendered as `li`
    // to remain a valid child of the list.
    content = (
      <RefreshableList onRefresh={refresh}>
        <List aria-label="Suppliers" sx={{ pb: 10 }}>
          {suppliers.data.map((supplier, index) => (
            <Fragment key={supplier.id}>
              {index > 0 && <Divider component="li" />}
              <li>
                <ListItemButton onClick={() => navigator.push(apiPath`/inventory/suppliers/${supplier.id}`)}>
                  <Avatar sx={{ mr: 2 }}>{supplierInitial(supplier.name)}</Avatar>
                  <ListItemText primary={supplier.name} secondary={supplierContacts(supplier)} />
                </ListItemButton>
              </li>
            </Fragment>
          ))}
        </List>
      </RefreshableList>
    );
  }

  // The relative position makes this box the reference for absolutely positioned children.
  // `minHeight: 0` on the inner box lets it shrink below its content's height, so long lists
  // scroll inside it and don't stretch the page.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {!embedded && <PageAppBar title="Suppliers" />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
      <AddFab label={'Add supplier'} onClick={() => navigator.push('/inventory/suppliers/new')} />
    </Box>
  );
}
