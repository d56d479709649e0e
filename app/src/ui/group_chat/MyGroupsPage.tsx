/*
 * Loads the member's groups and lets one discussion be picked, shown beside the list on a wide
 * window and opened through the navigator on a narrow one. A single load feeds the list, the
 * notification effect and the details handed to the embedded chat. The selection is shared state:
 * `open` sets it, and a later load clears it when its group is no longer listed. Reloads come from
 * the retry button, from a pull on the list and from the discussion's `onChanged`.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useNavigator } from '../navigation/navigator';
import { communityRows, nullableText, text } from '../community/thought_records';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { MessageCard } from '../shared_controls/MessageCard';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { ALL_GROUPS, GroupChatPage, NO_CHAPTER_TODAY } from './GroupChatPage';
import { GroupAvatar } from './GroupAvatar';

export interface MyGroupsPageProps {
  /** Group notifications opened and not yet acted on. */
  notificationRequest: number;
  /**
   * Called after a load that succeeded, even if it returned no groups and nothing will be opened.
   */
  onNotificationHandled: () => void;
}

/** The open discussion: a group's id, or null with a name for all groups. */
interface Selection {
  /**
   * Null is also what `GroupChatPage` receives as its target group for the combined discussion.
   */
  id: string | null;
  name: string;
}

/**
 * The line clamp takes effect only together with this display value and the vertical orientation;
 * the hidden overflow cuts off the third line.
 */
const clampTwoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };

/** The member's reading groups and their discussions; side by side on a wide screen. */
export function MyGroupsPage({ notificationRequest, onNotificationHandled }: MyGroupsPageProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const wide = useMediaQuery('(min-width:900px)');
  const [selected, setSelected] = useState<Selection | null>(null);
  const { data, error, loading, reload } = usePageLoad(async () => {
    const reply = await backend.community('community_groups', { admin_mode: false });
    // Only an exact `true` hides a group, so a row without the field stays listed.
    const rows = communityRows(reply.groups).filter((g) => g.archived !== true);
    // A selection whose group went away (or "All groups" with fewer than two) ends with this load.
    setSelected((current) => {
      // Returning the same value leaves the state as it is, so a reload doesn't disturb an open
      // discussion.
      if (!current) return current;
      // With 'g1' selected and only 'g2' returned, the selection is gone. With a null id it is
      // gone at one row, because the list offers the combined entry from two rows on.
      const gone = current.id !== null ? !rows.some((g) => g.id === current.id) : rows.length < 2;
      return gone ? null : current;
    });
    return rows;
  }, [backend]);
  // An error wins over rows from an earlier load: the list disappears and the error card stands
  // alone. Before the first result there is no data, which counts as empty.
  const groups = useMemo(() => (error !== undefined ? [] : (data ?? [])), [data, error]);

  const open = (name: string, group: ReplyMap | null) => {
    const id = group ? text(group.id) : null;
    // The selection is stored on a narrow window too, so if this page is still mounted when the
    // window widens, the same discussion appears beside the list.
    setSelected({ id, name });
    if (wide) return;
    void navigator.open('group_chat', {
      name,
      targetGroup: id,
      todayReference: group ? nullableText(group.today_reference) : null,
      photoPath: group ? nullableText(group.photo_path) : null,
      onChanged: () => void reload(),
    });
  };

  // A notification request is acted on once, after a load; one that waited for a failed load is not.
  const considered = useRef(0);
  // Without a dependency list this runs after every render, so the early returns below and
  // `considered` are what keep it from opening a discussion twice.
  useEffect(() => {
    if (loading) return;
    if (notificationRequest <= 0) {
      // Going back to 0 forgets the last number, so the sequence 1, 0, 1 is acted on twice.
      considered.current = 0;
      return;
    }
    if (considered.current === notificationRequest) return;
    // Recorded before the error check on purpose of order: if request 1 meets a failed load, a
    // successful retry finds 1 already considered and opens nothing.
    considered.current = notificationRequest;
    if (error !== undefined) return;
    onNotificationHandled();
    // One group opens directly; with two or more, null stands for the combined discussion.
    const only = groups.length === 1 ? groups[0]! : null;
    if (groups.length === 0) return;
    // Once the page has been drawn.
    setTimeout(() => {
      // The effect has no cleanup that cancels the timer, so whether the page is still shown is
      // checked when it fires.
      if (stillShown()) open(only ? text(only.name) : ALL_GROUPS, only);
    }, 0);
  });

  // On a narrow window no entry is highlighted. A null id must also match by name, while a real id
  // is enough by itself.
  const isSelected = (id: string | null, name: string) =>
    wide && selected !== null && selected.id === id && (id !== null || selected.name === name);

  const pull = usePullDown(() => void reload());
  // Built once and used by both layouts below, so the touch handlers and the cards behave alike in
  // each.
  const list = (
    <Box {...pull} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minHeight: '100%' }}>
      <Typography variant="headlineMedium" component="h1">
        My Groups
      </Typography>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading groups" />
        </Box>
      )}
      {error !== undefined && (
        <MessageCard
          icon={<CloudOffOutlined />}
          title="Groups unavailable"
          message={friendlyError(error)}
          action={
            <Button variant="text" onClick={() => void reload()}>
              Try again
            </Button>
          }
        />
      )}
      {!loading && error === undefined && groups.length === 0 && (
        <MessageCard
          icon={<GroupsOutlined />}
          title="Find your people"
          message="Your church administrator can add you to a group. Your groups will appear here."
        />
      )}
      {groups.length > 0 && (
        <List aria-label="Your groups">
          {groups.length >= 2 && (
            <ListItem disablePadding>
              <ListItemButton
                selected={isSelected(null, ALL_GROUPS)}
                aria-current={isSelected(null, ALL_GROUPS) || undefined}
                onClick={() => open(ALL_GROUPS, null)}
              >
                <ListItemAvatar>
                  <Avatar sx={{ width: 36, height: 36, bgcolor: 'primary.main' }}>
                    <ForumOutlined fontSize="small" />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary={ALL_GROUPS} secondary="Thoughts from all your groups" />
              </ListItemButton>
            </ListItem>
          )}
          {groups.map((g) => {
            const id = text(g.id);
            const name = text(g.name);
            return (
              <ListItem key={id} disablePadding>
                <ListItemButton
                  selected={isSelected(id, name)}
                  aria-current={isSelected(id, name) || undefined}
                  onClick={() => open(name, g)}
                >
                  <ListItemAvatar>
                    <GroupAvatar name={name} photoPath={nullableText(g.photo_path)} radius={18} />
                  </ListItemAvatar>
                  <ListItemText
                    primary={name}
                    secondary={nullableText(g.today_reference) ?? NO_CHAPTER_TODAY}
                    slotProps={{ primary: { sx: clampTwoLines }, secondary: { sx: clampTwoLines } }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );

  if (!wide) return <Box component="main">{list}</Box>;
  // Looked up in the latest rows, so the chapter reference and photo follow a reload, while the
  // name stays as it was when the discussion was opened.
  const chosen = selected ? groups.find((g) => g.id === selected.id) : undefined;
  // The chat is keyed by group id, with 'all' for null, so switching groups mounts a new chat and
  // no state of the previous one carries over.
  return (
    <Box component="main" sx={{ display: 'flex', height: 'calc(100dvh - 140px)', minHeight: 420 }}>
      <Box sx={{ width: 320, flexShrink: 0, overflowY: 'auto' }}>{list}</Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {selected ? (
          <GroupChatPage
            key={selected.id ?? 'all'}
            embedded
            name={selected.name}
            targetGroup={selected.id}
            todayReference={chosen ? nullableText(chosen.today_reference) : null}
            photoPath={chosen ? nullableText(chosen.photo_path) : null}
            onChanged={() => void reload()}
          />
        ) : (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
            }}
          >
            <ForumOutlined sx={{ fontSize: 40, color: 'primary.main' }} />
            <Typography variant="titleMedium" component="p">
              Choose a group
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              Read and reflect together.
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** How far a finger must pull the list down from its top to reload it. */
const PULL_DISTANCE_PX = 72;

/** Touch handlers that call `onPull` when the list is pulled down while scrolled to its top. */
function usePullDown(onPull: () => void) {
  // Height at which the touch began, or null when it began away from the top. A ref is enough
  // because nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const atTop = (element: HTMLElement) => {
    // Every ancestor is checked because the element that scrolls may be a wrapper, such as the
    // 320px column, and not the one holding the handlers.
    for (let node: HTMLElement | null = element; node; node = node.parentElement) if (node.scrollTop > 0) return false;
    // Elastic scrolling can report a negative position, which still counts as the top.
    return window.scrollY <= 0;
  };
  return {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      start.current = atTop(e.currentTarget) ? e.touches[0]!.clientY : null;
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const from = start.current;
      // Cleared before the distance is judged, so a finished touch can't be counted again.
      start.current = null;
      // A touch from 100 to 172 moves 72 and reloads; one ending at 171 does not, nor does an
      // upward move, whose distance is negative.
      if (from !== null && e.changedTouches[0]!.clientY - from >= PULL_DISTANCE_PX) onPull();
    },
  };
}
