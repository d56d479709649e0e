import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';

export interface Confirmation {
  title: string;
  text: string;
  /** The text button that answers no. */
  no: string;
  /** The filled button that answers yes. */
  yes: string;
}

interface Asked extends Confirmation {
  answer: (yes: boolean) => void;
}

/**
 * A yes-or-no question in a dialog. `confirm` resolves true only for the yes button; the no button,
 * tapping outside and the escape key answer no. The dialog element must be drawn by the caller.
 */
export function useConfirm(): [(question: Confirmation) => Promise<boolean>, ReactNode] {
  const [asked, setAsked] = useState<Asked | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<Asked | null>(null);
  const titleId = useId();
  const textId = useId();

  const confirm = useCallback(
    (question: Confirmation) =>
      new Promise<boolean>((resolve) => {
        current.current?.answer(false);
        const entry: Asked = { ...question, answer: resolve };
        current.current = entry;
        setAsked(entry);
        setOpen(true);
      }),
    [],
  );

  const answer = (yes: boolean) => {
    const entry = current.current;
    current.current = null;
    setOpen(false);
    entry?.answer(yes);
  };

  // A page that goes away with its question open answers no.
  useEffect(() => () => current.current?.answer(false), []);

  const dialog = (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited: () => setAsked(null) } }}
    >
      <DialogTitle id={titleId}>{asked?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{asked?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => answer(false)}>
          {asked?.no}
        </Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {asked?.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [confirm, dialog];
}
