/*
 * Loads one chapter for a bottom sheet and draws a spinner, an error with a retry button, or the
 * text. Opening the sheet enables the load: loadPreview checks the ids, picks a translation from
 * the profile and the served list, then gets the chapter through the daily cache. The hook's
 * result is folded into one State, which decides what is drawn. Closing is left to the caller.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { ReadingFailure } from '../../core/errors';
import { DecodeError, isReplyMap, type ReplyMap } from '../../models/decode';
import { resolveId } from '../../models/translations';
import { dailyScriptureCacheFor } from '../daily_scripture_cache/DailyScriptureCache';
import { friendlyError } from '../shared_controls/friendlyError';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { ScriptureContent } from '../scripture/ScriptureContent';
import { readableTranslation } from '../scripture/translation_order';
import { BottomSheet } from './BottomSheet';

export interface ScripturePreviewProps {
  backend: AccountBackend;
  assignmentId: string | null;
  /**
   * A null or empty id, here or in `assignmentId`, ends in the unavailable message instead of a
   * request.
   */
  chapterId: string | null;
  /** The sheet's title. */
  reference: string;
  /** The reading's church day, yyyy-MM-dd. */
  day: string;
  /**
   * Also gates loading: while this is false, the page load is disabled.
   */
  open: boolean;
  onClose: () => void;
}

interface Preview {
  data: ReplyMap;
  abbreviation: string;
}

/**
 * The two loaded forms are told apart by the presence of the `error` key, so the preview form must
 * not carry one.
 */
type State = { loading: true } | { loading: false; preview: Preview } | { loading: false; error: string };

/** The chapter in the member's preferred translation; today's text comes from the daily cache. */
export async function loadPreview(
  backend: AccountBackend,
  assignmentId: string | null,
  chapterId: string | null,
  day: string,
): Promise<Preview> {
  // Comes before the backend calls, so a reading without ids costs no request, on a retry either.
  if (!assignmentId || !chapterId) throw new ReadingFailure('This reading is unavailable for preview.');
  const profile = await backend.loadProfile();
  const translations = await backend.loadTranslations();
  const preferred = resolveId(profile.preferredBibleId);
  // The preference wins only if it is served, then the default, then the first served id in the
  // offered order. Undefined is left only when no offered translation is served.
  const translation = readableTranslation(translations, preferred);
  if (!translation) throw new Error('No offered translation is available.');
  // The fetch is handed over as a callback, so the cache decides whether it runs. The assignment
  // id goes to the fetch alone and is not among the values given to the cache.
  const reply = await dailyScriptureCacheFor(backend).load(
    translation.id,
    chapterId,
    day,
    () => backend.loadBibleChapter(translation.id, chapterId, assignmentId),
    profile.id,
  );
  const data = reply.data;
  // Runs on whatever the cache returns, held or fresh, so a malformed body becomes an error state
  // here and not a failure while drawing.
  if (!isReplyMap(data)) throw new DecodeError('"data" must be a JSON object');
  return { data, abbreviation: translation.abbreviation };
}

/** A read-only look at a chapter in a bottom sheet, for writing beside it. */
export function ScripturePreview(props: ScripturePreviewProps) {
  const { backend, assignmentId, chapterId, reference, day, open, onClose } = props;
  const headingId = useId();
  // Loaded afresh each time the sheet opens.
  const preview = usePageLoad(
    () => loadPreview(backend, assignmentId, chapterId, day),
    [backend, assignmentId, chapterId, day],
    { enabled: open },
  );
  // Having neither data nor error counts as loading, so that gap is not shown as a failure. An
  // error wins over data. Past the first test a missing error means data is there, so the second
  // data check only narrows the type.
  const state: State =
    preview.loading || (preview.data === undefined && preview.error === undefined)
      ? { loading: true }
      : preview.error !== undefined || preview.data === undefined
        ? { loading: false, error: friendlyError(preview.error) }
        : { loading: false, preview: preview.data };
  const load = preview.reload;

  return (
    <BottomSheet open={open} onClose={onClose} min={0.4} max={0.95} initial={0.8} labelledBy={headingId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Typography id={headingId} variant="titleLarge" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          {reference}
        </Typography>
        <Tooltip title="Close preview">
          <IconButton onClick={onClose}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Loading chapter" />
        </Box>
      ) : 'error' in state ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
          <Typography role="alert" variant="bodyLarge">
            {state.error}
          </Typography>
          <Button variant="outlined" onClick={() => void load()}>
            Try again
          </Button>
        </Box>
      ) : (
        <>
          <Typography variant="labelLarge" component="p" sx={{ color: 'primary.main', mb: 1 }}>
            {state.preview.abbreviation}
          </Typography>
          <ScriptureContent content={state.preview.data.content} />
          <Typography variant="bodySmall" component="p" sx={{ mt: 3, color: 'text.secondary', userSelect: 'text' }}>
            {typeof state.preview.data.copyright === 'string' ? state.preview.data.copyright : ''}
          </Typography>
        </>
      )}
    </BottomSheet>
  );
}
