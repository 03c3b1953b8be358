// The extended "add" button that floats at the bottom right of a list screen: a plus and
// its label, white on the primary colour.

import AddIcon from '@mui/icons-material/Add';
import { Fab } from '@mui/material';

export function AddFab({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
    >
      <AddIcon sx={{ mr: 1 }} />
      {label}
    </Fab>
  );
}
