// The dashboard's store switcher: a bottom sheet listing the user's stores, the active one
// marked. Choosing another store hands its id to the caller, which closes the sheet.

import ApartmentIcon from '@mui/icons-material/Apartment';
import CheckIcon from '@mui/icons-material/Check';
import StoreIcon from '@mui/icons-material/Store';
import StorefrontIcon from '@mui/icons-material/Storefront';
import {
  Avatar,
  Box,
  Drawer,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import type { StoreInfo } from '../../../auth/domain/entities/store_info';

/** "HQ" for "hq", "Branch" for "branch", "Solo" for anything else. */
export function storeKindLabel(kind: string): string {
  // The match is exact and case-sensitive: "HQ" in capitals falls through to "Solo".
  if (kind === 'hq') return 'HQ';
  if (kind === 'branch') return 'Branch';
  return 'Solo';
}

/**
 * Branches on the same kinds as storeKindLabel, so a new kind has to be added in both places or a
 * row's icon and its text will disagree.
 */
function StoreKindIcon({ kind }: { kind: string }) {
  if (kind === 'hq') return <ApartmentIcon />;
  if (kind === 'branch') return <StoreIcon />;
  return <StorefrontIcon />;
}

/**
 * The caller owns both the open state and the active store; the sheet reports what was tapped and
 * changes neither itself.
 */
export interface StoreSwitcherSheetProps {
  open: boolean;
  stores: readonly StoreInfo[];
  activeStoreId: string;
  /**
   * Called when the drawer is dismissed by Escape or a tap on the backdrop. Choosing a store does
   * not call it, so the caller has to close the sheet in its onSelect handler.
   */
  onClose: () => void;
  /** Called with a store other than the active one. */
  onSelect: (storeId: string) => void;
}

export function StoreSwitcherSheet({
  open,
  stores,
  activeStoreId,
  onClose,
  onSelect,
}: StoreSwitcherSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': 'store-switcher-title',
          sx: { maxHeight: '80dvh', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
      <Typography id="store-switcher-title" component="h2" variant="headlineSmall" sx={{ px: 2, pt: 2 }}>
        Switch Store
      </Typography>
      <List sx={{ pb: 2 }}>
        {stores.map((store) => {
          // Matched by id. When activeStoreId is not among the stores, no row is marked and each
          // one can be chosen.
          const active = store.id === activeStoreId;
          // The active row gets no click handler, so tapping it neither selects the store again
          // nor closes the sheet. It stays an enabled button, marked by the selected style,
          // aria-current and the check icon.
          return (
            <ListItem key={store.id} disablePadding>
              <ListItemButton
                selected={active}
                aria-current={active ? 'true' : undefined}
                onClick={active ? undefined : () => onSelect(store.id)}
              >
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
                    <StoreKindIcon kind={store.kind} />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={store.name}
                  secondary={`${storeKindLabel(store.kind)} · ${store.role}`}
                />
                {active && <CheckIcon color="primary" aria-label="Active store" />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Drawer>
  );
}
