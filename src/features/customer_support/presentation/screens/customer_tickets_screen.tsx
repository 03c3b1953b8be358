// The merchant's customers' tickets, newest first, under the filters in force: full screen at
// "/customer-support" and, embedded, as the customers hub's "Support" tab. A pull reloads
// the list from the store; the filter sheet sets status, priority, category and search.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import FilterListOffIcon from '@mui/icons-material/FilterListOff';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { atom, useAtom, useAtomValue, useSetAtom } from 'jotai';
import { type ReactNode, useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { PullToRefresh } from '../../../chain/presentation/screens/chain_screen_parts';
import { AddFab } from '../../../../shared/widgets/add_fab';
import { ErrorRetryWidget } from '../../../../shared/widgets/error_retry_widget';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { textTone } from '../../../../shared/widgets/colors';
import {
  type CustomerTicket,
  TicketCategory,
  TicketPriority,
  TicketStatus,
} from '../../domain/entities/customer_ticket';
import {
  customerTicketsProvider,
  filteredCustomerTicketsProvider,
  TicketFilters,
  ticketFiltersProvider,
} from '../providers/customer_support_provider';
import { Pill } from '../../../../shared/widgets/pill';
import { PriorityIcon } from '../widgets/ticket_badges';
import { listPriorityColors, listStatusColors, ticketAgeText } from '../widgets/ticket_formats';

/**
 * A fixed colour, not one from the theme, so the dot looks the same under every colour scheme.
 */
const unreadDot = '#A8351F';

/**
 * Holds no state and leaves the tap to its caller. It renders as a list item, so it belongs inside
 * a list element, and its whole surface is one button, so no second control should be nested in
 * it. The message count is hidden at zero, while the unread dot depends on its own flag and not on
 * that count.
 */
export function CustomerTicketListTile({ ticket, onTap }: { ticket: CustomerTicket; onTap: () => void }) {
  const theme = useTheme();
  const card = theme.scheme.surfaceContainerHigh;
  // Priority and status colours come from the list's own tables, not from the theme-based ones the
  // detail header builds. This colour passes through textTone with the card colour before it is
  // used for text.
  const priorityColor = listPriorityColors[ticket.priority];
  return (
    <Card component="li" sx={{ listStyle: 'none' }}>
      <CardActionArea
        onClick={onTap}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: textTone(brandPrimary, card) }}>
            {`#${ticket.ticketNumber}`}
          </Typography>
          <Pill
            label={TicketStatus.labels[ticket.status]}
            color={listStatusColors[ticket.status]}
            background={card}
          />
          <Box sx={{ flex: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: textTone(priorityColor, card) }}>
            <PriorityIcon priority={ticket.priority} fontSize="small" />
            <Typography variant="labelSmall" sx={{ color: 'inherit', fontWeight: 600 }}>
              {TicketPriority.labels[ticket.priority]}
            </Typography>
          </Box>
        </Box>
        <Typography variant="bodyLarge" noWrap>
          {ticket.subject}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <PersonOutlineIcon fontSize="small" />
          <Typography variant="bodySmall" noWrap>
            {ticket.customerEmail ? `${ticket.customerName} • ${ticket.customerEmail}` : ticket.customerName}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <AccessTimeIcon fontSize="small" />
          <Typography variant="bodySmall">{ticketAgeText(ticket.createdAt)}</Typography>
          <Box sx={{ flex: 1 }} />
          {ticket.messageCount > 0 && (
            <>
              <ChatBubbleOutlineIcon fontSize="small" aria-hidden />
              <Typography variant="bodySmall" aria-label={`${ticket.messageCount} messages`}>
                {ticket.messageCount}
              </Typography>
            </>
          )}
          {ticket.hasUnreadMessages && (
            <Box
              role="img"
              aria-label="Unread messages"
              sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: unreadDot }}
            />
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * A single-choice row of chips whose value is held by the caller. The type parameter ties members,
 * labels and selection to the same union, so a status section cannot be given priority labels by
 * mistake.
 */
function ChipSection<M extends string>({
  title,
  members,
  labels,
  selected,
  onSelect,
}: {
  title: string;
  members: readonly M[];
  /**
   * Because the record is keyed by the whole union, the compiler demands a label for each member
   * and the lookup below needs no fallback.
   */
  labels: Readonly<Record<M, string>>;
  /**
   * Null stands for no restriction and is what fills the "All" chip.
   */
  selected: M | null;
  /**
   * Receives null from "All" and also from a tap on the chip already selected. With "open"
   * selected, tapping it again reports null, while tapping "pending" reports "pending".
   */
  onSelect: (member: M | null) => void;
}) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="labelLarge" component="h3">
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Chip
          label="All"
          color={selected === null ? 'primary' : 'default'}
          variant={selected === null ? 'filled' : 'outlined'}
          aria-pressed={selected === null}
          onClick={() => onSelect(null)}
        />
        {members.map((member) => (
          <Chip
            key={member}
            label={labels[member]}
            color={selected === member ? 'primary' : 'default'}
            variant={selected === member ? 'filled' : 'outlined'}
            aria-pressed={selected === member}
            onClick={() => onSelect(selected === member ? null : member)}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The filter sheet: a working copy of the filters, written to the list only by "Apply". */
export function TicketFiltersSheet({ onClose }: { onClose: () => void }) {
  // The atom gives the starting values and takes the result. useState reads its initial value on
  // the first render only, so the copy does not follow later changes to the atom; each opening
  // gets current values because the drawer mounts the sheet anew.
  const [filters, setFilters] = useAtom(ticketFiltersProvider);
  const [status, setStatus] = useState<TicketStatus | null>(filters.status);
  const [priority, setPriority] = useState<TicketPriority | null>(filters.priority);
  const [category, setCategory] = useState<TicketCategory | null>(filters.category);
  // The stored filter uses null for no search, but a controlled text field needs a string, so null
  // becomes an empty string here and is turned back on apply.
  const [search, setSearch] = useState(filters.searchQuery ?? '');

  // Replaces all four filters in one write, so the list does not pass through a half-changed set,
  // and then closes. With status "open" and an empty search box, the new filters carry "open" and
  // a null search. Cancel calls onClose alone, which drops the working copy.
  const apply = () => {
    setFilters(new TicketFilters(status, priority, category, search === '' ? null : search));
    onClose();
  };

  // The title row and the buttons stay put while the middle box scrolls within the height limit.
  // The heading's id is what the drawer's aria-labelledby points at, so the two must change
  // together.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '90dvh' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'divider', mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="headlineSmall" component="h2" id="ticket-filters-title" sx={{ flex: 1 }}>
          Filter Tickets
        </Typography>
        <Button
          onClick={() => {
            // Resets the working copy and nothing else. The list keeps its old filters until
            // Apply, and Cancel after this leaves them as they were.
            setStatus(null);
            setPriority(null);
            setCategory(null);
            setSearch('');
          }}
        >
          Clear All
        </Button>
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Search"
          placeholder="Ticket number, subject, customer..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <ChipSection
          title="Status"
          members={TicketStatus.members}
          labels={TicketStatus.labels}
          selected={status}
          onSelect={setStatus}
        />
        <ChipSection
          title="Priority"
          members={TicketPriority.members}
          labels={TicketPriority.labels}
          selected={priority}
          onSelect={setPriority}
        />
        <ChipSection
          title="Category"
          members={TicketCategory.members}
          labels={TicketCategory.labels}
          selected={category}
          onSelect={setCategory}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 2, p: 2 }}>
        <Button variant="outlined" fullWidth onClick={onClose}>
          Cancel
        </Button>
        <Button variant="contained" fullWidth onClick={apply} sx={{ backgroundColor: brandPrimary }}>
          Apply
        </Button>
      </Box>
    </Box>
  );
}

/**
 * An empty result alone does not say whether there are no tickets or the filters hid them, so the
 * active filters decide which message is shown.
 */
function EmptyState() {
  const [filters, setFilters] = useAtom(ticketFiltersProvider);
  if (filters.isActive) {
    // Clearing from here writes the empty filters straight to the shared atom, so it takes effect
    // at once, unlike "Clear All" in the sheet, which waits for Apply.
    return (
      <CentredPanel>
        <FilterListOffIcon sx={{ fontSize: 64 }} />
        <Typography variant="headlineSmall" component="h2">
          No tickets match your filters
        </Typography>
        <Typography variant="bodyMedium">Try adjusting your filters to see more tickets</Typography>
        <Button variant="outlined" startIcon={<ClearIcon />} onClick={() => setFilters(TicketFilters.empty)}>
          Clear Filters
        </Button>
      </CentredPanel>
    );
  }
  return (
    <CentredPanel>
      <SupportAgentIcon sx={{ fontSize: 64 }} />
      <Typography variant="headlineSmall" component="h2">
        No customer tickets yet
      </Typography>
      <Typography variant="bodyMedium">Customer support tickets will appear here</Typography>
    </CentredPanel>
  );
}

/**
 * Shows the filtered list but refreshes through the notifier of the unfiltered provider, since
 * filtering is a view over the loaded tickets. Being embedded changes the height and the header;
 * the body, the add button and the filter drawer are the same in both forms.
 */
export function CustomerTicketsScreen({ embedded = false }: { embedded?: boolean }) {
  const navigator = useAppNavigator();
  const tickets = useAtomValue(filteredCustomerTicketsProvider);
  const notifier = useAtomValue(customerTicketsProvider.notifier);
  // Takes the setter without reading the value, so opening the sheet does not render the whole
  // list again. The atom is declared further down the module, which works because this line runs
  // at render time, after the module has been evaluated.
  const setFiltersOpen = useSetAtom(filtersSheetOpen);

  // Built once and placed in whichever header is shown, so both forms open the same drawer.
  const filterButton = (
    <IconButton color="inherit" aria-label="Filter tickets" onClick={() => setFiltersOpen(true)}>
      <FilterListIcon />
    </IconButton>
  );

  // The state has to be tested before the data is touched: loading and error are ruled out first,
  // and only then is the length read to choose between the empty message and the list.
  let body: ReactNode;
  if (tickets.state === 'loading') {
    body = (
      <CentredPanel>
        <CircularProgress aria-label="Loading tickets" />
      </CentredPanel>
    );
  } else if (tickets.state === 'error') {
    // Retrying runs the same refresh as a pull on the list, and the filters in force are left
    // alone.
    body = <ErrorRetryWidget error={tickets.error} onRetry={() => void notifier.refresh()} />;
  } else if (tickets.data.length === 0) {
    body = <EmptyState />;
  } else {
    // The id is encoded before it goes into the path, so an id such as "a/b" becomes "a%2Fb" and
    // stays a single segment of the route.
    body = (
      <PullToRefresh onRefresh={() => void notifier.refresh()}>
        <Box
          component="ul"
          aria-label="Customer tickets"
          sx={{ m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, pb: 12 }}
        >
          {tickets.data.map((ticket) => (
            <CustomerTicketListTile
              key={ticket.id}
              ticket={ticket}
              onTap={() => navigator.push(`/customer-support/tickets/${encodeURIComponent(ticket.id)}`)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // Embedded, the screen fills the parent's height, so the parent must have one; on its own it
  // takes the whole viewport. The zero minimum height on the body box lets it shrink to the space
  // left under the header.
  return (
    <Box
      sx={{
        height: embedded ? '100%' : '100dvh',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
      }}
    >
      {embedded ? (
        <Box
          sx={{
            backgroundColor: brandPrimary,
            color: '#FFFFFF',
            display: 'flex',
            justifyContent: 'flex-end',
            px: 1,
          }}
        >
          {filterButton}
        </Box>
      ) : (
        <PageAppBar title="Customer Support" actions={filterButton} />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      <AddFab label={'Create Ticket'} onClick={() => navigator.push('/customer-support/create-ticket')} />
      <FiltersDrawer />
    </Box>
  );
}

/** Whether the filter sheet is open; one sheet for the list however it is shown. */
const filtersSheetOpen = atom(false);

/**
 * Reads the open flag that the filter button sets, which is how the two work together without
 * passing props. Closing the drawer itself and closing from within the sheet both set the flag
 * back to false.
 */
function FiltersDrawer() {
  const [open, setOpen] = useAtom(filtersSheetOpen);
  // The sheet is mounted only while the flag is true. That throws away unapplied choices on
  // closing and makes the next opening start from the filters in force; keeping it mounted would
  // bring back the abandoned copy. The paper takes the dialog role and gets its name from the
  // sheet's heading.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'ticket-filters-title',
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        } as object,
      }}
    >
      {open && <TicketFiltersSheet onClose={() => setOpen(false)} />}
    </Drawer>
  );
}
