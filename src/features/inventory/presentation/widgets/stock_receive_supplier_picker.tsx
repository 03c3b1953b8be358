// The receive screen's supplier picker: a bottom sheet of the active suppliers, opening
// at 60 % of the screen and dragged up to grow or down to close. It closes with the
// chosen supplier's id, or with null for "No supplier" and for every other way out.

import ClearIcon from '@mui/icons-material/Clear';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { Box, Divider, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useRef, useState } from 'react';
import type { Supplier } from '../../data/models/supplier';

export interface SupplierPickerSheetProps {
  /** The suppliers to offer; null keeps the sheet closed. */
  suppliers: readonly Supplier[] | null;
  /**
   * The sheet does not hide itself: it stays open until the parent answers this call by setting
   * `suppliers` to null.
   */
  onClose: (supplierId: string | null) => void;
}

/**
 * In pixels, and used in both directions: a pull down of 80 or more closes the sheet, one of more
 * than 80 up enlarges it.
 */
const dragToClose = 80;

/**
 * An empty array still opens the sheet, with "No supplier" as its one choice; only null keeps it
 * closed.
 */
export function SupplierPickerSheet({ suppliers, onClose }: SupplierPickerSheetProps) {
  // A share of the screen height, 60 or 90. It returns to 60 once the closing transition has
  // ended, so the sheet does not shrink while sliding away.
  const [height, setHeight] = useState(60);
  // The finger's height at the start of a drag, null between drags. It is a ref because changing
  // it need not redraw anything.
  const start = useRef<number | null>(null);
  const [dragged, setDragged] = useState(0);

  return (
    <Drawer
      anchor="bottom"
      open={suppliers !== null}
      onClose={() => onClose(null)}
      slotProps={{
        transition: { onExited: () => setHeight(60) },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'Pick a supplier',
          sx: {
            height: `${height}dvh`,
            transform: dragged > 0 ? `translateY(${dragged}px) !important` : undefined,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
          },
        },
      }}
    >
      <Box
        data-testid="supplier-sheet-handle"
        sx={{ py: 1.5, cursor: 'grab', touchAction: 'none' }}
        onTouchStart={(event) => {
          start.current = event.touches[0]?.clientY ?? null;
        }}
        onTouchMove={(event) => {
          if (start.current === null) return;
          // Positive is downward: from 300 to 350 gives 50. If the touch is missing, the delta is
          // 0.
          const delta = (event.touches[0]?.clientY ?? start.current) - start.current;
          // An upward drag counts as 0, so the sheet follows the finger down only.
          setDragged(Math.max(0, delta));
          // Once enlarged, the sheet stays at 90 even if the finger comes back down.
          if (delta < -dragToClose) setHeight(90);
        }}
        onTouchEnd={() => {
          // Decided before the reset below. Zeroing `dragged` lifts the `!important` transform,
          // which would otherwise override the drawer's own slide; a drag of 79 simply returns the
          // sheet to its place.
          const close = dragged >= dragToClose;
          start.current = null;
          setDragged(0);
          if (close) onClose(null);
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto' }} />
      </Box>
      <List sx={{ overflowY: 'auto', flex: 1, pt: 0 }}>
        <ListItemButton onClick={() => onClose(null)}>
          <ListItemIcon>
            <ClearIcon />
          </ListItemIcon>
          <ListItemText primary="No supplier" />
        </ListItemButton>
        <Divider component="li" />
        {(suppliers ?? []).map((supplier) => (
          <ListItemButton key={supplier.id} onClick={() => onClose(supplier.id)}>
            <ListItemIcon>
              <LocalShippingIcon />
            </ListItemIcon>
            <ListItemText
              primary={supplier.name}
              secondary={
                supplier.contactPhone !== null && supplier.contactPhone !== ''
                  ? supplier.contactPhone
                  : undefined
              }
            />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
