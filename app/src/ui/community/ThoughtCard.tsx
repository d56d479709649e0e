/*
 * Renders one thought with its reactions, owner or safety menu and optional moderation buttons,
 * and sends the resulting changes to the backend. Reactions, deletion, hiding and blocking an
 * author's posting pass through `act`, which holds the shared `busy` state, calls the backend and
 * then `onChanged`. Editing and the safety entries run through their own helpers and use
 * `onChanged` on their own path. The card never alters the thought it was given; new state appears
 * when the parent passes a new record.
 */
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useSafetyAction } from '../community_safety/safetyAction';
import { useBackend } from '../shared_controls/context';
import { useStillShown } from '../shared_controls/hooks';
import { overviewDate } from '../shared_controls/overviewDate';
import { ProfileAvatar } from '../shared_controls/ProfileAvatar';
import { useCommunityDialogs } from './community_dialogs';
import { useComposeThought } from './composeThought';
import {
  REACTIONS,
  authorName,
  groupNames,
  initial,
  isHidden,
  isOwnThought,
  nullableText,
  postedAt,
  reactionSummary,
  text,
  timeOfDay,
} from './thought_records';

export interface ThoughtCardProps {
  thought: ReplyMap;
  /** Runs after every successful change (normally the list's reload). */
  onChanged: () => void;
  /** With the administrator's moderation buttons. */
  moderation?: boolean;
}

/**
 * Title and message in the order `confirmCommunity` takes them; `as const` keeps it a pair so that
 * it can be spread into the call.
 */
export const DELETE_QUESTION = [
  'Delete thought?',
  'This removes the thought from your profile and all group discussions.',
] as const;

/** One thought in a list: author, reading, text, groups, reactions and the menus. */
export function ThoughtCard({ thought, onChanged, moderation = false }: ThoughtCardProps) {
  const backend = useBackend();
  // Guards the state update at the end of `act`, as the reload it triggers may take this card off
  // the page.
  const stillShown = useStillShown();
  const compose = useComposeThought();
  const { confirmCommunity, communityError, dialog } = useCommunityDialogs();
  const [safetyAction, safetyDialogs] = useSafetyAction();
  const [busy, setBusy] = useState(false);
  // The button that opened the menu, used as its anchor; null means closed, so no separate open
  // flag is needed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const own = isOwnThought(thought, backend.session);
  const hidden = isHidden(thought);
  const name = authorName(thought);
  const posted = postedAt(thought);
  const id = thought.id;

  // Runs one change with the reaction and moderation controls disabled. Confirmation belongs to
  // the callers and must come first, since this sends at once. Failures are reported here and not
  // rethrown, so callers cannot tell the outcome from the promise.
  const act = async (action: string, params: ReplyMap) => {
    setBusy(true);
    try {
      await backend.community(action, params);
      // Inside the try and after the await, so a refused call does not reload the list.
      onChanged();
    } catch (error) {
      communityError(error);
    }
    // Reached after success and failure alike, because the catch swallows the error; inside the
    // try it would be skipped on failure and the card would stay disabled.
    if (stillShown()) setBusy(false);
  };

  // Handles either menu. Report and block hand over to the safety helper, edit waits for the
  // composer, and what remains is deletion, so a new entry needs its own branch before the last
  // line or it would ask to delete.
  const choose = async (entry: 'edit' | 'delete' | 'report' | 'block') => {
    setMenu(null);
    if (entry === 'report' || entry === 'block') return safetyAction(thought, entry, onChanged);
    if (entry === 'edit') {
      // A false result from the composer leaves the list as it is.
      if (await compose({ thought })) onChanged();
      return;
    }
    if (await confirmCommunity(...DELETE_QUESTION)) await act('delete_thought', { target_thought: id });
  };

  // Acts on the thought, so the member target is null; `blockPosting` does the reverse. Both
  // fields are sent in either case.
  const hide = async () => {
    const yes = await confirmCommunity(
      'Hide thought?',
      'The author keeps a private copy. Other members will no longer see this thought.',
    );
    if (yes) await act('moderate_community', { target_thought: id, target_member: null, moderation_action: 'hide' });
  };
  // Targets the author rather than this thought, which is why it is offered even on a hidden one.
  const blockPosting = async () => {
    const yes = await confirmCommunity(
      'Block posting?',
      'This member will be unable to publish or edit thoughts. Restore access from the member directory.',
    );
    if (yes)
      await act('moderate_community', {
        target_thought: null,
        target_member: thought.user_id,
        moderation_action: 'block',
      });
  };

  const line = (value: string) => (
    <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
      {value}
    </Typography>
  );

  return (
    <Card
      component="article"
      aria-label={`Thought by ${name}`}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ProfileAvatar
          backend={backend}
          fallback={initial(name)}
          photoPath={nullableText(thought.avatar_path)}
          radius={24}
        />
        <Typography variant="titleMedium" component="p" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {name}
        </Typography>
        <Tooltip title={own ? 'Manage your thought' : 'Community safety'}>
          <span>
            <IconButton
              aria-label={own ? 'Manage your thought' : 'Community safety'}
              disabled={own && busy}
              onClick={(e) => setMenu(e.currentTarget)}
            >
              <MoreVertRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {own
            ? [
                <MenuItem key="edit" onClick={() => void choose('edit')}>
                  Edit thought
                </MenuItem>,
                <MenuItem key="delete" onClick={() => void choose('delete')}>
                  Delete thought
                </MenuItem>,
              ]
            : [
                <MenuItem key="report" onClick={() => void choose('report')}>
                  Report thought
                </MenuItem>,
                <MenuItem key="block" onClick={() => void choose('block')}>
                  Block author
                </MenuItem>,
              ]}
        </Menu>
      </Box>
      {line(`${text(thought.reference)} \u00b7 Reading date ${overviewDate(thought.assigned_date)}`)}
      {posted && line(`Posted ${overviewDate(localDay(posted))} \u00b7 ${timeOfDay(posted)}`)}
      {hidden && (
        <Typography variant="bodyMedium" sx={{ color: 'warning.main', fontWeight: 500 }}>
          Hidden by your church administrator
        </Typography>
      )}
      <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', wordBreak: 'break-word' }}>
        {text(thought.content)}
      </Typography>
      {line(groupNames(thought))}
      {own && line(thought.profile_visible === true ? 'Visible on your profile' : 'Private on your profile')}
      {!hidden && !moderation && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="group" aria-label="Reactions">
          {REACTIONS.map((emoji) => {
            // `mine` drives the look, the pressed state and the request alike: tapping sends its
            // opposite, so a reaction already given is withdrawn.
            const summary = reactionSummary(thought, emoji);
            return (
              <Chip
                key={emoji}
                label={`${emoji} ${summary.count}`}
                variant={summary.mine ? 'filled' : 'outlined'}
                color={summary.mine ? 'primary' : 'default'}
                disabled={busy}
                aria-pressed={summary.mine}
                onClick={() =>
                  void act('react_to_thought', { target_thought: id, reaction: emoji, enabled: !summary.mine })
                }
              />
            );
          })}
        </Box>
      )}
      {moderation && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {!hidden && (
            <Button variant="outlined" disabled={busy} onClick={() => void hide()}>
              Hide thought
            </Button>
          )}
          <Button
            variant="outlined"
            color="error"
            startIcon={<ShieldOutlined />}
            disabled={busy}
            onClick={() => void blockPosting()}
          >
            Block author&rsquo;s posting
          </Button>
        </Box>
      )}
      {dialog}
      {safetyDialogs}
    </Card>
  );
}

/** The local calendar date of an instant, year-month-day. */
export function localDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1: for 5 March 2025 it gives 2, and the padded
  // result is 2025-03-05. Local getters matter, because a UTC date could be a day off near
  // midnight.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
