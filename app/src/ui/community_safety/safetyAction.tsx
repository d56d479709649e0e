/*
 * Carries out a report or a block for one thought: it asks the member first, sends the request,
 * then tells the caller to reload and shows a message. Each question is a promise that a dialog
 * answers, so the whole sequence reads as one async function. The dialogs are returned next to the
 * action, and the caller has to draw them, since otherwise a question would wait with nothing on
 * screen to answer it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useCommunityDialogs } from '../community/community_dialogs';
import { useBackend } from '../shared_controls/context';
import { useStillShown } from '../shared_controls/hooks';
import { useSnackbar } from '../shared_controls/Snackbar';

/**
 * Resolves after a cancel and after a failed request as well as after success. `onChanged` is what
 * tells them apart, as it runs only once the request has succeeded.
 */
export type SafetyAction = (thought: ReplyMap, action: 'report' | 'block', onChanged: () => void) => Promise<void>;

/** Reporting a thought or blocking its author, with the dialogs the caller draws. */
export function useSafetyAction(): [SafetyAction, ReactNode] {
  const backend = useBackend();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const { confirmCommunity, communityError, dialog } = useCommunityDialogs();
  const [askReason, reportDialog] = useReportDialog();

  const act = useCallback<SafetyAction>(
    async (thought, action, onChanged) => {
      let params: ReplyMap;
      if (action === 'block') {
        const yes = await confirmCommunity(
          'Block this author?',
          'Their thoughts will be hidden from your group timelines and profiles. You can unblock them from Profile \u2192 Blocked people.',
        );
        if (!yes) return;
        params = { safety_action: 'block', target_user: thought.user_id };
      } else {
        const reason = await askReason();
        // Null is the only sign of a cancel; an empty reason never arrives, because the dialog
        // does not submit one.
        if (reason === null) return;
        params = { safety_action: 'report', target_thought: thought.id, report_reason: reason };
      }
      try {
        await backend.community('community_safety', params);
      } catch (error) {
        // The request may outlast the screen that started it, in which case the error is dropped.
        if (stillShown()) communityError(error);
        return;
      }
      // Runs outside the `try`, so an exception from the caller's reload is not shown as a failed
      // request. It is not guarded by `stillShown`, as the change has been made even if this
      // screen has gone.
      onChanged();
      if (stillShown())
        showMessage(action === 'block' ? 'Author blocked.' : 'Report sent to your church administrators.');
    },
    [askReason, backend, communityError, confirmCommunity, showMessage, stillShown],
  );
  return [
    act,
    <>
      {dialog}
      {reportDialog}
    </>,
  ];
}

/**
 * Applies to the text as typed, before trimming, and counts UTF-16 units as `length` does. It
 * feeds the input's `maxLength`, the cut in `onChange` and the counter under the field.
 */
export const MAX_REASON_LENGTH = 1000;

/** The report dialog: answers the trimmed reason, or null when cancelled or dismissed. */
function useReportDialog(): [() => Promise<string | null>, ReactNode] {
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  // The resolver of the question now waiting, or null when there is none. A ref lets `finish` and
  // the unmount cleanup reach the current one without a redraw.
  const answer = useRef<((value: string | null) => void) | null>(null);
  const titleId = useId();

  const ask = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        // Asking again while a question is open answers the earlier one with null; otherwise its
        // caller would wait forever.
        answer.current?.(null);
        answer.current = resolve;
        setReason('');
        setOpen(true);
      }),
    [],
  );
  // Empties the ref before resolving, so a second click or a later unmount finds nothing left to
  // answer.
  const finish = (value: string | null) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    resolve?.(value);
  };
  // Leaving the screen counts as a cancel: the waiting action gets null and ends without sending a
  // report.
  useEffect(() => () => answer.current?.(null), []);

  const dialog = (
    <Dialog open={open} onClose={() => finish(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Report thought</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>Tell your church administrators why this thought needs review.</DialogContentText>
        <TextField
          label="Reason"
          value={reason}
          onChange={(e) => setReason(e.target.value.slice(0, MAX_REASON_LENGTH))}
          multiline
          maxRows={3}
          helperText={`${reason.length}/${MAX_REASON_LENGTH}`}
          slotProps={{ htmlInput: { maxLength: MAX_REASON_LENGTH } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => finish(null)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            const trimmed = reason.trim();
            // A reason of only spaces trims to an empty string, so the dialog stays open and
            // nothing is answered.
            if (trimmed) finish(trimmed);
          }}
        >
          Send report
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [ask, dialog];
}
