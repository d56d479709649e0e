import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useId, useState, type ReactNode } from 'react';

export interface PickerRequest {
  title: string;
  kind: 'date' | 'time';
  /** yyyy-MM-dd for a date, HH:mm for a time. */
  initial: string;
  min?: string;
  max?: string;
}

interface Asked extends PickerRequest {
  answer: (value: string | null) => void;
}

/**
 * A date or a time chosen with the platform's own picker inside a dialog. `pick` resolves with the
 * value (yyyy-MM-dd or HH:mm), or null when the person cancels. The dialog must be drawn by the caller.
 */
export function usePicker(): [(request: PickerRequest) => Promise<string | null>, ReactNode] {
  const [asked, setAsked] = useState<Asked | null>(null);
  const pick = useCallback(
    (request: PickerRequest) => new Promise<string | null>((answer) => setAsked({ ...request, answer })),
    [],
  );
  const dialog = asked && (
    <PickerDialog
      key={`${asked.title}-${asked.initial}`}
      request={asked}
      onAnswer={(value) => {
        setAsked(null);
        asked.answer(value);
      }}
    />
  );
  return [pick, dialog];
}

function PickerDialog({ request, onAnswer }: { request: PickerRequest; onAnswer: (value: string | null) => void }) {
  const id = useId();
  const [value, setValue] = useState(request.initial);
  const valid = value !== '' && (!request.min || value >= request.min) && (!request.max || value <= request.max);
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby={`${id}-title`}>
      <DialogTitle id={`${id}-title`}>{request.title}</DialogTitle>
      <DialogContent>
        <input
          aria-label={request.title}
          type={request.kind}
          value={value}
          min={request.min}
          max={request.max}
          onChange={(e) => setValue(e.target.value)}
          style={{ font: 'inherit', fontSize: 18, padding: 8, marginTop: 4 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button variant="contained" disabled={!valid} onClick={() => onAnswer(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
