/*
 * Loads a church's reading plan settings and the Bible chapter list, lets an administrator edit
 * the master plan or one group's plan, and saves the result. The server's reply is turned into a
 * form of plain strings and flags, and every edit goes through that form until saving sends it to
 * the backend. Field errors and the preview are worked out again from the form on each render, so
 * they describe unsaved values. A successful save, or a saved change to a group, triggers a
 * reload, and the fresh reply replaces the form.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { BibleChapter } from '../../core/bible_catalog';
import type { ChurchConnection } from '../../models/account';
import type { ChurchMember } from '../../models/church_member';
import type { ReplyMap } from '../../models/decode';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';
import { MessageCard } from '../shared_controls/MessageCard';
import { OverviewPanel } from '../shared_controls/OverviewPanel';
import { PageContent } from '../shared_controls/PageContent';
import { usePicker } from '../shared_controls/usePicker';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { overviewDate } from '../shared_controls/overviewDate';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { ChoiceField, DateField, type Choice } from './plan_fields';
import { dayValue, fieldDate, isoDate, planPreview, validateDate, type EndingMode } from './plan_schedule';
import { ReadingGroupEditor, type PlanGroup } from './ReadingGroupEditor';

/**
 * Enforced while typing by the name input's maxLength, which counts the text before saving trims
 * its ends.
 */
export const PLAN_NAME_MAX_LENGTH = 100;

export interface ReadingPlanPageProps {
  church: ChurchConnection;
}

/**
 * Both replies travel as one object, so its identity stands for one load and the page can tell
 * when a new answer has arrived.
 */
interface Loaded {
  settings: ReplyMap;
  chapters: BibleChapter[];
}

/**
 * Dates are kept as typed, in dd/MM/yyyy, and may be incomplete or invalid until isoDate reads
 * them. Both ending values are held whatever the ending mode, so switching the mode back and forth
 * loses neither.
 */
interface Form {
  planName: string;
  isActive: boolean;
  startingChapterId: string;
  startDate: string;
  endingMode: EndingMode;
  endingChapterId: string;
  endDate: string;
  repeat: boolean;
}

/**
 * Anything that is not an array gives an empty list, and null or primitive entries are dropped:
 * [null, 3, {}] yields one map. Callers can therefore read an absent plan's history without a
 * check of their own.
 */
const maps = (value: unknown): ReplyMap[] =>
  Array.isArray(value) ? value.filter((v): v is ReplyMap => !!v && typeof v === 'object') : [];
/**
 * Tells "not a string" apart from text, so callers can supply a default with ?? or test for null.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * A plan whose group_id is missing or null counts as the master plan, because both sides then
 * compare as null. The result is null when the chosen context has no plan yet.
 */
function selectedPlan(settings: ReplyMap, groupId: string | null): ReplyMap | null {
  return maps(settings.plans).find((plan) => (plan.group_id ?? null) === groupId) ?? null;
}

/** The first day a plan saved now would assign, as the server decides it ('' when it does not say). */
function firstDayOf(settings: ReplyMap, groupId: string | null): string {
  // The master plan's first day sits at the top level of the settings, a group's in its own entry.
  // Ids are compared as strings because groupId was made with String().
  const from = groupId === null ? settings : maps(settings.groups).find((g) => String(g.id) === groupId);
  // An empty string sorts before every date, so the caller's "later than today" comparison is
  // false when no day is given.
  return typeof from?.first_day === 'string' ? from.first_day : '';
}

/**
 * Ids become strings so they can serve as drop-down values and be compared with groupId. A group
 * without a member list gets an empty one.
 */
function groupsOf(settings: ReplyMap): PlanGroup[] {
  return maps(settings.groups).map((g) => ({
    id: String(g.id),
    name: String(g.name ?? ''),
    memberIds: Array.isArray(g.member_ids) ? g.member_ids.map(String) : [],
  }));
}

/** The form of the plan being edited, from its schedule in force, or the defaults of a new plan. */
function fill({ settings, chapters }: Loaded, groupId: string | null): Form {
  const plan = selectedPlan(settings, groupId);
  // The fallback id only matters for an empty chapter list, and the page does not show the form in
  // that case.
  const lastChapter = chapters.at(-1)?.id ?? 'REV.22';
  const planName = text(plan?.name) ?? (groupId === null ? 'Daily Bible Reading' : 'Group Reading Plan');
  const history = maps(plan?.history);
  // The first history entry is taken as the schedule in force, so this depends on the reply
  // listing it first.
  const current = history[0];
  if (current) {
    const endingChapter = text(current.ending_chapter_id);
    const endingDate = text(current.ending_date);
    // An ending chapter takes precedence over an ending date, and with neither the range is the
    // whole Bible. With no chapter and a date of 2025-04-01, the mode is 'date' while
    // endingChapterId still holds the last chapter, ready if the mode is switched. A missing
    // repeat flag counts as repeating, but a missing active flag counts as inactive.
    return {
      planName,
      startingChapterId: String(current.starting_chapter_id),
      startDate: overviewDate(current.starting_date),
      repeat: current.repeat_plan !== false,
      endingMode: endingChapter !== null ? 'chapter' : endingDate !== null ? 'date' : 'whole',
      endingChapterId: endingChapter ?? lastChapter,
      endDate: endingDate === null ? '' : overviewDate(endingDate),
      isActive: current.is_active === true,
    };
  }
  // With no saved schedule, the master plan starts switched on and a group's starts switched off,
  // which means the group follows the church plan until someone turns its own on.
  return {
    planName,
    startingChapterId: 'GEN.1',
    isActive: groupId === null,
    startDate: overviewDate(settings.today),
    repeat: true,
    endingMode: 'whole',
    endingChapterId: lastChapter,
    endDate: '',
  };
}

/** Which chapter the members read on each church day: the master plan or a group's own. */
export function ReadingPlanPage({ church }: ReadingPlanPageProps) {
  const backend = useBackend();
  // Asked after each wait in the handlers below, so an answer that arrives once the page is gone
  // does not touch its state.
  const stillShown = useStillShown();
  const {
    data,
    error: loadError,
    loading,
    reload,
  } = usePageLoad(async (): Promise<Loaded> => {
    // The two requests run side by side, and if either one fails the whole load fails, so settings
    // are never paired with a missing chapter list.
    const [settings, chapters] = await Promise.all([
      backend.loadReadingPlanSettings(church.churchId),
      backend.loadBibleReferences(),
    ]);
    // A new object is built for every load, even when the contents are equal, and that is what
    // makes the form refill after a save.
    return { settings, chapters };
  }, [backend, church.churchId]);
  // Saving and fetching members for the group editor both go through run, so either one disables
  // the controls.
  const { busy: saving, run } = useBusy();
  // Null stands for the church master plan, otherwise this is the id of a group.
  const [groupId, setGroupId] = useState<string | null>(null);
  // Null until the first load has been turned into a form.
  const [form, setForm] = useState<Form | null>(null);
  // The load the form was last filled from, compared by identity with the current one.
  const [filledFrom, setFilledFrom] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Set by the first attempt to save. Until then an empty plan name or ending date is not
  // reported, so a fresh form does not open with complaints.
  const [checked, setChecked] = useState(false);
  // Null means the editor is closed. An object whose group is null means a new group is being
  // added.
  const [editing, setEditing] = useState<{ group: PlanGroup | null; members: ChurchMember[] } | null>(null);
  const [pick, pickerDialog] = usePicker();

  // Every answer refills the form from the server, as the first one does.
  if (data && data !== filledFrom) {
    // State is set during rendering, which React allows when a condition stops it from repeating.
    // Recording the load here makes the condition false on the next pass; without it the page
    // would render endlessly.
    setFilledFrom(data);
    // The current groupId is used, so a reload after saving keeps the same plan selected. Unsaved
    // edits are replaced.
    setForm(fill(data, groupId));
  }
  const [shownLoadError, setShownLoadError] = useState<unknown>(undefined);
  // A failed load is shown in the error line, and a later successful one clears it.
  if (loadError !== shownLoadError) {
    // Remembering the error shown limits this to changes of the load error, so messages set by
    // saving are not wiped on every render.
    setShownLoadError(loadError);
    setError(loadError === undefined ? null : friendlyError(loadError));
  }

  const busy = loading || saving;
  // The page's hooks all sit above this return, because React needs the same hooks in the same
  // order on every render.
  if (!church.canSetup) {
    return (
      <PageContent
        eyebrow="Reading plan"
        title="Administrator access required"
        description="A full church administrator with portal access manages reading plans."
      />
    );
  }
  // Beyond this point the settings and form exist and there is at least one chapter, which
  // ChapterFields relies on when it falls back to the first one.
  if (!data || data.chapters.length === 0 || !form) {
    return (
      <PageContent eyebrow={church.churchName} title="Reading plans" description="One chapter, once a day.">
        {loading || loadError === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading reading plans" />
          </Box>
        ) : (
          <MessageCard
            icon={<ErrorOutlineRounded />}
            title="Plan couldn’t load"
            message={friendlyError(loadError)}
            action={
              <Button variant="text" onClick={() => void reload()} sx={{ ml: -1 }}>
                Try again
              </Button>
            }
          />
        )}
      </PageContent>
    );
  }

  const { settings, chapters } = data;
  const master = groupId === null;
  const plan = selectedPlan(settings, groupId);
  const groups = groupsOf(settings);
  const today = String(settings.today);
  // Merges into the newest form rather than the one captured by this render, so a date picked
  // after a wait does not undo edits made meanwhile.
  const set = (change: Partial<Form>) => setForm((old) => (old ? { ...old, ...change } : old));
  // Gives a chapter's place in the loaded list, which defines reading order, or -1 for an id that
  // is not in it.
  const indexOf = (id: string) => chapters.findIndex((c) => c.id === id);

  const startIso = isoDate(form.startDate);
  // An inactive plan hides its date fields, so no error is raised for them here; saving makes its
  // own check of the starting date.
  const startDateError = form.isActive ? validateDate(form.startDate) : null;
  // The format is checked before the order. ISO dates can be compared as text: a start of
  // 10/03/2025 and an end of 09/03/2025 become '2025-03-10' and '2025-03-09', and the smaller end
  // is refused. The same day is accepted. If the start is unreadable the comparison is skipped,
  // since that field shows its own error.
  const endDateError =
    form.isActive && form.endingMode === 'date'
      ? (validateDate(form.endDate) ??
        (startIso !== null && isoDate(form.endDate)! < startIso
          ? 'Choose a date on or after the starting date.'
          : null))
      : null;
  // Equal positions pass, so a plan may consist of a single chapter. Starting at Genesis 3 and
  // ending at Genesis 1 compares 0 with 2 and is refused.
  const endChapterError =
    form.isActive && form.endingMode === 'chapter' && indexOf(form.endingChapterId) < indexOf(form.startingChapterId)
      ? 'Choose a chapter on or after the starting chapter.'
      : null;
  const nameError = form.planName.trim() === '' ? 'Enter a plan name.' : null;

  // The form is refilled here because the loaded data has not changed, so the refill during
  // rendering would not run. It uses next, as groupId keeps its old value until the following
  // render. Unsaved edits to the previous plan are dropped.
  const chooseContext = (value: string) => {
    const next = value === 'master' ? null : value;
    setGroupId(next);
    setForm(fill(data, next));
    setChecked(false);
    setNotice(null);
    setError(null);
  };

  const pickDate = async (field: 'startDate' | 'endDate') => {
    // An empty or unreadable field makes the picker open on today's date instead.
    const current = isoDate(form[field]);
    const picked = await pick({
      title: field === 'startDate' ? 'Starting date' : 'Ending date',
      kind: 'date',
      initial: current ?? today,
      min: '1900-01-01',
      max: '2200-01-01',
    });
    // Closing the picker without a choice leaves the field alone. A picked day is written back in
    // the typed format, so it passes through the same checks as keyboard input.
    if (picked && stillShown()) set({ [field]: fieldDate(dayValue(picked)) });
  };

  const save = () =>
    void run(async () => {
      // Comes before the validation below, so that a refused save also reveals the messages held
      // back until now.
      setChecked(true);
      if (nameError || startDateError || endDateError || endChapterError) return;
      const start = isoDate(form.startDate);
      // Reached when the plan is inactive and its starting date cannot be read, because the field
      // error is skipped then but the request still needs a date. The message goes to the page's
      // error line, as the date field is hidden.
      if (start === null) {
        setError('Enter a valid starting date before saving.');
        return;
      }
      setError(null);
      setNotice(null);
      try {
        // Only the ending that matches the chosen mode is sent. In 'whole' mode both are null,
        // even if the form still holds a chapter or date from an earlier choice.
        const effective = await backend.saveReadingPlan({
          churchId: church.churchId,
          groupId,
          startChapter: form.startingChapterId,
          startDate: start,
          active: form.isActive,
          endChapter: form.endingMode === 'chapter' ? form.endingChapterId : null,
          endDate: form.endingMode === 'date' ? isoDate(form.endDate) : null,
          planName: form.planName.trim(),
          repeats: form.repeat,
        });
        if (!stillShown()) return;
        // The date comes from the server's answer, which may differ from the starting date in the
        // form.
        setNotice(`Plan saved. Takes effect ${overviewDate(effective)}.`);
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
        // Leaves before the reload, so what the administrator typed is still there for another
        // try.
        return;
      }
      // Awaited inside run, so the controls stay disabled until the saved plan has come back.
      // Refilling the form leaves the success notice in place.
      await reload();
    });

  const editGroup = (group: PlanGroup | null) =>
    void run(async () => {
      try {
        // Members are fetched each time the editor opens, and only active ones are offered. The
        // editor appears after they arrive; if the request fails it stays closed and the error
        // line explains.
        const members = (await backend.loadMembers(church.churchId)).filter((m) => m.status === 'active');
        if (stillShown()) setEditing({ group, members });
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });

  // The fixed value 'master' stands in for the null groupId, since a drop-down value here has to
  // be a string. chooseContext turns it back.
  const contextChoices: Choice[] = [
    { value: 'master', label: 'Church master plan' },
    ...groups.map((g) => ({ value: g.id, label: g.name })),
  ];

  // Switching the plan off hides the schedule panels but keeps their values in the form. The
  // preview starts tomorrow when a plan already exists, or when the server's first day is later
  // than today: with today at 2025-03-10, a first day of 2025-03-11 does so, while a missing one
  // does not. The ending date's error is held back while the field is empty and no save has been
  // tried.
  return (
    <PageContent
      eyebrow={church.churchName}
      title="Reading plans"
      description="Choose what to read, when to begin and what happens at the end."
    >
      <OverviewPanel
        title="Choose a plan"
        description="Set the church’s daily reading or give a group its own journey."
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ChoiceField
            label="Reading context"
            value={groupId ?? 'master'}
            choices={contextChoices}
            disabled={busy}
            onChange={chooseContext}
          />
          <TextInput
            label="Plan name"
            value={form.planName}
            onChange={(planName) => set({ planName })}
            disabled={busy}
            error={checked && !!nameError}
            helperText={checked ? nameError : undefined}
            inputProps={{ maxLength: PLAN_NAME_MAX_LENGTH }}
          />
          <LabelledSwitch
            label={master ? 'Master plan active' : 'Use an independent group plan'}
            subtitle={
              master ? 'Turn off to pause the church’s daily reading.' : 'Turn off to follow the church plan instead.'
            }
            checked={form.isActive}
            disabled={busy}
            onChange={(isActive) => set({ isActive })}
          />
        </Box>
      </OverviewPanel>

      {form.isActive && (
        <>
          <OverviewPanel title="Start here" description="One chapter each day, beginning on your chosen date.">
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <ChapterFields
                end={false}
                chapterId={form.startingChapterId}
                chapters={chapters}
                disabled={busy}
                onChange={(startingChapterId) => set({ startingChapterId })}
              />
              <DateField
                label="Starting date"
                value={form.startDate}
                disabled={busy}
                error={startDateError}
                onChange={(startDate) => set({ startDate })}
                onPick={() => void pickDate('startDate')}
              />
            </Box>
          </OverviewPanel>
          <OverviewPanel title="At the end" description="Finish your journey or read it again together.">
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <ChoiceField
                label="Reading range"
                value={form.endingMode}
                disabled={busy}
                choices={[
                  { value: 'whole', label: 'Full Bible cycle' },
                  { value: 'chapter', label: 'Choose an ending chapter' },
                  { value: 'date', label: 'Choose an ending date' },
                ]}
                onChange={(mode) => set({ endingMode: mode as EndingMode })}
              />
              {form.endingMode === 'chapter' && (
                <ChapterFields
                  end
                  chapterId={form.endingChapterId}
                  chapters={chapters}
                  disabled={busy}
                  error={endChapterError}
                  onChange={(endingChapterId) => set({ endingChapterId })}
                />
              )}
              {form.endingMode === 'date' && (
                <DateField
                  label="Ending date"
                  value={form.endDate}
                  disabled={busy}
                  error={form.endDate === '' && !checked ? null : endDateError}
                  onChange={(endDate) => set({ endDate })}
                  onPick={() => void pickDate('endDate')}
                />
              )}
              <ChoiceField
                label="When finished"
                value={String(form.repeat)}
                disabled={busy}
                choices={[
                  { value: 'false', label: 'End the plan' },
                  { value: 'true', label: 'Loop back to the start' },
                ]}
                onChange={(value) => set({ repeat: value === 'true' })}
              />
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                {form.endingMode === 'whole'
                  ? `Read all 1,189 chapters from your starting point, then ${form.repeat ? 'return to the start' : 'finish the plan'}.`
                  : form.repeat
                    ? 'The ending chapter or date is included. The next day returns to your starting chapter.'
                    : 'The ending chapter or date is included. No further readings are assigned by this plan.'}
              </Typography>
            </Box>
          </OverviewPanel>
        </>
      )}

      <OverviewPanel
        title="Upcoming readings"
        description={
          plan ? 'Changes begin tomorrow. Today’s reading stays the same.' : 'A preview of the next seven days.'
        }
      >
        <PreviewRows
          form={form}
          master={master}
          today={today}
          startsTomorrow={!!plan || firstDayOf(settings, groupId) > today}
          chapters={chapters}
        />
      </OverviewPanel>

      <Box>
        <Button
          variant="contained"
          startIcon={busy ? <HourglassEmptyRounded /> : <CheckRounded />}
          disabled={busy}
          onClick={save}
        >
          {busy ? 'Saving…' : 'Save reading plan'}
        </Button>
      </Box>
      <Box sx={{ color: 'primary.main', '& p': { color: 'inherit' } }}>
        <StatusLine text={notice} />
      </Box>
      <StatusLine text={error} error />

      {maps(plan?.history).length > 0 && (
        <OverviewPanel title="Plan history" description="Previous settings are kept with their original readings.">
          <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
            <AccordionSummary expandIcon={<ExpandMoreRounded />}>View previous settings</AccordionSummary>
            <AccordionDetails>
              {maps(plan?.history).map((schedule, i) => (
                <Box key={i} sx={{ py: 1 }}>
                  {i > 0 && <Divider sx={{ mb: 1 }} />}
                  <HistoryEntry schedule={schedule} master={master} chapters={chapters} />
                </Box>
              ))}
            </AccordionDetails>
          </Accordion>
        </OverviewPanel>
      )}

      <OverviewPanel title="Reading groups" description="Manage who follows each group’s reading plan.">
        {groups.length > 0 && (
          <List disablePadding>
            {groups.map((group) => (
              <ListItemButton key={group.id} disabled={busy} onClick={() => editGroup(group)}>
                <ListItemText
                  primary={group.name}
                  secondary={`${group.memberIds.length} ${group.memberIds.length === 1 ? 'participant' : 'participants'}`}
                />
                <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
              </ListItemButton>
            ))}
          </List>
        )}
        <Button startIcon={<GroupAddOutlined />} disabled={busy} onClick={() => editGroup(null)} sx={{ mt: 1 }}>
          Add reading group
        </Button>
      </OverviewPanel>

      {editing && (
        <ReadingGroupEditor
          church={church}
          members={editing.members}
          group={editing.group}
          onClose={(saved) => {
            setEditing(null);
            // Closing without saving skips the reload. After a save it runs as busy work, and
            // because it refills the form, unsaved plan edits are replaced too.
            if (saved) void run(reload);
          }}
        />
      )}
      {pickerDialog}
    </PageContent>
  );
}

/**
 * A pair of linked lists for book and chapter. Only the chapter id is kept by the parent; the book
 * is derived from it, so the two cannot disagree. Choosing another book reports that book's first
 * listed chapter: going from Genesis 3 to Exodus selects Exodus 1.
 */
function ChapterFields(props: {
  end: boolean;
  chapterId: string;
  chapters: BibleChapter[];
  disabled: boolean;
  error?: string | null;
  onChange: (id: string) => void;
}) {
  const { chapters } = props;
  // An id that is not in the list falls back to the first chapter's book, so the list must not be
  // empty. The chapter field then appears blank, because ChoiceField shows no value it cannot
  // match.
  const bookId = (chapters.find((c) => c.id === props.chapterId) ?? chapters[0])!.bookId;
  const books: Choice[] = [];
  // Each book is added when its first chapter is met, which keeps the books in reading order.
  for (const c of chapters) {
    if (!books.some((b) => b.value === c.bookId)) books.push({ value: c.bookId, label: c.bookName });
  }
  const inBook = chapters.filter((c) => c.bookId === bookId).map((c) => ({ value: c.id, label: c.label }));
  return (
    <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', '& > *': { flex: '1 1 200px' } }}>
      <ChoiceField
        label={props.end ? 'Ending book' : 'Starting book'}
        value={bookId}
        choices={books}
        disabled={props.disabled}
        onChange={(book) => props.onChange(chapters.find((c) => c.bookId === book)!.id)}
      />
      <ChoiceField
        label={props.end ? 'Ending chapter' : 'Starting chapter'}
        value={props.chapterId}
        choices={inBook}
        disabled={props.disabled}
        error={props.error}
        onChange={props.onChange}
      />
    </Box>
  );
}

/**
 * Works from the form as it stands, saved or not, so the rows change with every edit.
 */
function PreviewRows(props: {
  form: Form;
  master: boolean;
  today: string;
  startsTomorrow: boolean;
  chapters: BibleChapter[];
}) {
  // The master flag is added to the form because an inactive plan is described differently: a
  // master plan is paused, a group follows the church plan.
  const preview = planPreview(
    { ...props.form, master: props.master },
    props.today,
    props.startsTomorrow,
    props.chapters,
  );
  // A note replaces the rows when there is nothing to list, for example for an inactive plan or a
  // date that cannot be read.
  if (preview.kind === 'note') return <Typography variant="bodyMedium">{preview.text}</Typography>;
  // Each row covers a different day, so its date can serve as the key. The closing line appears
  // only when the preview reports an end date.
  return (
    <Box>
      {preview.rows.map((row, i) => (
        <Box key={row.date}>
          {i > 0 && <Divider />}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {row.date}
            </Typography>
            <Typography variant="bodyMedium" sx={{ fontWeight: 500 }}>
              {row.chapter}
            </Typography>
          </Box>
        </Box>
      ))}
      {preview.endsOn && (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 1 }}>
          {`Plan ends · ${preview.endsOn}`}
        </Typography>
      )}
    </Box>
  );
}

function HistoryEntry({
  schedule,
  master,
  chapters,
}: {
  schedule: ReplyMap;
  master: boolean;
  chapters: BibleChapter[];
}) {
  // An id missing from the chapter list is shown as it is, so an old entry still displays
  // something.
  const label = (id: unknown) => chapters.find((c) => c.id === id)?.label ?? String(id);
  // The ending date is looked at first, then the ending chapter; with neither, the schedule covers
  // the whole Bible.
  const ending = text(schedule.ending_date)
    ? `Through ${overviewDate(schedule.ending_date)}`
    : text(schedule.ending_chapter_id)
      ? `Through ${label(schedule.ending_chapter_id)}`
      : 'Full Bible cycle';
  // Chapter and dates are shown only for an entry explicitly marked active. A missing repeat flag
  // reads as looping, the same rule fill uses for the form.
  return (
    <Box>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {`From ${overviewDate(schedule.effective_date)}`}
      </Typography>
      {schedule.is_active === true ? (
        <>
          <Typography variant="bodyMedium">
            {`${label(schedule.starting_chapter_id)} · starts ${overviewDate(schedule.starting_date)}`}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {`${ending} · ${schedule.repeat_plan === false ? 'Ends' : 'Loops'}`}
          </Typography>
        </>
      ) : (
        <Typography variant="bodyMedium">{master ? 'Paused' : 'Follow church plan'}</Typography>
      )}
    </Box>
  );
}
