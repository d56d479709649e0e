/*
 * Shows one assigned chapter and records that it was read. On opening, the saved reading source is
 * loaded first; the in-app source then leads to translations, chapter text and completion, and any
 * other source goes straight to completion. Highlights load beside the text and may fail without
 * blocking it. Running operations read their values from a ref instead of a render's state, and a
 * generation counter makes answers of superseded loads drop out. State is not set after an awaited
 * step once the page has gone.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Profile } from '../../models/account';
import type { BibleTranslation, VersePassage } from '../../models/bible';
import { DecodeError, isReplyMap, type ReplyMap } from '../../models/decode';
import type { AssignedReading } from '../../models/reading';
import { resolveId } from '../../models/translations';
import { dailyScriptureCacheFor } from '../daily_scripture_cache/DailyScriptureCache';
import { inListOrder, readableTranslation } from './translation_order';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { PageContent } from '../shared_controls/PageContent';
import type { PageStack } from '../shared_controls/PageStack';
import { StatusLine } from '../shared_controls/StatusLine';
import { BookSummarySheet } from '../scripture_preview/BookSummarySheet';
import { useComposeThought } from '../community/composeThought';
import { ScriptureContent, ScripturePrimer } from './ScriptureContent';
import { TranslationSheet } from './TranslationSheet';
import { VerseOptionsSheet, type VerseSheetTarget } from './VerseOptionsSheet';

/**
 * A given composeThought takes the place of the page's own composer hook; both must resolve to
 * whether a thought was saved.
 */
export interface ChapterReaderProps {
  backend: AccountBackend;
  profile: Profile;
  reading: AssignedReading;
  /** The thought composer; resolves with whether a thought was saved. */
  composeThought?: (backend: AccountBackend, profile: Profile, reading: AssignedReading) => Promise<boolean>;
}

/**
 * The values go to the server as the saved preference and as the source of a completion, so
 * changing one changes what is stored. The page compares with 'pewa' directly to decide whether to
 * load text.
 */
export const READING_SOURCES = [
  { value: 'pewa', label: 'Pewa Bible' },
  { value: 'physical', label: 'Physical Bible' },
  { value: 'other', label: 'Another source' },
] as const;

/**
 * Widened to plain strings so that includes() can test whatever value the server sends.
 */
const SOURCE_VALUES: readonly string[] = READING_SOURCES.map((s) => s.value);

export const READER_TEXTS = {
  preferenceLoadFailed: 'Couldn\u2019t load your reading source. Choose a source to continue.',
  preferenceSaveFailed: 'Couldn\u2019t remember your reading source. Please try again.',
  noTranslation: 'Choose a translation to read inside Pewa. You can also save a preference in your profile.',
  highlightsFailed: 'Your highlights couldn\u2019t load. You can still read and copy verses.',
  elsewhere:
    'Read the reference above in your own Bible or another app. Your reading is marked as read when you open it. No Scripture download is needed.',
  completed: '\u2713 This reading is completed.',
};

/**
 * One shared empty map for each reset. It must never be changed in place, which is why a saved
 * colour goes into a copy.
 */
const NO_HIGHLIGHTS: ReadonlyMap<string, string> = new Map();

/** Opens the reader for one assigned reading; resolves once it is closed. */
export function openChapterReader(stack: PageStack, props: ChapterReaderProps): Promise<void> {
  return stack.push(<ChapterTitle reference={props.reading.reference} />, () => <ChapterReaderPage {...props} />, {
    actions: <AboutReadingButton reading={props.reading} />,
  });
}

/**
 * The first group is greedy and the number must end the text: '1 John 3' gives '1 John' and '3',
 * while 'Obadiah' does not match and is shown whole.
 */
const TITLE_PATTERN = /^(.*) (\d+)$/;

/** The book part may be cut with an ellipsis; the chapter number never is. */
export function ChapterTitle({ reference }: { reference: string }) {
  const match = TITLE_PATTERN.exec(reference);
  // A flex item does not shrink below its content by default; minWidth 0 allows it, and without
  // that the ellipsis would not appear.
  const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;
  // The text itself names the heading; the native title shows the whole reference when it is cut.
  return (
    <Box component="span" title={reference} sx={{ display: 'flex', minWidth: 0 }}>
      {match ? (
        <>
          <Box component="span" sx={cut}>
            {match[1]}
          </Box>
          <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
            {` ${match[2]}`}
          </Box>
        </>
      ) : (
        <Box component="span" sx={cut}>
          {reference}
        </Box>
      )}
    </Box>
  );
}

function AboutReadingButton({ reading }: { reading: AssignedReading }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title="About this reading">
        <IconButton color="inherit" aria-label="About this reading" onClick={() => setOpen(true)}>
          <InfoOutlined />
        </IconButton>
      </Tooltip>
      <BookSummarySheet reading={reading} readingOverview open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * One assigned chapter: the reading source, the text in the chosen translation with the member's
 * highlights, and marking it read.
 */
export function ChapterReaderPage({ backend, profile, reading, composeThought }: ChapterReaderProps) {
  const composer = useComposeThought();
  const stillShown = useStillShown();
  // The reading's own source is used until the saved preference arrives, and stays in use if that
  // fails or is unknown.
  const [source, setSource] = useState(reading.readingSource ?? 'pewa');
  const [translationId, setTranslationId] = useState(() => resolveId(profile.preferredBibleId));
  // Null means not loaded yet, which hides the picker; an empty list counts as loaded.
  const [translations, setTranslations] = useState<BibleTranslation[] | null>(null);
  const [chapter, setChapter] = useState<ReplyMap | null>(null);
  const [highlights, setHighlights] = useState<ReadonlyMap<string, string>>(NO_HIGHLIGHTS);
  const [highlightError, setHighlightError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [loadingScripture, setLoadingScripture] = useState(false);
  const [saving, setSaving] = useState(false);
  const [completed, setCompleted] = useState(reading.completedAt !== null);
  const [thoughtShared, setThoughtShared] = useState(reading.hasThought);
  const [choosingTranslation, setChoosingTranslation] = useState(false);
  const [verseTarget, setVerseTarget] = useState<VerseSheetTarget | null>(null);

  // What the running operations read; state set from them is mirrored here at once.
  const generation = useRef(0);
  // A callback sees the state of the render that made it. After a switch to 'physical', complete()
  // reads the new value here even if the page has not rendered again. The initial object counts on
  // the first render alone, so later changes have to go through put.
  const live = useRef({ source, translationId, translations, completed });
  const put = <K extends keyof typeof live.current>(key: K, value: (typeof live.current)[K]) => {
    live.current[key] = value;
  };

  // Loads colours for generation g and drops the answer if another load has begun or the page is
  // gone. It catches its own failure and so never rejects, which openScripture relies on when it
  // leaves the promise waiting.
  const loadHighlights = useCallback(
    async (bibleId: string, g: number) => {
      const current = () => stillShown() && generation.current === g;
      try {
        const loaded = await backend.loadVerseHighlights(bibleId, reading.chapterId);
        if (!current()) return;
        setHighlights(loaded);
        setHighlightError(null);
      } catch {
        if (current()) setHighlightError(READER_TEXTS.highlightsFailed);
      }
    },
    [backend, reading.chapterId, stillShown],
  );

  // Sends the source from live, so put('source') has to come before the call. A failure ends as a
  // message here and is not thrown on, so a caller awaiting this carries on and the text stays
  // visible.
  const complete = useCallback(async () => {
    setSaving(true);
    try {
      await backend.completeReading(reading.assignmentId, live.current.source);
      put('completed', true);
      if (stillShown()) setCompleted(true);
    } catch (error) {
      if (stillShown()) setMessage(friendlyError(error));
    } finally {
      if (stillShown()) setSaving(false);
    }
  }, [backend, reading.assignmentId, stillShown]);

  // Starts a new generation and clears the old chapter first, so text of one translation is never
  // shown under the name of another. After each wait for the translations or the chapter it checks
  // that it is still the current load before it touches the page.
  const openScripture = useCallback(async () => {
    const g = ++generation.current;
    const current = () => stillShown() && generation.current === g;
    setLoadingScripture(true);
    setMessage(null);
    setChapter(null);
    setHighlights(NO_HIGHLIGHTS);
    setHighlightError(null);
    try {
      // A list loaded once is used again on later calls. A failed load leaves null behind, so the
      // next attempt asks the server again.
      const all = live.current.translations ?? (await backend.loadTranslations());
      const offered = inListOrder(all);
      if (!current()) return;
      // Stored before the search for a readable translation, so the member can open the picker
      // even when none was found.
      put('translations', offered);
      setTranslations(offered);
      const readable = readableTranslation(offered, live.current.translationId);
      if (!readable) {
        setMessage(READER_TEXTS.noTranslation);
        return;
      }
      const bibleId = readable.id;
      // The wanted translation may not be offered, in which case a fallback is read. Its id is
      // taken over at once, so that the picker, the highlights and the verse sheet all refer to
      // the text on screen.
      if (bibleId !== live.current.translationId) {
        put('translationId', bibleId);
        setTranslationId(bibleId);
      }
      // Started before the chapter so that both are under way together, and awaited at the end.
      // Should the chapter fail first, this promise still cannot cause an unhandled rejection.
      const highlightLoad = loadHighlights(bibleId, g);
      // The request is passed as a function, so nothing is fetched until the cache calls it.
      const reply = await dailyScriptureCacheFor(backend).load(
        bibleId,
        reading.chapterId,
        reading.assignedDate,
        () => backend.loadBibleChapter(bibleId, reading.chapterId, reading.assignmentId),
        profile.id,
      );
      if (!current()) return;
      const data = reply.data;
      // Data of another shape is treated like a failed load: the catch below shows a message and
      // no chapter is set.
      if (!isReplyMap(data)) throw new DecodeError('"data" must be a JSON object');
      setChapter(data);
      // Completion waits until the text has arrived, so a refused chapter is not marked read. The
      // live flag keeps a later change of translation from completing the reading again.
      if (!live.current.completed) await complete();
      await highlightLoad;
    } catch (error) {
      if (current()) setMessage(friendlyError(error));
    } finally {
      // A superseded load must leave the flag alone, since it then belongs to the newer load. The
      // early return for a missing translation also passes through here.
      if (current()) setLoadingScripture(false);
    }
  }, [backend, complete, loadHighlights, profile.id, reading, stillShown]);

  // Puts the choice in effect first, then saves it, then runs its action. A failed save leaves a
  // message but stops neither the choice nor the action. This runs on a click, so choosing the
  // checked source again reloads the text.
  const changeSource = async (value: string) => {
    put('source', value);
    setSource(value);
    // Makes a load still on its way out of date, so its text cannot appear under the new source.
    generation.current += 1;
    // The dropped load can no longer clear its own flag.
    setLoadingScripture(false);
    setChapter(null);
    setMessage(null);
    setSaving(true);
    try {
      await backend.community('reading_preferences', { selected_source: value });
    } catch {
      if (stillShown()) setMessage(READER_TEXTS.preferenceSaveFailed);
    }
    if (!stillShown()) return;
    setSaving(false);
    if (value === 'pewa') void openScripture();
    else if (!live.current.completed) void complete();
  };

  // A null id means the sheet was closed without a choice, and the current id needs no new load.
  // Otherwise the id goes into live before openScripture, which reads it from there.
  const chooseTranslation = (id: string | null) => {
    setChoosingTranslation(false);
    if (id === null || !stillShown() || id === live.current.translationId) return;
    put('translationId', id);
    setTranslationId(id);
    void openScripture();
  };

  const shareThought = async () => {
    const saved = await (composeThought ? composeThought(backend, profile, reading) : composer({ reading }));
    if (!saved || !stillShown()) return;
    setThoughtShared(true);
    try {
      const options = await backend.community('thought_sharing_options', { target_assignment: reading.assignmentId });
      if (!stillShown()) return;
      // Anything but a literal true, a missing field included, counts as not completed.
      const done = options.completed === true;
      put('completed', done);
      setCompleted(done);
    } catch {
      // The thought is saved; the page simply keeps what it shows.
    }
  };

  // The saved reading source, once per opened page; then the chapter, or the completion.
  const preferences = usePageLoad(() => backend.community('reading_preferences', {}), [backend], {
    onSettled: (reply, error) => {
      // Stops before any action, so a reading is neither fetched nor completed under a source the
      // member may not use. Choosing a source or pressing the load button goes on from here.
      if (error !== undefined) return setMessage(READER_TEXTS.preferenceLoadFailed);
      // An unknown or missing source is skipped, and the action below then runs with the reading's
      // own source.
      if (typeof reply?.source === 'string' && SOURCE_VALUES.includes(reply.source)) {
        put('source', reply.source);
        setSource(reply.source);
      }
      if (live.current.source === 'pewa') void openScripture();
      else if (!live.current.completed) void complete();
    },
  });
  const loadingPreferences = preferences.loading;

  // Undefined until the list is loaded, or while the id is not in it; the button then shows a
  // general label and the verse sheet gets an empty abbreviation.
  const translation = translations?.find((t) => t.id === translationId);
  // Locks the source choices while something is running, so the radios cannot start a second save
  // over the first.
  const choicesDisabled = loadingScripture || saving || loadingPreferences;
  const headingId = useId();

  let scripture: ReactNode = null;
  // Nothing is shown here until the preference settles, because the source may still change and a
  // load button would come too early.
  if (source === 'pewa' && !loadingPreferences) {
    scripture = (
      <>
        {translations && (
          <Button
            variant="outlined"
            startIcon={<TranslateRounded />}
            disabled={loadingScripture}
            onClick={() => setChoosingTranslation(true)}
            sx={{ alignSelf: 'flex-start', maxWidth: '100%', justifyContent: 'flex-start' }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {translation ? translation.title : 'Bible translation'}
            </Box>
          </Button>
        )}
        {loadingScripture && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading Scripture" />
            {/* The reading font gets ready while the chapter is on its way. */}
            <ScripturePrimer />
          </Box>
        )}
        {chapter && (
          <>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              Tap a verse to highlight or copy it.
            </Typography>
            {highlightError && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
                  {highlightError}
                </Typography>
                <Button size="small" onClick={() => void loadHighlights(translationId, generation.current)}>
                  Retry highlights
                </Button>
              </Box>
            )}
            <ScriptureContent
              key={`${translationId}:${reading.chapterId}`}
              content={chapter.content}
              highlights={highlights}
              onVerseTap={(passage: VersePassage) =>
                setVerseTarget({
                  passage,
                  translationId,
                  abbreviation: translation?.abbreviation ?? '',
                  selectedColor: highlights.get(passage.verse) ?? null,
                })
              }
            />
            <Typography variant="bodySmall" sx={{ color: 'text.secondary', userSelect: 'text' }}>
              {typeof chapter.copyright === 'string' ? chapter.copyright : ''}
            </Typography>
          </>
        )}
        {!loadingScripture && !chapter && (
          <Button variant="contained" onClick={() => void openScripture()} sx={{ alignSelf: 'flex-start' }}>
            Load Scripture
          </Button>
        )}
      </>
    );
  } else if (source !== 'pewa') {
    scripture = <Typography variant="bodyMedium">{READER_TEXTS.elsewhere}</Typography>;
  }

  return (
    <PageContent description={reading.planLabel}>
      {loadingPreferences && <LinearProgress aria-label="Loading your reading source" />}
      <Box>
        <Typography id={headingId} variant="titleMedium" component="h2">
          Reading source
        </Typography>
        <RadioGroup aria-labelledby={headingId} value={source} row>
          {READING_SOURCES.map((choice) => (
            <FormControlLabel
              key={choice.value}
              value={choice.value}
              label={choice.label}
              disabled={choicesDisabled}
              control={<Radio onClick={() => void changeSource(choice.value)} />}
            />
          ))}
        </RadioGroup>
      </Box>
      {scripture}
      <StatusLine text={message} />
      {completed ? (
        <Typography variant="bodyLarge" sx={{ color: 'primary.main', fontWeight: 600 }}>
          {READER_TEXTS.completed}
        </Typography>
      ) : (
        <Button
          variant="contained"
          startIcon={<CheckRounded />}
          disabled={saving}
          onClick={() => void complete()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {saving ? 'Saving\u2026' : 'Mark as read'}
        </Button>
      )}
      <Button variant="outlined" fullWidth startIcon={<EditNoteRounded />} onClick={() => void shareThought()}>
        {thoughtShared ? 'Thought Shared' : 'Share Thought'}
      </Button>
      {translations && (
        <TranslationSheet
          open={choosingTranslation}
          translations={translations}
          currentId={translationId}
          onClose={chooseTranslation}
        />
      )}
      {verseTarget && (
        <VerseOptionsSheet
          key={`${verseTarget.translationId}:${verseTarget.passage.verse}`}
          target={verseTarget}
          reference={reading.reference}
          chapterId={reading.chapterId}
          copyright={typeof chapter?.copyright === 'string' ? chapter.copyright : ''}
          highlightError={highlightError}
          onClose={() => setVerseTarget(null)}
          onSaved={(color) => {
            // A save for another translation leaves these highlights alone.
            if (!stillShown() || live.current.translationId !== verseTarget.translationId) return;
            // Works from the latest map, so two saves in quick succession both remain. The copy is
            // needed because React skips an update that returns the same object, and because the
            // old map may be the shared empty one.
            setHighlights((old) => {
              const next = new Map(old);
              // A null colour means the highlight was cleared, so the verse is removed instead of
              // being stored without a colour.
              if (color === null) next.delete(verseTarget.passage.verse);
              else next.set(verseTarget.passage.verse, color);
              return next;
            });
          }}
        />
      )}
    </PageContent>
  );
}
