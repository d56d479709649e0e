/*
 * Shows and edits a member's reminder and announcement preferences and registers the phone for
 * push messages. The stored settings are fetched and decoded into `NotificationChoices`, joined by
 * the phone's own timezone, and copied into page state that the switches and the time picker
 * change. Saving sends that whole copy back through the same backend call that reads it, while
 * registering a device is a separate action followed by a fresh load. Both actions go through one
 * `run` from `useBusy`, and its `busy` flag disables the controls meanwhile.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useBackend } from '../shared_controls/context';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { MessageCard } from '../shared_controls/MessageCard';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';
import { PageContent } from '../shared_controls/PageContent';
import { StatusLine } from '../shared_controls/StatusLine';
import { usePageLoad } from '../shared_controls/usePageLoad';

/**
 * A 24-hour wall-clock time without a zone; `parseReminderTime` keeps hours within 0 to 23 and
 * minutes within 0 to 59.
 */
export interface ReminderTime {
  hours: number;
  minutes: number;
}

/**
 * Everything but `zone` comes from the reply. `zone` is the phone's current one, so saving also
 * replaces the zone stored before.
 */
export interface NotificationChoices {
  reminderOn: boolean;
  announcementsOn: boolean;
  time: ReminderTime;
  zone: string;
  devices: number;
}

/**
 * `parseReminderTime` returns this very object, so treat it as read-only; the page changes a time
 * by replacing it.
 */
const DEFAULT_TIME: ReminderTime = { hours: 8, minutes: 0 };

/** "07:30" or "07:30:00" (seconds ignored); anything else, and null, is the default 08:00. */
export function parseReminderTime(value: unknown): ReminderTime {
  if (typeof value !== 'string') return DEFAULT_TIME;
  // A value without a colon leaves `m` undefined, which the check below turns into the default.
  const [h, m] = value.split(':');
  const hours = Number(h);
  const minutes = Number(m);
  // The patterns must stay beside the range checks: `Number` gives NaN for text, and NaN > 23 is
  // false, so ranges alone would let it through. "7:5" is accepted as 07:05, while "24:00" falls
  // back to 08:00.
  if (!/^\d{1,2}$/.test(h ?? '') || !/^\d{1,2}$/.test(m ?? '') || hours > 23 || minutes > 59) return DEFAULT_TIME;
  return { hours, minutes };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wire form the settings are saved in: "HH:MM:00". */
export const wireTime = (t: ReminderTime) => `${two(t.hours)}:${two(t.minutes)}:00`;

/** The time as the phone writes times (12- or 24-hour, by its locale). */
export function shownTime(t: ReminderTime, locale?: string): string {
  // The date is arbitrary. Constructor and formatter both work in the local zone, so the hour
  // comes out as it went in.
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, t.hours, t.minutes),
  );
}

export function deviceCountLine(devices: number): string {
  if (devices < 1) return 'No registered notification devices yet.';
  return `${devices} registered device${devices === 1 ? '' : 's'}. Settings apply to all your devices.`;
}

/**
 * Missing fields get different defaults: the reminder is off unless the reply says true,
 * announcements are on unless it says false. A count that is null or not a whole number becomes 0.
 */
function decode(reply: ReplyMap, zone: string): NotificationChoices {
  const devices = reply.registered_devices;
  return {
    reminderOn: reply.reminder_enabled === true,
    announcementsOn: reply.announcements_enabled !== false,
    time: parseReminderTime(reply.reminder_time),
    zone,
    devices: typeof devices === 'number' && Number.isInteger(devices) ? devices : 0,
  };
}

/** The member's reminder and announcement choices, and this phone's registration for push. */
export function NotificationSettingsPage() {
  const backend = useBackend();
  const stillShown = useStillShown();
  const { busy, run } = useBusy();
  const { data, error, loading, reload } = usePageLoad(async () => {
    // An empty argument object only reads; `save` calls the same function with `change_settings:
    // true`.
    const reply = await backend.community('notification_settings', {});
    return decode(reply, await backend.notificationTimezone());
  }, [backend]);
  // The page's own copy: changes stay here until saved, and a reload replaces them.
  const [choices, setChoices] = useState<NotificationChoices | null>(null);
  // Kept apart from the load error, so that starting a new action can clear it without touching
  // the outcome of the load.
  const [actionError, setActionError] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);

  // each newly loaded answer replaces the page's copy
  const [applied, setApplied] = useState<NotificationChoices | undefined>(undefined);
  // Setting state during render makes React draw again at once, before the old choices reach the
  // screen. The comparison ends the loop: after `setApplied` both sides are the same object. When
  // `data` is undefined, the present choices stay.
  if (data !== applied) {
    setApplied(data);
    if (data) setChoices(data);
  }

  // a retry keeps the error line and shows no placeholder until its answer arrives
  const firstLoad = loading && !choices && error === undefined;
  // A failed save or registration takes precedence over an older load error.
  const shownError = actionError ?? (error !== undefined ? friendlyError(error) : null);
  // Merges into the latest state, so two quick changes both survive; before the first load there
  // is nothing to change and null stays null.
  const change = (patch: Partial<NotificationChoices>) => setChoices((c) => (c ? { ...c, ...patch } : c));

  const save = () =>
    void run(async () => {
      if (!choices) return;
      // Clears the outcome of the previous action, so an old success line never stands beside a
      // new error.
      setActionError(null);
      setStatus(null);
      try {
        await backend.community('notification_settings', {
          change_settings: true,
          enable_reminder: choices.reminderOn,
          at_time: wireTime(choices.time),
          local_timezone: choices.zone,
          enable_announcements: choices.announcementsOn,
        });
        // The page may have closed while the request was running; its state is then left alone.
        if (!stillShown()) return;
        // The wording follows the device count last loaded, which covers all the member's devices
        // and not this phone in particular.
        setStatus(
          choices.devices >= 1
            ? 'Notification preferences saved.'
            : 'Preferences saved. Enable notifications on this phone to receive them.',
        );
      } catch (e) {
        if (stillShown()) setActionError(friendlyError(e));
      }
    });

  const enable = () =>
    void run(async () => {
      setActionError(null);
      setStatus(null);
      try {
        // Order matters: the phone is registered first, then the reload fetches the raised count,
        // and only then is success announced. If registration fails, the reload is skipped and the
        // error is shown.
        await backend.enableDeviceNotifications();
        await reload();
        if (stillShown()) setStatus('This phone is ready for notifications.');
      } catch (e) {
        if (stillShown()) setActionError(friendlyError(e));
      }
    });

  // Loads the settings again, whichever failure is on screen; it does not repeat a save or a
  // registration. A load error stays visible meanwhile because only `actionError` is cleared here.
  const retry = () => {
    setActionError(null);
    void reload();
  };

  return (
    <PageContent title="Make time for a chapter" description="A gentle reminder, at a time that works for you.">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640 }}>
        {firstLoad && <ContentLoading label="Loading notification preferences" />}
        {choices && (
          <>
            {!backend.pushAvailable && (
              <MessageCard
                icon={<NotificationsNoneOutlined />}
                title="Push notifications"
                message={backend.pushUnavailableReason}
              />
            )}
            <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <LabelledSwitch
                label="Daily reading reminder"
                subtitle="Only when you have an unread chapter today."
                checked={choices.reminderOn}
                disabled={busy}
                onChange={(reminderOn) => change({ reminderOn })}
              />
              <ListItemButton
                disabled={!choices.reminderOn || busy}
                onClick={() => setPicking(true)}
                sx={{ borderRadius: 2, px: 1 }}
              >
                <ListItemIcon sx={{ color: 'primary.main', minWidth: 40 }}>
                  <AccessTimeRounded />
                </ListItemIcon>
                <ListItemText
                  primary="Reminder time"
                  secondary={`Your phone’s timezone · ${choices.zone}`}
                  slotProps={{ primary: { sx: { fontWeight: 500 } } }}
                />
                <Typography variant="titleMedium" sx={{ ml: 2 }}>
                  {shownTime(choices.time)}
                </Typography>
              </ListItemButton>
              <Divider />
              <LabelledSwitch
                label="Church announcements"
                subtitle="Get notified when your church shares news."
                checked={choices.announcementsOn}
                disabled={busy}
                onChange={(announcementsOn) => change({ announcementsOn })}
              />
            </Card>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              Church administrators also receive join-request notifications on registered phones.
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
              <Button variant="contained" disabled={busy} onClick={save}>
                Save preferences
              </Button>
              {backend.pushAvailable && (
                <Button variant="outlined" startIcon={<NotificationsActiveOutlined />} disabled={busy} onClick={enable}>
                  Enable notifications on this phone
                </Button>
              )}
            </Box>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {deviceCountLine(choices.devices)}
            </Typography>
            {busy && <LinearProgress aria-label="Working" sx={{ height: 2 }} />}
          </>
        )}
        <StatusLine text={shownError} error />
        {shownError && !firstLoad && (
          <Box>
            <Button variant="text" disabled={busy} onClick={retry}>
              Try again
            </Button>
          </Box>
        )}
        <StatusLine text={status} />
      </Box>
      {choices && picking && (
        <TimePickerDialog
          time={choices.time}
          onClose={() => setPicking(false)}
          onPick={(time) => {
            setPicking(false);
            // Changes only the page's copy; the new time is sent with the next save.
            change({ time });
          }}
        />
      )}
    </PageContent>
  );
}

/** Shown while picking; it starts at the current time each time it opens. */
function TimePickerDialog(props: { time: ReminderTime; onClose: () => void; onPick: (time: ReminderTime) => void }) {
  const { time, onClose, onPick } = props;
  // A time input takes its value as two-digit 24-hour text, so 8 and 5 must become "08:05".
  const [value, setValue] = useState(`${two(time.hours)}:${two(time.minutes)}`);
  // A cleared or half-filled time input reports an empty value. Without this check, OK would pass
  // it to `parseReminderTime` and silently pick 08:00.
  const valid = /^\d{2}:\d{2}$/.test(value);
  return (
    <Dialog open onClose={onClose} aria-labelledby="reminder-time-title">
      <DialogTitle id="reminder-time-title">Reminder time</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label="Time"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
          sx={{ mt: 1 }}
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button disabled={!valid} onClick={() => onPick(parseReminderTime(value))}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
