// One customer ticket with its conversation at "/customer-support/tickets/:id": the header,
// the messages by day, and, while the ticket is open or pending, the box for a reply or an
// internal note. The menu opens the ticket's actions.

import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import {
  Avatar,
  Box,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { sameLocalDay } from '../../../../core/utils/date_patterns';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { ErrorRetryWidget } from '../../../../shared/widgets/error_retry_widget';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import { textTone, tintOver } from '../../../../shared/widgets/colors';
import {
  type CustomerTicket,
  type CustomerTicketMessage,
  TicketPriority,
  TicketStatus,
} from '../../domain/entities/customer_ticket';
import {
  customerTicketProvider,
  customerTicketsProvider,
  ticketMessagesProvider,
} from '../providers/customer_support_provider';
import { Pill } from '../../../../shared/widgets/pill';
import { PriorityIcon } from '../widgets/ticket_badges';
import { TicketActionsSheet } from '../widgets/ticket_actions_sheet';
import { ticketDayText } from '../widgets/ticket_formats';
import { TicketMessageItem } from '../widgets/ticket_message_item';

/**
 * Draws from the ticket it is handed and the theme alone and does no loading, so the screen
 * renders it only once a ticket has been read. The status and priority colours are chosen here by
 * table lookup, then turned into fill and text colours against the card behind them.
 */
function Header({ ticket }: { ticket: CustomerTicket }) {
  const theme = useTheme();
  const card = theme.scheme.surfaceContainerHigh;
  // The cast lets an optional tertiary colour be read from the scheme. When it is absent the
  // secondary colour takes its place, so a pending status and a high priority still have a colour.
  const tertiary = (theme.scheme as { tertiary?: string }).tertiary ?? theme.scheme.secondary;
  const dimmed = alpha(theme.scheme.onSurface, 0.6);
  // Typing the table by the whole status union makes the compiler ask for a colour when a status
  // is added. Open and resolved share the primary colour, so the label is what tells them apart.
  const statusColors: Record<TicketStatus, string> = {
    open: theme.scheme.primary,
    pending: tertiary,
    resolved: theme.scheme.primary,
    closed: dimmed,
    cancelled: theme.scheme.error,
  };
  const priorityColors: Record<TicketPriority, string> = {
    low: dimmed,
    medium: theme.scheme.primary,
    high: tertiary,
    urgent: theme.scheme.error,
  };
  // The fill has to be worked out before the text colour, because textTone below is given both the
  // priority colour and the fill it will sit on.
  const priorityFill = tintOver(priorityColors[ticket.priority], card);
  // Trimming comes first so that a leading space does not become the initial: " anna" gives "A". A
  // blank name leaves an empty string, which || turns into "?"; ?? would let it through, since an
  // empty string is not null.
  const initial = ticket.customerName.trim().charAt(0).toUpperCase() || '?';
  return (
    <Box sx={{ backgroundColor: card, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Pill
          label={TicketStatus.labels[ticket.status]}
          color={statusColors[ticket.status]}
          background={card}
        />
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 2,
            backgroundColor: priorityFill,
            color: textTone(priorityColors[ticket.priority], priorityFill),
          }}
        >
          <PriorityIcon priority={ticket.priority} sx={{ fontSize: 14 }} />
          <Typography component="span" variant="labelSmall" sx={{ color: 'inherit', fontWeight: 600 }}>
            {TicketPriority.labels[ticket.priority]}
          </Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography variant="bodySmall">{ticketDayText(ticket.createdAt)}</Typography>
      </Box>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
        {ticket.subject}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          sx={{
            backgroundColor: tintOver(theme.scheme.primary, card),
            color: textTone(theme.scheme.primary, tintOver(theme.scheme.primary, card)),
          }}
        >
          {initial}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodyLarge">{ticket.customerName}</Typography>
          {ticket.customerEmail && <Typography variant="bodySmall">{ticket.customerEmail}</Typography>}
        </Box>
      </Box>
      {ticket.orderId && (
        <Chip size="small" label={`Order: ${ticket.orderId}`} sx={{ alignSelf: 'flex-start' }} />
      )}
    </Box>
  );
}

/**
 * Loading, error and empty each return early, and listRef is attached only to the scrolling box in
 * the last return. Code that uses the ref must therefore expect null whenever no message list is
 * on screen.
 */
function Conversation({ id, listRef }: { id: string; listRef: React.RefObject<HTMLDivElement | null> }) {
  const messages = useServerValue(ticketMessagesProvider(id));
  const reload = useSetAtom(ticketMessagesProvider(id));
  if (messages.state === 'loading')
    return (
      <CentredPanel>
        <CircularProgress aria-label="Loading messages" />
      </CentredPanel>
    );
  // Retrying here reads the messages again and leaves the ticket alone, because the two come from
  // separate providers with the same id.
  if (messages.state === 'error') return <ErrorRetryWidget error={messages.error} onRetry={() => reload()} />;
  if (messages.data.length === 0)
    return (
      <CentredPanel>
        <Typography variant="bodyMedium">No messages yet</Typography>
      </CentredPanel>
    );
  // Builds dividers and messages in one pass, comparing each message with the one before it.
  // Messages from Monday 09:00, Monday 17:00 and Tuesday 08:00 give five items: a Monday divider,
  // two messages, a Tuesday divider and one message. Nothing is sorted here, so messages arriving
  // out of day order would repeat a day's divider.
  const items: ReactNode[] = [];
  let previous: CustomerTicketMessage | null = null;
  for (const message of messages.data) {
    // The null test must stay first: it gives the first message its divider and keeps
    // previous.createdAt from being read while there is no previous message.
    if (previous === null || !sameLocalDay(previous.createdAt, message.createdAt)) {
      // A divider and its message are siblings in the same array, so the "day-" prefix keeps their
      // React keys apart although both are built from the message id.
      items.push(
        <Box
          component="li"
          key={`day-${message.id}`}
          sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1, my: 1 }}
        >
          <Divider sx={{ flex: 1 }} />
          <Typography variant="labelSmall">{ticketDayText(message.createdAt)}</Typography>
          <Divider sx={{ flex: 1 }} />
        </Box>,
      );
    }
    items.push(<TicketMessageItem key={message.id} message={message} />);
    previous = message;
  }
  // The ref belongs on this box because it is the one that scrolls. The zero minimum height lets
  // it shrink below its content inside the flex column, so a long conversation scrolls here and
  // does not push the reply box down.
  return (
    <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
      <Box component="ul" aria-label="Conversation" sx={{ m: 0, p: 0, py: 1 }}>
        {items}
      </Box>
    </Box>
  );
}

/**
 * The draft and the internal flag live in this component's own state, so both are lost when the
 * screen stops rendering it, for instance once a reloaded ticket is no longer open or pending.
 */
function MessageInput({ id, listRef }: { id: string; listRef: React.RefObject<HTMLDivElement | null> }) {
  const theme = useTheme();
  const notifier = useAtomValue(customerTicketsProvider.notifier);
  const reloadMessages = useSetAtom(ticketMessagesProvider(id));
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [internal, setInternal] = useState(false);
  const tertiary = (theme.scheme as { tertiary?: string }).tertiary ?? theme.scheme.secondary;
  const bannerFill = tintOver(tertiary, theme.scheme.surfaceContainerHigh);

  // Sends the trimmed draft, so "  Hi  " goes out as "Hi" and a draft of spaces returns before any
  // call. Clearing comes after the awaited write, which means a failed send leaves both the text
  // and the internal flag in place for another try.
  const send = async () => {
    const content = text.trim();
    if (content === '') return;
    try {
      await notifier.addMessage(content, internal, id);
      // The user may leave while the write is under way. In that case the state changes, the
      // reload and the scroll are all skipped.
      if (!mounted.current) return;
      setText('');
      // Each successful send drops back to an ordinary message, so a run of internal notes needs
      // the lock pressed again for every one.
      setInternal(false);
      // The write goes through the ticket list's notifier, while the conversation reads its own
      // provider, so that provider is asked to load again here.
      reloadMessages();
      // The height is read inside the frame callback, not when the send finishes. Optional
      // chaining covers a null ref, as when the conversation shows no list, and then nothing
      // scrolls.
      requestAnimationFrame(() =>
        listRef.current?.scrollTo({ top: listRef.current.scrollHeight, behavior: 'smooth' }),
      );
    } catch (error) {
      if (mounted.current)
        messenger.showSnackBar({
          message: `Failed to send message: ${failureText(error)}`,
          backgroundColor: theme.scheme.error,
        });
    }
  };

  return (
    <Box
      sx={{
        backgroundColor: theme.scheme.surfaceContainerHigh,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.08)',
        p: 1,
      }}
    >
      {internal && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.5,
            mb: 1,
            borderRadius: 2,
            backgroundColor: bannerFill,
            color: textTone(tertiary, bannerFill),
          }}
        >
          <LockIcon fontSize="small" />
          <Typography variant="bodySmall" sx={{ flex: 1, color: 'inherit' }}>
            Internal Note - Customer won't see this
          </Typography>
          <IconButton
            size="small"
            aria-label="Turn off internal note"
            onClick={() => setInternal(false)}
            sx={{ color: 'inherit' }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <Tooltip title="Internal Note">
          <IconButton
            aria-label="Internal Note"
            aria-pressed={internal}
            onClick={() => setInternal((on) => !on)}
            sx={{ color: internal ? tertiary : alpha(theme.scheme.onSurface, 0.6) }}
          >
            <LockIcon />
          </IconButton>
        </Tooltip>
        <TextField
          fullWidth
          multiline
          maxRows={4}
          size="small"
          placeholder={internal ? 'Add internal note...' : 'Type a message...'}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': internal ? 'Internal note' : 'Message', autoCapitalize: 'sentences' },
            input: { sx: { borderRadius: 6 } },
          }}
        />
        <IconButton aria-label="Send" onClick={() => void send()} sx={{ color: theme.scheme.primary }}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

export function CustomerTicketDetailScreen({ id }: { id: string }) {
  const navigator = useAppNavigator();
  const ticket = useServerValue(customerTicketProvider(id));
  const reloadTicket = useSetAtom(customerTicketProvider(id));
  const reloadMessages = useSetAtom(ticketMessagesProvider(id));
  const notifier = useAtomValue(customerTicketsProvider.notifier);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Owned by the screen because two siblings share it: the conversation attaches it to its
  // scrolling box and the message input uses it to scroll to the end.
  const listRef = useRef<HTMLDivElement | null>(null);
  // Null has two meanings here: the ticket is not in the data state, or it was read and does not
  // exist. The body below tests loading and error first, so by the time it tests for null only
  // "not found" is left.
  const shown = ticket.state === 'data' ? ticket.data : null;

  // What was read on an earlier visit may be out of date (a sync run delivered messages since).
  useEffect(() => {
    // Jotai keeps a setter stable for as long as its atom is the same, so this runs on mount and
    // again if the atoms change, not on every render.
    reloadTicket();
    reloadMessages();
  }, [reloadTicket, reloadMessages]);

  // Handed to the actions sheet for use after a change. The ticket, its messages and the ticket
  // list are held by separate providers, so all three are reloaded; leaving out the list would let
  // it go on showing the old ticket.
  const refresh = () => {
    reloadTicket();
    reloadMessages();
    void notifier.refresh();
  };

  // Follows the same order of states as the body. A ticket that was read but not found has no
  // number, so the title falls back to "Ticket".
  const title =
    ticket.state === 'loading'
      ? 'Loading...'
      : ticket.state === 'error'
        ? 'Error'
        : (shown?.ticketNumber ?? 'Ticket');

  let body: ReactNode;
  if (ticket.state === 'loading') {
    body = (
      <CentredPanel>
        <CircularProgress aria-label="Loading ticket" />
      </CentredPanel>
    );
  } else if (ticket.state === 'error') {
    // Retries the ticket alone; the conversation is not rendered in this branch and has its own
    // retry for its messages.
    body = <ErrorRetryWidget error={ticket.error} onRetry={() => reloadTicket()} />;
  } else if (shown === null) {
    body = (
      <CentredPanel>
        <Typography variant="bodyLarge">Ticket not found</Typography>
      </CentredPanel>
    );
  } else {
    // The message input is tied to the open and pending statuses, so a resolved, closed or
    // cancelled ticket shows its conversation without a reply box. The actions sheet sits outside
    // that condition and stays available for every status.
    body = (
      <>
        <Header ticket={shown} />
        <Divider />
        <Conversation id={id} listRef={listRef} />
        {(shown.status === 'open' || shown.status === 'pending') && (
          <MessageInput id={id} listRef={listRef} />
        )}
        <TicketActionsSheet
          ticket={shown}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onRefresh={refresh}
        />
      </>
    );
  }

  // The menu button appears only when there is a ticket, matching the branch that renders the
  // sheet it opens. The fixed viewport height together with the shrinkable inner box keeps the app
  // bar in place while the conversation scrolls.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={title}
        onBack={() => navigator.go('/customer-support')}
        actions={
          shown !== null ? (
            <IconButton color="inherit" aria-label="Ticket actions" onClick={() => setSheetOpen(true)}>
              <MoreVertIcon />
            </IconButton>
          ) : undefined
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
