/*
 * Lists translations in a bottom sheet, in the order given, and reports the tapped id, or null on
 * dismissal. It keeps no state and saves nothing: the parent controls whether it is open, which
 * entry is current and what a choice leads to. Tapping the current entry reports its id like any
 * other.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId } from 'react';
import type { BibleTranslation } from '../../models/bible';
import { BottomSheet } from '../scripture_preview/BottomSheet';

export interface TranslationSheetProps {
  open: boolean;
  translations: readonly BibleTranslation[];
  currentId: string;
  /** The chosen id, or null when the sheet was dismissed. */
  onClose: (id: string | null) => void;
}

/** The reader's translation choice, for this page only. */
export function TranslationSheet({ open, translations, currentId, onClose }: TranslationSheetProps) {
  // One heading names both the sheet and the list for assistive technology.
  const headingId = useId();
  return (
    <BottomSheet open={open} onClose={() => onClose(null)} min={0.3} max={0.9} initial={0.55} labelledBy={headingId}>
      <Typography id={headingId} variant="titleLarge" component="h2" sx={{ mb: 1 }}>
        Bible translation
      </Typography>
      <List aria-labelledby={headingId}>
        {translations.map((t) => {
          // Drives the tint, aria-current and the tick together. If currentId is not in the list,
          // no entry is marked. Where it is false, aria-current becomes undefined, which leaves
          // the attribute out.
          const selected = t.id === currentId;
          return (
            <ListItemButton
              key={t.id}
              selected={selected}
              aria-current={selected || undefined}
              onClick={() => onClose(t.id)}
              sx={(theme) => ({
                borderRadius: 2,
                '&.Mui-selected': { bgcolor: alpha(theme.palette.primary.main, 0.1) },
              })}
            >
              <ListItemText primary={t.title} />
              {selected && (
                <ListItemIcon sx={{ minWidth: 0, color: 'primary.main' }}>
                  <CheckRounded aria-hidden />
                </ListItemIcon>
              )}
            </ListItemButton>
          );
        })}
      </List>
    </BottomSheet>
  );
}
