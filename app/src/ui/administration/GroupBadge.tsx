/*
 * Provides the small pill-shaped label used on the group pages, together with the fixed palette
 * its callers choose from.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The colours that carry a badge's meaning. */
export const BADGE_COLOURS = {
  green: '#1E7D34',
  orange: '#B45309',
  blue: '#1D5FBF',
  gold: '#8A6A00',
} as const;

/** A small rounded label tinted with its colour. */
export function GroupBadge({ label, colour, icon }: { label: string; colour: string; icon?: ReactNode }) {
  // The background is the text colour at 12% opacity, so one value sets both. alpha has to parse
  // it, which means a hex or rgb value and not a theme path.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 13,
        fontWeight: 600,
        color: colour,
        bgcolor: alpha(colour, 0.12),
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}
