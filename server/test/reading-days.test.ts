/*
 * Moves a test clock through consecutive church days and checks what a member is assigned, what
 * counts as read or missed, and under which date it is filed. The scenarios share one driver: it
 * sets up a church, lets the member read on the first two days, applies a change and then visits
 * the checkpoints in time order. Scenarios and calendar cases run on one server, so every test
 * sets the clock again and creates its own church. The daily job is tested on a second server,
 * with members who never open the dashboard.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, engineKind, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';
import { runScheduledJobs } from '../src/jobs/scheduler.ts';

// A church day's chapters are decided once, when the day is first assigned (by the daily job at
// the start of the day, or on the member's first read); later changes reach the next day.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-03-09T00:00:30Z' });
});
afterAll(async () => s?.close());

interface Reading {
  assignment_id: string;
  chapter_id: string;
  assigned_date: string;
  plan_names: string[];
  completed_at: string | null;
}
type Stats = Record<string, number | string | null>;

/**
 * Not a passive look: when the day has not been written yet, this call is the first read that
 * writes it, along with days skipped before it. A member who is meant to stay absent must not be
 * passed here.
 */
const dashboard = (u: TestUser) =>
  call<{ today: string; readings: Reading[]; statistics: Stats }>(u, 'reading_dashboard');
/**
 * Turns each past reading into a short string such as '03-10 GEN.2 read'; slice(5) drops the year.
 * The order of the answer is kept, so the expected lists also check that the newest day comes
 * first.
 */
const history = async (u: TestUser) =>
  (await call<{ readings: Reading[] }>(u, 'reading_history', { before_day: null, missed_only: false })).readings.map(
    (r) => `${r.assigned_date.slice(5)} ${r.chapter_id} ${r.completed_at ? 'read' : 'unread'}`,
  );
/**
 * Readings that are already complete are sent again: after joining a group, the 18:01 checkpoint
 * repeats the chapter read at 09:00, and the expected streak stays at 2.
 */
const completeAll = async (u: TestUser, readings: Reading[]) => {
  for (const r of readings) await call(u, 'complete_reading', { target_assignment: r.assignment_id, source: 'pewa' });
};

/** A change made straight in the database, at the server's clock. */
async function sqlAtClock(sql: string, params: unknown[]) {
  await s.engine.transaction(async (tx) => {
    // The third argument, true, limits the setting to this transaction, so it has to be made here,
    // ahead of the statement, for the database to work at the test clock.
    await tx.query(`select set_config('pewa.fixed_now', $1, true)`, [fx.clockOf(s)]);
    await tx.query(sql, params);
  });
}

interface World {
  church: fx.Church;
  member: fx.Member;
  other: fx.Member;
  group: string;
}

/**
 * One moment after the change. Unless the day passes unopened, `readings` is compared even when
 * left out, and a missing list then fails; the other expectations are checked when present. Times
 * are UTC and must be later than everything before them.
 */
interface Checkpoint {
  at: string;
  /** The member opens the app then (false: the day passes unopened). */
  opens?: boolean;
  today?: string;
  /** Today's chapters with their plan names. */
  readings?: string[];
  /** After reading today's chapters. */
  history?: string[];
  statistics?: Stats;
}

/**
 * Flags left out get their defaults in the driver: London time, the job running, both plans
 * present and the member opening the app on the 9th and the 10th.
 */
interface Scenario {
  name: string;
  zone?: string;
  job?: boolean;
  /** The member takes part in the Psalms group from the start. */
  inGroup?: boolean;
  /** The Psalms group's plan ends after PSA.2. */
  groupPlanEnds?: boolean;
  noPlan?: boolean;
  /** Does the member open the app on the first day? */
  firstDay?: boolean;
  secondDay?: boolean;
  changeAt: string;
  change: (w: World) => Promise<unknown>;
  checks: Checkpoint[];
}

const streak = (current: number, missed = 0, longest = current) => ({
  current_streak: current,
  longest_streak: longest,
  missed_chapters: missed,
});

// The master plan reads Genesis from 9 March (GEN.1, GEN.2, …); the Psalms group reads its own
// plan from the same day. The member reads at 09:00 on the 9th and the 10th, then as listed.
const scenarios: Scenario[] = [
  {
    name: 'added to a group in the evening after reading',
    changeAt: '2026-03-10T18:00:00Z',
    // The list passed is the group's whole new membership, so `other` is named again. The Psalms
    // plan counts from its own start, not from the day of joining: the 11th is its third day and
    // gives PSA.3.
    change: (w) => fx.group(w.church, [w.other, w.member], { id: w.group }),
    checks: [
      {
        at: '2026-03-10T18:01:00Z',
        readings: ['GEN.2 Daily Bible Reading'],
        history: ['03-09 GEN.1 read'],
        statistics: streak(2),
      },
      {
        at: '2026-03-11T09:00:00Z',
        readings: ['PSA.3 Psalms'],
        history: ['03-10 GEN.2 read', '03-09 GEN.1 read'],
        statistics: streak(3),
      },
      {
        at: '2026-03-12T09:00:00Z',
        readings: ['PSA.4 Psalms'],
        history: ['03-11 PSA.3 read', '03-10 GEN.2 read', '03-09 GEN.1 read'],
        statistics: streak(4),
      },
    ],
  },
  {
    name: 'removed from a group',
    inGroup: true,
    changeAt: '2026-03-10T18:00:00Z',
    // Leaving the member out of the list removes them. The master plan has been counting since 9
    // March, so the 11th gives GEN.3 although this member was never assigned GEN.1 or GEN.2.
    change: (w) => fx.group(w.church, [w.other], { id: w.group }),
    checks: [
      { at: '2026-03-10T18:01:00Z', readings: ['PSA.2 Psalms'], history: ['03-09 PSA.1 read'], statistics: streak(2) },
      { at: '2026-03-11T09:00:00Z', readings: ['GEN.3 Daily Bible Reading'], statistics: streak(3) },
      {
        at: '2026-03-12T09:00:00Z',
        readings: ['GEN.4 Daily Bible Reading'],
        history: ['03-11 GEN.3 read', '03-10 PSA.2 read', '03-09 PSA.1 read'],
        statistics: streak(4),
      },
    ],
  },
  {
    name: 'group archived',
    inGroup: true,
    changeAt: '2026-03-10T18:00:00Z',
    change: (w) => sqlAtClock(`update public.church_groups set archived = true where id = $1`, [w.group]),
    checks: [
      { at: '2026-03-10T18:01:00Z', readings: ['PSA.2 Psalms'], statistics: streak(2) },
      { at: '2026-03-11T09:00:00Z', readings: ['GEN.3 Daily Bible Reading'], statistics: streak(3) },
      {
        at: '2026-03-12T09:00:00Z',
        readings: ['GEN.4 Daily Bible Reading'],
        history: ['03-11 GEN.3 read', '03-10 PSA.2 read', '03-09 PSA.1 read'],
        statistics: streak(4),
      },
    ],
  },
  {
    name: "the group's own plan ended",
    inGroup: true,
    groupPlanEnds: true,
    changeAt: '2026-03-10T18:00:00Z',
    // Nothing is done here, as the plan runs out by itself: PSA.1 falls on the 9th and PSA.2 on
    // the 10th, so from the 11th the member falls back to the master plan.
    change: async () => {},
    checks: [
      { at: '2026-03-10T18:01:00Z', readings: ['PSA.2 Psalms'], statistics: streak(2) },
      { at: '2026-03-11T09:00:00Z', readings: ['GEN.3 Daily Bible Reading'], statistics: streak(3) },
      {
        at: '2026-03-12T09:00:00Z',
        readings: ['GEN.4 Daily Bible Reading'],
        history: ['03-11 GEN.3 read', '03-10 PSA.2 read', '03-09 PSA.1 read'],
        statistics: streak(4),
      },
    ],
  },
  {
    name: 'a new plan saved for a church with nothing assigned today',
    noPlan: true,
    changeAt: '2026-03-10T12:00:00Z',
    // By noon the job and the 09:00 visit have both found the 10th empty. An empty day does not
    // count as decided, so the plan still reaches it; the empty 9th leaves neither history nor a
    // missed chapter.
    change: (w) => fx.plan(w.church, { date: '2026-03-10', start: 'GEN.1' }),
    checks: [
      { at: '2026-03-10T12:01:00Z', readings: ['GEN.1 Daily Bible Reading'], history: [], statistics: streak(1) },
      { at: '2026-03-11T09:00:00Z', readings: ['GEN.2 Daily Bible Reading'], statistics: streak(2) },
      {
        at: '2026-03-12T09:00:00Z',
        readings: ['GEN.3 Daily Bible Reading'],
        history: ['03-11 GEN.2 read', '03-10 GEN.1 read'],
        statistics: streak(3),
      },
    ],
  },
  {
    name: 'church time zone changed (London to Auckland, thirteen hours ahead)',
    changeAt: '2026-03-10T18:00:00Z',
    // At UTC+13, 18:00 on the 10th is 07:00 on the 11th, so three church days are read within two
    // UTC dates. At the later checks it is 01:00 in Auckland; the job run at 00:01 UTC still fell
    // on the day before there, so the member's own visit begins the new day.
    change: (w) =>
      call(w.church.admin, 'update_church', {
        target_church: w.church.id,
        church_name: 'Grace Chapel',
        church_timezone: 'Pacific/Auckland',
        manual_approval: true,
      }),
    checks: [
      // 07:01 on the 11th in Auckland: a new church day, the 10th keeps its date
      {
        at: '2026-03-10T18:01:00Z',
        today: '2026-03-11',
        readings: ['GEN.3 Daily Bible Reading'],
        history: ['03-10 GEN.2 read', '03-09 GEN.1 read'],
        statistics: streak(3),
      },
      {
        at: '2026-03-11T12:00:00Z',
        today: '2026-03-12',
        readings: ['GEN.4 Daily Bible Reading'],
        statistics: streak(4),
      },
      {
        at: '2026-03-12T12:00:00Z',
        today: '2026-03-13',
        readings: ['GEN.5 Daily Bible Reading'],
        history: ['03-12 GEN.4 read', '03-11 GEN.3 read', '03-10 GEN.2 read', '03-09 GEN.1 read'],
        statistics: streak(5),
      },
    ],
  },
  ...([false, true] as const).map(
    (job): Scenario => ({
      name: `a member who opens the app only every third day (${job ? 'the job writes the days between' : 'no job: the days are filled in on return'})`,
      job,
      secondDay: false,
      // at noon on the 10th the member joins the Psalms group: the 10th was already under way
      changeAt: '2026-03-10T12:00:00Z',
      // With and without the job the stored days must be the same: the 10th keeps GEN.2 from the
      // groups at its start, and the 11th is PSA.3. The 9th, a Monday, and the 12th are read,
      // which gives 2 for the week and the month, two missed chapters and a new streak of 1.
      change: (w) => fx.group(w.church, [w.other, w.member], { id: w.group }),
      checks: [
        { at: '2026-03-10T18:00:00Z', opens: false },
        { at: '2026-03-11T09:00:00Z', opens: false },
        {
          at: '2026-03-12T09:00:00Z',
          readings: ['PSA.4 Psalms'],
          history: ['03-11 PSA.3 unread', '03-10 GEN.2 unread', '03-09 GEN.1 read'],
          statistics: { ...streak(1, 2), total_chapters_read: 2, week: 2, month: 2 },
        },
      ],
    }),
  ),
];

describe('a day once assigned keeps its chapters; changes reach the next church day', () => {
  test.each(scenarios)('$name', async (sc) => {
    const job = sc.job ?? true;
    let last = '2026-03-09T00:00:30Z';
    const at = (iso: string) => {
      expect(iso > last, `the clock moves forward to ${iso}`).toBe(true);
      last = iso;
      fx.setClock(s, iso);
    };
    /** The daily job at the start of the UTC day of `iso` (or just before it, when later than the last event). */
    const jobBefore = async (iso: string) => {
      if (!job) return;
      // London is on UTC throughout these March dates, so one minute past midnight UTC is also
      // just past the start of the church's day.
      const start = `${iso.slice(0, 10)}T00:01:00Z`;
      at(start > last ? start : new Date(Date.parse(last) + 1000).toISOString());
      await runScheduledJobs(s.services);
    };

    // Set directly, not through at(): the previous scenario may have left the clock days later,
    // and at() refuses a time equal to `last`.
    fx.setClock(s, last);
    const church = await fx.church(s, { timezone: sc.zone ?? 'Europe/London' });
    const [member, other] = [await fx.member(s, church), await fx.member(s, church)];
    const group = await fx.group(church, sc.inGroup ? [other, member] : [other], { name: 'Psalms group' });
    if (!sc.noPlan) await fx.plan(church, { date: '2026-03-09', start: 'GEN.1' });
    if (!sc.noPlan)
      await fx.plan(church, {
        group,
        date: '2026-03-09',
        start: 'PSA.1',
        name: 'Psalms',
        ...(sc.groupPlanEnds ? { endChapter: 'PSA.2', repeats: false } : {}),
      });
    const w: World = { church, member, other, group };

    const read = async (day: string, opens: boolean) => {
      await jobBefore(day);
      if (!opens) return;
      at(`${day.slice(0, 10)}T09:00:00Z`);
      await completeAll(member, (await dashboard(member)).readings);
    };
    await read('2026-03-09', sc.firstDay ?? true);
    await read('2026-03-10', sc.secondDay ?? true);
    at(sc.changeAt);
    await sc.change(w);

    for (const c of sc.checks) {
      // A checkpoint on the same date gets no job run in between, so it shows what the change
      // leaves of a day already under way. A later date gets its run first, even if the member
      // then stays away.
      if (c.at.slice(0, 10) !== last.slice(0, 10)) await jobBefore(c.at);
      at(c.at);
      if (c.opens === false) continue;
      const d = await dashboard(member);
      if (c.today) expect(d.today, c.at).toBe(c.today);
      expect(
        d.readings.map((r) => `${r.chapter_id} ${r.plan_names.join(' · ')}`),
        c.at,
      ).toEqual(c.readings);
      await completeAll(member, d.readings);
      const after = await dashboard(member);
      // Compares ids because a day written again with the same chapters would pass the check
      // above.
      expect(
        after.readings.map((r) => r.assignment_id),
        `${c.at}: reading changes nothing`,
      ).toEqual(d.readings.map((r) => r.assignment_id));
      if (c.statistics) expect(after.statistics, c.at).toMatchObject(c.statistics);
      if (c.history) expect(await history(member), c.at).toEqual(c.history);
    }
  });
});

describe('the daily job', () => {
  // a server of its own: the job writes every church's days, and the other tables' churches would
  // make its first run long
  let js: TestServer;
  beforeAll(async () => {
    js = await startTestServer({ fixedNow: '2026-05-04T00:00:30Z' });
  });
  afterAll(async () => js?.close());

  test("writes every active member's day at its start, so statistics are current for members who never open the app", async () => {
    fx.setClock(js, '2026-05-04T00:00:30Z');
    await runScheduledJobs(js.services);
    const church = await fx.church(js, { timezone: 'America/Chicago' });
    const [reader, absent] = [await fx.member(js, church), await fx.member(js, church)];
    await fx.member(js, church, { status: 'pending' });
    await fx.plan(church, { date: '2026-05-04', start: 'MRK.1' });
    // Asks through the administrator's list, because a dashboard call by the absent member would
    // itself write the days that the job is meant to have written.
    const statsOf = async (u: TestUser) =>
      (
        await call<{ members: { user_id: string; statistics: Stats }[] }>(church.admin, 'list_church_members', {
          target_church: church.id,
        })
      ).members.find((m) => m.user_id === u.id)!.statistics;
    const assigned = async () =>
      (
        await js.engine.query<{ user_id: string; assigned_date: string; chapter_id: string }>(
          `select user_id, assigned_date, chapter_id from public.reading_assignments where church_id = $1
            order by assigned_date, user_id`,
          [church.id],
        )
      ).rows;

    // Chicago's 4 May begins at 05:00 UTC
    const days = ['2026-05-04T05:00:30Z', '2026-05-05T05:00:30Z', '2026-05-06T05:00:30Z'];
    for (const [i, iso] of days.entries()) {
      fx.setClock(js, iso);
      const report = await runScheduledJobs(js.services);
      expect(report).toMatchObject({ job_assign_readings: expect.any(Number) });
      // a second run in the same day has nothing left to do for this church
      await runScheduledJobs(js.services);
      if (i < 2) await completeAll(reader, (await dashboard(reader)).readings);
    }
    const rows = await assigned();
    expect(rows.filter((r) => r.user_id === absent.id).map((r) => [r.assigned_date, r.chapter_id])).toEqual([
      ['2026-05-04', 'MRK.1'],
      ['2026-05-05', 'MRK.2'],
      ['2026-05-06', 'MRK.3'],
    ]);
    expect(rows.filter((r) => r.user_id === reader.id)).toHaveLength(3);
    // the administrator is a member too; the pending request gets nothing
    expect(new Set(rows.map((r) => r.user_id))).toEqual(new Set([church.admin.id, reader.id, absent.id]));
    // Of the three assigned days the absent member missed the 4th and 5th; the 6th is still under
    // way. An unread day in progress is neither missed nor a broken streak, so the reader, who
    // stopped after the 5th, keeps a streak of 2.
    expect(await statsOf(absent)).toMatchObject({ missed_chapters: 2, current_streak: 0, total_chapters_read: 0 });
    expect(await statsOf(reader)).toMatchObject({ missed_chapters: 0, current_streak: 2, total_chapters_read: 2 });
  });

  test('a first plan saved during a day the job already wrote reaches members who never open the app that day', async () => {
    fx.setClock(js, '2026-05-11T00:00:30Z');
    const church = await fx.church(js, { timezone: 'UTC' });
    const absent = await fx.member(js, church);
    // This run meets a church without a plan and has no chapter to write. The run at 15:01 must
    // come back to the same church day instead of taking it as done.
    await runScheduledJobs(js.services);
    fx.setClock(js, '2026-05-11T15:00:00Z');
    await fx.plan(church, { date: '2026-05-11', start: 'ACT.1' });
    fx.setClock(js, '2026-05-11T15:01:00Z');
    await runScheduledJobs(js.services);
    const { rows } = await js.engine.query<{ assigned_date: string; chapter_id: string }>(
      `select assigned_date, chapter_id from public.reading_assignments where user_id = $1`,
      [absent.id],
    );
    expect(rows).toEqual([{ assigned_date: '2026-05-11', chapter_id: 'ACT.1' }]);
  });

  // the embedded engine has a single connection, so there is no second runner to meet
  test.skipIf(engineKind !== 'postgres')(
    'one runner at a time: a run that finds another under way returns at once',
    async () => {
      // The lock lasts until this transaction ends, so the run below is certain to meet it. The
      // run is awaited inside the transaction: if it waited for the lock instead of returning, the
      // two would block each other and the test would time out.
      const hold = js.engine.transaction(async (tx) => {
        await tx.query(`select pg_advisory_xact_lock(hashtextextended('pewa.scheduled_jobs', 0))`);
        const r = await runScheduledJobs(js.services);
        expect(r).toEqual({ skipped: true });
      });
      await hold;
    },
  );
});

describe('completions follow the church calendar, not UTC', () => {
  // Each completion is made at an instant where the church's date is not the UTC date.
  const cases = [
    {
      zone: 'Pacific/Kiritimati', // UTC+14
      joined: '2026-06-28T12:00:00Z', // 29 June there, a Monday
      completions: ['2026-06-28T12:30:00Z', '2026-06-29T11:00:00Z', '2026-06-30T10:30:00Z'],
      days: ['2026-06-29', '2026-06-30', '2026-07-01'],
      // 1 July is a Wednesday of the same week, in a new month
      week: 3,
      month: 1,
    },
    {
      zone: 'Pacific/Pago_Pago', // UTC−11
      joined: '2026-08-31T19:00:00Z', // 08:00 on 31 August there, a Monday
      completions: ['2026-09-01T09:00:00Z', '2026-09-02T10:30:00Z', '2026-09-03T05:00:00Z'],
      days: ['2026-08-31', '2026-09-01', '2026-09-02'],
      week: 3,
      month: 2,
    },
  ];
  // In Kiritimati the completions fall on 28, 29 and 30 June by UTC but on 29 June, 30 June and 1
  // July by the church's date, so the month holds 1 chapter where UTC would give 3. In Pago Pago
  // UTC runs a day ahead, and the month holds 2 where UTC would again give 3.
  test.each(cases)('$zone', async ({ zone, joined, completions, days, week, month }) => {
    fx.setClock(s, joined);
    const church = await fx.church(s, { timezone: zone });
    const member = await fx.member(s, church);
    await fx.plan(church, { date: days[0]!, start: 'JHN.1' });
    const completedDays: string[] = [];
    for (const iso of completions) {
      fx.setClock(s, iso);
      const d = await dashboard(member);
      const unread = d.readings.filter((r) => !r.completed_at);
      await completeAll(member, unread);
      completedDays.push(d.today);
    }
    expect(completedDays).toEqual(days);
    const { rows } = await s.engine.query<{ completed_day: string; assigned_date: string }>(
      `select completed_day, assigned_date from public.reading_assignments where user_id = $1 and completed_day is not null
        order by completed_at`,
      [member.id],
    );
    // Chapters are read on the day they are assigned, so both columns must hold the same church
    // date; a completed day taken from UTC would be off by one.
    expect(rows.map((r) => [r.completed_day, r.assigned_date])).toEqual(days.map((d) => [d, d]));
    const stats = (await dashboard(member)).statistics;
    expect(stats).toMatchObject({ week, month, total_chapters_read: 3 });
    const listed = (
      await call<{ members: { user_id: string; statistics: Stats }[] }>(church.admin, 'list_church_members', {
        target_church: church.id,
      })
    ).members.find((m) => m.user_id === member.id)!.statistics;
    expect(listed).toMatchObject({ last_activity_date: days.at(-1), last_reading_date: days.at(-1) });
  });
});
