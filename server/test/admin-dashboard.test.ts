/*
 * Builds one week of readings by moving the server's fixed clock from step to step, then compares
 * the dashboard's figures with totals worked out by hand. The clock is shared state: readToday()
 * and setClock() leave it where they put it, so the steps have to run one after another. The tests
 * depend on order too, since later ones delete Zoe's account and add an administrator to the same
 * church. The last test turns the clock back and uses a church of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { newChurch, newMember, refusal, setClock, type Church } from './admin-church.ts';

// The overview figures against a week of readings made through the app's own calls, in a
// church in Auckland (UTC+13 in March), where the church day and the UTC date differ for
// half of every day.

let s: TestServer;
let church: Church;
let mia: TestUser;
let noah: TestUser;
let zoe: TestUser;

/**
 * assigned_date is the church day a reading was meant for, which can lie before the day it is
 * completed, as when Noah catches up.
 */
interface Reading {
  assignment_id: string;
  assigned_date: string;
}

/**
 * Moves the clock first, because the dashboard offers the readings of the church day at that
 * moment. It insists on exactly one, so it does not suit a member who follows two plans.
 */
async function readToday(user: TestUser, utc: string, source: string) {
  setClock(s, utc);
  const d = await call<{ readings: Reading[] }>(user, 'reading_dashboard');
  expect(d.readings).toHaveLength(1);
  await complete(user, d.readings[0]!, source);
}

/**
 * Leaves the clock alone, so it also serves for a missed reading and for two completions at once.
 */
async function complete(user: TestUser, reading: Reading, source: string) {
  const r = await call(user, 'complete_reading', { target_assignment: reading.assignment_id, source });
  expect(r.ok).toBe(true);
}

beforeAll(async () => {
  // Friday 6 March, 01:00 in Auckland
  s = await startTestServer({ fixedNow: '2026-03-05T12:00:00Z' });
  church = await newChurch(s, 'Pacific/Auckland');
  // newMember() takes the joining time from the fixed clock, so all three belong to the church
  // from 6 March, the day the plan starts.
  mia = await newMember(s, church, { firstName: 'Mia' });
  noah = await newMember(s, church, { firstName: 'Noah' });
  zoe = await newMember(s, church, { firstName: 'Zoe' });
  // No group and no end: this is the master plan, followed by anyone whose group has no plan of
  // its own.
  const saved = await call(church.admin, 'save_reading_plan_schedule', {
    target_church: church.id,
    target_group: null,
    start_chapter: 'GEN.1',
    start_date: '2026-03-06',
    end_chapter: null,
    end_date: null,
    repeats: true,
    plan_name: 'Daily Bible Reading',
    active: true,
  });
  expect(saved).toMatchObject({ ok: true, effective_date: '2026-03-06' });
  // Neither group gets a plan, so both follow the master plan. Mia is in both, and her readings
  // must not be counted twice in the church's totals.
  for (const [name, members] of [
    ['Night Owls', [mia, noah]],
    ['Old group', [mia]],
  ] as const) {
    await call(church.admin, 'set_reading_group', {
      target_church: church.id,
      target_group: null,
      group_name: name,
      member_ids: members.map((m) => m.id),
    });
  }
  // Archived straight in the database; the expected groups further down leave it out.
  await s.engine.query(`update public.church_groups set archived = true where name = 'Old group'`);
  // Ada's group reads the Psalms from Monday instead of the master plan
  const psalms = await call<{ group_id: string }>(church.admin, 'set_reading_group', {
    target_church: church.id,
    target_group: null,
    group_name: 'Psalms',
    member_ids: [church.admin.id],
  });
  // Starting on Monday 9 March gives Ada three assigned chapters by Wednesday, of which she reads
  // one.
  expect(
    await call(church.admin, 'save_reading_plan_schedule', {
      target_church: church.id,
      target_group: psalms.group_id,
      start_chapter: 'PSA.1',
      start_date: '2026-03-09',
      end_chapter: null,
      end_date: null,
      repeats: true,
      plan_name: 'Psalms',
      active: true,
    }),
  ).toMatchObject({ ok: true, effective_date: '2026-03-09' });

  // Sunday 8 March (last week), 11:00 local
  await readToday(mia, '2026-03-07T22:00:00Z', 'pewa');
  // Monday 9 March
  await readToday(mia, '2026-03-08T22:00:00Z', 'pewa');
  // Without Zoe's removal below, this reading would make Monday [2, 2] in the trends instead of
  // [1, 1].
  await readToday(zoe, '2026-03-08T22:00:00Z', 'pewa');
  // Tuesday 10 March
  await readToday(mia, '2026-03-09T22:00:00Z', 'physical');
  await readToday(noah, '2026-03-09T22:00:00Z', 'other');
  // Zoe leaves: her readings no longer count
  const { members } = await call<{ members: { id: string; user_id: string }[] }>(church.admin, 'list_church_members', {
    target_church: church.id,
  });
  // Members are managed by the id of their membership, not of their account, so it is looked up
  // through the list.
  const zoeMembership = members.find((m) => m.user_id === zoe.id)!;
  expect(
    await call(church.admin, 'manage_church_member', {
      target_membership: zoeMembership.id,
      member_action: 'remove',
      new_role: 'member',
      allow_portal: false,
    }),
  ).toMatchObject({ ok: true });
  // Wednesday 11 March at 00:30 local, still the 10th in UTC: Noah catches up Monday and reads
  // today's; Mia opens the app without reading; Ada reads
  const wednesday = '2026-03-10T11:30:00Z';
  // 11:30 UTC + 13 hours = 00:30 on the 11th. Figures grouped by UTC date would put these readings
  // on Tuesday.
  setClock(s, wednesday);
  const missed = await call<{ readings: Reading[] }>(noah, 'reading_history', { missed_only: true });
  // Noah has also missed the days from 6 to 8 March, so Monday's reading is picked by its date. It
  // repairs his streak for Monday but counts as activity on Wednesday, when he completes it.
  await complete(noah, missed.readings.find((r) => r.assigned_date === '2026-03-09')!, 'pewa');
  await readToday(noah, wednesday, 'pewa');
  // Fetching the dashboard must not make Mia active today: active_today stays at 2, Noah and Ada.
  await call(mia, 'reading_dashboard');
  await readToday(church.admin, wednesday, 'physical');
  // Wednesday 09:00 local
  setClock(s, '2026-03-10T20:00:00Z');
});
afterAll(async () => s?.close());

describe('admin_dashboard', () => {
  test('every figure matches the readings of the week by church day', async () => {
    const d = await call<Record<string, unknown>>(church.admin, 'admin_dashboard', { target_church: church.id });
    // Church day to [readings, members who read]. On the 11th Noah completes two and Ada one,
    // hence 3 readings by 2 members.
    const activity: Record<string, [number, number]> = {
      '2026-03-08': [1, 1],
      '2026-03-09': [1, 1],
      '2026-03-10': [2, 2],
      '2026-03-11': [3, 2],
    };
    // Fourteen days, oldest first, from 26 February to today, 11 March (26 + 13 days, with 28 in
    // February). The sums are done in UTC, so each step is one calendar day; days without activity
    // get zeros.
    const trends = Array.from({ length: 14 }, (_, i) => {
      const date = new Date(Date.parse('2026-02-26T00:00:00Z') + i * 86_400_000).toISOString().slice(0, 10);
      const [readings, members] = activity[date] ?? [0, 0];
      return { date, readings, members };
    });
    // The week starts on Monday, so Mia's Sunday reading is in the trends but not in
    // chapters_week: Mia 2 + Noah 3 + Ada 1 = 6. Night Owls have 2 members x 3 days = 6 assigned,
    // and all but Mia's Wednesday done. toEqual also fails on a field that is not listed here.
    expect(d).toEqual({
      ok: true,
      today: '2026-03-11',
      timezone: 'Pacific/Auckland',
      approved_members: 3,
      active_today: 2,
      chapters_week: 6,
      active_week: 3,
      sources_week: { pewa: 3, physical: 2, other: 1 },
      // Ada 1, Mia 3 (today still unread), Noah 3 (Monday caught up)
      average_streak: 2.3,
      trends,
      groups: [
        { id: expect.any(String), name: 'Night Owls', members: 2, assigned_week: 6, completed_week: 5 },
        // Monday to Wednesday in the Psalms, read today only
        { id: expect.any(String), name: 'Psalms', members: 1, assigned_week: 3, completed_week: 1 },
      ],
    });
  });

  test('the average streak is the mean of the streaks member administration shows', async () => {
    const { members } = await call<{ members: { status: string; statistics: { current_streak: number } }[] }>(
      church.admin,
      'list_church_members',
      { target_church: church.id },
    );
    const active = members.filter((m) => m.status === 'active').map((m) => m.statistics.current_streak);
    const d = await call<{ average_streak: number }>(church.admin, 'admin_dashboard', { target_church: church.id });
    // Rounded to one decimal as the dashboard does: (1 + 3 + 3) / 3 = 2.33, times 10 and rounded
    // is 23, so 2.3.
    expect(d.average_streak).toBe(Math.round((active.reduce((a, b) => a + b, 0) / active.length) * 10) / 10);
  });

  test('figures stay the same when a former member’s account and readings are deleted', async () => {
    const before = await call(church.admin, 'admin_dashboard', { target_church: church.id });
    // Zoe was removed as a member during setup, so her data should already be out of the figures.
    // The clock stands still between the two calls, so a difference can only come from the
    // deletion.
    await s.engine.query('delete from auth.users where id = $1', [zoe.id]);
    expect(await call(church.admin, 'admin_dashboard', { target_church: church.id })).toEqual(before);
  });

  test('a church without members’ readings gives zeros and fourteen empty days', async () => {
    const quiet = await newChurch(s, 'America/Los_Angeles', 'Quinn');
    const d = await call<Record<string, unknown>>(quiet.admin, 'admin_dashboard', { target_church: quiet.id });
    // The one approved member is Quinn, the administrator who created the church.
    expect(d).toMatchObject({
      approved_members: 1,
      active_today: 0,
      chapters_week: 0,
      active_week: 0,
      sources_week: { pewa: 0, physical: 0, other: 0 },
      average_streak: 0,
      groups: [],
    });
    expect((d.trends as unknown[]).length).toBe(14);
  });

  test('only administrators with portal access of the church may read it', async () => {
    const other = await newChurch(s, 'UTC', 'Olga');
    // Has the administrator role but no portal access, and the role alone is not enough. This adds
    // a fourth active member to the church, so the test has to come after the one that expects 3.
    const noPortal = await newMember(s, church, { role: 'administrator', portal: false });
    for (const who of [mia, noPortal, other.admin]) {
      expect(await refusal(who, 'admin_dashboard', { target_church: church.id })).toContain('church_admin_required');
    }
    // An unknown church gets the same answer as one the caller does not administer.
    expect(await refusal(church.admin, 'admin_dashboard', { target_church: 'nope' })).toContain(
      'church_admin_required',
    );
  });
});

test('two readings of one member completed at the same moment count one reader', async () => {
  // Back to 01:00 on 6 March in Auckland, so that Leo joins on the day both plans start.
  setClock(s, '2026-03-05T12:00:00Z');
  const c = await newChurch(s, 'Pacific/Auckland', 'Cleo');
  const leo = await newMember(s, c, { firstName: 'Leo' });
  const plan = (group: string | null, start: string) =>
    call(c.admin, 'save_reading_plan_schedule', {
      target_church: c.id,
      target_group: group,
      start_chapter: start,
      start_date: '2026-03-06',
      end_chapter: null,
      end_date: null,
      repeats: true,
      plan_name: start,
      active: true,
    });
  await plan(null, 'GEN.1');
  // one group with its own plan and one that follows the master plan: Leo reads both chapters
  for (const [name, start] of [
    ['Psalms', 'PSA.1'],
    ['Church plan', null],
  ] as const) {
    const g = await call<{ group_id: string }>(c.admin, 'set_reading_group', {
      target_church: c.id,
      target_group: null,
      group_name: name,
      member_ids: [leo.id],
    });
    // Church plan has no start chapter and is skipped, so it stays on the master plan.
    if (start) await plan(g.group_id, start);
  }
  // 14:00 in Auckland, still 6 March, so both first chapters are due today.
  setClock(s, '2026-03-06T01:00:00Z');
  const { readings } = await call<{ readings: Reading[] }>(leo, 'reading_dashboard');
  expect(readings).toHaveLength(2);
  // Sent together under a fixed clock, the two completions carry the same time. Readers therefore
  // have to be counted as distinct members: 2 chapters, 1 reader.
  await Promise.all(readings.map((r) => complete(leo, r, 'pewa')));
  const d = await call<{ active_today: number; active_week: number; chapters_week: number; trends: unknown[] }>(
    c.admin,
    'admin_dashboard',
    { target_church: c.id },
  );
  expect(d).toMatchObject({ active_today: 1, active_week: 1, chapters_week: 2 });
  // The last trend entry is today, and it keeps the same split between readings and members.
  expect(d.trends.at(-1)).toEqual({ date: '2026-03-06', readings: 2, members: 1 });
});
