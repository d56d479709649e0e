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
    <ConfirmDialog
      open={open}
      title={asked?.title ?? ''}
      text={asked?.text ?? ''}
      no={asked?.no ?? ''}
      yes={asked?.yes ?? ''}
      onAnswer={answer}
      onExited={() => setAsked(null)}
    />
  );
  return [confirm, dialog];
}

export interface ConfirmDialogProps extends Confirmation {
  open: boolean;
  /** Dismissing the dialog answers no. */
  onAnswer: (yes: boolean) => void;
  onExited?: () => void;
}

/** The yes-or-no dialog itself, for pages that keep the question in their own state. */
export function ConfirmDialog({ open, title, text, no, yes, onAnswer, onExited }: ConfirmDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer(false)}>
          {no}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
