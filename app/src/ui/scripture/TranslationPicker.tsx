/*
 * Draws a modal dialog that lists Bible translations, narrows them while the user types, and
 * reports one result through onClose. The search text is its only state; the visible entries are
 * worked out again on each render from that text and the translations passed in. A clicked row
 * hands back its translation, while Cancel or a dismissed dialog hands back null. The dialog is
 * open for as long as it is mounted, so the caller must unmount it once onClose has run.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { BibleTranslation } from '../../models/bible';
import { inListOrder } from './translation_order';

export interface TranslationPickerProps {
  translations: readonly BibleTranslation[];
  currentId: string;
  /** The chosen translation, or null when cancelled. */
  onClose: (chosen: BibleTranslation | null) => void;
}

/**
 * Only a count of exactly 66 gets the short form: 66 gives "66 books", while 27 gives "27 of 66
 * books".
 */
export function bookCountText(count: number): string {
  return count === 66 ? '66 books' : `${count} of 66 books`;
}

/** Entries matching a search of name, short name, language or edition, in label order. */
export function matchingTranslations(translations: readonly BibleTranslation[], query: string): BibleTranslation[] {
  // Lower-casing both sides makes the match ignore case. The query is not trimmed, so a space
  // typed at its end has to match too. An empty query is contained in every label and keeps the
  // whole list.
  const q = query.toLowerCase();
  // One substring test on the label covers all the searchable parts, so whatever the label leaves
  // out cannot be found. Filtering after ordering keeps the label order in the result.
  return inListOrder(translations).filter((t) => t.label.toLowerCase().includes(q));
}

/** The searchable choice of the preferred translation. */
export function TranslationPicker({ translations, currentId, onClose }: TranslationPickerProps) {
  // Kept inside the dialog, so a newly mounted picker starts with an empty search and the full
  // list.
  const [query, setQuery] = useState('');
  const titleId = useId();
  const entries = matchingTranslations(translations, query);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>Bible translation</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          label="Search translation or language"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          autoComplete="off"
          sx={{ mt: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        {entries.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 3 }}>No translations found.</Typography>
        ) : (
          <List aria-label="Translations">
            {entries.map((t) => (
              <ListItemButton
                key={t.id}
                selected={t.id === currentId}
                aria-current={t.id === currentId || undefined}
                onClick={() => onClose(t)}
              >
                <ListItemText
                  primary={t.name}
                  secondary={`${t.abbreviation} · ${t.languageName} · edition ${t.edition} · ${bookCountText(t.bookCount)}`}
                />
                {t.id === currentId && (
                  <ListItemIcon sx={{ minWidth: 0, color: 'primary.main' }}>
                    <CheckRounded aria-hidden />
                  </ListItemIcon>
                )}
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
