/*
 * Shows the form that deletes the signed-in member's account and sends the request once the
 * password is filled in and the confirmation word matches. The two fields live in local state, and
 * the button's enabled state is derived from them and from the running request. A success closes
 * the whole page stack, while a failure leaves the form filled in and shows its sentence above the
 * button.
 */
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { PageContent } from '../shared_controls/PageContent';
import { usePageStack } from '../shared_controls/PageStack';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';

/**
 * Compared exactly, without trimming or changing case: 'delete' and ' DELETE' both keep the button
 * disabled.
 */
const CONFIRMATION_WORD = 'DELETE';

/** Removes the account for good after the current password and the word DELETE. */
export function DeleteAccountPage() {
  const backend = useBackend();
  const stack = usePageStack();
  const { busy: deleting, run } = useBusy();
  const stillShown = useStillShown();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Derived on each render instead of stored, so it can't fall out of step with the fields. The
  // password is only checked for being non-empty; whether it is right is decided by the backend.
  const ready = !deleting && password !== '' && confirmation === CONFIRMATION_WORD;

  const remove = () =>
    void run(async () => {
      // The same conditions as for the button, checked again so that the request doesn't depend on
      // the disabled state alone.
      if (password === '' || confirmation !== CONFIRMATION_WORD) return;
      // Clears the sentence of an earlier attempt, so it doesn't stand beside the new one while
      // that runs.
      setError(null);
      try {
        await backend.deleteAccount(password);
        // The request may outlast the page. Without this check a late reply would close pages the
        // user has opened since.
        if (stillShown()) stack.closeAll();
      } catch (failure) {
        // The fields are left as they are, so the user can correct the password without typing the
        // word again.
        if (stillShown()) setError(friendlyError(failure));
      }
    });

  return (
    <PageContent eyebrow="Your account" title="Permanently delete your account" description="This cannot be undone.">
      <Box sx={{ maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyLarge" sx={{ lineHeight: 1.6 }}>
          Your profile, uploaded photos, reading history, thoughts, reactions, church memberships and notification
          devices will be deleted. You will be signed out on all devices.
        </Typography>
        <Typography variant="bodyLarge" sx={{ lineHeight: 1.6 }}>
          Church records remain for other members. If you are the only administrator, assign another administrator first
          so your church can still be managed.
        </Typography>
        <TextInput
          label="Current password"
          type="password"
          value={password}
          onChange={setPassword}
          disabled={deleting}
          autoComplete="current-password"
          inputProps={{ autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
        />
        <TextInput
          label="Type DELETE to confirm"
          value={confirmation}
          onChange={setConfirmation}
          disabled={deleting}
          autoComplete="off"
          inputProps={{ autoCorrect: 'off', spellCheck: false }}
        />
        <StatusLine text={error} error />
        <Button
          variant="contained"
          color="error"
          startIcon={<DeleteForeverOutlined />}
          disabled={!ready}
          onClick={remove}
        >
          {deleting ? 'Deleting account…' : 'Permanently delete account'}
        </Button>
      </Box>
    </PageContent>
  );
}
