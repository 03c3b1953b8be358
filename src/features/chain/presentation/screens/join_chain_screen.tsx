// "/chain/join": joins a store chain with an invite code.

import KeyIcon from '@mui/icons-material/Key';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../settings/presentation/widgets/page_app_bar';
import { useMounted } from '../../../settings/presentation/widgets/screen_helpers';
import { joinChainErrorMessage } from '../join_chain_messages';
import { chainApiServiceProvider, myChainsProvider } from '../providers/chain_providers';
import { brandColor, failureColor } from './chain_screen_parts';
import { SuccessMark, useCloseChainPage } from './create_chain_screen';

export function validateInviteCode(value: string): string | null {
  return value.trim().length < 3 ? 'Please enter a valid invite code' : null;
}

export function JoinChainScreen() {
  const service = useAtomValue(chainApiServiceProvider);
  const refreshChains = useSetAtom(myChainsProvider);
  const messenger = useScaffoldMessenger();
  const mounted = useMounted();
  const close = useCloseChainPage();
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [chainName, setChainName] = useState<string | null>(null);

  const joinChain = async () => {
    const error = validateInviteCode(code);
    setCodeError(error);
    if (error !== null) return;
    setBusy(true);
    try {
      // The letters go as typed: the server decides how it compares codes.
      const answer = await service.joinChain(code.trim());
      refreshChains();
      const name = answer.chain_name;
      if (mounted.current && typeof name === 'string') setChainName(name);
    } catch (failure) {
      if (mounted.current) {
        messenger.showSnackBar({ message: joinChainErrorMessage(failure), backgroundColor: failureColor });
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Join Store Chain" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3 }}>
        {chainName === null ? (
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void joinChain();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Typography sx={{ fontSize: 22, fontWeight: 700 }}>Join a Store Chain</Typography>
            <Typography>Enter the invite code shared by the chain owner.</Typography>
            <TextField
              label="Invite Code"
              placeholder="e.g., INV-7K2M9Q"
              value={code}
              onChange={(event) => setCode(event.target.value)}
              error={codeError !== null}
              helperText={codeError ?? undefined}
              slotProps={{
                htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <KeyIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              type="submit"
              variant="contained"
              disabled={busy}
              aria-label="Join Chain"
              sx={{ minHeight: 48, backgroundColor: brandColor }}
            >
              {busy ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : 'Join Chain'}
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
            <Typography sx={{ fontSize: 22, fontWeight: 700 }}>Joined Successfully!</Typography>
            <Typography>{`You are now a member of ${chainName}`}</Typography>
            <Button variant="outlined" onClick={close} sx={{ minHeight: 48 }}>
              Done
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
