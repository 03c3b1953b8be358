// "/chain/create": starts a store chain and shows its code to share.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DescriptionIcon from '@mui/icons-material/Description';
import StoreIcon from '@mui/icons-material/Store';
import { Box, IconButton, TextField, Typography } from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { getPlatform } from '../../../../core/platform/platform';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { startIcon } from '../../../../shared/widgets/start_icon';
import { chainApiServiceProvider, myChainsProvider } from '../providers/chain_providers';
import {
  brandColor,
  ChainForm,
  ChainFormDone,
  ChainFormPage,
  copyText,
  failureColor,
  useCloseChainPage,
} from './chain_screen_parts';

/**
 * Gives the text to show under the field, or null when the name passes. Length is counted after
 * trimming, so " A " counts as 1 and is refused, while " AB " counts as 2 and passes. createChain
 * trims the name again before sending, so what was measured is what goes out.
 */
export function validateChainName(value: string): string | null {
  return value.trim().length < 2 ? 'Chain name must be at least 2 characters' : null;
}

export function CreateChainScreen() {
  const service = useAtomValue(chainApiServiceProvider);
  // A write-only handle: useSetAtom does not subscribe, so a change in the chain list does not
  // re-render this screen.
  const refreshChains = useSetAtom(myChainsProvider);
  const messenger = useScaffoldMessenger();
  // Read after each await in the handlers, since the user can leave the page while a request or a
  // copy is still running.
  const mounted = useMountedRef();
  const close = useCloseChainPage();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Doubles as the switch between the two views: null shows the form, a code shows the page to
  // share it. Nothing here sets it back to null, so a finished creation cannot return to the form
  // without a new mount.
  const [chainCode, setChainCode] = useState<string | null>(null);

  const createChain = async () => {
    const error = validateChainName(name);
    // Set on success too, because null is what clears the message left by an earlier refused
    // attempt.
    setNameError(error);
    if (error !== null) return;
    // Comes after the check, so a refused name returns without touching busy and the finally block
    // below has nothing to undo.
    setBusy(true);
    try {
      const trimmed = description.trim();
      // A description of only spaces trims to '' and is sent as null, so the service sees one form
      // of "no description". The name has already passed the length check and cannot be empty
      // here.
      const chain = await service.createChain(name.trim(), trimmed === '' ? null : trimmed);
      // Not guarded by mounted: the chain list lives in the store and is shared, so it has to be
      // refreshed even when this screen is gone. It follows the await, so a failed creation leaves
      // the list alone.
      refreshChains();
      if (mounted.current) setChainCode(chain.chainCode);
    } catch (failure) {
      // chainCode is still null on this path, so the form stays up with the typed values and the
      // user can submit again.
      if (mounted.current) {
        messenger.showSnackBar({
          message: `Error creating chain: ${failureText(failure)}`,
          backgroundColor: failureColor,
        });
      }
    } finally {
      // Runs after success and failure alike, otherwise a failed request would leave the form busy
      // for good.
      if (mounted.current) setBusy(false);
    }
  };

  const copyCode = async (code: string) => {
    // A falsy result from copyText ends the handler, so the confirmation appears only for a copy
    // reported as done. The writer is wrapped in an arrow so that writeText is called on its
    // clipboard object and the platform is looked up at the moment of copying.
    if (!(await copyText((text) => getPlatform().clipboard.writeText(text), code, 'chain code'))) return;
    // The copy is asynchronous, so the screen may have been closed before it finished.
    if (mounted.current)
      messenger.showSnackBar({ message: 'Chain code copied to clipboard', durationMs: 4000 });
  };

  return (
    <ChainFormPage title="Create Store Chain">
      {chainCode === null ? (
        <ChainForm
          heading="Start a Store Chain"
          intro="Create a chain to link multiple store locations together."
          submitLabel="Create Chain"
          busy={busy}
          onSubmit={() => void createChain()}
        >
          <TextField
            label="Chain Name"
            placeholder="e.g., Sunrise Supermarkets"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            slotProps={{ htmlInput: { autoCapitalize: 'words' }, input: startIcon(<StoreIcon />) }}
          />
          <TextField
            label="Description (optional)"
            placeholder="Brief description of your chain"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            multiline
            rows={3}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' }, input: startIcon(<DescriptionIcon />) }}
          />
        </ChainForm>
      ) : (
        <ChainFormDone heading="Chain Created!" onDone={close}>
          <Typography>Share this code with other merchants to invite them:</Typography>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              border: 1,
              borderColor: 'divider',
              borderRadius: '12px',
            }}
          >
            <Typography sx={{ fontSize: 24, fontWeight: 700, letterSpacing: 2, color: brandColor }}>
              {chainCode}
            </Typography>
            <IconButton aria-label="Copy chain code" onClick={() => void copyCode(chainCode)}>
              <ContentCopyIcon />
            </IconButton>
          </Box>
        </ChainFormDone>
      )}
    </ChainFormPage>
  );
}
