/*
 * Shows a church's announcements as a list of cards and lets the user create, edit, remove and
 * page through them. The first fetch goes through usePageLoad, whose loading flag disables the
 * page's buttons and whose error feeds the status line. Creating and editing happen in a separate
 * editor page, while removal is one backend call made after a confirmation. After a saved edit or
 * a removal the list is loaded afresh from its start instead of being patched locally. Older
 * announcements are appended to the rows already held.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReplyMap } from '../../models/decode';
import { useNavigator } from '../navigation/navigator';
import { useConfirm } from '../shared_controls/ConfirmDialog';
import { PageContent } from '../shared_controls/PageContent';
import { useSnackbar } from '../shared_controls/Snackbar';
import { StatusLine } from '../shared_controls/StatusLine';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { AnnouncementCard } from './AnnouncementCard';
import { appendAnnouncements, loadAnnouncements } from './announcement_list';

export interface AnnouncementsPageProps {
  churchId: string;
  /** The church's time zone, in which times are shown and typed. */
  timezone: string;
  /** The administrators' list, with scheduled, hidden and expired announcements. */
  admin: boolean;
}

/** The church's announcements for administrators: create, edit and remove. */
export function AnnouncementsPage({ churchId, timezone, admin }: AnnouncementsPageProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const [confirm, confirmDialog] = useConfirm();
  // Fetches the rows that follow the given one, using the same church and admin setting as the
  // first load. It is handed to appendAnnouncements when older rows are requested, whereas the
  // initial load passes null to start from the beginning.
  const page = (after: ReplyMap | null) => loadAnnouncements(backend, churchId, admin, after);
  const { data, error, loading, reload, extend } = usePageLoad(
    () => loadAnnouncements(backend, churchId, admin, null),
    [backend, churchId, admin],
  );
  // Before the first reply data is undefined, so the rows fall back to an empty list. The
  // empty-state text therefore also checks loading and error, otherwise it would claim there are
  // no announcements while the first fetch is running or after it failed.
  const rows = data?.rows ?? [];

  // Opens the editor for one announcement, or for a new one when given null. The editor reports a
  // save through onSaved, which only sets a local flag; the list is refreshed once the promise
  // from open resolves, so closing without saving costs no request.
  const edit = (announcement: ReplyMap | null) => {
    let saved = false;
    void navigator
      .open('announcement_editor', { churchId, timezone, announcement, onSaved: () => (saved = true) })
      .then(() => {
        // The user may have left this page by the time the editor's promise resolves, so a reload
        // is started only if the page is still shown.
        if (saved && stillShown()) void reload();
      });
  };

  // Asks first, then deletes and reloads in that order, so that the fetched list reflects the
  // deletion. Declining returns before anything is sent. A rejected call ends as a snackbar
  // message, and a failed deletion leaves the current rows as they were.
  const remove = async (row: ReplyMap) => {
    const yes = await confirm({
      title: 'Remove announcement?',
      text: 'It will no longer appear on member dashboards. Any queued push request will be cancelled.',
      no: 'Cancel',
      yes: 'Confirm',
    });
    if (!yes) return;
    try {
      await backend.community('delete_announcement', { target_church: churchId, target_announcement: row.id });
      await reload();
    } catch (failure) {
      showMessage(friendlyError(failure));
    }
  };

  return (
    <PageContent
      eyebrow="Your church"
      title="Announcements"
      description="Share news with your church. Schedule publication and optional expiry."
    >
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" startIcon={<AddRounded />} disabled={loading} onClick={() => edit(null)}>
          Create announcement
        </Button>
        <Button variant="outlined" startIcon={<RefreshRounded />} disabled={loading} onClick={() => void reload()}>
          Refresh
        </Button>
      </Box>
      {loading && <LinearProgress aria-label="Loading announcements" />}
      <StatusLine text={error === undefined ? null : friendlyError(error)} error />
      {!loading && error === undefined && rows.length === 0 && (
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
          No announcements yet.
        </Typography>
      )}
      {rows.map((row) => (
        <AnnouncementCard
          key={String(row.id)}
          row={row}
          timezone={timezone}
          actions={
            <>
              <Button variant="text" disabled={loading} onClick={() => edit(row)}>
                Edit announcement
              </Button>
              <Button variant="text" disabled={loading} onClick={() => void remove(row)}>
                Remove
              </Button>
            </>
          }
        />
      ))}
      {data?.hasMore && (
        <Box>
          <Button
            variant="outlined"
            disabled={loading}
            onClick={() => void extend((current) => appendAnnouncements(current, page))}
          >
            Load older announcements
          </Button>
        </Box>
      )}
      {confirmDialog}
    </PageContent>
  );
}
