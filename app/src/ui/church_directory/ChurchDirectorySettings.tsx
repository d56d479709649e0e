import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';

export const LOCATION_MAX_LENGTH = 120;
export const DESCRIPTION_MAX_LENGTH = 280;

/** Whether and how the church appears in the public directory. */
export function ChurchDirectorySettings({ churchId }: { churchId: string }) {
  const backend = useBackend();
  const stillShown = useStillShown();
  const { busy: saving, run } = useBusy();
  const [listed, setListed] = useState(false);
  const [location, setLocation] = useState('');
  const [description, setDescription] = useState('');
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const reply = await backend.community('church_directory_settings', { target_church: churchId });
      if (!stillShown()) return;
      setListed(reply.listed === true);
      setLocation(typeof reply.location === 'string' ? reply.location : '');
      setDescription(typeof reply.description === 'string' ? reply.description : '');
      setLoaded(true);
    } catch (failure) {
      if (stillShown()) setError(friendlyError(failure));
    }
    if (stillShown()) setLoading(false);
  }, [backend, churchId, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const save = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      setError(null);
      setMessage(null);
      try {
        await backend.community('church_directory_settings', {
          target_church: churchId,
          change_settings: true,
          listed,
          location: location.trim(),
          description: description.trim(),
        });
        if (stillShown()) setMessage('Directory listing saved.');
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });
  };

  return (
    <Card sx={{ p: 3 }}>
      <Box component="form" noValidate onSubmit={save} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="titleLarge" component="h2">
          Church directory
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
          Let people find your church and request to join. Public requests always require administrator approval.
        </Typography>
        {loading && <LinearProgress aria-label="Loading the directory listing" />}
        {loaded && (
          <>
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
          </>
        )}
        {error && (
          <Box>
            <StatusLine text={error} error />
            {!loaded && (
              <Button variant="text" onClick={() => void load()} sx={{ ml: -1 }}>
                Try again
              </Button>
            )}
          </Box>
        )}
        <StatusLine text={message} />
      </Box>
    </Card>
  );
}
