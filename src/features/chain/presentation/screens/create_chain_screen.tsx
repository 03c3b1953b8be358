// "/chain/create": starts a store chain and shows its code to share.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DescriptionIcon from '@mui/icons-material/Description';
import StoreIcon from '@mui/icons-material/Store';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { getPlatform } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../settings/presentation/widgets/page_app_bar';
import { failureText, useMounted } from '../../../settings/presentation/widgets/screen_helpers';
import { chainApiServiceProvider, myChainsProvider } from '../providers/chain_providers';
import { brandColor, copyText, failureColor, successColor } from './chain_screen_parts';

export function validateChainName(value: string): string | null {
  return value.trim().length < 2 ? 'Chain name must be at least 2 characters' : null;
}

/** The check mark of a finished create or join. */
export function SuccessMark() {
  return (
    <Box
      sx={{
        width: 80,
        height: 80,
        borderRadius: '50%',
        backgroundColor: '#E8F5E9',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CheckCircleIcon sx={{ fontSize: 48, color: successColor }} />
    </Box>
  );
}

/** Closes a create or join page: back to the page beneath, or to the chain list when there is none. */
export function useCloseChainPage(): () => void {
  const navigator = useAppNavigator();
  return () => (navigator.canPop() ? navigator.pop() : navigator.go('/chain'));
}

export function CreateChainScreen() {
  const service = useAtomValue(chainApiServiceProvider);
  const refreshChains = useSetAtom(myChainsProvider);
  const messenger = useScaffoldMessenger();
  const mounted = useMounted();
  const close = useCloseChainPage();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [chainCode, setChainCode] = useState<string | null>(null);

  const createChain = async () => {
    const error = validateChainName(name);
    setNameError(error);
    if (error !== null) return;
    setBusy(true);
    try {
      const trimmed = description.trim();
      const chain = await service.createChain(name.trim(), trimmed === '' ? null : trimmed);
      refreshChains();
      if (mounted.current) setChainCode(chain.chainCode);
    } catch (failure) {
      if (mounted.current) {
        messenger.showSnackBar({
          message: `Error creating chain: ${failureText(failure)}`,
          backgroundColor: failureColor,
        });
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const copyCode = async (code: string) => {
    if (!(await copyText((text) => getPlatform().clipboard.writeText(text), code, 'chain code'))) return;
    if (mounted.current)
      messenger.showSnackBar({ message: 'Chain code copied to clipboard', durationMs: 4000 });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Create Store Chain" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3 }}>
        {chainCode === null ? (
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void createChain();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Typography sx={{ fontSize: 22, fontWeight: 700 }}>Start a Store Chain</Typography>
            <Typography>Create a chain to link multiple store locations together.</Typography>
            <TextField
              label="Chain Name"
              placeholder="e.g., Sunrise Supermarkets"
              value={name}
              onChange={(event) => setName(event.target.value)}
              error={nameError !== null}
              helperText={nameError ?? undefined}
              slotProps={{
                htmlInput: { autoCapitalize: 'words' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <StoreIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              label="Description (optional)"
              placeholder="Brief description of your chain"
              value={description}
              onChange={(event) => setDescription(event.target.value)}
              multiline
              rows={3}
              slotProps={{
                htmlInput: { autoCapitalize: 'sentences' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <DescriptionIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              type="submit"
              variant="contained"
              disabled={busy}
              aria-label="Create Chain"
              sx={{ minHeight: 48, backgroundColor: brandColor }}
            >
              {busy ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : 'Create Chain'}
            </Button>
          </Box>
        ) : (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              textAlign: 'center',
            }}
          >
            <SuccessMark />
            <Typography sx={{ fontSize: 22, fontWeight: 700 }}>Chain Created!</Typography>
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
            <Button variant="outlined" onClick={close} sx={{ minHeight: 48 }}>
              Done
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
