/*
 * Lays out a page as a centred `main` column, at most 1000 wide, with the heading texts above the
 * children. A heading text that is missing or empty leaves no element behind, and the gap above
 * the children disappears only when all three are empty.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface PageContentProps {
  /**
   * The text itself is turned into capitals, not just its look, so a search by text has to use the
   * capitals.
   */
  eyebrow?: string;
  title?: string;
  description?: string;
  children?: ReactNode;
}

/** The frame of almost every page: one centred scrolling column with an optional heading block. */
export function PageContent({ eyebrow = '', title = '', description = '', children }: PageContentProps) {
  // The bottom padding is 32px plus the device's safe area, which counts as 0px where the browser
  // reports none.
  return (
    <Box
      component="main"
      sx={{
        width: '100%',
        maxWidth: 1000,
        mx: 'auto',
        px: { xs: 2, sm: 3 },
        pt: 3,
        pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
        boxSizing: 'border-box',
      }}
    >
      {eyebrow && (
        <Typography
          sx={{ color: 'primary.main', fontSize: 12, fontWeight: 600, letterSpacing: '2px', mb: 1 }}
          component="p"
        >
          {eyebrow.toUpperCase()}
        </Typography>
      )}
      {title && (
        <Typography variant="headlineLarge" component="h1">
          {title}
        </Typography>
      )}
      {description && (
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary', lineHeight: 1.6, mt: 1 }}>
          {description}
        </Typography>
      )}
      <Box sx={{ mt: eyebrow || title || description ? 3 : 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {children}
      </Box>
    </Box>
  );
}
