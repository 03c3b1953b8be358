// Small marks of a ticket shared by its screens: the status pill, the priority icon.

import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import type { ReactElement } from 'react';
import { textTone, tintOver } from '../../../customers/presentation/widgets/customer_colors';
import type { TicketPriority } from '../../domain/entities/customer_ticket';

/** The icon of a priority: down, dash, up, the priority mark. */
export function PriorityIcon({
  priority,
  ...props
}: { priority: TicketPriority } & SvgIconProps): ReactElement {
  switch (priority) {
    case 'low':
      return <ArrowDownwardIcon {...props} />;
    case 'medium':
      return <RemoveIcon {...props} />;
    case 'high':
      return <ArrowUpwardIcon {...props} />;
    default:
      return <PriorityHighIcon {...props} />;
  }
}

/** A label on a 10 % tint of its colour, the text in a readable tone of it. */
export function Pill({ label, color, background }: { label: string; color: string; background: string }) {
  const fill = tintOver(color, background);
  return (
    <Box
      component="span"
      sx={{ px: 1, py: 0.25, borderRadius: 2, backgroundColor: fill, display: 'inline-flex' }}
    >
      <Typography
        component="span"
        variant="labelSmall"
        sx={{ color: textTone(color, fill), fontWeight: 600 }}
      >
        {label}
      </Typography>
    </Box>
  );
}
