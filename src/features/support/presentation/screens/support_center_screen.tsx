// The merchant's help centre: the ways into the support tickets, answers to common
// questions and the support team's hours. Full screen at "/support"; embedded as the
// settings hub's "Get Help" tab.

import AddCircleIcon from '@mui/icons-material/AddCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoIcon from '@mui/icons-material/Info';
import ListIcon from '@mui/icons-material/List';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  CardActionArea,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { successColor, tintOver } from '../../../../shared/widgets/colors';

/**
 * Draws the help centre from fixed content: a banner, two cards that lead to the ticket form and
 * the ticket list, the questions below and the support hours. Nothing here is read from a server
 * or kept in state, apart from what each accordion remembers about being open. Each pair is a
 * question and its answer, shown in this order. The question is also the React key of its
 * accordion, so two entries must not share the same wording. One body serves both layouts, bare
 * when embedded and under an app bar otherwise.
 */
export const faqs: ReadonlyArray<readonly [string, string]> = [
  ['How do I add a new product?', 'Go to Products → Tap the + button → Fill in product details → Save'],
  [
    'How do I process M-Pesa payments?',
    'During checkout, select M-Pesa → Customer enters phone → They receive STK push → Payment confirmed automatically',
  ],
  [
    'How do I print receipts?',
    'Ensure printer is paired in Settings → After sale, tap Print Receipt → Receipt prints automatically',
  ],
  [
    'How do I view my sales reports?',
    'Go to Reports → Select date range → View daily, weekly or monthly summaries',
  ],
];

/**
 * One row of the quick actions. The whole card is a single button, so nothing clickable should be
 * put inside it. It knows nothing of routes: the screen passes the navigation in as the tap
 * handler.
 */
function ActionCard({
  title,
  subtitle,
  icon,
  color,
  onTap,
}: {
  title: string;
  subtitle: string;
  /**
   * Best given without a colour of its own, since a Material icon takes the text colour of the box
   * around it.
   */
  icon: ReactElement;
  /**
   * Used twice, in full for the icon and as a tint over the theme's surface for the square behind
   * it, so one value keeps the two matched.
   */
  color: string;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color,
            backgroundColor: tintOver(color, theme.scheme.surfaceContainerHigh),
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="bodySmall">{subtitle}</Typography>
        </Box>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}

/**
 * The flag defaults to false, so a route can render the screen without props and get the full
 * page; a host that has its own frame passes true.
 */
export function SupportCenterScreen({ embedded = false }: { embedded?: boolean }) {
  // Both cards push their route and do not replace this one, which leaves the help centre
  // underneath for the way back. The ticket form relies on that when it pops after sending.
  const navigator = useAppNavigator();
  const theme = useTheme();
  // Built before the layout is chosen, so both forms show the same content. It sets no height and
  // does not scroll by itself; whatever holds it must do the scrolling.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 3 }}>
      <Box
        sx={{
          backgroundColor: brandPrimary,
          color: '#FFFFFF',
          borderBottomLeftRadius: 24,
          borderBottomRightRadius: 24,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          textAlign: 'center',
        }}
      >
        <SupportAgentIcon sx={{ fontSize: 56 }} />
        <Typography variant="headlineSmall" component="h2" sx={{ color: 'inherit' }}>
          How can we help you?
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
          Get support from our team
        </Typography>
      </Box>
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="headlineSmall" component="h2">
          Quick Actions
        </Typography>
        <ActionCard
          title="Create Support Ticket"
          subtitle="Report an issue or ask for help"
          icon={<AddCircleIcon />}
          color={brandPrimary}
          onTap={() => navigator.push('/support/create-ticket')}
        />
        <ActionCard
          title="My Support Tickets"
          subtitle="View and track your support requests"
          icon={<ListIcon />}
          color={successColor}
          onTap={() => navigator.push('/support/tickets')}
        />
        <Typography variant="headlineSmall" component="h2" sx={{ mt: 1 }}>
          Frequently Asked Questions
        </Typography>
        <Box>
          {faqs.map(([question, answer]) => (
            <Accordion key={question} disableGutters>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography variant="bodyLarge">{question}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography variant="bodyMedium">{answer}</Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
        <Box
          sx={{
            borderRadius: 3,
            p: 2,
            display: 'flex',
            gap: 2,
            backgroundColor: theme.scheme.surfaceContainerHigh,
          }}
        >
          <InfoIcon sx={{ color: brandPrimary }} />
          <Box>
            <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
              Need urgent help?
            </Typography>
            <Typography variant="bodySmall">Business hours: Mon-Fri 8AM-6PM</Typography>
            <Typography variant="bodySmall">Response time: Usually within 2-4 hours</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
  // An embedded body brings no app bar and no full viewport height. With them, a tab would show a
  // second bar and a page-high box inside its host.
  if (embedded) return body;
  // The outer column is as tall as the viewport and the inner box takes what the bar leaves, so
  // the content scrolls while the title stays in place.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Help & Support" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
