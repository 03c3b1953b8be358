// One support ticket at "/support/tickets/:id": its conversation with the support team and,
// unless it is resolved or closed, the box for a new comment. Times are the device's.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, Divider, IconButton, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../../core/utils/error_text';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import { failureColor, fillTone, successColor, textTone, tintOver } from '../../../../shared/widgets/colors';
import { type SupportTicket, SupportTicketStatus } from '../../data/models/support_ticket';
import { supportServiceProvider, supportTicketDetailProvider } from '../providers/support_provider';
import {
  SupportPriorityBadge,
  SupportStatusBadge,
  supportDetailDate,
  supportMessageTime,
} from '../widgets/support_formats';

/**
 * Turns one ticket into a conversation and lets the merchant add to it. The ticket comes from an
 * atom kept per id; the screen refreshes that atom on opening, on retry and after each sent
 * comment, and draws a spinner, an error or the ticket. The ticket is flattened into entries of
 * this shape, which are drawn as message bubbles or status lines. A new comment is not added
 * locally: it goes straight to the service, and the following refresh brings it back as part of
 * the ticket.
 */
interface Entry {
  key: string;
  kind: 'merchant' | 'support' | 'status';
  text: string;
  at: Date;
}

/** The conversation in order: the description, every comment, then the resolved and closed lines. */
export function conversationOf(ticket: SupportTicket): Entry[] {
  // The description opens the conversation as the merchant's own message. The keys 'description',
  // 'resolved' and 'closed' share one list with the comment ids and serve as React keys, so they
  // must not collide.
  const entries: Entry[] = [
    { key: 'description', kind: 'merchant', text: ticket.description, at: ticket.createdAt },
  ];
  // A ticket without a comments list counts as having none. Comments keep the order they came in;
  // nothing here sorts by time.
  for (const comment of ticket.comments ?? []) {
    entries.push({
      key: comment.id,
      kind: comment.isFromSupport ? 'support' : 'merchant',
      text: comment.comment,
      at: comment.createdAt,
    });
  }
  // The status lines follow from the dates, not from the ticket's status, and are placed after
  // every comment whatever their time. A ticket with two comments and a resolved date but no
  // closed date gives four entries: description, two comments, one status line.
  if (ticket.resolvedAt !== null)
    entries.push({
      key: 'resolved',
      kind: 'status',
      text: 'Ticket marked as resolved',
      at: ticket.resolvedAt,
    });
  if (ticket.closedAt !== null)
    entries.push({ key: 'closed', kind: 'status', text: 'Ticket closed', at: ticket.closedAt });
  return entries;
}

function Message({ entry }: { entry: Entry }) {
  const theme = useTheme();
  const surface = theme.scheme.surface;
  // Status entries belong to neither side, so they are drawn as a centred line between dividers
  // and return here. Below this point an entry is from the merchant or from support.
  if (entry.kind === 'status') {
    return (
      <Box component="li" sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
        <Divider sx={{ flex: 1 }} />
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="bodySmall" sx={{ fontStyle: 'italic' }}>
            {entry.text}
          </Typography>
          <Typography variant="labelSmall" component="p">
            {supportMessageTime(entry.at)}
          </Typography>
        </Box>
        <Divider sx={{ flex: 1 }} />
      </Box>
    );
  }
  const mine = entry.kind === 'merchant';
  // Kept in a variable because the merchant's text colour is worked out against this same fill;
  // changing one without the other could spoil the contrast.
  const fill = mine ? tintOver(brandPrimary, surface) : theme.scheme.surfaceContainerHighest;
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        my: 1,
      }}
    >
      <Typography variant="labelSmall">{`${mine ? 'You' : 'Support Team'} • ${supportMessageTime(entry.at)}`}</Typography>
      <Box
        sx={{
          maxWidth: '75%',
          px: 1.5,
          py: 1,
          borderRadius: 2,
          backgroundColor: fill,
          border: `1px solid ${mine ? alpha(brandPrimary, 0.3) : theme.scheme.outlineVariant}`,
        }}
      >
        <Typography
          variant="bodyMedium"
          sx={{
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            color: mine ? textTone(brandPrimary, fill) : theme.scheme.onSurfaceVariant,
          }}
        >
          {entry.text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds the draft and sends it. The field is multiline and has no key handler, so Enter starts a
 * new line and only the button sends.
 */
function CommentBox({ ticketId, onSent }: { ticketId: string; onSent: () => void }) {
  const theme = useTheme();
  const service = useAtomValue(supportServiceProvider);
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    // A draft of spaces or line breaks trims to nothing and is ignored without a message.
    const comment = text.trim();
    if (comment === '') return;
    // Disables the button until the request settles, so a second press does not send the same
    // comment twice.
    setSending(true);
    try {
      await service.addComment(ticketId, comment);
      // Cleared only after the service has accepted the comment. When it fails, the draft stays in
      // the field and can be sent again.
      setText('');
      // Called without the mounted check, so the ticket's atom is refreshed even if the merchant
      // has left the page, and the comment is not missing from what is held for that ticket.
      onSent();
      if (mounted.current)
        messenger.showSnackBar({
          message: 'Comment added successfully',
          backgroundColor: fillTone(successColor),
        });
    } catch (error) {
      if (mounted.current)
        messenger.showSnackBar({ message: `Error: ${errorText(error)}`, backgroundColor: failureColor });
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button
      // disabled.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        p: 1,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        backgroundColor: theme.scheme.surfaceContainerHigh,
      }}
    >
      <TextField
        fullWidth
        multiline
        maxRows={5}
        size="small"
        placeholder="Type your message..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Message', enterKeyHint: 'enter' },
          input: { sx: { borderRadius: 6 } },
        }}
      />
      <IconButton
        aria-label="Send"
        disabled={sending}
        onClick={() => void send()}
        sx={{ backgroundColor: brandPrimary, color: '#FFFFFF', '&:hover': { backgroundColor: brandPrimary } }}
      >
        {sending ? (
          <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Sending" />
        ) : (
          <SendIcon />
        )}
      </IconButton>
    </Box>
  );
}

/**
 * The header, the conversation and the footer of a loaded ticket. Only the middle part scrolls, so
 * the subject and the comment box stay in view.
 */
function TicketContent({ ticket, onCommented }: { ticket: SupportTicket; onCommented: () => void }) {
  const theme = useTheme();
  const list = useRef<HTMLDivElement | null>(null);
  const member = SupportTicketStatus.of(ticket.status);
  // Decided by the status alone, independently of the dates that produce the status lines. Any
  // status other than these two keeps the comment box open; these two replace it with a locked
  // notice naming the status.
  const finished = member === 'resolved' || member === 'closed';
  const surface = theme.scheme.surface;
  return (
    <>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>{`#${ticket.ticketNumber}`}</Typography>
          <SupportStatusBadge status={ticket.status} background={surface} />
        </Box>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
          {ticket.subject}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <SupportPriorityBadge priority={ticket.priority} background={surface} />
          <Typography variant="bodySmall">{`Created ${supportDetailDate(ticket.createdAt)}`}</Typography>
        </Box>
      </Box>
      <Divider />
      <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
        <Box component="ul" aria-label="Conversation" sx={{ m: 0, p: 0, py: 1 }}>
          {conversationOf(ticket).map((entry) => (
            <Message key={entry.key} entry={entry} />
          ))}
        </Box>
      </Box>
      {finished ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 2,
            backgroundColor: theme.scheme.surfaceContainerHighest,
          }}
        >
          <LockIcon fontSize="small" />
          <Typography variant="bodyMedium">{`This ticket is ${SupportTicketStatus.label[member].toLowerCase()}`}</Typography>
        </Box>
      ) : (
        <CommentBox
          ticketId={ticket.id}
          onSent={() => {
            onCommented();
            // The refresh just started is not awaited; the scroll simply runs 300 ms later. The
            // height is read when the timer fires, so it includes whatever has been drawn by then,
            // and the optional call does nothing if the list is gone.
            setTimeout(
              () => list.current?.scrollTo({ top: list.current.scrollHeight, behavior: 'smooth' }),
              300,
            );
          }}
        />
      )}
    </>
  );
}

export function TicketDetailScreen({ ticketId }: { ticketId: string }) {
  // This call and the next get the same atom because the provider keeps one per id. If it built a
  // new atom at each call, every render would start another fetch and the reload would act on an
  // atom nobody reads.
  const ticket = useServerValue(supportTicketDetailProvider(ticketId));
  const reload = useSetAtom(supportTicketDetailProvider(ticketId));
  // The team may have answered since the ticket was last read: fetch it again on opening,
  // showing what was read before until the answer is in.
  useEffect(() => {
    // The setter stays the same for the same atom, so this runs on opening and when the ticket id
    // changes, not on every render.
    reload();
  }, [reload]);
  let body: ReactNode;
  if (ticket.state === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading ticket" />
      </Box>
    );
  } else if (ticket.state === 'error') {
    // Retry sets the same atom as the refresh on opening, so a successful answer replaces this
    // panel without leaving the page.
    body = (
      <CentredPanel>
        <ErrorOutlineIcon sx={{ fontSize: 56, color: failureColor }} />
        <Typography variant="headlineSmall" component="h2">
          Error loading ticket
        </Typography>
        <Typography variant="bodyMedium">{errorText(ticket.error)}</Typography>
        <Button variant="contained" onClick={() => reload()}>
          Retry
        </Button>
      </CentredPanel>
    );
  } else {
    body = <TicketContent ticket={ticket.data} onCommented={() => reload()} />;
  }
  // The zero minimum height on the inner box matters: a flex child otherwise refuses to shrink
  // below its content, and a long conversation would push the comment box off the screen instead
  // of scrolling.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Support Ticket" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
