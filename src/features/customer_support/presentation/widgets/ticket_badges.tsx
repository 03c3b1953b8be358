// The icon of a ticket's priority, shared by its screens.

import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import RemoveIcon from '@mui/icons-material/Remove';
import type { SvgIconProps } from '@mui/material';
import type { ReactElement } from 'react';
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
