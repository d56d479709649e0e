/*
 * Renders one thought of a group discussion as a bubble, on the right for the member's own and on
 * the left for others, with a menu, reaction counts and a sheet for reacting. Menu entries and
 * emoji taps all end in one action function, which lets a single backend operation run at a time
 * and reports failures through the community dialogs. The thought itself is never changed here:
 * after a successful change onChanged tells the owner to load it again. A long press, a context
 * menu click, a reaction count and a visually hidden button all open the same sheet.
 */
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useRef, useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useCommunityDialogs } from '../community/community_dialogs';
import { useComposeThought } from '../community/composeThought';
import { DELETE_QUESTION } from '../community/ThoughtCard';
import { useSafetyAction } from '../community_safety/safetyAction';
import { useBackend, usePlatform } from '../shared_controls/context';
import { useStillShown } from '../shared_controls/hooks';
import { overviewDate } from '../shared_controls/overviewDate';
import { useSnackbar } from '../shared_controls/Snackbar';
import { visuallyHidden } from '../shared_controls/visuallyHidden';
import { CommunitySheet } from '../community/CommunitySheet';
import {
  REACTIONS,
  authorName,
  communityRows,
  groupNames,
  isOwnThought,
  postedAt,
  reactionSummary,
  text,
  timeOfDay,
} from '../community/thought_records';

export const OWN_BUBBLE = '#006BE6';
/**
 * How long a pointer must stay down before the reaction sheet opens, in milliseconds.
 */
const LONG_PRESS_MS = 500;

export interface ChatThoughtProps {
  thought: ReplyMap;
  /**
   * Called after a change went through, so the owner can fetch the new state; a cancelled dialog
   * or a failed request doesn't lead to it from here.
   */
  onChanged: () => void;
  /** The groups the thought is shared with (the all-groups discussion). */
  showGroups: boolean;
}

/** "❤️ · 1 reaction", "❤️ · 2 reactions". */
export function reactionLabel(emoji: string, count: number): string {
  // Only a count of exactly 1 takes the singular. The sheet also labels emojis nobody has used,
  // which gives "0 reactions".
  return `${emoji} \u00b7 ${count} ${count === 1 ? 'reaction' : 'reactions'}`;
}

/** A thought as a bubble in a group discussion. */
export function ChatThought({ thought, onChanged, showGroups }: ChatThoughtProps) {
  const backend = useBackend();
  const platform = usePlatform();
  const theme = useTheme();
  // Just under 600px, so a window exactly 600px wide already counts as wide.
  const narrow = useMediaQuery('(max-width:599.95px)');
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const compose = useComposeThought();
  const { confirmCommunity, communityError, dialog } = useCommunityDialogs();
  const [safetyAction, safetyDialogs] = useSafetyAction();
  const [busy, setBusy] = useState(false);
  // Mirrors busy, but changes at once. The state only shows after the next render, so two quick
  // taps could both pass a check of the state.
  const busyRef = useRef(false);
  // The element the menu hangs from; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [sheet, setSheet] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const own = isOwnThought(thought, backend.session);
  const posted = postedAt(thought);
  // Rows without a numeric count above zero are dropped, which is also what makes the number casts
  // in the markup below hold.
  const given = communityRows(thought.reactions).filter((r) => typeof r.count === 'number' && r.count > 0);

  // The value is either a command from the menu or, from the sheet, the emoji itself. Copying and
  // opening the sheet send nothing to the backend, so they are handled before the busy check.
  const action = async (value: string) => {
    setMenu(null);
    if (value === 'react') return setSheet(true);
    if (value === 'copy') {
      try {
        // The platform's own clipboard comes first, the browser's only where the platform has
        // none. Either may refuse, and the error is then shown like a failed request.
        await (platform?.clipboard ?? navigator.clipboard).writeText(text(thought.content));
        showMessage('Thought copied.');
      } catch (error) {
        communityError(error);
      }
      return;
    }
    if (busyRef.current) return;
    // Set before the first await, so a second call made meanwhile returns at the check above.
    busyRef.current = true;
    setBusy(true);
    try {
      // onChanged is handed over here instead of being called afterwards, so the safety action
      // decides when a reload is due.
      if (value === 'report' || value === 'block') await safetyAction(thought, value, onChanged);
      else if (value === 'edit') {
        // The composer's result is truthy only when there is something to reload; otherwise the
        // list stays as it is.
        if (await compose({ thought })) onChanged();
      } else if (value === 'delete') {
        // Declining the question skips the request and the reload, and the finally block still
        // ends the busy state.
        if (await confirmCommunity(...DELETE_QUESTION)) {
          await backend.community('delete_thought', { target_thought: thought.id });
          onChanged();
        }
      } else {
        // Whatever is not a command is an emoji. The wanted state is sent, the opposite of the
        // present one: when the member's reaction is already there, enabled is false and the
        // reaction is removed.
        await backend.community('react_to_thought', {
          target_thought: thought.id,
          reaction: value,
          enabled: !reactionSummary(thought, value).mine,
        });
        onChanged();
      }
    } catch (error) {
      communityError(error);
    } finally {
      // The ref is released on success, failure and cancellation alike, or the bubble would refuse
      // further actions. The state is only set while the bubble is still shown, since a deletion
      // or a block may have removed it.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // Reads the ref and not the state, because the long press timer calls the function of an earlier
  // render, whose busy value may be out of date.
  const openSheet = () => {
    if (!busyRef.current) setSheet(true);
  };
  const startPress = () => {
    // Letting go or leaving the bubble before the 500 ms are over cancels the timer, so a short
    // tap opens nothing.
    press.current = setTimeout(openSheet, LONG_PRESS_MS);
  };
  const endPress = () => {
    // Clearing a timer that has already fired does nothing, so ending a long press leaves the
    // opened sheet alone.
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };

  const corner = 22;
  // Reacting and copying are offered on every thought; editing and deleting only on the member's
  // own, reporting and blocking only on those of others.
  const entries = own
    ? [
        ['react', 'React'],
        ['copy', 'Copy thought'],
        ['edit', 'Edit thought'],
        ['delete', 'Delete thought'],
      ]
    : [
        ['react', 'React'],
        ['copy', 'Copy thought'],
        ['report', 'Report thought'],
        ['block', 'Block author'],
      ];
  // Quieter text for the details. The member's own bubble has a fixed blue background, so it needs
  // translucent white instead of the theme's secondary colour.
  const faded = own ? alpha('#fff', 0.8) : 'text.secondary';

  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>
      <Box
        component="article"
        aria-label={`Thought by ${own ? 'You' : authorName(thought)}`}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from covering the sheet, which a right click opens as
          // well.
          e.preventDefault();
          openSheet();
        }}
        sx={{
          maxWidth: narrow ? '82%' : 560,
          px: 2,
          py: 1.5,
          bgcolor: own ? OWN_BUBBLE : theme.palette.action.selected,
          color: own ? '#fff' : 'text.primary',
          borderRadius: `${corner}px`,
          [own ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '6px',
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700, flex: 1 }}>
            {own ? 'You' : authorName(thought)}
          </Typography>
          <Tooltip title="Thought actions">
            <span>
              <IconButton
                size="small"
                aria-label="Thought actions"
                disabled={busy}
                onClick={(e) => setMenu(e.currentTarget)}
                sx={{ color: 'inherit' }}
              >
                <MoreVertRounded fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {entries.map(([value, label]) => (
              <MenuItem key={value} onClick={() => void action(value!)}>
                {label}
              </MenuItem>
            ))}
          </Menu>
        </Box>
        <Typography variant="bodySmall" sx={{ color: faded }}>
          {`${text(thought.reference)} \u00b7 ${overviewDate(thought.assigned_date)}`}
        </Typography>
        <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {text(thought.content)}
        </Typography>
        {showGroups && (
          <Typography variant="bodySmall" sx={{ color: faded }}>
            {groupNames(thought)}
          </Typography>
        )}
        <Typography variant="bodySmall" sx={{ color: faded, alignSelf: 'flex-end' }}>
          {posted ? timeOfDay(posted) : ''}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {given.map((r) => (
            <Tooltip key={text(r.emoji)} title="View reactions">
              <span>
                <ButtonBase
                  disabled={busy}
                  onClick={openSheet}
                  aria-label={reactionLabel(text(r.emoji), r.count as number)}
                  sx={{
                    px: 1,
                    py: 0.25,
                    borderRadius: 999,
                    border: r.mine === true ? 2 : 1,
                    borderColor: own
                      ? alpha('#fff', r.mine === true ? 1 : 0.5)
                      : r.mine === true
                        ? 'primary.main'
                        : 'divider',
                    fontSize: 14,
                  }}
                >
                  {`${text(r.emoji)} ${r.count as number}`}
                </ButtonBase>
              </span>
            </Tooltip>
          ))}
        </Box>
        <Box component="span" sx={visuallyHidden}>
          <button type="button" onClick={openSheet} disabled={busy}>
            React to thought
          </button>
        </Box>
      </Box>
      <CommunitySheet open={sheet} onClose={() => setSheet(false)} title="React to this thought">
        <Typography variant="bodyLarge">
          Tap a reaction to encourage someone. Tap your current reaction to remove it.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', py: 1 }}>
          {REACTIONS.map((emoji) => {
            // Worked out for each emoji on offer, including those without a row in the thought, so
            // the sheet can show both the count and whether the member has reacted.
            const summary = reactionSummary(thought, emoji);
            return (
              <Box key={emoji} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <Tooltip title={summary.mine ? `Remove ${emoji} reaction` : `React ${emoji}`}>
                  <ButtonBase
                    aria-label={reactionLabel(emoji, summary.count)}
                    aria-pressed={summary.mine}
                    onClick={() => {
                      // The sheet closes before the request starts, so the reply's reload or error
                      // dialog doesn't appear behind it.
                      setSheet(false);
                      if (stillShown()) void action(emoji);
                    }}
                    sx={{
                      width: 'max(48px, 3rem)',
                      height: 'max(48px, 3rem)',
                      borderRadius: '50%',
                      fontSize: 24,
                      border: summary.mine ? 2 : 1,
                      borderColor: summary.mine ? 'primary.main' : 'divider',
                      bgcolor: summary.mine ? 'action.selected' : 'transparent',
                    }}
                  >
                    {emoji}
                  </ButtonBase>
                </Tooltip>
                <Typography variant="bodySmall" aria-hidden>
                  {summary.count > 0 ? summary.count : '\u00a0'}
                </Typography>
              </Box>
            );
          })}
        </Box>
      </CommunitySheet>
      {dialog}
      {safetyDialogs}
    </Box>
  );
}
