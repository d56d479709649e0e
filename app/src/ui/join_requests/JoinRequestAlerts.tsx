import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import { isReplyMap } from '../../models/decode';
import { useBackend } from '../shared_controls/context';
import { useGeneration, useStillShown } from '../shared_controls/hooks';
import { useSnackbar } from '../shared_controls/Snackbar';
import { openJoinRequests } from './openJoinRequests';
import { useNavigator } from '../navigation/navigator';

type Inbox = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; reply: ReplyMap };

/** The names of the first three waiting people. */
export function waitingNames(reply: ReplyMap): string[] {
  const rows = Array.isArray(reply.requests) ? reply.requests : [];
  return rows
    .slice(0, 3)
    .filter(isReplyMap)
    .map((row) => row.name)
    .filter((name) => name !== undefined && name !== null)
    .map(String);
}

/** The card at the top of an administrator's notifications: who is waiting, and the way to the review. */
export function JoinRequestAlerts({ churchId }: { churchId: string }) {
  const backend = useBackend();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const { next: nextGeneration, isCurrent } = useGeneration();
  const [inbox, setInbox] = useState<Inbox>({ state: 'loading' });

  const fetch = useCallback(async () => {
    const mine = nextGeneration();
    try {
      const reply = await backend.community('join_request_inbox', { target_church: churchId });
      if (stillShown() && isCurrent(mine)) setInbox({ state: 'loaded', reply });
    } catch {
      if (stillShown() && isCurrent(mine)) setInbox({ state: 'failed' });
    }
  }, [backend, churchId, isCurrent, nextGeneration, stillShown]);

  useEffect(() => {
    void fetch();
  }, [fetch]);

  if (inbox.state === 'loading') return null;
  if (inbox.state === 'failed') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
          Couldn’t load join requests.
        </Typography>
        <Button onClick={() => void fetch()}>Retry join requests</Button>
      </Box>
    );
  }
  const count = typeof inbox.reply.count === 'number' ? inbox.reply.count : 0;
  if (count === 0) return null;
  const names = waitingNames(inbox.reply);
  return (
    <Card component="section" aria-labelledby="join-requests-heading" sx={{ p: 2 }}>
      <Typography id="join-requests-heading" variant="titleMedium" component="h3" sx={{ fontWeight: 600 }}>
        Join requests
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1 }}>
        {count} {count === 1 ? 'person is' : 'people are'} waiting to join your church.
      </Typography>
      {names.length > 0 && (
        <Typography variant="bodyMedium" sx={{ mt: 0.5, color: 'text.secondary' }}>
          {names.join(', ')}
        </Typography>
      )}
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        onClick={() => {
          void openJoinRequests({ navigator, showMessage, stillShown }, backend, churchId).then(() => {
            if (stillShown()) void fetch();
          });
        }}
      >
        Review requests
      </Button>
    </Card>
  );
}
