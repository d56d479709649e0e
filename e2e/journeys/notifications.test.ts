// A member turns the daily reminder on in the web app for the coming minute; the push service (a
// stand-in on loopback) receives exactly one reminder for her phone while today's chapter is unread,
// and none once she has read it. Real server process, real Chromium, real minute-job and sender.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { startPushStandIn, type PushStandIn } from '../../tools/push-standin.ts';
import { checkAccessibility, seriousViolations } from '../support/axe.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { backendOf } from '../support/backend.ts';
import { churchDay } from '../support/dates.ts';
import { journeySteps } from '../support/journey.ts';
import { button, heading, text } from '../support/locators.ts';
import { E2E_KEYS } from '../support/keys.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

const EMAIL = 'tabitha.joppa@example.com';
const PASSWORD = 'linen-coats-2026';
// the zone newPerson gives the browser, and the church's
const ZONE = 'America/Chicago';
const PHONE_TOKEN = 'journey-phone-token-1';

let fcm: PushStandIn;
let pewa: PewaServer;
let browser: Browser;
let tabitha: Person;
/**
 * Filled in by the first step; later the token reads her dashboard and the id picks out her event
 * key and outbox rows.
 */
let member = { token: '', userId: '' };

beforeAll(async () => {
  fcm = await startPushStandIn();
  [pewa, browser] = await Promise.all([
    startPewa(inject('appBuild'), {
      PEWA_FCM_SERVICE_ACCOUNT: JSON.stringify(fcm.account),
      PEWA_FCM_ENDPOINT: fcm.url,
      PEWA_PUSH_INTERVAL_MS: '300',
      PEWA_JOBS_INTERVAL_MS: '1000',
    }),
    launchChromium(),
  ]);
  tabitha = await newPerson(browser, 'tabitha');
});

afterAll(async () => {
  if (tabitha) await closePerson(tabitha);
  await browser?.close();
  await pewa?.close();
  await fcm?.close();
});

const { call, asService, confirmedUser, churchWithPlan } = backendOf(() => pewa);
/**
 * A function, so the day is worked out when it is used and not when the module loads.
 */
const churchToday = () => churchDay(ZONE);

/** The wall-clock time in the church's zone `ms` from now, rounded up to the next whole minute. */
function comingMinute(ms: number): { hhmm: string; at: number } {
  // Rounds up after adding the lead, so the minute is never nearer than `ms`. With 45 s, 12:00:10
  // becomes 12:00:55 and gives 12:01, while 12:00:20 becomes 12:01:05 and gives 12:02; the wait
  // therefore stays under 105 s.
  const at = Math.ceil((Date.now() + ms) / 60_000) * 60_000;
  // The `h23` cycle writes midnight as 00, as in 00:05, never as 24:05.
  const hhmm = new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(at));
  return { hhmm, at };
}

/**
 * Counts only pushes that lead to today's reading, so another kind of push to the same phone would
 * not disturb the totals.
 */
const reminders = () => fcm.sentTo(PHONE_TOKEN).filter((m) => m.message.data.target === 'today');

/**
 * `deadline` is a point in time in epoch milliseconds, not a duration. The condition is tested
 * before the clock, so it gets at least one try even when the deadline has already passed.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, deadline: number): Promise<void> {
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const step = journeySteps();

step('a member whose church reads John today has a registered phone', async () => {
  const admin = await confirmedUser({
    email: 'dorcas.joppa@example.com',
    password: 'widows-garments-31',
    first: 'Dorcas',
    last: 'Joppa',
  });
  // This church admits members at once, so the join below needs no approval, and a plan starting
  // today makes John 1 the chapter due.
  const { code } = await churchWithPlan(admin.token, {
    church: 'Joppa Seaside',
    zone: ZONE,
    from: churchToday(),
    plan: 'Gospel of John',
  });
  member = await confirmedUser({ email: EMAIL, password: PASSWORD, first: 'Tabitha', last: 'Joppa' });
  expect((await call('POST', '/rest/v1/rpc/join_church', { invitation_code: code }, member.token)).ok).toBe(true);
  // the phone app registers itself; the web app cannot
  const registered = await call(
    'POST',
    '/rest/v1/rpc/notification_device',
    { installation_id: crypto.randomUUID(), device_token: PHONE_TOKEN, device_platform: 'android' },
    member.token,
  );
  expect(registered.ok).toBe(true);

  const page = tabitha.page;
  await page.goto(pewa.appUrl);
  await heading(page, 'Welcome back').waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign in').click();
  await heading(page, 'Welcome, Tabitha').waitFor();
  await page.getByRole('article', { name: 'John 1' }).waitFor();
});

/**
 * Kept outside the steps because one step picks the minute and the next one waits for it.
 */
let reminderAt = 0;

step('on the notification settings page she turns the reminder on for the coming minute', async () => {
  const page = tabitha.page;
  await page.getByRole('tab', { name: 'Profile' }).click();
  await heading(page, 'My profile').waitFor();
  await page.getByRole('list').getByRole('button', { name: 'Notifications', exact: true }).click();
  await heading(page, 'Make time for a chapter').waitFor();
  // the web app has no push of its own, and says so
  await heading(page, 'Push notifications').waitFor();
  // `count()` does not wait, so the heading is awaited first; otherwise a page still rendering
  // would also give 0.
  expect(await button(page, 'Enable notifications on this phone').count()).toBe(0);
  await text(page, '1 registered device. Settings apply to all your devices.').waitFor();
  await text(page, `Your phone’s timezone · ${ZONE}`).waitFor();
  await checkAccessibility(page, 'notification settings');

  await page.getByRole('switch', { name: 'Daily reading reminder' }).click();
  // Chosen only now, after the accessibility check, so that a slow check does not eat into the 45
  // seconds left for saving the form.
  const { hhmm, at } = comingMinute(45_000);
  reminderAt = at;
  await page.getByRole('button', { name: /^Reminder time / }).click();
  await page.getByLabel('Time', { exact: true }).fill(hhmm);
  await button(page, 'OK').click();
  await button(page, 'Save preferences').click();
  await text(page, 'Notification preferences saved.').waitFor();
  // Saving must not send anything by itself; this also fixes the starting count at zero.
  expect(reminders()).toEqual([]);
});

step(
  'at that minute the phone gets exactly one reminder while the chapter is unread',
  async () => {
    // The limit runs from the chosen minute, leaving the job and the sender 60 seconds after it.
    await until('the reminder', () => reminders().length > 0, reminderAt + 60_000);
    // The wait above would also end on a reminder sent too soon, so its timing is checked
    // separately.
    expect(Date.now()).toBeGreaterThanOrEqual(reminderAt);
    const [m] = reminders();
    // Extra fields are ignored. The event key joins the user and the church day, which ties the
    // reminder to one person on one date.
    expect(m!.message).toMatchObject({
      token: PHONE_TOKEN,
      notification: { title: 'Your daily chapter is waiting', body: "Today's reading: John 1." },
      data: { target: 'today', event_key: `reminder:${member.userId}:${churchToday()}` },
      android: { notification: { channel_id: 'today' } },
    });
    // the job keeps running every second: still one
    await new Promise((r) => setTimeout(r, 5_000));
    expect(reminders()).toHaveLength(1);
  },
  150_000,
);

step('once she has read the chapter, no reminder comes', async () => {
  const page = tabitha.page;
  await button(page, 'Back').click();
  await page.getByRole('tab', { name: 'Today' }).click();
  const card = page.getByRole('article', { name: 'John 1' });
  await card.getByRole('button', { name: 'Unread' }).click();
  await page.getByRole('button', { name: 'Verse 1', exact: true }).first().waitFor();
  // Seeing a verse does not prove that the server has stored the reading, so the dashboard is
  // asked until no reading lacks a completion time.
  await until(
    'the reading to be recorded',
    async () => {
      const d = await call('POST', '/rest/v1/rpc/reading_dashboard', {}, member.token);
      return (d.readings as { completed_at: string | null }[]).every((r) => r.completed_at !== null);
    },
    Date.now() + 15_000,
  );
  // forget that today's reminder went out: only the read chapter now stands in its way
  await asService('DELETE', `/rest/v1/notification_outbox?user_id=eq.${member.userId}`, undefined);
  const before = reminders().length;
  // the reminder time passed within the last 15 minutes, so every run looks at her again
  await new Promise((r) => setTimeout(r, 5_000));
  expect(reminders()).toHaveLength(before);
  // Looks at the queue itself: no row means that no reminder was even prepared, not merely that
  // none has been delivered yet.
  const outbox = await fetch(`${pewa.url}/rest/v1/notification_outbox?user_id=eq.${member.userId}&select=id`, {
    headers: { apikey: E2E_KEYS.serviceRoleKey, authorization: `Bearer ${E2E_KEYS.serviceRoleKey}` },
  });
  expect(await outbox.json()).toEqual([]);
});

test('every screen visited is free of serious and critical accessibility violations', () => {
  expect(seriousViolations().join('\n\n')).toBe('');
});
