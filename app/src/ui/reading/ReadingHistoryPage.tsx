/*
 * Lists a member's past readings and grows the list page by page through a cursor. The first load
 * and every reset start without a cursor, while a further page is appended to the rows already
 * held. A single button serves for paging and for retrying: with no rows on screen it reloads from
 * the newest page, otherwise it extends from the current cursor. Returning from the reader resets
 * the list, since a reading may have been completed there.
 */
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Profile } from '../../models/account';
import { ReadingHistory, type AssignedReading } from '../../models/reading';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { MessageCard } from '../shared_controls/MessageCard';
import { overviewDate } from '../shared_controls/overviewDate';
import { PageContent } from '../shared_controls/PageContent';
import { useNavigator } from '../navigation/navigator';

/** The shown days followed by the next page of earlier ones (the first page when none is shown). */
async function _historyPage(backend: AccountBackend, shown: ReadingHistory | undefined): Promise<ReadingHistory> {
  // A null cursor asks for the newest days; otherwise the cursor is the one that came with the
  // last page.
  const page = await backend.loadReadingHistory(shown ? shown.nextBefore : null);
  // Rows are joined in order, but the cursor comes from the new page alone. Shown days 19 and 18
  // with a page holding 17 and a null cursor give 19, 18, 17 and nothing more to load. A new
  // object is built, so the shown history is not altered.
  return new ReadingHistory([...(shown?.readings ?? []), ...page.readings], page.nextBefore);
}

/** Earlier readings, newest day first, a page of days at a time; each opens in the reader. */
export function ReadingHistoryPage({ profile }: { profile: Profile }) {
  const backend = useBackend();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Passing undefined makes this a load from the start: its result holds the newest page only,
  // without rows gathered earlier.
  const history = usePageLoad(() => _historyPage(backend, undefined), [backend]);
  // Also disables the button while a load started through run is under way.
  const { busy, run } = useBusy();
  // Empty both before the first page arrives and for a member without history. The welcome message
  // therefore also requires that nothing is loading and no error is set.
  const readings = history.data?.readings ?? [];
  // Null means no older page is known, which hides the paging button unless there is an error to
  // retry.
  const nextBefore = history.data?.nextBefore ?? null;
  const error = history.error === undefined ? null : friendlyError(history.error);
  const loading = history.loading;
  // One press, one page: a second press while a page loads asks nothing.
  const load = (reset: boolean) =>
    void run(() => (reset ? history.reload() : history.extend((shown) => _historyPage(backend, shown))));

  // The reload waits for the reader to finish, and whether this page is still shown is asked then,
  // not at the moment of the press.
  const open = (reading: AssignedReading) =>
    void navigator.open('reader', { backend, profile, reading }).then(() => {
      if (stillShown()) load(true);
    });

  // Rows and error are drawn independently, so a later page that fails leaves the earlier days in
  // place with the message beneath them. The button gives way to the spinner during loading.
  return (
    <PageContent
      eyebrow="Your journey"
      title="Your reading history"
      description="Each reading keeps its original date. Catching up never changes today’s chapter."
    >
      {readings.length === 0 && !loading && !error && (
        <MessageCard
          icon={<MenuBookOutlined />}
          title="Your journey starts here"
          message="Your completed and missed readings will appear here."
        />
      )}
      {readings.length > 0 && (
        <Card>
          <List disablePadding>
            {readings.map((reading) => {
              // Decides icon, colour and wording together, so a row cannot show a tick next to
              // "Unread".
              const done = reading.completedAt !== null;
              return (
                <ListItem key={reading.assignmentId} disablePadding sx={{ p: 0 }}>
                  <ListItemButton onClick={() => open(reading)}>
                    <ListItemIcon sx={{ color: done ? 'primary.main' : 'text.secondary', minWidth: 44 }}>
                      {done ? <CheckCircleOutlineRounded /> : <MenuBookOutlined />}
                    </ListItemIcon>
                    <ListItemText
                      primary={reading.reference}
                      secondary={`${overviewDate(reading.assignedDate)} · ${done ? 'Completed' : 'Unread'}`}
                      slotProps={{ primary: { sx: { fontWeight: 500 } } }}
                    />
                    <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Card>
      )}
      {error && (
        <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="Loading reading history" />
        </Box>
      )}
      {!loading && (nextBefore !== null || error) && (
        <Box>
          <Button variant="outlined" disabled={busy} onClick={() => load(readings.length === 0)}>
            {error ? 'Try again' : 'Load earlier readings'}
          </Button>
        </Box>
      )}
    </PageContent>
  );
}
