/*
 * Lists thoughts in one of three views, each with its own filters and description, and appends
 * older ones on request. A setup load first fetches what the filters offer, and the list waits for
 * it unless Refresh lets it start without. Filter changes go both to state, which drives the
 * inputs, and to the sent ref, from which each request is built. Reloading starts again from the
 * newest thoughts, while loading older ones continues after the last thought shown.
 */
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { BibleChapter } from '../../core/bible_catalog';
import { FormatError } from '../../core/errors';
import type { ReplyMap } from '../../models/decode';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { MessageCard } from '../shared_controls/MessageCard';
import { overviewDate } from '../shared_controls/overviewDate';
import { PageContent } from '../shared_controls/PageContent';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { ThoughtCard } from './ThoughtCard';
import { communityRows, text } from './thought_records';

/**
 * These values are also sent to the backend as view_mode, so renaming one changes the request.
 */
export type ThoughtsViewMode = 'mine' | 'profile' | 'moderation';

export interface ThoughtsPageProps {
  viewMode: ThoughtsViewMode;
  title: string;
  /** Shown above the filters (a member's profile). */
  header?: ReactNode;
  /** The author, in "profile" mode. */
  targetAuthor?: string | null;
}

/**
 * Typed as a Record over the modes, so a new mode does not compile until it has a description.
 */
const DESCRIPTIONS: Record<ThoughtsViewMode, string> = {
  mine: 'Your saved thoughts, including thoughts hidden by moderation. Newest first.',
  profile: 'Thoughts the author has chosen to share on their profile. Newest first.',
  moderation: 'Review thoughts from your church, including hidden content. Newest first.',
};

/**
 * Thrown by page in a FormatError and shown in the same card as a failed request.
 */
export const BAD_READING_DAY = 'Use a reading date in YYYY-MM-DD format.';
/**
 * Checks the shape only: 2025-3-05 fails, and the anchors also reject surrounding spaces.
 */
const READING_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The two dropdown filters use null for no restriction; the two text filters use an empty string
 * because they are bound directly to inputs.
 */
interface Filters {
  targetGroup: string | null;
  bookId: string | null;
  /**
   * Exactly what was typed, possibly half finished; it is checked only when a load starts.
   */
  readingDay: string;
  /**
   * Kept untrimmed so that typing a space works; the request carries the trimmed text.
   */
  search: string;
}

/**
 * All pages loaded so far joined together, with hasMore taken from the latest reply.
 */
interface Shown {
  thoughts: ReplyMap[];
  hasMore: boolean;
}

/** Thoughts outside the group chat: the member's own, a profile's, or the church's for moderation. */
export function ThoughtsPage({ viewMode, title, header, targetAuthor = null }: ThoughtsPageProps) {
  const backend = useBackend();
  const [filters, setFilters] = useState<Filters>({ targetGroup: null, bookId: null, readingDay: '', search: '' });
  // What the next load sends: set together with the state, read by loads started in the same handler.
  const sent = useRef(filters);
  // Set by the first Refresh when the setup gave no data, and never set back. It enables the list
  // without the setup and stops the setup's error from being shown.
  const [refreshed, setRefreshed] = useState(false);

  const setup = usePageLoad(async () => {
    if (viewMode === 'moderation') {
      // Provides the entries of the Discussion dropdown.
      const reply = await backend.community('community_groups', { admin_mode: true });
      return { groups: communityRows(reply.groups), books: [] as BibleChapter[] };
    }
    if (viewMode === 'mine') {
      const chapters = await backend.loadBibleReferences();
      // Keeps the first chapter of each book, which leaves one dropdown entry per book instead of
      // one per chapter.
      return { groups: [] as ReplyMap[], books: chapters.filter((c) => c.chapter === 1) };
    }
    // A profile needs no filter data, but the empty result still matters: the list is enabled only
    // once setup.data is defined.
    return { groups: [] as ReplyMap[], books: [] as BibleChapter[] };
  }, [backend, viewMode]);

  // Fetches one page, the newest when after is undefined. The filters are left out of the
  // dependencies because they are read through the ref; the function therefore stays the same
  // while someone types, and the list, which depends on it, is not loaded at each keystroke.
  const page = useCallback(
    async (after: ReplyMap | undefined): Promise<ReplyMap> => {
      // Read at the moment of the call, so a change made earlier in the same event handler is
      // already included.
      const f = sent.current;
      // Fails before any request is sent. An empty day skips the check and goes out as null,
      // meaning every date.
      if (f.readingDay !== '' && !READING_DAY.test(f.readingDay)) throw new FormatError(BAD_READING_DAY);
      // Both cursor fields come from the same row and are null together for the first page.
      return backend.community('list_thoughts', {
        view_mode: viewMode,
        target_group: f.targetGroup,
        target_author: targetAuthor,
        reading_day: f.readingDay === '' ? null : f.readingDay,
        target_chapter: null,
        book_id: f.bookId,
        search_text: f.search.trim(),
        before_time: after ? after.created_at : null,
        before_id: after ? after.id : null,
      });
    },
    [backend, viewMode, targetAuthor],
  );

  const list = usePageLoad<Shown>(
    async () => {
      // Without a cursor the reply replaces everything shown, including older pages loaded before.
      // A has_more that is missing or not exactly true counts as no more.
      const reply = await page(undefined);
      return { thoughts: communityRows(reply.thoughts), hasMore: reply.has_more === true };
    },
    [page],
    { enabled: setup.data !== undefined || refreshed },
  );

  // Merges into the ref rather than into filters, since filters still holds the last render's
  // values inside a handler. Typing passes load as false and only updates the input; dropdowns,
  // submits and "All dates" pass true.
  const change = (next: Partial<Filters>, load: boolean) => {
    const merged = { ...sent.current, ...next };
    // Must come before the reload. For "All dates" the ref then already holds an empty day, so the
    // request carries null and not the old date.
    sent.current = merged;
    setFilters(merged);
    if (load) void list.reload();
  };
  // After a failed setup the first press only sets the flag, which enables the list and so starts
  // its load. Later presses reload the list; the setup is not run again here.
  const refresh = () => {
    if (setup.data === undefined && !refreshed) setRefreshed(true);
    else void list.reload();
  };
  // Appends the next page to what is shown. With no thoughts on display the index is -1, which
  // yields undefined and so asks for the newest page.
  const older = () =>
    void list.extend(async (current) => {
      const shown = current?.thoughts ?? [];
      const reply = await page(shown[shown.length - 1]);
      // Builds a new array with the older rows at the end, which keeps the order newest first and
      // makes the last row the next cursor.
      return { thoughts: [...shown, ...communityRows(reply.thoughts)], hasMore: reply.has_more === true };
    });

  const loading = setup.loading || list.loading;
  const thoughts = list.data?.thoughts ?? [];
  // Until Refresh has been used, a setup error hides the list's error; afterwards only the list's
  // own error counts.
  const error = setup.error !== undefined && !refreshed ? setup.error : list.error;
  // Empty while the setup is loading or after it failed, which leaves "Consolidated" as the only
  // entry in the dropdown.
  const groups = setup.data?.groups ?? [];
  const books = setup.data?.books ?? [];

  return (
    <PageContent eyebrow="Pewa" title={title} description={DESCRIPTIONS[viewMode]}>
      {header}
      {viewMode === 'moderation' && (
        <FormControl fullWidth disabled={loading}>
          <InputLabel id="discussion-filter">Discussion</InputLabel>
          <Select
            labelId="discussion-filter"
            label="Discussion"
            value={filters.targetGroup ?? ''}
            displayEmpty
            onChange={(e) => change({ targetGroup: e.target.value === '' ? null : String(e.target.value) }, true)}
          >
            <MenuItem value="">Consolidated</MenuItem>
            {groups.map((g) => (
              <MenuItem key={text(g.id)} value={text(g.id)}>
                {text(g.name)}
                {g.is_leader === true ? ' \u00b7 Leader' : ''}
                {g.archived === true ? ' \u00b7 Archived' : ''}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      {viewMode === 'mine' && (
        <FormControl fullWidth>
          <InputLabel id="book-filter">Book</InputLabel>
          <Select
            labelId="book-filter"
            label="Book"
            value={filters.bookId ?? ''}
            displayEmpty
            onChange={(e) => change({ bookId: e.target.value === '' ? null : String(e.target.value) }, true)}
          >
            <MenuItem value="">All books</MenuItem>
            {books.map((b) => (
              <MenuItem key={b.bookId} value={b.bookId}>
                <Typography noWrap>{b.bookName}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      <Box component="form" onSubmit={(e) => (e.preventDefault(), change({}, true))}>
        <TextField
          fullWidth
          label="Reading date (YYYY-MM-DD)"
          placeholder="Leave blank for every date"
          value={filters.readingDay}
          onChange={(e) => change({ readingDay: e.target.value }, false)}
        />
      </Box>
      {viewMode !== 'profile' && (
        <Box component="form" role="search" onSubmit={(e) => (e.preventDefault(), change({}, true))}>
          <TextField
            fullWidth
            label="Search thoughts"
            value={filters.search}
            onChange={(e) => change({ search: e.target.value }, false)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Search">
                      <span>
                        <IconButton aria-label="Search" disabled={loading} onClick={() => change({}, true)}>
                          <SearchRounded />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" startIcon={<RefreshRounded />} disabled={loading} onClick={refresh}>
          Refresh
        </Button>
        {filters.readingDay !== '' && (
          <Button variant="text" onClick={() => change({ readingDay: '' }, true)}>
            All dates
          </Button>
        )}
      </Box>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading thoughts" />
        </Box>
      )}
      {error !== undefined && (
        <MessageCard icon={<InfoOutlined />} title="Discussion unavailable" message={friendlyError(error)} />
      )}
      {!loading && error === undefined && thoughts.length === 0 && (
        <MessageCard
          icon={<ForumOutlined />}
          title="A space for reflection"
          message="No thoughts match this view yet. Open an assigned reading and choose Share a thought."
        />
      )}
      {thoughts.map((thought) => (
        <Box key={text(thought.id)} component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="titleSmall" component="h2">
            {`${overviewDate(thought.assigned_date)} \u00b7 ${text(thought.reference)}`}
          </Typography>
          <Divider />
          <ThoughtCard thought={thought} moderation={viewMode === 'moderation'} onChanged={() => void list.reload()} />
        </Box>
      ))}
      {list.data?.hasMore && (
        <Box>
          <Button variant="outlined" disabled={loading} onClick={older}>
            Load older thoughts
          </Button>
        </Box>
      )}
    </PageContent>
  );
}
