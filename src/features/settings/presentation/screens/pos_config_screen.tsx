// The active store's point-of-sale profile: the seven profiles to choose from, the flags,
// tax rate and currency the server gives the chosen one. A full page at "/settings/pos",
// and the settings hub's "POS" tab without its app bar. Only the profile is sent; the
// server decides the flags and answers them.

import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalBarIcon from '@mui/icons-material/LocalBar';
import LocalConvenienceStoreIcon from '@mui/icons-material/LocalConvenienceStore';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StorefrontIcon from '@mui/icons-material/Storefront';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import {
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, useStore } from 'jotai';
import { type ComponentType, type ReactNode, useRef, useState } from 'react';
import type { PosConfig } from '../../../../core/models/pos_config';
import { posConfigProvider, posConfigServiceProvider } from '../../../../core/services/pos_config_service';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import {
  brandColor,
  failureColor,
  successColor,
  textTone,
  tintOver,
} from '../../../../shared/widgets/colors';

/** `_ProfileCard`: a profile as the screen offers it. */
export interface ProfileCard {
  /**
   * Serves twice: it is sent to the server as the new profile and compared with the config's
   * `posProfile` to find the current tile. It therefore has to match the server's spelling, as in
   * `fine_dining`.
   */
  key: string;
  label: string;
  description: string;
  /**
   * The component itself and not a finished element, so the tile can give it a colour that depends
   * on whether it is selected.
   */
  icon: ComponentType<{ sx?: object }>;
}

/**
 * The order here is the order in the grid of two columns, so the last of the seven stands alone in
 * its row. If the server names a profile that is not listed, no tile is marked, but the flags and
 * the tax rate still appear.
 */
export const profileCards: readonly ProfileCard[] = [
  {
    key: 'retail',
    label: 'Retail / Shop',
    description: 'Cart-and-charge, barcode scanning, no tables.',
    icon: StorefrontIcon,
  },
  {
    key: 'kiosk',
    label: 'Kiosk',
    description: 'Smallest footprint — quick cash sales, no extras.',
    icon: LocalConvenienceStoreIcon,
  },
  {
    key: 'supermarket',
    label: 'Supermarket',
    description: 'Scanning + weighed items + split payments.',
    icon: ShoppingCartIcon,
  },
  {
    key: 'wholesale',
    label: 'Wholesale',
    description: 'Tiered pricing, split payments, exclusive tax.',
    icon: WarehouseIcon,
  },
  {
    key: 'restaurant',
    label: 'Restaurant',
    description: 'Tables, tabs, kitchen tickets, tip and split.',
    icon: RestaurantIcon,
  },
  {
    key: 'pub',
    label: 'Pub / Bar',
    description: 'Tabs and tips, no kitchen ticket routing.',
    icon: LocalBarIcon,
  },
  {
    key: 'fine_dining',
    label: 'Fine Dining',
    description: 'Restaurant flow with exclusive tax.',
    icon: RestaurantMenuIcon,
  },
];

export const NO_ACTIVE_STORE =
  'No active store selected. Pick a store from the dashboard before configuring POS.';
export const SAVED = 'Saved. Open a new sale to see the updated controls.';

/** "16%": the rate as a whole percent. */
export const taxRateText = (rate: number) => `${(rate * 100).toFixed(0)}%`;

/** A provider that never settles, read while there is no store to configure. */
const noStore = atom(() => new Promise<PosConfig>(() => {}));

/**
 * Takes the place of the whole body, both when there is no store and when the config could not be
 * loaded.
 */
function EmptyState({ message }: { message: string }) {
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state of its own: a tap does not mark the tile. The mark moves only when the config
 * read after the save names this tile's key.
 */
function ProfileTile({
  card,
  selected,
  saving,
  onTap,
}: {
  card: ProfileCard;
  selected: boolean;
  saving: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const paper = theme.palette.background.paper;
  // The accent is worked out from the background the tile really has, so the background must come
  // first.
  const background = selected ? tintOver(brandColor, paper, 0.08) : paper;
  const accent = textTone(brandColor, background);
  const Icon = card.icon;
  // During a save the click handler is taken away, but the button is not truly disabled, so it
  // keeps the keyboard focus; `aria-disabled` tells assistive technology. `|| undefined` leaves
  // the attribute out when nothing is being saved.
  return (
    <ButtonBase
      onClick={saving ? undefined : onTap}
      aria-pressed={selected}
      aria-disabled={saving || undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        gap: 0.5,
        p: 1.5,
        borderRadius: '12px',
        backgroundColor: background,
        border: selected ? `2px solid ${brandColor}` : `1px solid ${theme.scheme.outlineVariant}`,
        cursor: saving ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Icon sx={{ color: selected ? accent : theme.scheme.onSurfaceVariant }} />
        <Typography
          variant="bodyMedium"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, ...(selected ? { color: accent } : {}) }}
        >
          {card.label}
        </Typography>
        {selected && <CheckIcon fontSize="small" titleAccess="Current profile" sx={{ color: accent }} />}
      </Box>
      <Typography variant="bodySmall">{card.description}</Typography>
    </ButtonBase>
  );
}

/**
 * `component="h2"` sets the level in the page's outline apart from the text style, which comes
 * from the variant.
 */
function SectionHeading({ title, hint }: { title: string; hint: string }) {
  return (
    <Box>
      <Typography variant="headlineSmall" component="h2">
        {title}
      </Typography>
      <Typography variant="bodySmall">{hint}</Typography>
    </Box>
  );
}

/**
 * Shows the config of the active store and changes its profile. The chosen profile is not kept in
 * local state: a tap goes to the server through `_pickProfile`, the config provider is refreshed,
 * and tiles, flags and tax rate all follow from the config it then gives.
 */
export function PosConfigScreen({ embedded = false }: { embedded?: boolean }) {
  // The store itself lets the tap handler fetch the service and refresh the provider without
  // subscribing the component to the service.
  const store = useStore();
  const theme = useTheme();
  const mounted = useMountedRef();
  const auth = useAtomValue(authProvider);
  // Null while the auth state is not `data`, when there is no user and when the user has no active
  // store; the body separates the first case from the others by `auth.kind`.
  const storeId = auth.kind === 'data' ? (auth.value?.activeStore?.id ?? null) : null;
  // Hooks must run on every render, so the missing store is handled by choosing another provider
  // instead of skipping the call. No request is made for it and the value stays at loading.
  const configValue = useServerValue(storeId === null ? noStore : posConfigProvider(storeId));
  const [saving, setSaving] = useState(false);
  // The ref is the lock and the `saving` state is for display. State changes only with the next
  // render, so two quick taps could both see `saving` as false, while the ref changes at once.
  const savingNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // Only whether it is null matters for the display; the time itself is not shown. An error takes
  // the note's place for as long as it is set.
  const [savedAt, setSavedAt] = useState<Date | null>(null);

  // Sends the profile, then refreshes the config. `config` is the one the tile was drawn with and
  // serves only to recognise a tap on the current profile.
  const _pickProfile = async (profile: string, config: PosConfig) => {
    // Comes before any state is touched, so an ignored tap leaves the present message as it is.
    if (savingNow.current || profile === config.posProfile) return;
    // Tiles are drawn only when there is a store id. The check also narrows the type to a string
    // for the calls below.
    if (storeId === null) {
      setError('No active store. Pick a store before changing the POS profile.');
      return;
    }
    // Has to be set before the first `await`, so that a tap arriving before the next render
    // already stops at the guard above.
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await store.get(posConfigServiceProvider).updateProfile(storeId, profile);
      // Setting with no value makes the provider read again. It comes after the answer, since an
      // earlier read could still bring the old profile, and before the mounted check, since other
      // readers of this store's config need the change even if this screen has closed.
      store.set(posConfigProvider(storeId));
      if (!mounted.current) return;
      setSavedAt(new Date());
    } catch (failure) {
      if (mounted.current) setError(`Failed to update profile: ${failureText(failure)}`);
    } finally {
      // Freed on success and failure alike, or further taps would be ignored. Writing a ref causes
      // no render, so it needs no mounted check, unlike the state below.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  let body: ReactNode;
  // While the auth state is loading, a missing store id is not final, so that case falls through
  // to the spinner instead of briefly showing the message.
  if (storeId === null && auth.kind !== 'loading') body = <EmptyState message={NO_ACTIVE_STORE} />;
  else if (storeId === null || configValue.state === 'loading') {
    body = (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading the POS configuration" />
      </Box>
    );
  } else if (configValue.state === 'error') {
    body = <EmptyState message={`Couldn't load POS config: ${failureText(configValue.error)}`} />;
  } else {
    const config = configValue.data;
    // The colour behind the flag icons. The loop over the profiles below has a `card` of its own,
    // which hides this one inside it.
    const card = theme.scheme.surfaceContainerHigh;
    // Mixed over the page's background and not the card colour, because the alert lies directly on
    // the page. The alert's text colour is worked out from the same tint.
    const failureTint = tintOver(failureColor, theme.palette.background.default, 0.1);
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <SectionHeading
          title="Profile"
          hint="Pick the closest match — feature toggles below update automatically."
        />
        <Box
          role="group"
          aria-label="Profile"
          aria-busy={saving || undefined}
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}
        >
          {profileCards.map((card) => (
            <ProfileTile
              key={card.key}
              card={card}
              selected={card.key === config.posProfile}
              saving={saving}
              onTap={() => void _pickProfile(card.key, config)}
            />
          ))}
        </Box>
        {error !== null ? (
          <Box role="alert" sx={{ p: 1.5, borderRadius: '12px', backgroundColor: failureTint }}>
            <Typography variant="bodyMedium" sx={{ color: textTone(failureColor, failureTint) }}>
              {error}
            </Typography>
          </Box>
        ) : (
          savedAt !== null && (
            <Typography role="status" variant="bodyMedium">
              {SAVED}
            </Typography>
          )
        )}
        <SectionHeading
          title="Active feature toggles"
          hint="Override editor not yet available on mobile — change profile to swap toggles."
        />
        <Card variant="outlined" sx={{ borderRadius: '12px' }}>
          <List dense aria-label="Feature toggles">
            {config.features.entries.map(([key, on]) => (
              <ListItem
                key={key}
                secondaryAction={
                  on ? (
                    <CheckCircleIcon titleAccess="On" sx={{ color: textTone(successColor, card) }} />
                  ) : (
                    <RemoveCircleOutlineIcon
                      titleAccess="Off"
                      sx={{ color: theme.scheme.onSurfaceVariant }}
                    />
                  )
                }
              >
                <ListItemText primary={key.replaceAll('_', ' ')} />
              </ListItem>
            ))}
          </List>
        </Card>
        <Card variant="outlined" sx={{ borderRadius: '12px' }}>
          <List dense aria-label="Tax and currency">
            <ListItem
              divider
              secondaryAction={
                <Typography variant="bodyMedium">{taxRateText(config.defaultTaxRate)}</Typography>
              }
            >
              <ListItemText primary="Default tax rate" />
            </ListItem>
            <ListItem
              secondaryAction={<Typography variant="bodyMedium">{config.defaultCurrency}</Typography>}
            >
              <ListItemText primary="Currency" />
            </ListItem>
          </List>
        </Card>
      </Box>
    );
  }

  // Embedded, the body has no height or scrolling of its own; both are left to the page around it.
  if (embedded) return body;
  // Fills the window and scrolls only the inner box, so the app bar stays in view; without
  // `minHeight: 0` that box would not shrink below its content.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="POS Configuration" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
