// The merchant's support tickets at "/support/tickets", page by page from the server under
// a status filter. Every opening starts again from the first page; nearing the end of the
// list loads the next one.

import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import FilterListIcon from '@mui/icons-material/FilterList';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { AddFab } from '../../../../shared/widgets/add_fab';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { PullToRefresh } from '../../../chain/presentation/screens/chain_screen_parts';
import { warningColor } from '../../../../shared/widgets/colors';
import type { SupportTicket } from '../../data/models/support_ticket';
import { supportTicketsProvider } from '../providers/support_provider';
import { SupportPriorityBadge, SupportStatusBadge, supportListDate } from '../widgets/support_formats';

/**
 * Shows the shared ticket list and drives its loading: a refresh on opening, on a pull, on retry
 * and on a new filter, and the next page as the scroll nears the end. The rows, page number and
 * filter live in the notifier, not here; the screen keeps only the menu's anchor and a reference
 * to the list. Each pair is a menu label and the status word handed to the service, with null for
 * no filter. The label is also the React key, so labels must differ.
 */
export const statusFilters: ReadonlyArray<readonly [string, string | null]> = [
  ['All Tickets', null],
  ['Open', 'open'],
  ['In Progress', 'in_progress'],
  ['Waiting for You', 'waiting_customer'],
  ['Resolved', 'resolved'],
  ['Closed', 'closed'],
];

/** How close to the end of the list the next page is asked for. */
const PAGE_AHEAD_PX = 200;

/**
 * One ticket as a list item that is a single button. Subject and description are each cut to two
 * lines, so long texts do not stretch the card.
 */
function TicketCard({ ticket, onTap }: { ticket: SupportTicket; onTap: () => void }) {
  const theme = useTheme();
  // Both badges are given this as the colour they sit on; it has to follow the card if the card's
  // background is changed.
  const card = theme.scheme.surfaceContainerHigh;
  return (
    <Card component="li" sx={{ listStyle: 'none' }}>
      <CardActionArea
        onClick={onTap}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>{`#${ticket.ticketNumber}`}</Typography>
          {ticket.hasUnread && (
            <Box
              role="img"
              aria-label="New reply"
              sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: warningColor }}
            />
          )}
          <SupportStatusBadge status={ticket.status} background={card} />
        </Box>
        <Typography
          variant="bodyLarge"
          sx={{
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {ticket.subject}
        </Typography>
        <Typography
          variant="bodySmall"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {ticket.description}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <SupportPriorityBadge priority={ticket.priority} background={card} />
          <Box sx={{ flex: 1 }} />
          <Typography variant="bodySmall">{supportListDate(ticket.createdAt)}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

export function SupportTicketsScreen() {
  const navigator = useAppNavigator();
  const state = useAtomValue(supportTicketsProvider);
  // A change of merchant yields a new notifier, which is what makes the effect below run again for
  // the new list.
  const notifier = useAtomValue(supportTicketsProvider.notifier);
  // The button that opened the menu, serving both as the menu's anchor and as its open flag: null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The refresh empties the rows and goes back to page 1 but leaves the status filter alone, so
    // a filter picked earlier on the same notifier still applies on return. Failures end up in the
    // notifier's state, so the promise can be dropped.
    void notifier.loadTickets({ refresh: true });
  }, [notifier]);

  // Attached in the capture phase because the element that scrolls is inside PullToRefresh, and
  // React does not bubble scroll events up to the wrapper.
  const onScroll = () => {
    // The scrolling element is found by its test id, so that attribute matters beyond tests: if it
    // were renamed, this would return early and no further page would load.
    const element = list.current?.querySelector('[data-testid="pull-to-refresh"]') as HTMLElement | null;
    if (element === null) return;
    // With a content height of 2000 and a visible height of 700, this turns true from a scroll
    // position of 1100, since 1100 + 700 reaches 2000 - 200.
    const nearEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - PAGE_AHEAD_PX;
    // Reads the notifier's current state, not the rendered one, because several scroll events can
    // arrive before the next render. The notifier itself ignores a second load while one is
    // running, but it does not check hasMore; this test is what stops requests after the last
    // page.
    if (nearEnd && !notifier.state.isLoading && notifier.state.hasMore) void notifier.loadTickets();
  };

  const newTicket = () => navigator.push('/support/create-ticket');
  let body: ReactNode;
  // The full error panel appears only when there are no rows to keep. When a later page fails, the
  // loaded tickets stay on screen and the page number has not moved, so the next scroll near the
  // end asks for the same page again. This case must come before the empty one, or a failed load
  // would read as having no tickets.
  if (state.tickets.length === 0 && !state.isLoading && state.error !== null) {
    body = (
      <CentredPanel>
        <ErrorOutlineIcon sx={{ fontSize: 64 }} />
        <Typography variant="headlineSmall" component="h2">
          Couldn't load your support tickets
        </Typography>
        <Typography variant="bodyMedium">{state.error}</Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void notifier.loadTickets({ refresh: true })}
        >
          Retry
        </Button>
      </CentredPanel>
    );
  } else if (state.tickets.length === 0 && !state.isLoading) {
    body = (
      <CentredPanel>
        <SupportAgentIcon sx={{ fontSize: 64 }} />
        <Typography variant="headlineSmall" component="h2">
          No support tickets yet
        </Typography>
        <Typography variant="bodyMedium">Create a ticket when you need help</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={newTicket}>
          Create Support Ticket
        </Button>
      </CentredPanel>
    );
  } else {
    // Covers rows, rows with a load under way, and a load with no rows yet. In the last case the
    // spinner is the only item, which is what a refresh shows, as it empties the list first.
    body = (
      <Box ref={list} onScrollCapture={onScroll} sx={{ height: '100%' }}>
        <PullToRefresh onRefresh={() => void notifier.loadTickets({ refresh: true })}>
          <Box
            component="ul"
            aria-label="Support tickets"
            sx={{ m: 0, p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {state.tickets.map((ticket) => (
              <TicketCard
                key={ticket.id}
                ticket={ticket}
                onTap={() => navigator.push(`/support/tickets/${encodeURIComponent(ticket.id)}`)}
              />
            ))}
            {state.isLoading && (
              <Box component="li" sx={{ listStyle: 'none', display: 'flex', justifyContent: 'center', p: 2 }}>
                <CircularProgress aria-label="Loading tickets" />
              </Box>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageAppBar
        title="My Support Tickets"
        actions={
          <IconButton
            color="inherit"
            aria-label="Filter by status"
            onClick={(event) => setMenu(event.currentTarget)}
          >
            <FilterListIcon />
          </IconButton>
        }
      />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {statusFilters.map(([label, word]) => (
          <MenuItem
            key={label}
            onClick={() => {
              setMenu(null);
              // Stores the filter and refreshes in one call. A load still running for the previous
              // filter is dropped when it returns, so with two quick choices the later one decides
              // what is listed. Picking the current filter again simply reloads it.
              notifier.setStatusFilter(word);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      <AddFab label={'New Ticket'} onClick={newTicket} />
    </Box>
  );
}
