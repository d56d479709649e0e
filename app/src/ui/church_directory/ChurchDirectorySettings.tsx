/*
 * Loads a church's directory listing and turns it into an editable form. Until data arrives, the
 * card shows the heading with a progress bar, or an error with a retry; once there is data, the
 * form takes over. The form copies the loaded values into its own state and sends them back
 * through the same backend call with change_settings set. A save does not load the listing again,
 * so the fields keep what was typed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { decodeDirectoryListing, type DirectoryListing } from '../../models/church_directory';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import { usePageLoad } from '../shared_controls/usePageLoad';

/**
 * The input limits apply to the raw text, spaces included; trimming happens later, on save.
 */
export const LOCATION_MAX_LENGTH = 120;
export const DESCRIPTION_MAX_LENGTH = 280;

/** Whether and how the church appears in the public directory. */
export function ChurchDirectorySettings({ churchId }: { churchId: string }) {
  const backend = useBackend();
  // Without change_settings this call is a plain read. The church id is among the dependencies, so
  // the listing is tied to the church it was loaded for.
  const { data, error, loading, reload } = usePageLoad(
    async () =>
      decodeDirectoryListing(await backend.community('church_directory_settings', { target_church: churchId })),
    [backend, churchId],
  );

  // Data is tested before loading and error, so while it is held the form stays mounted and keeps
  // unsaved edits.
  return (
    <Card sx={{ p: 3 }}>
      {data ? (
        <ListingForm churchId={churchId} initial={data} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Heading />
          {loading && <LinearProgress aria-label="Loading the directory listing" />}
          {!loading && error !== undefined && (
            <Box>
              <StatusLine text={friendlyError(error)} error />
              <Button variant="text" onClick={() => void reload()} sx={{ ml: -1 }}>
                Try again
              </Button>
            </Box>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * Used by both the loading view and the form, so the title stays when one replaces the other.
 */
function Heading() {
  return (
    <>
      <Typography variant="titleLarge" component="h2">
        Church directory
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
        Let people find your church and request to join. Public requests always require administrator approval.
      </Typography>
    </>
  );
}

function ListingForm({ churchId, initial }: { churchId: string; initial: DirectoryListing }) {
  const backend = useBackend();
  const stillShown = useStillShown();
  const { busy: saving, run } = useBusy();
  // useState reads its argument on the first render only, so a later value of initial does not
  // overwrite edits.
  const [listed, setListed] = useState(initial.listed);
  const [location, setLocation] = useState(initial.location);
  const [description, setDescription] = useState(initial.description);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void run(async () => {
      // Both are cleared so that the result of an earlier save does not stand beside the new one;
      // after a save at most one of them is set.
      setError(null);
      setMessage(null);
      try {
        // All three values are sent, changed or not. Trimming affects the request and not the
        // fields: " Perth " is sent as "Perth" while the field keeps its spaces, and a blank field
        // is sent as an empty string, not null.
        await backend.community('church_directory_settings', {
          target_church: churchId,
          change_settings: true,
          listed,
          location: location.trim(),
          description: description.trim(),
        });
        // Leaving the page does not undo the save; it only drops the message.
        if (stillShown()) setMessage('Directory listing saved.');
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });
  };

  // The button is a submit button, so Enter in the one-line location field saves as well.
  // noValidate turns off the browser's own validation messages.
  return (
    <Box component="form" noValidate onSubmit={save} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Heading />
      <LabelledSwitch
        label="List church publicly"
        subtitle="Show your church name, location and description in search."
        checked={listed}
        disabled={saving}
        onChange={setListed}
      />
      <TextInput
        label="City or region (optional)"
        value={location}
        onChange={setLocation}
        disabled={saving}
        autoComplete="off"
        inputProps={{ maxLength: LOCATION_MAX_LENGTH, placeholder: 'e.g. Perth, Western Australia' }}
      />
      <TextInput
        label="About your church (optional)"
        value={description}
        onChange={setDescription}
        disabled={saving}
        multiline
        rows={3}
        inputProps={{ maxLength: DESCRIPTION_MAX_LENGTH }}
      />
      <Box>
        <Button type="submit" variant="contained" disabled={saving}>
          {saving ? 'Saving…' : 'Save directory listing'}
        </Button>
      </Box>
      {error && <StatusLine text={error} error />}
      <StatusLine text={message} />
    </Box>
  );
}
