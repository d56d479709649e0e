/*
 * Shows titled content in a Material UI drawer that slides up from the bottom edge. The caller
 * owns the open state: the sheet only reports a dismissal through `onClose` and stays up until
 * `open` turns false.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

/** A bottom sheet with a title; dismissing it (outside tap, escape) calls `onClose`. */
export function CommunitySheet(props: {
  open: boolean;
  onClose: () => void;
  title: string;
  icon?: ReactNode;
  children: ReactNode;
}) {
  // Links the dialog to its heading, so the title is also its accessible name; `useId` keeps the
  // id distinct when several sheets are mounted.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '85vh', mx: 'auto', maxWidth: 640 },
        },
      }}
    >
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
        {props.icon && <Box sx={{ color: 'primary.main', '& svg': { fontSize: 48 } }}>{props.icon}</Box>}
        <Typography id={titleId} variant="titleLarge" component="h2">
          {props.title}
        </Typography>
        {props.children}
      </Box>
    </Drawer>
  );
}
