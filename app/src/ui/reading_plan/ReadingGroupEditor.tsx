/*
 * Shows a dialog that edits a group's name and followers as local state and sends both in one call
 * on save. A null group means a new one, whose name can be typed; an existing group's name is
 * locked and goes back unchanged. The parent owns the dialog's visibility: it learns through
 * onClose whether something was saved, while a failed save keeps the dialog open with its choices
 * intact.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useId, useState } from 'react';
import type { ChurchConnection } from '../../models/account';
import type { ChurchMember } from '../../models/church_member';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';

/**
 * Enforced by the input's maxLength, so it limits typing; save itself checks only for an empty
 * name.
 */
export const GROUP_NAME_MAX_LENGTH = 120;

/** A reading group as the plan settings list it. */
export interface PlanGroup {
  id: string;
  name: string;
  /** User ids of the members who follow the group's plan. */
  memberIds: string[];
}

/** Creates a reading group or changes who follows it; closes with true once saved. */
export function ReadingGroupEditor(props: {
  church: ChurchConnection;
  /** The church's active members. */
  members: ChurchMember[];
  group: PlanGroup | null;
  /**
   * False reports a cancel or dismissal, true a completed save.
   */
  onClose: (saved: boolean) => void;
}) {
  const { group, onClose } = props;
  const backend = useBackend();
  const stillShown = useStillShown();
  const id = useId();
  // The props only seed these states. A different group needs a newly mounted editor, or the old
  // name and selection remain.
  const [name, setName] = useState(group?.name ?? '');
  const [selected, setSelected] = useState<string[]>(group?.memberIds ?? []);
  const [error, setError] = useState<string | null>(null);
  const { busy: saving, run } = useBusy();

  // Builds on the previous list, so quick successive clicks don't lose one another. From
  // ['u-joanne'], ticking 'u-ben' gives ['u-joanne', 'u-ben'], and ticking it again removes it.
  const toggle = (userId: string) =>
    setSelected((old) => (old.includes(userId) ? old.filter((x) => x !== userId) : [...old, userId]));

  const save = () => {
    // Trimming serves this test alone: "   " is refused before any request, while other names are
    // passed on as typed.
    if (name.trim() === '') {
      setError('Enter a group name.');
      return;
    }
    void run(async () => {
      try {
        // Sends the whole selection rather than the difference; a null id stands for a group that
        // doesn't exist yet.
        await backend.setReadingGroup(props.church.churchId, group?.id ?? null, name, selected);
        // The dialog may have gone while the request ran, and then neither the parent nor the
        // error line should be touched.
        if (stillShown()) onClose(true);
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });
  };

  // Escape and backdrop clicks are ignored while saving, matching the disabled buttons, so the
  // dialog can't be dismissed halfway through a request.
  return (
    <Dialog
      open
      onClose={() => !saving && onClose(false)}
      aria-labelledby={`${id}-title`}
      fullWidth
      maxWidth="sm"
      scroll="paper"
    >
      <DialogTitle id={`${id}-title`}>{group ? 'Reading participants' : 'Add reading group'}</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextInput
            label="Group name"
            value={name}
            onChange={setName}
            disabled={!!group || saving}
            inputProps={{ maxLength: GROUP_NAME_MAX_LENGTH }}
          />
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            {props.members.map((member) => (
              <FormControlLabel
                key={member.userId}
                label={member.name}
                disabled={saving}
                control={<Checkbox checked={selected.includes(member.userId)} onChange={() => toggle(member.userId)} />}
              />
            ))}
          </Box>
          <StatusLine text={error} error />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => onClose(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={saving} onClick={save}>
          {saving ? 'Saving…' : 'Save participants'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
