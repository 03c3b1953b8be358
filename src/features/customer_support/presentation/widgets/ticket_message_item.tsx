// One message of a ticket's conversation: the customer's at the left, the merchant's and the
// system's at the right, internal notes in the warning colour, and the delivery state of a
// message that has not reached the server yet.

import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Avatar, Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { failureColor, textTone, tintOver, warningColor } from '../../../../shared/widgets/colors';
import type { CustomerTicketMessage } from '../../domain/entities/customer_ticket';
import { messageTimeText } from './ticket_formats';

/** Whether the merchant's message is still on its way, or its last attempt failed. */
export function deliveryText(message: CustomerTicketMessage): string | null {
  // The failure is tested first, so a message carrying both flags reads "Not sent". With neither
  // flag the result is null and no delivery line is drawn.
  if (message.sendFailed) return 'Not sent';
  if (message.isSending) return 'Sending…';
  return null;
}

/**
 * The sender decides the side, the avatar and the bubble's corners. The internal-note flag is
 * independent of that: it changes the fill and text colour and adds a border and a lock label, but
 * never moves the bubble.
 */
export function TicketMessageItem({ message }: { message: CustomerTicketMessage }) {
  const theme = useTheme();
  // Any sender type other than the customer counts as the merchant's side, which is how system
  // messages end up at the right.
  const fromCustomer = message.senderType === 'customer';
  const page = theme.scheme.surface;
  // The note test comes before the sender test, so a note gets the warning tint whoever sent it.
  // The same tint at 0.4 instead of 0.15 gives the border that sets it off from the page.
  const fill = message.isInternalNote
    ? tintOver(warningColor, page, 0.15)
    : fromCustomer
      ? theme.scheme.surfaceContainerHighest
      : tintOver(brandPrimary, page);
  // Toned against the bubble's fill and not the page, since the fill is what lies behind the text.
  const noteText = textTone(warningColor, fill);
  // A customer's message never shows a delivery line, even if one of its flags were set.
  const delivery = fromCustomer ? null : deliveryText(message);
  const avatar = fromCustomer ? (
    <Avatar sx={{ width: 32, height: 32, backgroundColor: theme.scheme.onSurfaceVariant }}>
      <PersonIcon fontSize="small" />
    </Avatar>
  ) : (
    <Avatar sx={{ width: 32, height: 32, backgroundColor: brandPrimary }}>
      <SupportAgentIcon fontSize="small" />
    </Avatar>
  );
  // A list item, so the parent has to be a list element. `row-reverse` moves the avatar to the
  // right without changing the element order, and the one 4px corner is the bottom one beside the
  // avatar: left for the customer, right otherwise.
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        display: 'flex',
        flexDirection: fromCustomer ? 'row' : 'row-reverse',
        alignItems: 'flex-end',
        gap: 1,
        my: 0.75,
      }}
    >
      {avatar}
      <Box
        sx={{
          maxWidth: '75%',
          px: 1.5,
          py: 1,
          backgroundColor: fill,
          border: message.isInternalNote ? `1px solid ${tintOver(warningColor, page, 0.4)}` : undefined,
          borderRadius: fromCustomer ? '16px 16px 16px 4px' : '16px 16px 4px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 0.25,
        }}
      >
        {message.isInternalNote && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: noteText }}>
            <LockIcon sx={{ fontSize: 14 }} />
            <Typography variant="labelSmall" sx={{ color: noteText, fontWeight: 700 }}>
              Internal Note
            </Typography>
          </Box>
        )}
        <Typography variant="labelSmall">{message.senderName}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
          <Typography
            variant="bodyMedium"
            sx={{
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              color: message.isInternalNote ? noteText : undefined,
            }}
          >
            {message.content}
          </Typography>
          <Typography variant="labelSmall" sx={{ opacity: 0.9 }}>
            {messageTimeText(message.createdAt)}
          </Typography>
        </Box>
        {delivery !== null && (
          <Typography
            variant="labelSmall"
            sx={{ color: message.sendFailed ? textTone(failureColor, fill) : undefined, fontStyle: 'italic' }}
          >
            {delivery}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
