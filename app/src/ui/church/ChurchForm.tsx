/*
 * Holds the name, timezone and approval choice of a church in local state and saves them as a new
 * church or as changes to an existing one. Submitting first checks for blanks, then calls the
 * backend inside run, and finally tells the owner through onChanged or shows the refusal in the
 * status line. The form does not reload anything itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { ChurchConnection } from '../../models/account';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';

/**
 * Starting value for a new church; an existing church brings its own timezone.
 */
export const DEFAULT_CHURCH_TIMEZONE = 'Australia/Perth';
/**
 * Applied as the input's maxLength, so it limits typing in the field; save checks only for a blank
 * name.
 */
export const CHURCH_NAME_MAX_LENGTH = 160;

export interface ChurchFormProps {
  /** The church to edit; none creates a church with the user as its first administrator. */
  membership?: ChurchConnection | null;
  /**
   * Runs after a successful save, if the form is still shown. It carries no data, so an owner that
   * needs the new values must load them.
   */
  onChanged: () => void;
}

/** Creates a church, or edits its name, time zone and approval preference. */
export function ChurchForm({ membership = null, onChanged }: ChurchFormProps) {
  const backend = useBackend();
  const stillShown = useStillShown();
  // While a save runs, the inputs, switch and button are disabled, so the values on screen stay
  // the ones that were submitted.
  const { busy: saving, run } = useBusy();
  const editing = membership !== null;
  // Taken once: later membership changes do not reset what was typed.
  const [church] = useState(membership);
  const [name, setName] = useState(church?.churchName ?? '');
  const [timezone, setTimezone] = useState(church?.timezone ?? DEFAULT_CHURCH_TIMEZONE);
  // ?? keeps a stored false. With || a church that admits members automatically would open with
  // approval switched on, and saving would change it unnoticed.
  const [manualApproval, setManualApproval] = useState(church?.requiresApproval ?? true);
  const [checks, setChecks] = useState<{ name?: string; timezone?: string }>({});
  const [error, setError] = useState<string | null>(null);

  const save = (event: FormEvent) => {
    event.preventDefault();
    // Trimming is for the test only: three spaces count as blank, while a name with a stray space
    // passes and is handed to the backend as typed. An undefined entry means the field is fine.
    const found = {
      name: name.trim() ? undefined : 'Enter your church’s name.',
      timezone: timezone.trim() ? undefined : 'Enter a timezone.',
    };
    // Stored even when nothing is wrong, which removes messages left from an earlier attempt.
    setChecks(found);
    if (found.name || found.timezone) return;
    void run(async () => {
      setError(null);
      try {
        // The id comes from the membership taken at the start, so the typed values go to the
        // church they were loaded from.
        if (church) await backend.updateChurch(church.churchId, name, timezone, manualApproval);
        else await backend.createChurch(name, timezone, manualApproval);
        if (stillShown()) onChanged();
      } catch (failure) {
        // The fields are left as they are, so a refused save can be corrected and sent again.
        if (stillShown()) setError(friendlyError(failure));
      }
    });
  };

  return (
    <Card sx={{ p: 3, maxWidth: 620, boxSizing: 'border-box', width: '100%' }}>
      <Box component="form" noValidate onSubmit={save} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="titleLarge" component="h2">
          {editing ? 'Church details' : 'Set up your church'}
        </Typography>
        <TextInput
          label="Church name"
          value={name}
          onChange={setName}
          disabled={saving}
          autoComplete="off"
          error={!!checks.name}
          helperText={checks.name}
          inputProps={{ maxLength: CHURCH_NAME_MAX_LENGTH, autoCapitalize: 'words' }}
        />
        <TextInput
          label="Church timezone"
          value={timezone}
          onChange={setTimezone}
          disabled={saving}
          autoComplete="off"
          error={!!checks.timezone}
          helperText={checks.timezone ?? 'IANA timezone, e.g. Australia/Perth or Australia/Sydney'}
          inputProps={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
        />
        <LabelledSwitch
          label="Require membership approval"
          subtitle={
            manualApproval
              ? 'Review each request before a member joins.'
              : 'Members join automatically with a valid code.'
          }
          checked={manualApproval}
          disabled={saving}
          onChange={setManualApproval}
        />
        {editing && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            This setting applies to new requests. Existing pending requests still need a decision.
          </Typography>
        )}
        <StatusLine text={error} error />
        <Box>
          <Button type="submit" variant="contained" disabled={saving}>
            {saving ? 'Saving…' : editing ? 'Save church settings' : 'Create church'}
          </Button>
        </Box>
        {!editing && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Create your church, then invite your community and choose a reading plan.
          </Typography>
        )}
      </Box>
    </Card>
  );
}
