import { Card } from '@mui/material';
import type { ReactNode } from 'react';

/** A raised card with rounded corners around its content. */
export function CustomCard({ children }: { children: ReactNode }) {
  return (
    <Card elevation={2} sx={{ borderRadius: '12px' }}>
      {children}
    </Card>
  );
}
