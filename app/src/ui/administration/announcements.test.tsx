/*
 * Drives the announcement editor, the administrators' list and the members' feed through their
 * visible controls. Each test supplies handlers that stand for the service's replies, renders one
 * screen against the resulting backend, and then checks both the page and the request bodies
 * recorded by `sent`. Requests finish after the click that starts them, so a test waits for a
 * visible result or a recorded request before making assertions that don't wait. Times are typed
 * and shown in the church's zone but sent in UTC.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, type Row } from '../../test/account_service';
import { communityGateway } from '../../test/community_service';
import { ChurchNotifications } from '../notifications/ChurchNotifications';
import { AnnouncementEditorPage } from './AnnouncementEditorPage';
import { AnnouncementsPage } from './AnnouncementsPage';
import { fieldTime } from './announcement_times';

/**
 * Perth is eight hours ahead of UTC on the dates used here, so 10:00 in a field or on a card is
 * 02:00Z in a request or row.
 */
const ZONE = 'Australia/Perth';
const DAY_MS = 86_400_000;

/**
 * The defaults make a Published row: active, out for a week and without expiry. The publication
 * time is worked out from the clock at each call so it stays in the past. Overrides are spread
 * last, so a test names just the fields it depends on.
 */
function announcement(overrides: Row = {}): Row {
  return {
    id: 'a1',
    title: 'Psalms week',
    message: 'Hey {First Name}, tomorrow we start Psalms!',
    publication_at: new Date(Date.now() - 7 * DAY_MS).toISOString(),
    expires_at: null,
    active: true,
    push_status: 'none',
    ...overrides,
  };
}

/**
 * Handlers are keyed by request name and receive the request body, so a reply can depend on what
 * was asked. With `delay: null`, user-event doesn't wait on a timer between keystrokes.
 */
async function service(replies: Record<string, (body: Row) => Row>) {
  const gateway = await communityGateway(replies);
  return { ...gateway, user: userEvent.setup({ delay: null }) };
}

/**
 * A null row opens the editor for a new announcement. The same `reply` answers each save, so a
 * test of a refused save passes it in at the start. Waiting for the heading means the form is on
 * screen before a test reaches for its fields.
 */
async function showEditor(row: Row | null, reply: Row = { ok: true }) {
  const gateway = await service({ save_announcement: () => reply });
  const onSaved = vi.fn();
  const close = vi.fn();
  renderScreen(
    <AnnouncementEditorPage churchId="c1" timezone={ZONE} announcement={row} onSaved={onSaved} close={close} />,
    gateway.backend,
  );
  await screen.findByRole('heading', { name: 'Share with your church' });
  return { ...gateway, onSaved, close };
}

/**
 * The selector keeps out other elements that carry the same label. The cast is for the type
 * checker only: Message is a textarea, which is why the cursor test casts it again.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
const scheduleSwitch = () => screen.getByRole('switch', { name: 'Schedule' }) as HTMLInputElement;

describe('the announcement editor', () => {
  // One click on the push switch has to give `request_push: true`, which shows that it starts off.
  // The spaces typed around both texts must be gone from the request.
  it('publishes a new announcement now, active, without a push unless asked', async () => {
    const { user, sent, onSaved, close } = await showEditor(null);
    await user.type(input('Title'), '  Welcome  ');
    await user.type(input('Message'), ' See you Sunday ');
    await user.click(screen.getByRole('switch', { name: 'Send a push notification' }));
    // Read before the click, so that the publication time chosen during the save can be held
    // between this moment and the end of the test.
    const before = Date.now();
    await user.click(screen.getByRole('button', { name: 'Save announcement' }));
    // Closing is the awaited sign that the save is over. The checks below don't wait, so the
    // request and `onSaved` must both have happened by then.
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(onSaved).toHaveBeenCalled();
    const [body] = sent('save_announcement');
    expect(body).toMatchObject({
      target_church: 'c1',
      target_announcement: null,
      announcement_title: 'Welcome',
      announcement_message: 'See you Sunday',
      expire_at: null,
      is_active: true,
      request_push: true,
    });
    expect(String(body!.publish_at)).toMatch(/Z$/);
    // The second of slack lets a publication time cut to whole seconds pass, although it may fall
    // just before `before`.
    expect(Date.parse(String(body!.publish_at))).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(String(body!.publish_at))).toBeLessThanOrEqual(Date.now());
  });

  it('keeps the stored publication time of an announcement published last week', async () => {
    // stored to the microsecond, and sent back to the microsecond
    const row = announcement({
      publication_at: '2024-03-01T09:30:00.123456+08:00',
      push_status: 'pending',
      expires_at: '2099-01-01T00:00:00.000Z',
    });
    const { user, sent } = await showEditor(row);
    // The publication time has already passed, so the row doesn't open as scheduled, while its
    // pending push opens the push switch on.
    expect(scheduleSwitch().checked).toBe(false);
    expect((screen.getByRole('switch', { name: 'Send a push notification' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText('Save changes without scheduling a later publication.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Save announcement' }));
    await waitFor(() => expect(sent('save_announcement')).toHaveLength(1));
    // 09:30 at +08:00 is 01:30Z, and all six fractional digits remain. Going through a Date alone
    // would shorten .123456 to .123, and the time would no longer match the stored one.
    expect(sent('save_announcement')[0]).toMatchObject({
      target_announcement: 'a1',
      publish_at: '2024-03-01T01:30:00.123456Z',
      expire_at: '2099-01-01T00:00:00.000Z',
      request_push: true,
    });
  });

  it('opens one scheduled for tomorrow with Schedule on; turning it off publishes it now', async () => {
    const tomorrow = new Date(Date.now() + DAY_MS);
    const { user, sent } = await showEditor(announcement({ publication_at: tomorrow.toISOString() }));
    expect(scheduleSwitch().checked).toBe(true);
    // The field holds whole minutes in the church's zone, so the expected text comes from
    // `fieldTime` and not from the ISO text.
    expect(input('Publish on').value).toBe(fieldTime(tomorrow, ZONE));
    await user.click(scheduleSwitch());
    await user.click(screen.getByRole('button', { name: 'Save announcement' }));
    await waitFor(() => expect(sent('save_announcement')).toHaveLength(1));
    // Publishing now lands about a full day before `tomorrow`. Half a day of margin tells that
    // apart from the old time without relying on the exact moment of the click.
    expect(Date.parse(String(sent('save_announcement')[0]!.publish_at))).toBeLessThan(tomorrow.getTime() - DAY_MS / 2);
  });

  // The first three fail on the text itself: a one-digit month, added seconds, and February 30,
  // which rolls over to March 2 and so isn't written back as typed. The last two are well formed
  // but break the order; an expiry equal to the publication time is refused as well.
  it.each([
    { publish: '2030-3-5 10:00', expiry: '', error: 'Use YYYY-MM-DD HH:MM for publication and expiry.' },
    { publish: '2030-03-05 10:00:00', expiry: '', error: 'Use YYYY-MM-DD HH:MM for publication and expiry.' },
    { publish: '2030-02-30 10:00', expiry: '', error: 'Use YYYY-MM-DD HH:MM for publication and expiry.' },
    { publish: '2030-03-05 10:00', expiry: '2030-03-05 10:00', error: 'Expiry must be after publication.' },
    { publish: '2030-03-05 10:00', expiry: '2030-03-05 09:59', error: 'Expiry must be after publication.' },
  ])('refuses publication $publish with expiry "$expiry"', async ({ publish, expiry, error }) => {
    const { user, sent } = await showEditor(null);
    await user.type(input('Title'), 'Retreat');
    await user.type(input('Message'), 'Bring a friend');
    await user.click(scheduleSwitch());
    // Typing adds to what a field already holds, so it is emptied first.
    await user.clear(input('Publish on'));
    await user.type(input('Publish on'), publish);
    if (expiry) await user.type(input('Expires on (optional)'), expiry);
    await user.click(screen.getByRole('button', { name: 'Save announcement' }));
    expect((await screen.findByRole('alert')).textContent).toBe(error);
    // Read after the alert has appeared, so an empty list means the form was refused without a
    // request being sent.
    expect(sent('save_announcement')).toEqual([]);
  });

  it('sends a typed time as the church’s wall-clock time, in UTC', async () => {
    const { user, sent } = await showEditor(null);
    await user.type(input('Title'), 'Retreat');
    await user.type(input('Message'), 'Bring a friend');
    await user.click(scheduleSwitch());
    await user.clear(input('Publish on'));
    await user.type(input('Publish on'), '2030-03-05 10:00');
    await user.type(input('Expires on (optional)'), '2030-03-06 10:00');
    await user.click(screen.getByRole('button', { name: 'Save announcement' }));
    await waitFor(() => expect(sent('save_announcement')).toHaveLength(1));
    // Both times move back eight hours, from 10:00 in Perth to 02:00Z on the same date, whatever
    // zone the test machine is in.
    expect(sent('save_announcement')[0]).toMatchObject({
      publish_at: '2030-03-05T02:00:00.000Z',
      expire_at: '2030-03-06T02:00:00.000Z',
    });
  });

  it('asks for a title and message, and keeps a refused announcement as typed', async () => {
    const { user } = await showEditor(null, { ok: false, error: 'invalid_announcement' });
    await user.click(screen.getByRole('button', { name: 'Save announcement' }));
    // The empty form gets its own message, different from the one shown below for the service's
    // `invalid_announcement`.
    expect((await screen.findByRole('alert')).textContent).toBe('Enter a title and message.');
    await user.type(input('Title'), 'Retreat');
    await user.type(input('Message'), 'Bring a friend');
    await user.click(screen.getByRole('button', { name: 'Save announcement' }));
    // The first alert may still be on screen, so finding an alert isn't enough; the wait is for
    // its text to change.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Enter a title and message, with an expiry after publication.',
      ),
    );
    expect(input('Title').value).toBe('Retreat');
  });

  // The expiry is chosen in two dialogs, date first and then time, and the field is filled only
  // when both are confirmed. In the "no date" case the time is never typed, because cancelling the
  // first dialog ends the choice.
  it.each([
    { name: 'a date and a time', date: '2031-05-06', time: '07:45', value: '2031-05-06 07:45' },
    { name: 'no date', date: null, time: '07:45', value: '' },
    { name: 'a date but no time', date: '2031-05-06', time: null, value: '' },
  ])('the expiry pickers given $name leave "$value"', async ({ date, time, value }) => {
    const { user } = await showEditor(null);
    await user.click(screen.getByRole('button', { name: 'Choose expiry date and time' }));
    const dateDialog = await screen.findByRole('dialog', { name: 'Choose expiry date' });
    if (date === null) {
      await user.click(within(dateDialog).getByRole('button', { name: 'Cancel' }));
    } else {
      const picker = within(dateDialog).getByLabelText('Choose expiry date') as HTMLInputElement;
      // a week from now is where the picker starts when the field is empty
      expect(picker.value).toBe(fieldTime(new Date(Date.now() + 7 * DAY_MS), ZONE).slice(0, 10));
      await user.clear(picker);
      await user.type(picker, date);
      await user.click(within(dateDialog).getByRole('button', { name: 'OK' }));
      const timeDialog = await screen.findByRole('dialog', { name: 'Choose expiry time' });
      if (time === null) await user.click(within(timeDialog).getByRole('button', { name: 'Cancel' }));
      else {
        const clock = within(timeDialog).getByLabelText('Choose expiry time') as HTMLInputElement;
        await user.clear(clock);
        await user.type(clock, time);
        await user.click(within(timeDialog).getByRole('button', { name: 'OK' }));
      }
    }
    // Waits until no dialog is left, so the field is read after the choice has ended, whether by
    // OK or Cancel.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(input('Expires on (optional)').value).toBe(value);
  });

  it('inserts the first-name placeholder at the cursor and leaves the cursor after it', async () => {
    const { user } = await showEditor(null);
    const message = input('Message') as unknown as HTMLTextAreaElement;
    await user.type(message, 'Hey , welcome');
    // Position 4 lies between the space after "Hey" and the comma.
    message.setSelectionRange(4, 4);
    await user.click(screen.getByRole('button', { name: 'Insert first name' }));
    await waitFor(() => expect(message.value).toBe('Hey {First Name}, welcome'));
    // The placeholder is 12 characters long, so a cursor that was at 4 ends at 16. It has its own
    // wait because it may be placed after the new text appears.
    await waitFor(() => expect(message.selectionStart).toBe(16));
    expect(input('Title').value).toBe('');
  });
});

describe('the administrators’ list', () => {
  it('pages older announcements from the last row held and refreshes from the first page', async () => {
    const pages = [
      { announcements: [announcement({ id: 'a2', title: 'Newest' })], has_more: true },
      {
        announcements: [announcement({ id: 'a1', title: 'Older', publication_at: '2024-01-01T00:00:00.123456Z' })],
        has_more: false,
      },
    ];
    const { user, sent, backend } = await service({
      // A request that carries `before_id` gets the older page and one without it gets the first,
      // so the screen sees "Older" only if it sends a cursor.
      announcement_list: (body) => ({ ok: true, ...(body.before_id ? pages[1]! : pages[0]!) }),
    });
    renderScreen(<AnnouncementsPage churchId="c1" timezone={ZONE} admin />, backend);
    await screen.findByText('Newest');
    await user.click(screen.getByRole('button', { name: 'Load older announcements' }));
    await screen.findByText('Older');
    expect(screen.getByText('Newest')).toBeTruthy();
    // The second page reports `has_more: false`, which takes the button away.
    expect(screen.queryByRole('button', { name: 'Load older announcements' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(sent('announcement_list')).toHaveLength(3));
    // The middle request carries the time and id of a2, the last row held at that point. Refresh
    // drops the cursor and sends nulls again, although older rows were held by then.
    expect(sent('announcement_list').map((b) => [b.admin_mode, b.before_time, b.before_id])).toEqual([
      [true, null, null],
      [true, pages[0]!.announcements[0]!.publication_at, 'a2'],
      [true, null, null],
    ]);
  });

  it('shows each state, the expiry and a queued push', async () => {
    const { backend } = await service({
      announcement_list: () => ({
        ok: true,
        announcements: [
          announcement({ id: 's', title: 'Later', publication_at: '2099-03-05T02:00:00Z', push_status: 'pending' }),
          announcement({
            id: 'e',
            title: 'Gone',
            expires_at: '2024-01-02T02:00:00Z',
            publication_at: '2024-01-01T02:00:00Z',
          }),
          announcement({ id: 'h', title: 'Hidden', active: false }),
        ],
        has_more: false,
      }),
    });
    renderScreen(<AnnouncementsPage churchId="c1" timezone={ZONE} admin />, backend);
    // Narrows each lookup to the article around a title, so that a line belonging to another row
    // can't satisfy the check.
    const card = async (title: string) => within((await screen.findByText(title)).closest('article')!);
    expect((await card('Later')).getByText('Scheduled · 2099-03-05 10:00 AWST')).toBeTruthy();
    expect((await card('Later')).getByText('Push request queued for members with notifications enabled.')).toBeTruthy();
    expect((await card('Gone')).getByText('Expired · 2024-01-01 10:00 AWST')).toBeTruthy();
    expect((await card('Gone')).getByText('Expires 2024-01-02 10:00 AWST')).toBeTruthy();
    // This row's publication time comes from the clock, so only the start of the line is fixed.
    expect((await card('Hidden')).getByText(/^Inactive · /)).toBeTruthy();
  });

  it('removes an announcement after confirming, then reloads', async () => {
    // The list handler reads `rows` at each call. Once the delete handler has emptied it, a reload
    // finds nothing and the empty-list text can appear.
    let rows = [announcement()];
    const { user, sent, backend } = await service({
      announcement_list: () => ({ ok: true, announcements: rows, has_more: false }),
      delete_announcement: () => {
        rows = [];
        return { ok: true };
      },
    });
    renderScreen(<AnnouncementsPage churchId="c1" timezone={ZONE} admin />, backend);
    await user.click(await screen.findByRole('button', { name: 'Remove' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove announcement?' });
    await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('No announcements yet.')).toBeTruthy();
    expect(sent('delete_announcement')).toEqual([{ target_church: 'c1', target_announcement: 'a1' }]);
  });
});

describe('the members’ feed', () => {
  it('loads the member view, pages on, and offers another try after a failure', async () => {
    // Switches the list handler between failing and answering while the screen stays mounted.
    let fail = false;
    const { user, sent, backend } = await service({
      announcement_list: (body) => {
        if (fail) return { ok: false, error: 'announcement_access_required' };
        return body.before_id
          ? { ok: true, announcements: [announcement({ id: 'a0', title: 'Earlier news' })], has_more: false }
          : {
              ok: true,
              announcements: [announcement({ title: 'Welcome, Ruth!', message: 'Hey Ruth' })],
              has_more: true,
            };
      },
    });
    renderScreen(<ChurchNotifications churchId="c1" />, backend);
    expect(await screen.findByRole('heading', { name: 'Welcome, Ruth!' })).toBeTruthy();
    expect(screen.getByText('Hey Ruth')).toBeTruthy();
    fail = true;
    await user.click(screen.getByRole('button', { name: 'Older announcements' }));
    await screen.findByRole('button', { name: 'Try again' });
    // A failed older page must leave the rows already held on screen.
    expect(screen.getByText('Welcome, Ruth!')).toBeTruthy();
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Earlier news')).toBeTruthy();
    // The retry repeats the cursor a1, the default id of the first row, because the failed request
    // added no rows. Each request asks for the member view.
    expect(sent('announcement_list').map((b) => [b.admin_mode, b.before_id])).toEqual([
      [false, null],
      [false, 'a1'],
      [false, 'a1'],
    ]);
  });

  // A null church id gives a notice in place of a feed. No handlers are supplied, since no request
  // is expected.
  it('without active church access it asks for nothing', async () => {
    const { sent, backend } = await service({});
    renderScreen(<ChurchNotifications churchId={null} />, backend);
    expect(screen.getByText('Church announcements will appear here when you have active church access.')).toBeTruthy();
    expect(sent('announcement_list')).toEqual([]);
  });

  // An empty feed has its own wording, distinct from the notice shown without church access.
  it('says all is caught up when there is nothing to read', async () => {
    const { backend } = await service({ announcement_list: () => ({ ok: true, announcements: [], has_more: false }) });
    renderScreen(<ChurchNotifications churchId="c1" />, backend);
    expect(await screen.findByText('You’re all caught up. No announcements yet.')).toBeTruthy();
  });
});
