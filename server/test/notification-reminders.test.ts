/*
 * Moves a test server's clock to chosen instants, runs the scheduled jobs by hand and compares the
 * member's rows in the notification outbox with the expected ones. The table cases cover when a
 * reminder is due, and the last test pins the full wording and payload of a single row. All tests
 * share one server and one database, so a case sets the clock back first, works with a church and
 * member of its own, and retires that church's memberships when done. Its runs must stay in time
 * order, because the expected keys add up from one run to the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import * as fx from './fixtures.ts';
import { runScheduledJobs } from '../src/jobs/scheduler.ts';

// Daily reminders come from the minute job: at the member's time on the wall clock of the
// zone their phone reported, within 15 minutes, once per church day, and only while a chapter
// of the church's day is unread.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2027-03-01T12:00:00Z' });
});
afterAll(async () => s?.close());

interface Case {
  name: string;
  /** The zone the member's phone reported. */
  zone: string;
  /**
   * Decides the date in the reminder key, which can differ from the phone's date. At
   * 2027-03-02T16:00:30Z a phone in Kiritimati (UTC+14) shows 06:00 on the 3rd while Honolulu
   * (UTC-10) has 06:00 on the 2nd, so the key ends in 2027-03-02.
   */
  churchZone: string;
  /**
   * Hours and minutes on the phone's wall clock; the test appends the seconds before saving the
   * setting.
   */
  time: string;
  /** When the membership began (so that its reading days stay few). */
  since?: string;
  /** Job runs, in order; after each, the member's reminder keys so far. */
  runs: [at: string, keys: string[]][];
  /** The member reads today's chapter before the first run. */
  read?: boolean;
  /**
   * Left out, the reminder is switched on.
   */
  reminderOff?: boolean;
  /**
   * Left out, one Android phone is registered for the member.
   */
  noPhone?: boolean;
}

/**
 * The keys expected for one church day. The member's id is not known until the case runs, so %u
 * holds its place and reminderKeys puts the same mark into the stored keys.
 */
const day = (d: string) => [`reminder:%u:${d}`];

/**
 * Run times are in UTC and need converting. Berlin is at UTC+1 in early March, so 08:00 there is
 * 07:00Z: 06:59Z is too early, 07:05Z is in time and 07:16Z is a minute past the limit. New York
 * skips from 02:00 to 03:00 at 07:00Z on 14 March, so a 02:30 reminder is expected at 07:01Z, when
 * clocks show 03:01. On 7 November 05:31Z and 06:31Z both read 01:31 there, and the second must
 * add no key.
 */
const cases: Case[] = [
  {
    name: 'east of UTC, five minutes after the time (a missed run catches up)',
    zone: 'Europe/Berlin',
    churchZone: 'Europe/Berlin',
    time: '08:00',
    runs: [
      ['2027-03-03T06:59:00Z', []],
      ['2027-03-03T07:05:00Z', day('2027-03-03')],
      ['2027-03-03T07:06:00Z', day('2027-03-03')],
    ],
  },
  {
    name: 'east of UTC, read before the time',
    zone: 'Europe/Berlin',
    churchZone: 'Europe/Berlin',
    time: '08:00',
    read: true,
    runs: [['2027-03-03T07:01:00Z', []]],
  },
  {
    name: 'more than 15 minutes late is never sent',
    zone: 'Europe/Berlin',
    churchZone: 'Europe/Berlin',
    time: '08:00',
    runs: [['2027-03-03T07:16:00Z', []]],
  },
  {
    name: 'west of UTC, the evening before in UTC terms',
    zone: 'America/Los_Angeles',
    churchZone: 'America/Los_Angeles',
    time: '21:30',
    runs: [['2027-03-04T05:31:00Z', day('2027-03-03')]],
  },
  {
    name: 'phone far east of its church: the church day names the reminder',
    zone: 'Pacific/Kiritimati',
    churchZone: 'Pacific/Honolulu',
    time: '06:00',
    runs: [
      ['2027-03-02T16:00:30Z', day('2027-03-02')],
      ['2027-03-03T16:00:30Z', [...day('2027-03-02'), ...day('2027-03-03')]],
    ],
  },
  {
    name: 'phone in Tokyo, church in New York, chapter already read there',
    zone: 'Asia/Tokyo',
    churchZone: 'America/New_York',
    time: '07:00',
    read: true,
    runs: [['2027-03-02T22:01:00Z', []]],
  },
  {
    name: 'spring forward: a 02:30 reminder on the day 02:30 does not exist fires once',
    zone: 'America/New_York',
    churchZone: 'America/New_York',
    time: '02:30',
    runs: [
      ['2027-03-14T06:59:00Z', []],
      ['2027-03-14T07:01:00Z', day('2027-03-14')],
      ['2027-03-14T07:10:00Z', day('2027-03-14')],
    ],
  },
  {
    name: 'fall back: a 01:30 reminder on the day 01:30 comes twice fires once',
    zone: 'America/New_York',
    churchZone: 'America/New_York',
    time: '01:30',
    since: '2027-11-05T12:00:00Z',
    runs: [
      ['2027-11-07T05:31:00Z', day('2027-11-07')],
      ['2027-11-07T06:31:00Z', day('2027-11-07')],
      ['2027-11-07T06:40:00Z', day('2027-11-07')],
    ],
  },
  {
    name: 'spring forward in Europe for a phone in Berlin with a church in UTC',
    zone: 'Europe/Berlin',
    churchZone: 'UTC',
    time: '02:15',
    since: '2027-03-26T12:00:00Z',
    runs: [
      ['2027-03-28T00:59:00Z', []],
      ['2027-03-28T01:05:00Z', day('2027-03-28')],
    ],
  },
  {
    name: 'reminders off',
    zone: 'Europe/Berlin',
    churchZone: 'Europe/Berlin',
    time: '08:00',
    reminderOff: true,
    runs: [['2027-03-03T07:01:00Z', []]],
  },
  {
    name: 'no registered phone',
    zone: 'Europe/Berlin',
    churchZone: 'Europe/Berlin',
    time: '08:00',
    noPhone: true,
    runs: [['2027-03-03T07:01:00Z', []]],
  },
];

/**
 * Returns the member's reminder keys sorted by text, which is also date order because the keys
 * differ only in their ISO date. A reminder written twice under one key would show up twice here.
 */
async function reminderKeys(userId: string): Promise<string[]> {
  const { rows } = await s.engine.query<{ k: string }>(
    `select data ->> 'event_key' as k from public.notification_outbox
      where user_id = $1 and target = 'today' order by 1`,
    [userId],
  );
  return rows.map((r) => r.k.replace(userId, '%u'));
}

describe('the reminder job', () => {
  test.each(cases)('$name', async (c) => {
    // The case before may have left the clock on another day; the church and its plan have to
    // begin on 1 March whatever ran earlier.
    fx.setClock(s, '2027-03-01T12:00:00Z');
    const church = await fx.church(s, { timezone: c.churchZone });
    await fx.plan(church, { date: '2027-03-01' });
    // The autumn case joins on 5 November, two days before its runs; from 1 March the member would
    // have some eight months of reading days.
    const m = await fx.member(s, church, { at: c.since ?? '2027-03-01T12:00:00Z' });
    await call(m, 'notification_settings', {
      change_settings: true,
      enable_reminder: !c.reminderOff,
      at_time: `${c.time}:00`,
      local_timezone: c.zone,
      enable_announcements: true,
    });
    if (!c.noPhone)
      await call(m, 'notification_device', {
        installation_id: crypto.randomUUID(),
        device_token: `token-${m.id}`,
        device_platform: 'android',
      });
    // Chapters are read once, after the clock has reached the first run, so that the dashboard
    // gives the readings of the church day under test and not those of 1 March.
    let first = true;
    for (const [at, keys] of c.runs) {
      fx.setClock(s, at);
      if (first && c.read) {
        const today = await call<{ readings: { assignment_id: string }[] }>(m, 'reading_dashboard');
        // With an empty dashboard nothing would be completed, and a run without a reminder would
        // prove nothing about chapters already read.
        expect(today.readings.length).toBeGreaterThan(0);
        for (const r of today.readings)
          await call(m, 'complete_reading', { target_assignment: r.assignment_id, source: 'physical' });
      }
      first = false;
      await runScheduledJobs(s.services);
      // Compares the whole list so far, so a run that should send nothing repeats the previous
      // keys. The run's time is passed along to label a failure.
      expect(await reminderKeys(m.id), at).toEqual(keys);
    }
    // later cases jump the clock by months: this church's days need not be written meanwhile
    await s.engine.query(`update public.church_memberships set status = 'inactive' where church_id = $1`, [church.id]);
  });

  test('a reminder carries the target and names the unread chapter, never a thought', async () => {
    fx.setClock(s, '2027-03-01T12:00:00Z');
    const church = await fx.church(s, { timezone: 'UTC' });
    await fx.plan(church, { date: '2027-03-01', start: 'PSA.23' });
    const m = await fx.member(s, church);
    await call(m, 'notification_settings', {
      change_settings: true,
      enable_reminder: true,
      at_time: '09:00',
      local_timezone: 'UTC',
      enable_announcements: true,
    });
    await call(m, 'notification_device', {
      installation_id: crypto.randomUUID(),
      device_token: `token-${m.id}`,
      device_platform: 'android',
    });
    // nobody opened the app that day: the job writes the day's chapters itself
    fx.setClock(s, '2027-03-01T09:00:00Z');
    // Removes any readings already written for the member, so the chapter named in the reminder
    // has to come from the job's own run a minute later.
    await s.engine.query(`delete from public.reading_assignments where user_id = $1`, [m.id]);
    fx.setClock(s, '2027-03-01T09:01:00Z');
    await runScheduledJobs(s.services);
    const { rows } = await s.engine.query(
      `select target, title, body, data from public.notification_outbox where user_id = $1 and target = 'today'`,
      [m.id],
    );
    // Matching the whole array also shows that one run wrote exactly one row. The expected body
    // ends up with a straight apostrophe, since the replace swaps out the curly one.
    expect(rows).toEqual([
      {
        target: 'today',
        title: 'Your daily chapter is waiting',
        body: 'Today’s reading: Psalms 23.'.replace('’', "'"),
        data: { target: 'today', event_key: `reminder:${m.id}:2027-03-01`, church_day: '2027-03-01' },
      },
    ]);
  });
});
