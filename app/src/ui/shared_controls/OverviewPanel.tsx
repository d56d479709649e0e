/*
 * Draws a bordered section with a title, a description and room for further content below.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';

export interface OverviewPanelProps {
  title: string;
  description: string;
  /**
   * Their box is drawn even when nothing is passed, so its top margin remains.
   */
  children?: ReactNode;
}

export function OverviewPanel({ title, description, children }: OverviewPanelProps) {
  // Links the section to its heading through `aria-labelledby`: the title becomes the section's
  // accessible name, and each panel gets its own id.
  const id = useId();
  return (
    <Box
      component="section"
      aria-labelledby={id}
      sx={(t) => ({
        borderRadius: '20px',
        bgcolor: t.pewa.surface,
        border: `1px solid ${alpha(t.pewa.outline, 0.5)}`,
        p: 2.5,
      })}
    >
      <Typography id={id} variant="titleMedium" component="h2">
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {description}
      </Typography>
      <Box sx={{ mt: 2 }}>{children}</Box>
    </Box>
  );
}
