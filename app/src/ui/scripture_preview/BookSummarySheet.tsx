/*
 * Draws the summaries that come with a reading inside a BottomSheet, which handles height and
 * dragging. Everything comes from the props: nothing is loaded or stored here, and the caller owns
 * the open flag. The chapter summary appears only in the reader's form, while the book half is
 * drawn in both forms, either as the summary with its AI note or as a coming-soon pair.
 */
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { AssignedReading } from '../../models/reading';
import { BottomSheet } from './BottomSheet';

export interface BookSummarySheetProps {
  reading: AssignedReading;
  /** The reader's form: "About this reading", with the chapter's summary first. */
  readingOverview?: boolean;
  open: boolean;
  onClose: () => void;
}

/**
 * Rejects null, '' and blank text alike: '\n' trims to '' and counts as absent, so no empty
 * paragraph is drawn. As a type guard it also narrows the summary to a string.
 */
const present = (text: string | null): text is string => !!text && text.trim() !== '';

/** The short overviews that come with an assigned reading, in a bottom sheet. */
export function BookSummarySheet({ reading, readingOverview = false, open, onClose }: BookSummarySheetProps) {
  // Ties the h2 below to the dialog's aria-labelledby, so the dialog's accessible name follows the
  // title picked for the form.
  const headingId = useId();
  const { bookName, bookSummary, chapterSummary } = reading;
  return (
    <BottomSheet open={open} onClose={onClose} min={0.3} max={0.9} initial={0.55} labelledBy={headingId}>
      <Typography component="p" sx={{ fontSize: 12, fontWeight: 600, letterSpacing: '2px', color: 'primary.main' }}>
        {`ABOUT ${bookName.toUpperCase()}`}
      </Typography>
      <Typography id={headingId} variant="headlineSmall" component="h2" sx={{ mt: 1, mb: 2 }}>
        {readingOverview ? 'About this reading' : 'Book overview'}
      </Typography>
      {readingOverview && present(chapterSummary) && (
        <Typography variant="bodyLarge" sx={{ lineHeight: 1.6, mb: 2, whiteSpace: 'pre-line' }}>
          {chapterSummary}
        </Typography>
      )}
      {present(bookSummary) ? (
        <>
          <Typography variant="bodyLarge" sx={{ lineHeight: 1.6, whiteSpace: 'pre-line' }}>
            {bookSummary}
          </Typography>
          <Typography variant="bodySmall" sx={{ mt: 2, color: 'text.secondary' }}>
            AI-assisted summary · Read alongside Scripture.
          </Typography>
        </>
      ) : (
        <>
          <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
            Book summary coming soon.
          </Typography>
          <Typography variant="bodyLarge" sx={{ mt: 1, lineHeight: 1.6, color: 'text.secondary' }}>
            {`An AI-assisted overview of ${bookName} will appear here once it has been added.`}
          </Typography>
        </>
      )}
    </BottomSheet>
  );
}
