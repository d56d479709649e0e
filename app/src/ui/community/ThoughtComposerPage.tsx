/*
 * Lets a member write a thought about an assigned reading, or edit an existing one, and choose
 * where it appears. The page first loads the sharing options, and their groups, completed flag and
 * reading source feed both the form and the later request, so saving stays disabled until they
 * have arrived. Saving checks the text, asks through a sheet whether the chapter was read unless
 * it already counts as completed, sends one request, then calls onSaved and closes. One sheet
 * state decides which overlay is open, so two never show together.
 */
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import type { AssignedReading } from '../../models/reading';
import type { PageFrame } from '../navigation/page_entry';
import { ScripturePreview } from '../scripture_preview/ScripturePreview';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { PageContent } from '../shared_controls/PageContent';
import { useSnackbar } from '../shared_controls/Snackbar';
import { StatusLine } from '../shared_controls/StatusLine';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { CommunitySheet } from './CommunitySheet';
import { communityRows, text } from './thought_records';

/**
 * One of reading and thought must be set. With thought null the page reads reading.assignmentId
 * without a check, so null for both throws while rendering. If both are given, the thought decides
 * what is saved, while the reading supplies the heading, day and preview ids.
 */
export interface ThoughtComposerProps {
  /** The reading a new thought is for; null when editing. */
  reading: AssignedReading | null;
  /** The thought edited, or null for a new one. */
  thought: ReplyMap | null;
  /** Runs once a save succeeded, before the page closes. */
  onSaved: () => void;
}

/**
 * Shown when the text is empty after trimming; no request goes out in that case.
 */
export const EMPTY_THOUGHT = 'Write a thought before sharing.';
const CLOSING_NOTE =
  'Your church\u2019s authorised admins can review community thoughts when needed to help keep this a caring place.';

/**
 * Texts of the two info sheets. Each paragraph also serves as its own React key, so the paragraphs
 * of one sheet must differ from each other.
 */
const SHARING_INFO = {
  profile: {
    title: 'A little encouragement on your profile',
    paragraphs: [
      'Sometimes a thought is worth sharing beyond your small group. Turn this on and approved members of your church can find it when they visit your profile.',
      'Leave it off and this thought won\u2019t appear on your profile. You can still share it with your chosen groups, or come back and change your mind later.',
    ],
  },
  groups: {
    title: 'Choose who you share with',
    paragraphs: [
      'You might have something to share with one group, but not every group you\u2019re in. That\u2019s okay. Leave on the groups you\u2019d like to share with, and turn the others off.',
      'You\u2019ll only see groups reading this same chapter on the same day. Turn them all off if you don\u2019t want this thought in any group conversation. The profile switch is separate, so that choice stays yours too.',
    ],
  },
} as const;

/** 2025-03-05 as 05-03-2025; anything else unchanged. */
export function formattedDay(day: string): string {
  // Both anchors matter: a timestamp such as 2025-03-05T09:00 does not match and is returned as it
  // came. Single digits are accepted for month and day.
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(day);
  if (!m) return day;
  // Date.UTC rolls impossible dates over instead of failing: 2025-02-30 becomes 2 March, whose
  // month index 2 differs from the expected 1, so the input is returned unchanged. Building and
  // reading in UTC keeps the local time zone from shifting the day.
  const check = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (check.getUTCMonth() !== Number(m[2]) - 1 || check.getUTCDate() !== Number(m[3])) return day;
  // Pads day and month but strips leading zeros from the year: 2025-3-5 gives 05-03-2025, and
  // 0987-03-05 gives 05-03-987.
  return `${m[3]!.padStart(2, '0')}-${m[2]!.padStart(2, '0')}-${Number(m[1])}`;
}

/**
 * The id is what ends up in shared_group_ids; the name is only displayed.
 */
interface GroupOption {
  id: string;
  name: string;
}

/**
 * The options reply after its loosely typed fields have been checked, so the rest of the page can
 * use it without further tests.
 */
interface SharingOptions {
  groups: GroupOption[];
  /** The server's proposal: groups the thought is or should be shared with. */
  proposed: ReadonlySet<string>;
  /**
   * True skips the question about having read the chapter, and the save then sends mark_as_read as
   * false.
   */
  completed: boolean;
  /**
   * Sent back unchanged as reading_source when the thought is saved.
   */
  readingSource: string;
}

/**
 * The open overlay, or null for none. Because all overlays share this one value, setting it to
 * another sheet closes the current one.
 */
type Sheet = null | 'read' | 'groups' | 'profile-info' | 'groups-info' | 'preview';

/** Writing or editing one thought: its text, the profile switch and the groups it goes to. */
export function ThoughtComposerPage({ reading, thought, onSaved, close }: ThoughtComposerProps & PageFrame) {
  const backend = useBackend();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  // Decides the save target and the button label, and whether a success message appears.
  const editMode = thought !== null;
  const chapterReference = reading?.reference ?? text(thought?.reference);
  const readingDay = reading?.assignedDate ?? text(thought?.assigned_date);

  // Taken from the thought on the first render only; a later change of the prop does not overwrite
  // what has been typed.
  const [content, setContent] = useState(() => text(thought?.content));
  // Only a literal true switches this on, so a new thought starts off the profile.
  const [visible, setVisible] = useState(thought?.profile_visible === true);
  const [saving, setSaving] = useState(false);
  // Guards against a second save within the same render. The saving state changes only with the
  // next render, so two quick taps could both still read false; the ref changes at once.
  const savingRef = useRef(false);
  // The member's choice of groups; until one is made, the server's proposal.
  const [chosenGroupIds, setChosenGroupIds] = useState<ReadonlySet<string> | null>(null);
  // Errors from validating or saving. Load errors stay in options.error and are merged in further
  // down.
  const [error, setError] = useState<string | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  // Draft of the switches in the groups sheet. It is filled when the sheet opens and becomes the
  // member's choice only through Done; closing the sheet another way leaves the earlier choice in
  // force.
  const [working, setWorking] = useState<ReadonlySet<string>>(new Set());
  // Resolver of the pending "have you read" question, or null when none is waiting.
  const readAnswer = useRef<((answer: boolean | null) => void) | null>(null);
  const fieldId = useId();

  // Names what the save applies to, by the same rule as the options request below: the thought
  // when editing, otherwise the assignment.
  const target: ReplyMap = editMode ? { target_thought: thought.id } : { target_assignment: reading!.assignmentId };

  const options = usePageLoad(async (): Promise<SharingOptions> => {
    const reply = await backend.community(
      'thought_sharing_options',
      thought ? { target_thought: thought.id } : { target_assignment: reading!.assignmentId },
    );
    // Every row becomes an option, but only those with selected exactly true enter the proposal,
    // so a group without that flag starts switched off. The source falls back from the reply to
    // the reading and then to 'other'.
    const rows = communityRows(reply.groups);
    return {
      groups: rows.map((g) => ({ id: text(g.id), name: text(g.name) })),
      proposed: new Set(rows.filter((g) => g.selected === true).map((g) => text(g.id))),
      completed: reply.completed === true,
      readingSource: typeof reply.source === 'string' ? reply.source : (reading?.readingSource ?? 'other'),
    };
  }, [backend, reading, thought]);
  const loading = options.loading;
  // Requires data and the absence of an error, so data that might remain beside a failed reload is
  // not used for saving.
  const optionsLoaded = options.data !== undefined && options.error === undefined;
  const groups = optionsLoaded ? options.data!.groups : [];
  const completed = optionsLoaded && options.data!.completed;
  const readingSource = optionsLoaded ? options.data!.readingSource : 'other';
  // The ?? is deliberate in effect: an empty set is a real choice, all groups off, and is sent as
  // an empty list. Only null falls back to the proposal.
  const sharedGroupIds = chosenGroupIds ?? (optionsLoaded ? options.data!.proposed : new Set<string>());
  // Clears the local error first, because it would hide the load's own error, and drops the
  // member's choice so that the fresh proposal applies.
  const loadOptions = () => {
    setError(null);
    setChosenGroupIds(null);
    void options.reload();
  };
  // A validation or save error takes precedence over a load error.
  const shownError = error ?? (options.error !== undefined ? friendlyError(options.error) : null);

  // A page closed with the question open answers nothing.
  useEffect(() => () => readAnswer.current?.(null), []);

  // Turns the sheet into something save can await: the resolver is stored, the sheet opens, and
  // the promise settles when answerRead runs. True means read, false unread, and null that the
  // question was dismissed.
  const chooseReadStatus = () =>
    new Promise<boolean | null>((resolve) => {
      readAnswer.current = resolve;
      setSheet('read');
    });
  // Empties the ref before resolving, so a further close or the unmount cleanup finds nothing left
  // to answer. Without a pending question it merely closes the sheet.
  const answerRead = (answer: boolean | null) => {
    const resolve = readAnswer.current;
    readAnswer.current = null;
    setSheet(null);
    resolve?.(answer);
  };

  // Runs in a fixed order: lock, question, request, message, callback, close. Leaving early after
  // the lock is taken must go through stop, or the form would stay disabled on a page still open.
  const save = async () => {
    if (savingRef.current) return;
    // The trimmed text is both checked and sent, so a text of spaces alone counts as empty.
    const trimmed = content.trim();
    if (!trimmed) {
      setError(EMPTY_THOUGHT);
      return;
    }
    // The lock is taken before the question is asked, so the form is already disabled while that
    // sheet is open.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    // Releases the lock after a dismissed question or a failure. The ref is reset in any case, the
    // state only while the page is still there.
    const stop = () => {
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    };
    let markAsRead = false;
    if (!completed) {
      // Takes the focus off the text field before the sheet opens, which also puts away an
      // on-screen keyboard.
      (document.activeElement as HTMLElement | null)?.blur?.();
      const answer = await chooseReadStatus();
      // Dismissing the sheet cancels the whole save; the text and choices stay as they were.
      if (answer === null) return stop();
      markAsRead = answer;
    }
    try {
      const reply = await backend.community('save_reading_thought', {
        ...target,
        thought_content: trimmed,
        show_on_profile: visible,
        shared_group_ids: [...sharedGroupIds],
        mark_as_read: markAsRead,
        reading_source: readingSource,
      });
      // When the page has gone during the request, the message, onSaved and close are all skipped.
      if (!stillShown()) return;
      // An edit closes without a message. For a new thought the count falls back to 0 if the reply
      // holds no number; shared_groups of 2 gives "Thought saved. Shared with 2 eligible groups."
      if (!editMode) {
        const shared = typeof reply.shared_groups === 'number' ? reply.shared_groups : 0;
        showMessage(
          reply.existing === true ? 'Thought updated.' : `Thought saved. Shared with ${shared} eligible groups.`,
        );
      }
      // Only the ref is reset here. The saving state stays true, which keeps the button disabled
      // until the page closes.
      savingRef.current = false;
      onSaved();
      close();
    } catch (failure) {
      // The page stays open with the text and group choice intact, so the member can try again.
      if (stillShown()) setError(friendlyError(failure));
      stop();
    }
  };

  const info = sheet === 'profile-info' ? SHARING_INFO.profile : sheet === 'groups-info' ? SHARING_INFO.groups : null;
  // Empty text does not disable the button; pressing it then explains the problem through
  // EMPTY_THOUGHT.
  const canSave = !saving && !loading && optionsLoaded;

  return (
    <PageContent eyebrow={formattedDay(readingDay)} title={chapterReference} description="Take a moment to reflect.">
      <TextField
        id={fieldId}
        label="What stood out to you?"
        value={content}
        onChange={(e) => setContent(e.target.value)}
        disabled={saving}
        multiline
        minRows={6}
        maxRows={14}
        helperText={`${content.length}/5000`}
        slotProps={{ htmlInput: { maxLength: 5000, autoCapitalize: 'sentences' } }}
      />
      <Card>
        <ListItemButton
          disabled={saving}
          onClick={() => {
            (document.activeElement as HTMLElement | null)?.blur?.();
            setSheet('preview');
          }}
        >
          <ListItemText primary="Preview chapter" secondary="In your preferred translation" />
          <ChevronRightRounded aria-hidden />
        </ListItemButton>
      </Card>
      <Card sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 500 }}>
            Show on my profile
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {visible ? 'Visible to your church' : 'Not on your profile'}
          </Typography>
        </Box>
        <Tooltip title="About profile sharing">
          <IconButton onClick={() => setSheet('profile-info')}>
            <InfoOutlined />
          </IconButton>
        </Tooltip>
        <Switch
          checked={visible}
          disabled={saving}
          onChange={(e) => setVisible(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'Show on my profile' } }}
        />
      </Card>
      {loading && <LinearProgress aria-label="Loading sharing options" />}
      {!loading && optionsLoaded && groups.length > 0 && (
        <Card sx={{ display: 'flex', alignItems: 'center' }}>
          <ListItemButton
            disabled={saving}
            onClick={() => {
              // Starts the draft from the selection now in force, which discards switches left
              // over from a sheet closed without Done.
              setWorking(new Set(sharedGroupIds));
              setSheet('groups');
            }}
          >
            <ListItemText
              primary="Share with groups"
              secondary={`${sharedGroupIds.size} of ${groups.length} selected`}
            />
            <ChevronRightRounded aria-hidden />
          </ListItemButton>
          <Tooltip title="About group sharing">
            <IconButton onClick={() => setSheet('groups-info')} sx={{ mr: 1 }}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        </Card>
      )}
      <StatusLine text={shownError} error />
      {shownError && !saving && !optionsLoaded && (
        <Box>
          <Button variant="text" onClick={loadOptions}>
            Reload sharing options
          </Button>
        </Box>
      )}
      <Button
        variant="contained"
        color="secondary"
        fullWidth
        startIcon={<EditOutlined />}
        disabled={!canSave}
        onClick={() => void save()}
      >
        {saving ? 'Saving\u2026' : editMode ? 'Save thought' : 'Share thought'}
      </Button>

      <CommunitySheet
        open={sheet === 'read'}
        onClose={() => answerRead(null)}
        title={`Have you read ${chapterReference}?`}
      >
        <Typography variant="bodyLarge">
          You can share your thought either way. Choose whether to mark this chapter as read too.
        </Typography>
        <Button variant="contained" startIcon={<CheckRounded />} onClick={() => answerRead(true)}>
          Share as read
        </Button>
        <Button variant="outlined" startIcon={<AutoStoriesOutlined />} onClick={() => answerRead(false)}>
          Share as unread
        </Button>
      </CommunitySheet>

      <CommunitySheet open={sheet === 'groups'} onClose={() => setSheet(null)} title="Share with groups">
        <Typography variant="bodyLarge">Leave on the groups you&rsquo;d like to share with.</Typography>
        <Box sx={{ maxHeight: '45vh', overflowY: 'auto' }}>
          {groups.map((g) => (
            <Box key={g.id} sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
              <Typography variant="bodyLarge" sx={{ flex: 1 }}>
                {g.name}
              </Typography>
              <Switch
                checked={working.has(g.id)}
                onChange={(e) => {
                  // Copies the set because React compares state by reference; changing the
                  // existing one in place would not redraw the switches.
                  const next = new Set(working);
                  if (e.target.checked) next.add(g.id);
                  else next.delete(g.id);
                  setWorking(next);
                }}
                slotProps={{ input: { 'aria-label': g.name } }}
              />
            </Box>
          ))}
        </Box>
        <Button
          variant="contained"
          onClick={() => {
            // From here on the choice is no longer null, so the server's proposal stops applying
            // even if every switch is off.
            setChosenGroupIds(working);
            setSheet(null);
          }}
        >
          Done
        </Button>
      </CommunitySheet>

      <CommunitySheet
        open={info !== null}
        onClose={() => setSheet(null)}
        title={info?.title ?? ''}
        icon={sheet === 'profile-info' ? <PersonOutlineRounded /> : <GroupsOutlined />}
      >
        {info?.paragraphs.map((p) => (
          <Typography key={p} variant="bodyLarge">
            {p}
          </Typography>
        ))}
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {CLOSING_NOTE}
        </Typography>
        <Button variant="contained" color="secondary" onClick={() => setSheet(null)}>
          Got it
        </Button>
      </CommunitySheet>

      <ScripturePreview
        backend={backend}
        assignmentId={reading?.assignmentId ?? nullable(thought?.assignment_id)}
        chapterId={reading?.chapterId ?? nullable(thought?.chapter_id)}
        reference={chapterReference}
        day={readingDay}
        open={sheet === 'preview'}
        onClose={() => setSheet(null)}
      />
    </PageContent>
  );
}

/**
 * Narrows an untyped reply field without converting it: the number 7 becomes null, not "7".
 */
function nullable(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
