/*
 * Lets the user choose a member's church role and portal access and hands the result back through
 * a single callback. Both controls start from the member passed in, live in local state while the
 * dialog is open, and leave together when the choices are confirmed. The dialog makes no request
 * itself, so storing the result is up to its caller.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { ChurchMember } from '../../models/church_member';

/**
 * `role` is typed as a plain string, but this dialog only fills it with "member" or
 * "administrator".
 */
export interface Permissions {
  role: string;
  allowPortal: boolean;
}

/** The dialog keeps its own copy of the choices; nothing is sent before "Save permissions". */
export function PermissionsDialog({
  member,
  onClose,
}: {
  member: ChurchMember;
  /**
   * Null means nothing was chosen: Cancel and MUI's own dismissal (Escape or a backdrop click)
   * both end here.
   */
  onClose: (result: Permissions | null) => void;
}) {
  // Gives the title and label ids a prefix unique to this instance, so the aria references point
  // at the right elements.
  const id = useId();
  // A role other than "administrator" starts as "member", which keeps the Select's value among its
  // two options.
  const [role, setRole] = useState(member.role === 'administrator' ? 'administrator' : 'member');
  const [allowPortal, setAllowPortal] = useState(member.portalAccess);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={`${id}-title`} fullWidth maxWidth="xs">
      <DialogTitle id={`${id}-title`}>Permissions for {member.name}</DialogTitle>
      <DialogContent>
        <FormControl fullWidth sx={{ mt: 1 }}>
          <InputLabel id={`${id}-role`}>Church role</InputLabel>
          <Select labelId={`${id}-role`} label="Church role" value={role} onChange={(e) => setRole(e.target.value)}>
            <MenuItem value="member">Member</MenuItem>
            <MenuItem value="administrator">Administrator</MenuItem>
          </Select>
        </FormControl>
        <FormControlLabel
          sx={{ mt: 2 }}
          control={<Switch checked={allowPortal} onChange={(e) => setAllowPortal(e.target.checked)} />}
          label="Allow portal access"
        />
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', display: 'block' }}>
          Portal access requires an administrative role.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose({ role, allowPortal })}>
          Save permissions
        </Button>
      </DialogActions>
    </Dialog>
  );
}
