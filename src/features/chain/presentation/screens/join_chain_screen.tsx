// "/chain/join": joins a store chain with an invite code.

import KeyIcon from '@mui/icons-material/Key';
import { TextField, Typography } from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { startIcon } from '../../../../shared/widgets/start_icon';
import { joinChainErrorMessage } from '../join_chain_messages';
import { chainApiServiceProvider, myChainsProvider } from '../providers/chain_providers';
import {
  ChainForm,
  ChainFormDone,
  ChainFormPage,
  failureColor,
  useCloseChainPage,
} from './chain_screen_parts';

/**
 * Measures the trimmed code: " ab " is 2 long and refused, "abc" is 3 and passes. Only the length
 * is checked; whether the code exists, has expired or was used up is told by the server's answer.
 */
export function validateInviteCode(value: string): string | null {
  return value.trim().length < 3 ? 'Please enter a valid invite code' : null;
}

export function JoinChainScreen() {
  const service = useAtomValue(chainApiServiceProvider);
  // Only the setter is taken, so the screen can trigger a reload without re-rendering when the
  // list arrives.
  const refreshChains = useSetAtom(myChainsProvider);
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const close = useCloseChainPage();
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null keeps the form on screen and a name replaces it with the confirmation, so this one value
  // decides which view is drawn.
  const [chainName, setChainName] = useState<string | null>(null);

  const joinChain = async () => {
    const error = validateInviteCode(code);
    // Written before the early return, so a bad code shows its message and a good one wipes the
    // message of the attempt before.
    setCodeError(error);
    if (error !== null) return;
    setBusy(true);
    try {
      // The letters go as typed: the server decides how it compares codes.
      const answer = await service.joinChain(code.trim());
      // Done as soon as the server accepts, before the answer is looked at: the membership exists
      // even if the answer names no chain or the user has already left the page.
      refreshChains();
      const name = answer.chain_name;
      // The name is checked at run time because the confirmation prints it. An answer such as {
      // status: 'joined' } has none, so chainName stays null and the form remains, with the list
      // already refreshed.
      if (mounted.current && typeof name === 'string') setChainName(name);
    } catch (failure) {
      // The wording comes from joinChainErrorMessage, which tells refusals apart by status, for
      // instance a 404 from a 409. The typed code is kept for another try.
      if (mounted.current) {
        messenger.showSnackBar({ message: joinChainErrorMessage(failure), backgroundColor: failureColor });
      }
    } finally {
      // Frees the form after either outcome. The check skips the update when the page was closed
      // during the request.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <ChainFormPage title="Join Store Chain">
      {chainName === null ? (
        <ChainForm
          heading="Join a Store Chain"
          intro="Enter the invite code shared by the chain owner."
          submitLabel="Join Chain"
          busy={busy}
          onSubmit={() => void joinChain()}
        >
          <TextField
            label="Invite Code"
            placeholder="e.g., INV-7K2M9Q"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            error={codeError !== null}
            helperText={codeError ?? undefined}
            slotProps={{
              htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' },
              input: startIcon(<KeyIcon />),
            }}
          />
        </ChainForm>
      ) : (
        <ChainFormDone heading="Joined Successfully!" onDone={close}>
          <Typography>{`You are now a member of ${chainName}`}</Typography>
        </ChainFormDone>
      )}
    </ChainFormPage>
  );
}
