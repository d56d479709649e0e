/*
 * Loads the join request inbox for one church and shows how many people are waiting, with some of
 * their names and a button to the review. It renders one of three things: a retry line after a
 * failed load, nothing while loading or when nobody waits, or the card. Coming back from the
 * review loads the inbox again, so handled requests leave the count.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { decodeJoinRequestInbox } from '../../models/join_request_inbox';
import { useNavigator } from '../navigation/navigator';
import { useBackend } from '../shared_controls/context';
import { useStillShown } from '../shared_controls/hooks';
import { useSnackbar } from '../shared_controls/Snackbar';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { openJoinRequests } from './openJoinRequests';

/** The card at the top of an administrator's notifications: who is waiting, and the way to the review. */
export function JoinRequestAlerts({ churchId }: { churchId: string }) {
  const backend = useBackend();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const {
    data: inbox,
    error,
    reload: fetch,
  } = usePageLoad(
    async () => decodeJoinRequestInbox(await backend.community('join_request_inbox', { target_church: churchId })),
    [backend, churchId],
  );

  // Tested before the data, so a failed refresh shows the retry line even if an earlier inbox is
  // still held.
  if (error !== undefined) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
          Couldn’t load join requests.
        </Typography>
        <Button onClick={() => void fetch()}>Retry join requests</Button>
      </Box>
    );
  }
  if (!inbox || inbox.count === 0) return null;
  // `count` is the full number waiting, while `names` may be shorter or empty: five waiting people
  // can come with three names, so the sentence must not use `names.length`.
  const { count, names } = inbox;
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
          // The reload waits until `openJoinRequests` has finished, and is skipped if the card has
          // gone by then.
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
