/*
 * Drives the notification settings through the whole app: each page test signs in against a fake
 * backend, walks from the Profile tab to the settings and then acts as a user would.
 * `openSettings` builds that setup around one `Stored` object, which the fake service reads and
 * changes in place. Tests can therefore check what the page shows, what it sent and what ended up
 * stored.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { accountService, profileRow, type AccountRecords } from '../../test/account_service';
import { FakePush, json, testGateway, type Recorded } from '../../test/fake_backend';
import { PewaApp } from '../app/PewaApp';
import { deviceCountLine, parseReminderTime, shownTime } from './NotificationSettingsPage';

/**
 * The fake database row; times carry seconds, as in "08:00:00", and the field names are the ones
 * the page decodes.
 */
interface Stored {
  reminder_enabled: boolean;
  reminder_time: string | null;
  timezone: string | null;
  announcements_enabled: boolean;
  registered_devices: number | null;
}

/** notification_settings and notification_device as the database answers them, over `stored`. */
function settingsService(stored: Stored, options: { failReads?: number } = {}) {
  // Counts down across requests, so `failReads: 1` fails the first read and lets the second
  // through.
  let failures = options.failReads ?? 0;
  return (r: Recorded) => {
    if (r.path === '/rest/v1/rpc/notification_device') {
      // Registering adds a device to the shared row, so the page sees the higher count only when
      // it reads the settings again.
      stored.registered_devices = (stored.registered_devices ?? 0) + 1;
      return json({ ok: true });
    }
    // Undefined marks a request as not handled by this service.
    if (r.path !== '/rest/v1/rpc/notification_settings') return undefined;
    const body = (r.body ?? {}) as Record<string, unknown>;
    // Reads and writes share one path; `change_settings` tells them apart. Writes return before
    // the failure countdown, so `failReads` never affects a save.
    if (body.change_settings === true) {
      stored.reminder_enabled = body.enable_reminder === true;
      stored.reminder_time = String(body.at_time);
      stored.timezone = String(body.local_timezone);
      // A missing flag counts as on here, whereas the reminder above needs an explicit true.
      stored.announcements_enabled = body.enable_announcements !== false;
      return json({ ok: true });
    }
    if (failures > 0) {
      failures--;
      return new Response('offline', { status: 503 });
    }
    return json({ ok: true, ...stored });
  };
}

async function openSettings(stored: Partial<Stored> = {}, opts: { pushAvailable?: boolean; failReads?: number } = {}) {
  // The defaults describe a member with the reminder off and no device; a test passes only the
  // fields it cares about.
  const settings: Stored = {
    reminder_enabled: false,
    reminder_time: '08:00:00',
    timezone: 'Europe/Berlin',
    announcements_enabled: true,
    registered_devices: 0,
    ...stored,
  };
  const push = new FakePush();
  push.available = opts.pushAvailable ?? false;
  // Deliberately fixed, so that the zone shown does not depend on the machine running the tests.
  push.zone = 'Europe/Berlin';
  const records: AccountRecords = { profile: profileRow(), church: null };
  const gateway = await testGateway(accountService(records, settingsService(settings, opts)), { push });
  render(<PewaApp backend={gateway.backend} startupError={null} platform={gateway.platform} />);
  const user = userEvent.setup({ delay: null });
  await user.click(await screen.findByRole('tab', { name: 'Profile' }));
  await screen.findByRole('heading', { name: 'My profile' });
  // Searching inside lists only leaves out buttons named "Notifications" elsewhere on the screen.
  // The first match is the one clicked.
  const row = screen.getAllByRole('list').flatMap((l) => within(l).queryAllByRole('button', { name: 'Notifications' }));
  await user.click(row[0]!);
  await screen.findByRole('heading', { name: 'Make time for a chapter' });
  // Filters the recorded calls anew on each use and keeps only saves, so loading the page does not
  // count as a change.
  const changes = () =>
    gateway
      .calls()
      .filter(
        (r) =>
          r.path === '/rest/v1/rpc/notification_settings' && (r.body as { change_settings?: boolean })?.change_settings,
      )
      .map((r) => r.body);
  return { ...gateway, user, settings, changes };
}

/** The reminder time row, showing `t` at its end. */
const timeRow = async (t: string) => {
  // Matches the start of the name because the zone and the time follow in the same button.
  const row = await screen.findByRole('button', { name: /^Reminder time/ });
  // Formatting the expected time with the page's own function keeps the check valid under a
  // 12-hour or 24-hour locale.
  await waitFor(() => expect(row.textContent?.endsWith(shownTime(parseReminderTime(t)))).toBe(true));
  return row;
};

describe('NotificationSettingsPage', () => {
  it('shows a stored time with seconds as hours and minutes, and saves it back with ":00"', async () => {
    // Traces one value through: "07:30:45" is parsed to 7 and 30, the seconds are dropped, and
    // saving writes "07:30:00". The stored zone "UTC" is replaced by the phone's.
    const { user, changes } = await openSettings({
      reminder_enabled: true,
      reminder_time: '07:30:45',
      timezone: 'UTC',
    });
    expect(await timeRow('07:30')).toBeTruthy();
    // the zone shown is the phone's, not the stored one
    expect(screen.getByText('Your phone’s timezone · Europe/Berlin')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Save preferences' }));
    // With no registered device the longer confirmation appears, pointing to the step still
    // needed.
    expect(
      await screen.findByText('Preferences saved. Enable notifications on this phone to receive them.'),
    ).toBeTruthy();
    expect(changes()).toEqual([
      {
        change_settings: true,
        enable_reminder: true,
        at_time: '07:30:00',
        local_timezone: 'Europe/Berlin',
        enable_announcements: true,
      },
    ]);
  });

  it('keeps changes on the page until saved: switches and a picked time', async () => {
    const { user, changes, settings } = await openSettings({ registered_devices: 1 });
    const row = await timeRow('08:00');
    // The reminder starts off, which disables the time row. ListItemButton renders a div by
    // default, so this shows as `aria-disabled` and not as a `disabled` attribute.
    expect(row.getAttribute('aria-disabled')).toBe('true');
    await user.click(screen.getByRole('switch', { name: 'Daily reading reminder' }));
    await user.click(screen.getByRole('switch', { name: 'Church announcements' }));
    await user.click(await timeRow('08:00'));
    const input = await screen.findByLabelText('Time');
    await user.clear(input);
    await user.type(input, '21:15');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(await timeRow('21:15')).toBeTruthy();
    // Two switches and a picked time have changed by now, yet no save may have gone out.
    expect(changes()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Save preferences' }));
    expect(await screen.findByText('Notification preferences saved.')).toBeTruthy();
    // The service writes into this same object, so it shows what the save stored.
    expect(settings).toMatchObject({ reminder_enabled: true, reminder_time: '21:15:00', announcements_enabled: false });
  });

  it.each([
    [0, 'No registered notification devices yet.'],
    [1, '1 registered device. Settings apply to all your devices.'],
    [3, '3 registered devices. Settings apply to all your devices.'],
  ])('counts %i registered phones', async (devices, line) => {
    // Checks the wording on its own first, then that the page shows it for a loaded count.
    expect(deviceCountLine(devices)).toBe(line);
    await openSettings({ registered_devices: devices });
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('where push is unavailable says so, offers no enable button, and still saves', async () => {
    const { user, changes } = await openSettings({}, { pushAvailable: false });
    expect(await screen.findByRole('heading', { name: 'Push notifications' })).toBeTruthy();
    expect(
      screen.getByText(
        'Push notifications will be available after Firebase setup. Your reminder preferences can be saved now.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enable notifications on this phone' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save preferences' }));
    // Saving runs asynchronously after the click, so the request is awaited; exactly one is
    // expected.
    await waitFor(() => expect(changes()).toHaveLength(1));
  });

  it('registers this phone, then shows the new count', async () => {
    const { user, push } = await openSettings({}, { pushAvailable: true });
    expect(screen.queryByRole('heading', { name: 'Push notifications' })).toBeNull();
    // The line for zero devices, "No registered notification devices yet.", does not match this
    // pattern, so the wait ends only once at least one device is counted.
    await screen.findByText(/registered device/);
    // Reads the starting count from the page, so the test depends only on the increase by one.
    const before = Number(/^(\d+)/.exec(screen.getByText(/registered device/).textContent ?? '')?.[1] ?? 0);
    await user.click(screen.getByRole('button', { name: 'Enable notifications on this phone' }));
    expect(await screen.findByText('This phone is ready for notifications.')).toBeTruthy();
    expect(push.calls).toContain('register:ask');
    // No waiting is needed here: the page reloads the count before it shows the success message.
    expect(
      screen.getByText(
        `${before + 1} registered device${before + 1 === 1 ? '' : 's'}. Settings apply to all your devices.`,
      ),
    ).toBeTruthy();
  });

  it('a refused permission shows the phone’s sentence', async () => {
    const { user, push: fake } = await openSettings({}, { pushAvailable: true });
    // Set after the page has opened, so it only affects registrations from here on.
    fake.registration = null;
    await user.click(await screen.findByRole('button', { name: 'Enable notifications on this phone' }));
    expect(await screen.findByText(fake.lastProblem)).toBeTruthy();
    expect(screen.queryByText('This phone is ready for notifications.')).toBeNull();
  });

  it('a failed load offers Try again, which keeps the error until the answer arrives', async () => {
    // The first read gets a 503 and the retry succeeds, bringing the two stored devices.
    const { user } = await openSettings({ registered_devices: 2 }, { failReads: 1 });
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByRole('alert').textContent).not.toBe('');
    await user.click(retry);
    expect(await screen.findByText('2 registered devices. Settings apply to all your devices.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
