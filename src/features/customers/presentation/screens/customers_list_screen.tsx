// The merchant's customers, from the local store: a search field, the all/with-credit
// chips, and one card per customer leading to their detail. The list follows every
// change of the customers table by itself.

import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import {
  Box,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  CircularProgress,
  Fab,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { useAtom, useAtomValue } from 'jotai';
import { type ReactNode, useState } from 'react';
import type { Customer } from '../../../../core/database/tables/customers';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import {
  allCustomersProvider,
  customerSearchQueryProvider,
  customersWithCreditProvider,
} from '../providers/customer_providers';
import { textTone, tintOver } from '../../../../shared/widgets/colors';
import { formatMoney } from '../../../../shared/widgets/formats';
import { useLiveValue } from '../../../../shared/widgets/live_value';

/** Whether the customer matches the list's search text: plain substring tests, the query not trimmed. */
export function matchesQuery(customer: Customer, query: string): boolean {
  // An empty search lets everyone through without looking at the fields.
  if (query === '') return true;
  // Lowering the query once serves name and e-mail, which are lowered as well: "NJERI" finds "Mama
  // Njeri". The phone is compared as stored.
  const q = query.toLowerCase();
  // One matching field is enough. For a customer without an e-mail the optional chain gives
  // undefined, and the comparison with true turns that into a plain false.
  return (
    customer.name.toLowerCase().includes(q) ||
    customer.phone.includes(q) ||
    customer.email?.toLowerCase().includes(q) === true
  );
}

/** The colour of a trust score: primary from 80, tertiary (secondary where the theme has none) from 60, else error. */
export function trustColor(score: number, theme: Theme): string {
  // The checks run from the highest threshold down, so 85 stops here, 79 falls to the next line
  // and 59 reaches the error colour.
  if (score >= 80) return theme.scheme.primary;
  // The cast lets a tertiary colour be read where a theme provides one; if it is undefined,
  // secondary is used.
  if (score >= 60) return (theme.scheme as { tertiary?: string }).tertiary ?? theme.scheme.secondary;
  return theme.scheme.error;
}

/**
 * The whole card is one button that pushes the customer's detail on top of the list. Parts without
 * content are left out: no e-mail line for null, no points, credit row or transaction count at 0.
 * The trust badge and total spent are shown in every case.
 */
function CustomerCard({ customer }: { customer: Customer }) {
  const theme = useTheme();
  const navigator = useAppNavigator();
  const cardColor = theme.scheme.surfaceContainerHigh;
  const trust = trustColor(customer.trustScore, theme);
  // Colours are derived in order: the accent, then its tint over the card's colour, then a text
  // tone for that tint. Changing the card's colour here must carry through all three, or the text
  // would be toned for a background it does not sit on.
  const trustBackground = tintOver(trust, cardColor);
  const errorBackground = tintOver(theme.scheme.error, cardColor);
  // Shared by the label and the amount of the credit row, which both sit on the error tint.
  const errorText = textTone(theme.scheme.error, errorBackground);
  return (
    <Card>
      <CardActionArea onClick={() => navigator.push(`/customers/${customer.id}`)}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge" sx={{ fontWeight: 700 }} noWrap>
                {customer.name}
              </Typography>
              <Typography variant="bodyMedium">{customer.phone}</Typography>
              {customer.email !== null && (
                <Typography variant="bodySmall" noWrap>
                  {customer.email}
                </Typography>
              )}
            </Box>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
              {customer.loyaltyPoints > 0 && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                  <StarIcon fontSize="small" sx={{ color: theme.scheme.secondary }} />
                  <Typography
                    variant="bodySmall"
                    sx={{ color: textTone(theme.scheme.secondary, cardColor), fontWeight: 600 }}
                  >
                    {`${customer.loyaltyPoints} pts`}
                  </Typography>
                </Box>
              )}
              <Box
                data-testid="trust-badge"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1,
                  py: 0.25,
                  borderRadius: 2,
                  backgroundColor: trustBackground,
                }}
              >
                <ShieldIcon fontSize="small" sx={{ color: trust }} />
                <Typography
                  variant="bodySmall"
                  sx={{ color: textTone(trust, trustBackground), fontWeight: 600 }}
                >
                  {`${customer.trustScore}%`}
                </Typography>
              </Box>
            </Box>
          </Box>
          {customer.creditBalance > 0 && (
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                px: 1.5,
                py: 1,
                borderRadius: 2,
                backgroundColor: errorBackground,
              }}
            >
              <Typography variant="bodySmall" sx={{ color: errorText }}>
                Credit Balance
              </Typography>
              <Typography variant="bodySmall" sx={{ color: errorText, fontWeight: 700 }}>
                {formatMoney(customer.creditBalance)}
              </Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Typography variant="bodySmall">{`Total Spent: ${formatMoney(customer.totalSpent)}`}</Typography>
            {customer.totalTransactions > 0 && (
              <Typography variant="bodySmall">{`${customer.totalTransactions} transactions`}</Typography>
            )}
          </Box>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * Fills the height of the scroll area, so the spinner, the error and the empty messages appear in
 * its middle and not at the top.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 4,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The search text is tested first, so with both a query and the credit filter active the message
 * speaks of the search. The invitation to add a customer appears only when neither narrows the
 * list.
 */
function EmptyList({ query, creditOnly }: { query: string; creditOnly: boolean }) {
  let lines: string[];
  if (query !== '') lines = ['No customers found'];
  else if (creditOnly) lines = ['No customers with credit'];
  else lines = ['No customers yet', 'Add your first customer'];
  // The first line is styled as the headline and the rest as body text. Each line is its own React
  // key, so the lines of one message must differ.
  return (
    <Centred>
      <PeopleOutlineIcon sx={{ fontSize: 80, color: 'text.secondary' }} />
      {lines.map((line, index) => (
        <Typography key={line} component="p" variant={index === 0 ? 'headlineSmall' : 'bodyMedium'}>
          {line}
        </Typography>
      ))}
    </Centred>
  );
}

/**
 * Picks the source by the credit filter, waits for it, then narrows it by the search text. It sits
 * apart from the search field, so the field stays usable while this area shows a spinner, an error
 * or an empty message.
 */
function CustomerListArea({ creditOnly }: { creditOnly: boolean }) {
  const theme = useTheme();
  // Both sources are read whichever one is shown, because hooks must run in the same order on
  // every render; the choice is made afterwards, in the argument of useLiveValue.
  const all = useAtomValue(allCustomersProvider);
  const withCredit = useAtomValue(customersWithCreditProvider);
  const customers = useLiveValue(creditOnly ? withCredit : all);
  const query = useAtomValue(customerSearchQueryProvider);

  // Loading and error are dealt with first, since the data is read only after both have been ruled
  // out.
  if (customers.state === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Loading customers" />
      </Centred>
    );
  }
  if (customers.state === 'error') {
    return (
      <Centred>
        <Typography variant="bodyMedium" sx={{ color: theme.scheme.error }}>
          Error loading customers
        </Typography>
      </Centred>
    );
  }
  // Filtering keeps the order of the source. It runs again on each render, so a new search text or
  // a changed table shows up without a separate step.
  const shown = customers.data.filter((customer) => matchesQuery(customer, query));
  // Looks at the filtered result, so it covers both an empty source and a search that removed
  // everyone.
  if (shown.length === 0) return <EmptyList query={query} creditOnly={creditOnly} />;
  // The bottom padding lets the last card scroll clear of the add button: at MUI's default spacing
  // it is 11 × 8 = 88 px, against a button of 56 px placed 16 px from the edge.
  return (
    <Box
      component="ul"
      aria-label="Customers"
      sx={{ listStyle: 'none', m: 0, p: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {shown.map((customer) => (
        <li key={customer.id}>
          <CustomerCard customer={customer} />
        </li>
      ))}
    </Box>
  );
}

/**
 * Holds the two filters in different places. The search text goes through the shared provider,
 * where CustomerListArea reads it directly, while the credit choice is local and handed down as a
 * prop.
 */
export function CustomersListScreen(_props: { embedded?: boolean }) {
  const theme = useTheme();
  const navigator = useAppNavigator();
  // The search text outlives the screen; the field shows what is still filtering.
  const [query, setQuery] = useAtom(customerSearchQueryProvider);
  // Local state, so a newly mounted screen starts with all customers even when an earlier search
  // text is still in force.
  const [creditOnly, setCreditOnly] = useState(false);

  // The two chips show one boolean from opposite sides, so exactly one is pressed at a time. The
  // selected chip swaps text and background colours, and its hover rule repeats its own background
  // so that pointing at it does not change it.
  const chip = (label: string, selected: boolean, onClick: () => void) => (
    <Chip
      label={label}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        fontWeight: 600,
        color: selected ? theme.scheme.primary : theme.scheme.onPrimary,
        backgroundColor: selected ? theme.scheme.onPrimary : 'transparent',
        border: `1px solid ${theme.scheme.onPrimary}`,
        '&:hover': { backgroundColor: selected ? theme.scheme.onPrimary : 'rgba(255, 255, 255, 0.16)' },
      }}
    />
  );

  // The relative position anchors the add button to this box. The button lies outside the
  // scrolling part, so it stays in its corner while the cards move beneath it.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ backgroundColor: theme.scheme.primary, px: 2, pt: 1, pb: 2 }}>
        <TextField
          fullWidth
          size="small"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder="Search by name, phone, or email"
          slotProps={{
            htmlInput: { 'aria-label': 'Search by name, phone, or email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {chip('All Customers', !creditOnly, () => setCreditOnly(false))}
          {chip('With Credit', creditOnly, () => setCreditOnly(true))}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CustomerListArea creditOnly={creditOnly} />
      </Box>
      <Fab
        color="primary"
        aria-label="Add Customer"
        onClick={() => navigator.push('/customers/new')}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <PersonAddIcon />
      </Fab>
    </Box>
  );
}
