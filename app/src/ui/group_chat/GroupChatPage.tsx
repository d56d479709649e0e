/*
 * Shows a group's discussion, or all the member's groups merged, and keeps it current through
 * manual refreshes, live changes and loading older thoughts on scroll. Loads after the first go
 * through load, which refuses to start while another one runs, and fetchDiscussion then either
 * extends the held list or builds it again from the newest thought. The list is kept newest first
 * and drawn in a reversed column, so the newest stands at the bottom. Live changes during a load
 * are remembered and lead to one reload after it ends.
 */
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useNavigator } from '../navigation/navigator';
import { localDay } from '../community/ThoughtCard';
import { communityRows, nullableText, postedAt, text } from '../community/thought_records';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { ChatThought } from './ChatThought';
import { GroupAvatar } from './GroupAvatar';

export const ALL_GROUPS = 'All groups';
export const NO_CHAPTER_TODAY = 'No chapter scheduled today';
/** How close to the oldest loaded thought the discussion loads older ones. */
const OLDER_DISTANCE_PX = 250;

export interface GroupChatPageProps {
  /** The group's name, or "All groups". */
  name: string;
  /** The group, or null for all the member's groups. */
  targetGroup: string | null;
  /** Inside My Groups' side-by-side layout (no back button). */
  embedded?: boolean;
  /**
   * What the opener already knows, shown until the first load brings its own value; the same goes
   * for the photo path.
   */
  todayReference: string | null;
  photoPath: string | null;
  /** Runs after the group's settings page closed. */
  onChanged: () => void;
}

/**
 * The result of one load, replaced as a whole. The thoughts run from newest to oldest, and the
 * last one marks where the next older page begins.
 */
interface Discussion {
  thoughts: ReplyMap[];
  hasMore: boolean;
  todayReference: string | null;
  photoPath: string | null;
  /** The last load appended older thoughts. */
  appended: boolean;
}

/** The local day a thought was posted (its reading day when the time is unknown), year-month-day. */
export function thoughtDay(thought: ReplyMap): string {
  // The posting time is turned into a local date, so the day separators follow the reader's time
  // zone.
  const posted = postedAt(thought);
  return posted ? localDay(posted) : text(thought.assigned_date);
}

/**
 * Turns '2026-12-20' into a short date in the reader's language, such as "Sun, Dec 20" in American
 * English.
 */
function separatorText(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // Built from its parts to get local midnight. Parsing the text directly would mean midnight UTC,
  // which is still the day before in time zones west of it.
  const date = new Date(y!, (m ?? 1) - 1, d ?? 1);
  // Text whose parts are not numbers gives an invalid date and is shown as it stands.
  if (Number.isNaN(date.getTime())) return day;
  return date.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
}

/** A group's discussion by day, newest at the bottom, or all the member's groups merged. */
export function GroupChatPage(props: GroupChatPageProps) {
  const { name, targetGroup, embedded = false, onChanged } = props;
  const backend = useBackend();
  const navigator = useNavigator();
  // Refs and not state, because a load must see at once that another is running, and neither value
  // is drawn.
  const running = useRef(false);
  const again = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  const fetchDiscussion = useCallback(
    async (current: Discussion | undefined, append: boolean): Promise<Discussion> => {
      const previousCount = current?.thoughts.length ?? 0;
      // Appending works on a copy, so the discussion on screen stays unchanged if the request
      // fails; a refresh starts from an empty list.
      const working = append ? [...(current?.thoughts ?? [])] : [];
      let todayReference = current?.todayReference ?? props.todayReference;
      let photoPath = current?.photoPath ?? props.photoPath;
      // A refresh of a single group also reads its chapter and picture again. Appending skips this
      // and carries the earlier values along, and the merged view has no group row to read.
      if (!append && targetGroup) {
        const reply = await backend.community('community_groups', { admin_mode: false });
        const row = communityRows(reply.groups).find((g) => g.id === targetGroup);
        // A group that is no longer in the reply gives null, not the value held before.
        todayReference = row ? nullableText(row.today_reference) : null;
        photoPath = row ? nullableText(row.photo_path) : null;
      }
      // Appending takes one page. A refresh keeps going until it has at least as many thoughts as
      // before, so a reader who had scrolled back doesn't lose the older ones: with 60 held and
      // pages of 25, it would stop at 75.
      let hasMore: boolean;
      do {
        // The oldest thought so far is the cursor, sent as both time and id; with an empty list
        // both are null and the newest page is asked for.
        const last = working[working.length - 1];
        const reply = await backend.community('list_thoughts', {
          view_mode: 'groups',
          target_group: targetGroup,
          before_time: last ? last.created_at : null,
          before_id: last ? last.id : null,
        });
        // Pages may overlap, so thoughts already held are left out. This also keeps the ids used
        // as React keys unique.
        const known = new Set(working.map((t) => t.id));
        const fresh = communityRows(reply.thoughts).filter((t) => !known.has(t.id));
        working.push(...fresh);
        // A page that brings nothing new ends the paging even if the reply promises more. The
        // cursor wouldn't move, and the loop would ask for the same page again.
        hasMore = reply.has_more === true && fresh.length > 0;
      } while (!append && hasMore && working.length < previousCount);
      return { thoughts: working, hasMore, todayReference, photoPath, appended: append };
    },
    // The opener's values only seed the first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [backend, targetGroup],
  );

  // The first load runs through guarded as well, so a live change arriving during it is
  // remembered, not lost.
  const discussion = usePageLoad(() => guarded(() => fetchDiscussion(undefined, false)), [fetchDiscussion]);
  // Whether the latest load was for older thoughts; this decides how an error is shown.
  const [failedAppend, setFailedAppend] = useState(false);

  // One load at a time; a live change that arrives meanwhile reloads once the load ends.
  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    // Marks the load as running until it settles, whether it succeeds or fails, and then starts
    // the reload that a live change asked for meanwhile.
    running.current = true;
    try {
      return await work();
    } finally {
      running.current = false;
      if (again.current) {
        // Reset before the reload is scheduled, so several live changes during one load lead to a
        // single reload. The timeout lets the finished load settle first.
        again.current = false;
        setTimeout(() => latestLoad.current(false), 0);
      }
    }
  }
  // A call during a running load is dropped unless it comes from a live change, since only that
  // announces something the running load may have missed.
  const load = (append: boolean, live = false) => {
    if (running.current) {
      if (live) again.current = true;
      return;
    }
    // Set at the start, so the kind of load is already known when an error arrives.
    setFailedAppend(append);
    void discussion.extend((current) => guarded(() => fetchDiscussion(current, append)));
  };
  // Holds the load function of the latest render, so the subscription and the timeout can call it
  // without being set up again whenever the component renders.
  const latestLoad = useRef(load);
  useEffect(() => {
    latestLoad.current = load;
  });

  // What subscribe returns serves as the effect's cleanup, so a change of group ends the old
  // subscription before the new one begins.
  useEffect(
    () => backend.groupShareChanges(targetGroup).subscribe(() => latestLoad.current(false, true)),
    [backend, targetGroup],
  );

  const data = discussion.data;
  const error = discussion.error !== undefined ? friendlyError(discussion.error) : null;
  // A failed refresh empties the view and leaves room for the error with its "Try again" button. A
  // failed append keeps the thoughts and puts a retry button at the old end of the list.
  const thoughts = error && !failedAppend ? [] : (data?.thoughts ?? []);
  const hasMore = data?.hasMore ?? false;
  const loading = discussion.loading;
  // Tests for loaded data, not for a loaded value: a null from the server means that there is none
  // and must not bring back the opener's value.
  const todayReference = data ? data.todayReference : props.todayReference;
  const photoPath = data ? data.photoPath : props.photoPath;

  const older = () => {
    const box = scroller.current;
    // The error check matters because the effect below calls this after every render; without it a
    // failing request would be repeated on and on.
    if (!box || !hasMore || running.current || loading || error) return;
    // The list grows upward: scrollTop runs from 0 (newest end) to minus the scrollable height.
    const distance = box.scrollHeight - box.clientHeight - Math.abs(box.scrollTop);
    // With a scroll height of 2000, a visible height of 600 and scrollTop at -1200, the distance
    // is 200, so older thoughts are loaded.
    if (distance < OLDER_DISTANCE_PX) load(true);
  };
  // Runs after every render on purpose. A list too short to scroll never fires a scroll event, but
  // its distance is 0, so pages are added until the view is filled or nothing is left.
  useEffect(() => {
    if (!loading && data) older();
  });

  // Offered only for a single group, which is why targetGroup can't be null here. The name or
  // picture may have changed in the settings, so both this page and its opener are told once they
  // close.
  const openSettings = () =>
    void navigator.open('group_settings', { targetGroup: targetGroup!, name }).then(() => {
      load(false);
      onChanged();
    });

  return (
    <Box
      component={embedded ? 'section' : 'main'}
      aria-label={embedded ? name : undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: embedded ? '100%' : 'calc(100dvh - 64px)',
        minHeight: 0,
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}
      >
        <GroupAvatar name={name} photoPath={photoPath} radius={18} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" noWrap sx={{ fontWeight: 600 }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>
            {targetGroup === null ? 'Today\u2019s group readings' : (todayReference ?? NO_CHAPTER_TODAY)}
          </Typography>
        </Box>
        {targetGroup !== null && (
          <Tooltip title="Group settings">
            <IconButton aria-label="Group settings" onClick={openSettings}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Refresh thoughts">
          <span>
            <IconButton aria-label="Refresh thoughts" disabled={loading} onClick={() => load(false)}>
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {loading && thoughts.length > 0 && <LinearProgress aria-label="Loading thoughts" />}
      {thoughts.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            p: 3,
            textAlign: 'center',
          }}
        >
          {loading ? (
            <CircularProgress aria-label="Loading thoughts" />
          ) : error ? (
            <>
              <Typography role="alert">{error}</Typography>
              <Button variant="text" onClick={() => load(false)}>
                Try again
              </Button>
            </>
          ) : (
            <>
              <ForumOutlined sx={{ fontSize: 40, color: 'primary.main' }} />
              <Typography variant="titleMedium" component="p">
                A space for reflection
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                Share a thought from your daily reading to start the conversation.
              </Typography>
            </>
          )}
        </Box>
      ) : (
        <Box
          ref={scroller}
          onScroll={(_: UIEvent) => older()}
          role="log"
          aria-label={`${name} discussion`}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            gap: 1.5,
            px: 2,
            py: 2,
          }}
        >
          {thoughts.map((thought, index) => {
            const day = thoughtDay(thought);
            // The list runs backwards in time, so the next entry is the older neighbour.
            const next = thoughts[index + 1];
            // The separator belongs to the oldest thought of each day, drawn above it. For the
            // days 21, 21, 20 the second and third entries get one, the third because nothing
            // older follows.
            const separated = !next || thoughtDay(next) !== day;
            return (
              <Box key={text(thought.id)} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {separated && (
                  <Typography
                    variant="labelMedium"
                    component="p"
                    sx={{
                      alignSelf: 'center',
                      color: 'text.secondary',
                      px: 1.5,
                      py: 0.25,
                      borderRadius: 999,
                      bgcolor: 'action.hover',
                    }}
                  >
                    {separatorText(day)}
                  </Typography>
                )}
                <ChatThought thought={thought} showGroups={targetGroup === null} onChanged={() => load(false)} />
              </Box>
            );
          })}
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            {error ? (
              <Button variant="text" onClick={() => load(true)}>
                Retry loading older thoughts
              </Button>
            ) : loading ? (
              <CircularProgress size={20} aria-label="Loading older thoughts" />
            ) : (
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {hasMore ? 'Scroll up for earlier thoughts' : 'You\u2019re at the beginning'}
              </Typography>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
