/*
 * Searches a paged list of churches and sends join requests. Typed text is held in search and
 * copied to query after a pause; query feeds the first-page load, and later pages are appended to
 * the rows that load holds. While the two texts differ, the old rows are hidden and the view
 * counts as loading. A join passes through a confirm dialog, locks the controls while its request
 * runs, and ends in onChanged or in an error that takes precedence over a load error.
 */
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { decodeDirectoryPage, type DirectoryChurch } from '../../models/church_directory';
import { useConfirm } from '../shared_controls/ConfirmDialog';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';

/**
 * Counted from the last change, since a further keystroke restarts the timer: keys at 0 ms and 200
 * ms lead to one search at 550 ms.
 */
export const SEARCH_DELAY_MS = 350;
export const SEARCH_MAX_LENGTH = 120;

/** One page of the directory after the rows already shown. */
async function _directoryPage(backend: AccountBackend, query: string, shown: DirectoryChurch[]) {
  // The offset is the number of rows already held, so 40 rows ask for the page starting at 40 and
  // an empty list asks for the first. Rows must therefore not be filtered out of the held list, or
  // the next page would overlap. Trimming happens here, not in the field.
  const reply = await backend.community('church_directory', { search_text: query.trim(), page_offset: shown.length });
  const page = decodeDirectoryPage(reply);
  // A new array is built and the shown one is left unchanged; hasMore comes from the newest page
  // alone.
  return { rows: [...shown, ...page.rows], hasMore: page.hasMore };
}

/** Search of the churches that chose to be listed, with a request to join each. */
export function ChurchDirectory({ onChanged }: { onChanged: () => void }) {
  const backend = useBackend();
  const stillShown = useStillShown();
  const [confirm, dialog] = useConfirm();
  const [search, setSearch] = useState('');
  // The text searched for: the field's, once typing has paused.
  const [query, setQuery] = useState('');
  const [joining, setJoining] = useState(false);
  const [joinError, setJoinError] = useState<string | null>(null);

  useEffect(() => {
    // Also covers typing back to the old text within the delay: the pending timer is cleared, none
    // is started, and the query stays as it was.
    if (search === query) return;
    const timer = setTimeout(() => setQuery(search), SEARCH_DELAY_MS);
    // Runs before the next effect and on unmount, so an outdated text never reaches setQuery.
    return () => clearTimeout(timer);
  }, [search, query]);

  // Starts from an empty list, so rows of an earlier query are not carried into a new one.
  const directory = usePageLoad(() => _directoryPage(backend, query, []), [backend, query]);
  // Worked out during render, so it is true from the first changed character, before any request
  // has begun.
  const typing = search !== query;
  const loading = typing || directory.loading;
  // Rows in hand belong to the previous query while typing, so they are withheld instead of shown
  // under the new text.
  const rows = typing ? [] : (directory.data?.rows ?? []);
  const hasMore = !typing && (directory.data?.hasMore ?? false);
  const loadError = loading || directory.error === undefined ? null : friendlyError(directory.error);
  const error = joinError ?? loadError;
  // The rows loaded so far are handed in by extend and set the offset; with no data yet this asks
  // for offset 0.
  const more = () => void directory.extend((shown) => _directoryPage(backend, query, shown?.rows ?? []));

  const changed = (text: string) => {
    // A join error would otherwise stay above the results of a new search; a load error needs no
    // clearing because typing already hides it.
    setSearch(text);
    setJoinError(null);
  };

  const join = async (church: DirectoryChurch) => {
    const yes = await confirm({
      title: `Join ${church.name}?`,
      text: 'A church administrator will review your request. Church content stays private until you are approved.',
      no: 'Cancel',
      yes: 'Send request',
    });
    // The dialog can stay open for a long time, so the component may be gone by the time it is
    // answered.
    if (!yes || !stillShown()) return;
    // Disables the search field and the buttons, which keeps a second request from being started
    // meanwhile.
    setJoining(true);
    setJoinError(null);
    try {
      await backend.community('request_public_church', { target_church: church.id });
      // If the component has gone, the request still stands and only the callback is skipped.
      if (stillShown()) onChanged();
    } catch (failure) {
      if (stillShown()) setJoinError(friendlyError(failure));
    }
    // Reached after success and failure alike; checked afresh because onChanged may have led to
    // this component being removed.
    if (stillShown()) setJoining(false);
  };

  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleLarge" component="h2">
        Find your church
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
        Search churches that have chosen to be listed, then request to join.
      </Typography>
      <TextInput
        label="Search churches"
        value={search}
        onChange={changed}
        disabled={joining}
        autoComplete="off"
        endAdornment={
          <InputAdornment position="end">
            <SearchRounded aria-hidden />
          </InputAdornment>
        }
        inputProps={{ maxLength: SEARCH_MAX_LENGTH, placeholder: 'Church name or location' }}
      />
      {loading && <LinearProgress aria-label="Loading churches" />}
      {!loading && !error && rows.length === 0 && (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          No churches found. Try another name or use your church’s invitation code below.
        </Typography>
      )}
      {rows.length > 0 && (
        <Box component="ul" aria-label="Churches" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rows.map((church) => (
            <DirectoryRow key={church.id} church={church} disabled={joining} onJoin={() => void join(church)} />
          ))}
        </Box>
      )}
      {error && (
        <Box>
          <StatusLine text={error} error />
          <Button
            variant="text"
            disabled={joining}
            onClick={() => {
              // Cleared first because a join error hides any load error, including one from this
              // retry.
              setJoinError(null);
              // Rows on screen are kept and the next page is asked for; with none, the load starts
              // over.
              if (rows.length > 0) more();
              else void directory.reload();
            }}
            sx={{ ml: -1 }}
          >
            Try again
          </Button>
        </Box>
      )}
      {hasMore && !loading && (
        <Box>
          <Button variant="text" disabled={joining} onClick={more} sx={{ ml: -1 }}>
            More churches
          </Button>
        </Box>
      )}
      {dialog}
    </Card>
  );
}

function DirectoryRow(props: { church: DirectoryChurch; disabled: boolean; onJoin: () => void }) {
  const { church, disabled, onJoin } = props;
  // Unique to each row, so the list item can take its accessible name from its own heading.
  const id = useId();
  return (
    <Box component="li" aria-labelledby={id}>
      <Box sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: 0.5, alignItems: 'flex-start' }}>
        <Typography id={id} variant="titleMedium" component="h3" sx={{ wordBreak: 'break-word' }}>
          {church.name}
        </Typography>
        {church.location && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {church.location}
          </Typography>
        )}
        {church.description && (
          <Typography variant="bodyMedium" sx={{ lineHeight: 1.5, wordBreak: 'break-word' }}>
            {church.description}
          </Typography>
        )}
        <Button variant="outlined" disabled={disabled} onClick={onJoin} sx={{ mt: 1 }}>
          Request to join
        </Button>
      </Box>
      <Divider />
    </Box>
  );
}
