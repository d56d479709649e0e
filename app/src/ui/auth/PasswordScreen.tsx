/*
 * Takes a new password typed twice, checks it locally and then asks the backend to change it. Both
 * fields live in component state, and submitting sends them through save, which either stops at a
 * field message or makes the request inside run. Field messages and the backend's refusal are kept
 * apart: the former sit under their inputs, the latter in the status line.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState, type FormEvent } from 'react';
import { validatePassword } from '../../core/validation';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { PageContent } from '../shared_controls/PageContent';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';

/** Sets a new password for the signed-in user; `onDone` runs after a successful change. */
export function PasswordScreen({ onDone }: { onDone: () => void }) {
  const backend = useBackend();
  const { busy: saving, run } = useBusy();
  const stillShown = useStillShown();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmationError, setConfirmationError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    // Both checks run before the early return, so two problems show together and a check that now
    // passes clears its old message with null. For 123456789 typed twice, the length check gives a
    // message and the match check gives null.
    const first = validatePassword(password);
    const second = confirmation === password ? null : 'Passwords must match.';
    setPasswordError(first);
    setConfirmationError(second);
    if (first || second) return;
    // Cleared only once the inputs pass, so a locally refused submit leaves the last backend
    // message in place.
    setError(null);
    await run(async () => {
      try {
        await backend.changePassword(password);
        // The user may have left during the request. The password is changed by then, but onDone
        // must not act for a screen that is gone.
        if (stillShown()) onDone();
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });
  };

  return (
    <PageContent
      eyebrow="Account security"
      title="Choose a new password"
      description="Use at least 10 characters and keep it unique to this account."
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void save(e)}
        sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextInput
          label="New password"
          type="password"
          value={password}
          onChange={setPassword}
          disabled={saving}
          autoComplete="new-password"
          error={!!passwordError}
          helperText={passwordError}
        />
        <TextInput
          label="Confirm new password"
          type="password"
          value={confirmation}
          onChange={setConfirmation}
          disabled={saving}
          autoComplete="new-password"
          error={!!confirmationError}
          helperText={confirmationError}
        />
        <StatusLine text={error} error />
        <Button type="submit" variant="contained" disabled={saving}>
          {saving ? 'Saving…' : 'Save password'}
        </Button>
      </Box>
    </PageContent>
  );
}
