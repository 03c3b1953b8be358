// The support screens' time texts and the badges of a support ticket.

import FlagIcon from '@mui/icons-material/Flag';
import { Box, Typography } from '@mui/material';
import { monthDayTime, monthDayYear } from '../../../../core/utils/date_patterns';
import { Pill } from '../../../../shared/widgets/pill';
import { textTone } from '../../../../shared/widgets/colors';
import { SupportTicketPriority, SupportTicketStatus } from '../../data/models/support_ticket';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A list card's date, in elapsed 24-hour spans: "Just now", "5m ago", "3h ago", "Yesterday", "4 days ago", "Mar 5, 2024". */
export function supportListDate(createdAt: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - createdAt.getTime();
  if (elapsed >= 7 * DAY) return monthDayYear(createdAt);
  if (elapsed >= 2 * DAY) return `${Math.trunc(elapsed / DAY)} days ago`;
  if (elapsed >= DAY) return 'Yesterday';
  if (elapsed >= HOUR) return `${Math.trunc(elapsed / HOUR)}h ago`;
  if (elapsed >= 60_000) return `${Math.trunc(elapsed / 60_000)}m ago`;
  return 'Just now';
}

/** The detail's creation day, in whole 24-hour spans: "Today", "Yesterday", "3 days ago", "Mar 5, 2024". */
export function supportDetailDate(createdAt: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - createdAt.getTime()) / DAY);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return monthDayYear(createdAt);
}

/** A message's or status line's time, in the device's local time: "Mar 5, 2:07 PM". */
export const supportMessageTime = monthDayTime;

export function SupportStatusBadge({ status, background }: { status: string; background: string }) {
  const member = SupportTicketStatus.of(status);
  return (
    <Pill
      label={SupportTicketStatus.label[member]}
      color={SupportTicketStatus.color[member]}
      background={background}
    />
  );
}

export function SupportPriorityBadge({ priority, background }: { priority: string; background: string }) {
  const member = SupportTicketPriority.of(priority);
  const color = textTone(SupportTicketPriority.color[member], background);
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color }}>
      <FlagIcon sx={{ fontSize: 16 }} />
      <Typography component="span" variant="labelSmall" sx={{ color: 'inherit', fontWeight: 600 }}>
        {SupportTicketPriority.label[member]}
      </Typography>
    </Box>
  );
}
