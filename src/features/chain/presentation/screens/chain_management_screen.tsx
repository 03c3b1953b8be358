// "/chain": the merchant's store chains as expandable cards with their members, invite
// codes for owners and member removal.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import StoreIcon from '@mui/icons-material/Store';
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { type ReactNode, useState } from 'react';
import { getPlatform } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import type { ChainMember } from '../../data/models/chain_detail';
import type { ChainInvite } from '../../data/models/chain_invite';
import type { StoreChain } from '../../data/models/store_chain';
import { chainApiServiceProvider, chainDetailProvider, myChainsProvider } from '../providers/chain_providers';
import { brandColor, copyText, failureColor, PullToRefresh } from './chain_screen_parts';

/** An expiry as day/month/year without leading zeros, in the zone the server wrote it in. */
export function formatExpiry(invite: ChainInvite): string {
  // Takes the calendar parts from the invite instead of the getters of a local `Date`, which would
  // use the device's zone and could move the day. An expiry of 2025-03-05T23:30:00Z gives
  // "5/3/2025" on every device.
  const { day, month, year } = invite.expiryDate();
  return `${day}/${month}/${year}`;
}

/**
 * One member of the chain. The row doesn't decide who may be removed: the caller passes `onRemove`
 * as null to leave the button out.
 */
function MemberRow({ member, onRemove }: { member: ChainMember; onRemove: (() => void) | null }) {
  const theme = useTheme();
  const name = member.businessName;
  // An empty name is checked for as well as null, because `charAt(0)` of an empty string is empty
  // and would leave the avatar blank. "kisumu" gives "K".
  const initial = name !== null && name !== '' ? name.charAt(0).toUpperCase() : '?';
  // This is the role of the member in the row, not of the person looking at it, and it affects
  // only the colours of the role label.
  const owner = member.role === 'owner';
  return (
    <Box data-testid="member-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Avatar sx={{ width: 32, height: 32, fontSize: 14 }}>{initial}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" noWrap>
          {name ?? 'Unknown'}
        </Typography>
        {member.location !== null && (
          <Typography variant="labelSmall" noWrap component="p">
            {member.location}
          </Typography>
        )}
      </Box>
      <Box
        component="span"
        sx={{
          px: 1,
          py: 0.25,
          borderRadius: '8px',
          fontSize: 12,
          color: owner ? brandColor : 'text.primary',
          backgroundColor: owner ? alpha(brandColor, 0.1) : theme.scheme.surfaceContainerHighest,
        }}
      >
        {member.role}
      </Box>
      {onRemove !== null && (
        <IconButton
          aria-label={`Remove ${name ?? 'this member'}`}
          onClick={onRemove}
          sx={{ color: failureColor }}
        >
          <RemoveCircleOutlineIcon />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * The opened part of a card. It is mounted only while the card is expanded, so a chain's detail is
 * first fetched on opening, and opening it again reads the value the provider still holds. The two
 * dialogs are driven by state: a non-null `invite` or `removing` opens the matching one, and null
 * closes it. Collapsing the card drops that state.
 */
function ChainDetailSection({ chain }: { chain: StoreChain }) {
  const store = useStore();
  const detail = useServerValue(chainDetailProvider(chain.id));
  const service = useAtomValue(chainApiServiceProvider);
  const messenger = useScaffoldMessenger();
  // The card can be collapsed or the screen left while a request runs. The handlers below check
  // this after each await, before they touch state or show a message.
  const mounted = useMountedRef();
  const [generating, setGenerating] = useState(false);
  const [invite, setInvite] = useState<ChainInvite | null>(null);
  // Holds the member in question together with the resolver of the promise that
  // `confirmRemoveMember` is waiting on, so the dialog's buttons can hand their answer back to it.
  const [removing, setRemoving] = useState<{ member: ChainMember; answer: (yes: boolean) => void } | null>(
    null,
  );
  // The viewer's role comes from the chain list entry, not from the members in the detail. It
  // decides whether the remove and invite buttons are shown.
  const owns = chain.role === 'owner';

  // Shows `message` only after the write succeeded; on failure `copyText` has already logged it,
  // with `what` naming the text, and nothing is shown. The arrow around `writeText` looks the
  // clipboard up at the time of copying and keeps it as the method's receiver.
  const copy = async (text: string, what: string, message: string, durationMs: number) => {
    if (!(await copyText((value) => getPlatform().clipboard.writeText(value), text, what))) return;
    if (mounted.current) messenger.showSnackBar({ message, durationMs });
  };

  // Makes an invite and opens its dialog by storing the result. `generating` disables the button
  // and swaps its icon for a spinner for as long as the request runs.
  const generateInvite = async () => {
    setGenerating(true);
    try {
      const made = await service.generateInvite(chain.id);
      if (mounted.current) setInvite(made);
    } catch (error) {
      if (mounted.current) {
        messenger.showSnackBar({
          message: `Error generating invite: ${failureText(error)}`,
          backgroundColor: failureColor,
        });
      }
    } finally {
      // In `finally`, so the button comes back after a failure as well as after a success.
      if (mounted.current) setGenerating(false);
    }
  };

  // Asks first, then removes. The function pauses at the dialog and goes on when `answerRemoval`
  // resolves the promise, so question, request and refresh read as one sequence.
  const confirmRemoveMember = async (member: ChainMember) => {
    // Storing the resolver in state is what opens the dialog. Cancel and dismissing the dialog
    // answer false, Remove answers true.
    const yes = await new Promise<boolean>((answer) => setRemoving({ member, answer }));
    if (!yes) return;
    try {
      await service.removeMember(chain.id, member.merchantId);
      // Invalidated only after the server has confirmed; doing it earlier could fetch the old
      // members again. The detail holds the member rows and the list holds the count in the card's
      // header, so both must be refreshed. Neither call checks `mounted`, since the store outlives
      // this component and its data is out of date either way. A failed removal skips both.
      store.set(chainDetailProvider(chain.id));
      store.set(myChainsProvider);
      if (mounted.current) messenger.showSnackBar({ message: 'Member removed', durationMs: 4000 });
    } catch (error) {
      if (mounted.current) {
        messenger.showSnackBar({ message: `Error: ${failureText(error)}`, backgroundColor: failureColor });
      }
    }
  };
  // Resolves the waiting promise, then closes the dialog. With nothing pending the optional call
  // does nothing, and a second answer to the same promise has no effect, so a repeated click can't
  // start a second removal.
  const answerRemoval = (yes: boolean) => {
    removing?.answer(yes);
    setRemoving(null);
  };

  // These early returns must stay below all the hooks above, because React needs the same hooks to
  // run in the same order on each render. The dialogs are rendered further down, so they aren't
  // shown in the loading and error states.
  if (detail.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (detail.state === 'error') {
    return <Typography sx={{ p: 2 }}>Error loading details</Typography>;
  }
  // With loading and error handled, the type is narrowed to the state that carries data.
  const data = detail.data;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography variant="bodySmall">Chain Code: </Typography>
        <Typography sx={{ color: brandColor, fontWeight: 600, fontSize: 13 }}>{data.chainCode}</Typography>
        <IconButton
          size="small"
          aria-label="Copy chain code"
          onClick={() => void copy(data.chainCode, 'chain code', 'Code copied', 1000)}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Box>
      {data.description !== null && <Typography variant="bodySmall">{data.description}</Typography>}
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Members</Typography>
      {data.members.map((member) => (
        <MemberRow
          key={member.merchantId}
          member={member}
          onRemove={owns && member.role !== 'owner' ? () => void confirmRemoveMember(member) : null}
        />
      ))}
      {owns && (
        <Button
          variant="outlined"
          disabled={generating}
          startIcon={generating ? <CircularProgress size={16} /> : <PersonAddIcon />}
          onClick={() => void generateInvite()}
        >
          {generating ? 'Generating...' : 'Generate Invite'}
        </Button>
      )}

      <Dialog open={invite !== null} onClose={() => setInvite(null)}>
        <DialogTitle>Invite Code Generated</DialogTitle>
        <DialogContent sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 24, fontWeight: 700, letterSpacing: 2, color: brandColor }}>
            {invite?.inviteCode}
          </Typography>
          <Typography variant="bodySmall">
            {invite !== null ? `Expires: ${formatExpiry(invite)}` : ''}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // The code is read from the invite of this render and kept in a constant, so closing
              // the dialog doesn't take it away from the copy that follows. Dismissing the dialog
              // in another way closes it without copying.
              const code = invite?.inviteCode;
              setInvite(null);
              if (code !== undefined) void copy(code, 'invite code', 'Invite code copied', 4000);
            }}
          >
            Copy &amp; Close
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={removing !== null} onClose={() => answerRemoval(false)}>
        <DialogTitle>Remove Member</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`Remove ${removing?.member.businessName ?? 'this member'} from the chain?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerRemoval(false)}>Cancel</Button>
          <Button onClick={() => answerRemoval(true)} sx={{ color: failureColor }}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Each card keeps its own open state, so several can be open at once. The header needs only the
 * list entry; the detail section, and with it the detail request, appears on expanding.
 */
function ChainCard({ chain }: { chain: StoreChain }) {
  const [expanded, setExpanded] = useState(false);
  // Flips the latest state rather than the one captured at render, so quick repeated toggles each
  // count.
  const toggle = () => setExpanded((open) => !open);
  return (
    <Card data-testid="chain-card">
      <Box
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={toggle}
        onKeyDown={(event) => {
          // A `Box` with the button role gets focus through `tabIndex` but no keyboard activation
          // from the browser, so Enter and Space are handled here. `preventDefault` keeps Space
          // from scrolling the page.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            toggle();
          }
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, cursor: 'pointer' }}
      >
        <Avatar sx={{ backgroundColor: alpha(brandColor, 0.1), color: brandColor }}>
          <StoreIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {chain.name}
          </Typography>
          <Typography
            sx={{ fontSize: 13 }}
          >{`${chain.memberCount} members  •  ${chain.role ?? 'member'}`}</Typography>
        </Box>
        <IconButton
          aria-label={expanded ? 'Collapse' : 'Expand'}
          onClick={(event) => {
            // The icon button sits inside the clickable header. If the click went on to it,
            // `toggle` would run twice and the card would end up as it was.
            event.stopPropagation();
            toggle();
          }}
        >
          {expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        </IconButton>
      </Box>
      {expanded && (
        <>
          <Divider />
          <ChainDetailSection chain={chain} />
        </>
      )}
    </Card>
  );
}

/**
 * Picks one of four bodies from the state of the chain list: spinner, error with Retry, invitation
 * to create or join, or the cards. The app bar stays the same in all of them.
 */
export function ChainManagementScreen() {
  const chains = useServerValue(myChainsProvider);
  // Setting the provider without a value invalidates it and starts a new fetch; Retry and the pull
  // gesture both use this.
  const refresh = useSetAtom(myChainsProvider);
  const navigator = useAppNavigator();

  let body: ReactNode;
  if (chains.state === 'loading') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (chains.state === 'error') {
    // The provider keeps a failure as its value, so coming back to this screen shows the error
    // again until Retry is pressed.
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48 }} />
        <Typography>Failed to load chains</Typography>
        <Button variant="contained" onClick={() => refresh()} sx={{ width: 'auto' }}>
          Retry
        </Button>
      </Box>
    );
  } else if (chains.data.length === 0) {
    // A successful answer with no chains, kept apart from a failure. Both pages are pushed, so
    // this screen stays beneath them and they can pop back to it.
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <StoreIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>No Store Chains</Typography>
        <Typography>Create a chain or join one with an invite code.</Typography>
        <Box sx={{ display: 'flex', gap: 2, width: '100%', maxWidth: 420 }}>
          <Button
            variant="contained"
            onClick={() => navigator.push('/chain/create')}
            sx={{ flex: 1, backgroundColor: brandColor }}
          >
            Create Chain
          </Button>
          <Button variant="outlined" onClick={() => navigator.push('/chain/join')} sx={{ flex: 1 }}>
            Join Chain
          </Button>
        </Box>
      </Box>
    );
  } else {
    // Pulling down invalidates the chain list only; details already fetched have their own
    // providers and stay held. Cards are keyed by chain id, so their open state follows the chain
    // when a new answer changes the order.
    body = (
      <PullToRefresh onRefresh={() => refresh()}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {chains.data.map((chain) => (
            <ChainCard key={chain.id} chain={chain} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // `minHeight: 0` lets the body shrink below the height of its content, so a long list scrolls
  // inside `PullToRefresh` and the app bar stays in place.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="My Chains" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
