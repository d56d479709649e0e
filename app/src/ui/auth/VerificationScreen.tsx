/*
 * Shows a waiting card whose three buttons refresh the session, resend the e-mail or sign out.
 * Each goes through act, so they share one busy flag and one status text. Nothing here navigates:
 * the screen goes away when whatever renders it reacts to the changed session.
 */
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { MessageCard } from '../shared_controls/MessageCard';
import { PageContent } from '../shared_controls/PageContent';

/** Holds a signed-in user until the e-mail address is confirmed. */
export function VerificationScreen() {
  const backend = useBackend();
  const { busy, run } = useBusy();
  const stillShown = useStillShown();
  // Empty means there is no result to report, and the card then shows its standing instructions.
  const [status, setStatus] = useState('');
  // Using || rather than ?? makes an empty address fall back too, so the description has no gap in
  // it.
  const email = backend.session?.email || 'your email';

  // Success and failure end in the same status text, which changes only when the action settles.
  // Sign out passes an empty success text, so a card still on screen goes back to its instructions
  // instead of announcing a result.
  const act = (action: () => Promise<void>, success: string) =>
    void run(async () => {
      try {
        await action();
        if (stillShown()) setStatus(success);
      } catch (error) {
        if (stillShown()) setStatus(friendlyError(error));
      }
    });

  return (
    <PageContent
      eyebrow="One last step"
      title="Check your inbox"
      description={`Confirm ${email} before accessing your church.`}
    >
      <Box aria-live="polite">
        <MessageCard
          icon={<MarkEmailUnreadOutlined />}
          title="Your seat is waiting"
          message={status || 'Follow the confirmation link in your email, then come back here.'}
          action={
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
              <Button
                variant="contained"
                disabled={busy}
                onClick={() => act(() => backend.refreshSession(), 'Your account has been refreshed.')}
              >
                I’ve confirmed my email
              </Button>
              <Button
                variant="text"
                disabled={busy}
                onClick={() => act(() => backend.resendVerification(), 'Confirmation email sent.')}
              >
                Resend email
              </Button>
              <Button variant="text" disabled={busy} onClick={() => act(() => backend.signOut(), '')}>
                Sign out
              </Button>
            </Box>
          }
        />
      </Box>
    </PageContent>
  );
}
