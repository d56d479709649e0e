/*
 * Draws a card that stacks an icon, a heading, a message and an optional action, and keeps no
 * state.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface MessageCardProps {
  /** An icon element; it is drawn 32 high in the primary colour. */
  icon: ReactNode;
  title: string;
  message: string;
  action?: ReactNode;
}

/**
 * The icon is hidden from screen readers, so title and message must carry the whole meaning.
 * Without an `action` its box goes too, and no empty margin is left at the bottom.
 */
export function MessageCard({ icon, title, message, action }: MessageCardProps) {
  return (
    <Card sx={{ p: 3 }}>
      <Box aria-hidden sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 32 } }}>
        {icon}
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ mt: 2 }}>
        {title}
      </Typography>
      <Typography variant="bodyLarge" sx={{ mt: 1, lineHeight: 1.6, color: 'text.secondary' }}>
        {message}
      </Typography>
      {action && <Box sx={{ mt: 3 }}>{action}</Box>}
    </Card>
  );
}
