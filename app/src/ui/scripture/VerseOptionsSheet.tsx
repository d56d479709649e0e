/*
 * Shows one tapped verse in a bottom drawer, where its highlight can be set or cleared and its
 * text copied. The colour starts from the captured target and then follows successful saves, which
 * are also reported to the reader through onSaved. One saving flag blocks further colour changes
 * while a request runs, and a highlight load error switches them off altogether, but copying stays
 * possible in both cases. After each wait the code checks that the sheet is still shown before
 * touching its state.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import FormatColorResetRounded from '@mui/icons-material/FormatColorResetRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import type { VersePassage } from '../../models/bible';
import { useBackend, usePlatform } from '../shared_controls/context';
import { useStillShown } from '../shared_controls/hooks';
import { useSnackbar } from '../shared_controls/Snackbar';
import { StatusLine } from '../shared_controls/StatusLine';
import { HIGHLIGHT_COLORS } from './highlight_colors';

/** What the sheet captures from the reader when it opens. */
export interface VerseSheetTarget {
  passage: VersePassage;
  translationId: string;
  abbreviation: string;
  selectedColor: string | null;
}

export interface VerseOptionsSheetProps {
  target: VerseSheetTarget;
  /** The reading's reference, such as John 3. */
  reference: string;
  chapterId: string;
  /**
   * May be empty, in which case the copied text has no notice line.
   */
  copyright: string;
  /** The reader's highlight load failure; colours are off while it is set. */
  highlightError: string | null;
  onClose: () => void;
  /** A save went through: the verse's new colour, or null when cleared. */
  onSaved: (color: string | null) => void;
}

/** The verse text with its reference, short name and notice, as it goes to the clipboard. */
export function copiedVerse(text: string, title: string, abbreviation: string, copyright: string): string {
  // A blank line parts the verse from its reference, and the notice gets a line of its own. With
  // title "John 3:16", short name "KJV" and notice "Public domain." the text ends in "John 3:16
  // (KJV)" and then "Public domain."; an empty notice adds no trailing line break.
  return `${text}\n\n${title} (${abbreviation})${copyright ? `\n${copyright}` : ''}`;
}

/**
 * The swatches use the light shade whatever the theme, so the tick has a fixed dark colour instead
 * of one from the theme.
 */
const CHECK_COLOUR = '#26342B';

/** Highlight, clear or copy one tapped verse. */
export function VerseOptionsSheet(props: VerseOptionsSheetProps) {
  const { target, reference, chapterId, copyright, highlightError, onClose, onSaved } = props;
  const backend = useBackend();
  const platform = usePlatform();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const titleId = useId();
  // The target gives only the starting value. A later change of target.selectedColor does not
  // reach a sheet that is already mounted.
  const [selectedColor, setSelectedColor] = useState(target.selectedColor);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // "John 3" and verse 16 give "John 3:16", used both as the heading and in the copied text.
  const sheetTitle = `${reference}:${target.passage.verse}`;
  const coloursOff = saving || highlightError !== null;
  const copyButton = useRef<HTMLButtonElement>(null);
  const clearButton = useRef<HTMLButtonElement>(null);

  // Saves a colour by name, or clears the highlight when given null. The shown selection changes
  // only after the backend call succeeds, so a failure leaves the old colour marked and needs no
  // rollback. Callers check the saving flag first; this function does not.
  const save = async (color: string | null) => {
    setSaving(true);
    setError(null);
    try {
      await backend.saveVerseHighlight(target.translationId, chapterId, target.passage.verse, color);
      // Comes before the shown check so that the reader still learns of a save that finishes after
      // the sheet was closed.
      onSaved(color);
      if (!stillShown()) return;
      setSelectedColor(color);
      setSaving(false);
      // "Clear highlight" turns off once nothing is left to clear: keep the keyboard in the sheet
      if (color === null && document.activeElement === clearButton.current) copyButton.current?.focus();
    } catch {
      if (!stillShown()) return;
      setError('Couldn\u2019t save your highlight. Please try again.');
      setSaving(false);
    }
  };

  const copy = async () => {
    // Takes the full verse text, although the sheet itself shows no more than six lines of it.
    const text = copiedVerse(target.passage.text, sheetTitle, target.abbreviation, copyright);
    try {
      // The platform's clipboard is preferred where a platform is provided; otherwise the
      // browser's own is used.
      if (platform) await platform.clipboard.writeText(text);
      else await navigator.clipboard.writeText(text);
      // If the user closed the sheet during the write, onClose must not be called again, and the
      // message is skipped as well.
      if (!stillShown()) return;
      onClose();
      showMessage('Verse copied.');
    } catch {
      // A failed copy leaves the sheet open, with the error in the status line, so the user can
      // try again.
      if (stillShown()) setError('Couldn\u2019t copy this verse. Please try again.');
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { maxWidth: 720, mx: 'auto', width: '100%', borderTopLeftRadius: 24, borderTopRightRadius: 24 },
        },
      }}
    >
      <Box sx={{ px: 3, pt: 3, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', display: 'grid', gap: 1.5 }}>
        <Box>
          <Typography id={titleId} variant="headlineSmall" component="h2">
            {sheetTitle}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {target.abbreviation}
          </Typography>
        </Box>
        <Typography
          variant="bodyLarge"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
            fontFamily: '"Source Serif 4", Georgia, serif',
          }}
        >
          {target.passage.text}
        </Typography>
        <Typography variant="titleSmall" component="h3">
          Highlight colour
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
          {HIGHLIGHT_COLORS.map((colour) => {
            // A null selection equals no colour name, so no swatch is pressed.
            const selected = colour.name === selectedColor;
            // The span gives the tooltip an element that still receives pointer events when the
            // button inside is disabled.
            return (
              <Tooltip key={colour.name} title={colour.label}>
                <span>
                  <ButtonBase
                    aria-label={`${colour.label} highlight`}
                    aria-pressed={selected}
                    // while saving the pressed button keeps the focus (a disabled one would drop it out of the sheet)
                    disabled={highlightError !== null}
                    aria-disabled={coloursOff || undefined}
                    onClick={() => {
                      // aria-disabled only announces the state and does not stop clicks, so the
                      // handler has to check for itself. Tapping the colour already selected saves
                      // it again.
                      if (!coloursOff) void save(colour.name);
                    }}
                    sx={(t) => ({
                      width: 48,
                      height: 48,
                      borderRadius: '50%',
                      bgcolor: colour.light,
                      border: selected ? `2px solid ${t.palette.text.primary}` : `1px solid ${t.palette.divider}`,
                      opacity: coloursOff ? 0.5 : 1,
                    })}
                  >
                    {selected && <CheckRounded aria-hidden sx={{ color: CHECK_COLOUR }} />}
                  </ButtonBase>
                </span>
              </Tooltip>
            );
          })}
        </Box>
        {saving && <LinearProgress aria-label="Saving highlight" />}
        <StatusLine text={error} error />
        <Button
          ref={copyButton}
          variant="contained"
          startIcon={<ContentCopyRounded />}
          onClick={() => void copy()}
          sx={{ justifySelf: 'start' }}
        >
          Copy verse
        </Button>
        <Button
          ref={clearButton}
          startIcon={<FormatColorResetRounded />}
          disabled={selectedColor === null || highlightError !== null}
          aria-disabled={saving || undefined}
          onClick={() => {
            // The button stays enabled during a save so that it keeps the focus; this check is
            // what stops a second request.
            if (!saving) void save(null);
          }}
          sx={{ justifySelf: 'start' }}
        >
          Clear highlight
        </Button>
        {highlightError && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {highlightError}
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}
