/*
 * Loads one church's announcements through usePageLoad and draws them as cards, surrounded as
 * needed by a progress bar, an empty-list message, a retry button or a button for older items. The
 * first load starts from a null cursor, and appendAnnouncements joins later pages to the rows
 * already held. The hook's data, error and loading values together decide which parts are visible,
 * so an error puts the retry button where the older-items button would be. Without a church id a
 * fixed sentence takes the place of the list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { appendAnnouncements, loadAnnouncements } from '../administration/announcement_list';
import { feedDate, instantOf } from '../administration/announcement_times';
import type { ReplyMap } from '../../models/decode';
import { StatusLine } from '../shared_controls/StatusLine';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { usePageLoad } from '../shared_controls/usePageLoad';

/** The church's current announcements for its members, newest first; which ones is the backend's choice. */
export function ChurchNotifications({ churchId }: { churchId: string | null }) {
  const backend = useBackend();
  const page = (after: ReplyMap | null) => loadAnnouncements(backend, churchId!, false, after);
  // The load is disabled while churchId is null, and the non-null assertions on churchId rely on
  // that.
  const { data, error, loading, reload, extend } = usePageLoad(
    () => loadAnnouncements(backend, churchId!, false, null),
    [backend, churchId],
    { enabled: churchId !== null },
  );
  // This return has to stay below the hook calls, because React expects the same hooks in the same
  // order on every render.
  if (churchId === null) {
    return (
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        Church announcements will appear here when you have active church access.
      </Typography>
    );
  }
  const rows = data?.rows ?? [];
  // A press during a load is ignored, so two pages are not requested at once. "Try again" also
  // comes here when rows are present, continuing the list; with no rows it calls reload instead.
  const older = () => {
    if (!loading) void extend((current) => appendAnnouncements(current, page));
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {!loading && error === undefined && rows.length === 0 && (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          You’re all caught up. No announcements yet.
        </Typography>
      )}
      {loading && <LinearProgress aria-label="Loading announcements" />}
      {rows.map((row) => {
        // A falsy result leaves the date line out, while the title and message are still drawn.
        const published = instantOf(row.publication_at);
        return (
          <Card key={String(row.id)} component="article" sx={{ p: 2 }}>
            <Typography variant="titleMedium" component="h3">
              {String(row.title ?? '')}
            </Typography>
            {published && (
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {feedDate(published)}
              </Typography>
            )}
            <Typography variant="bodyMedium" sx={{ mt: 1, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
              {String(row.message ?? '')}
            </Typography>
          </Card>
        );
      })}
      {error !== undefined && !loading && (
        <Box>
          <StatusLine text={friendlyError(error)} error />
          <Button variant="text" sx={{ ml: -1 }} onClick={() => (rows.length > 0 ? older() : void reload())}>
            Try again
          </Button>
        </Box>
      )}
      {data?.hasMore && !loading && error === undefined && (
        <Box>
          <Button variant="text" sx={{ ml: -1 }} onClick={older}>
            Older announcements
          </Button>
        </Box>
      )}
    </Box>
  );
}
