/*
 * Saves plans and groups through the database functions and checks, by moving the clock, which
 * chapters a member's dashboard then shows. Saving a plan answers the date from which it takes
 * effect, and several tests compare that date as well as the chapters around it. Each test sets
 * the clock first and creates its own church, because all of them share one server whose clock the
 * previous test has left elsewhere. Refusals are covered too: invalid input comes back as a result
 * with a code, a missing right as an error.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

// Plans, groups and the chapters they assign per church day, driven through the database
// functions the app calls. The database clock is the server's test clock, moved per case.

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-03-29T00:30:00Z' });
});
afterAll(async () => s?.close());

const setClock = (iso: string) => fx.setClock(s, iso);

interface Reading {
  assignment_id: string;
  chapter_id: string;
  reference: string;
  assigned_date: string;
  plan_names: string[];
  contexts: { name: string }[];
  community_statistics: Record<string, number>;
}

const dashboard = (user: TestUser) =>
  call<{ today: string; status: string; readings: Reading[]; statistics: Record<string, number> }>(
    user,
    'reading_dashboard',
  );

const today = async (user: TestUser) => (await dashboard(user)).readings.map((r) => [r.chapter_id, r.plan_names]);

// In `expected`, index 0 is 10 March and null means nothing is assigned. A plan that leaves out
// `repeats` does repeat. A start in the past counts from its own date: 1 March is GEN.1, so 10
// March, nine days on, is GEN.10. An ending date is included in the count: 10 to 12 March makes
// three chapters.
describe('the chapter of each church day follows the plan preview', () => {
  // days 10 … 17 March 2026; the plan is saved on the 10th and starts on `date`
  const cases: { name: string; plan: fx.PlanOverrides; expected: (string | null)[] }[] = [
    {
      name: 'an ending chapter without repeat ends the plan',
      plan: { date: '2026-03-10', start: 'GEN.1', endChapter: 'GEN.3', repeats: false },
      expected: ['GEN.1', 'GEN.2', 'GEN.3', null, null, null, null, null],
    },
    {
      name: 'an ending chapter with repeat starts again at the starting chapter',
      plan: { date: '2026-03-10', start: 'GEN.1', endChapter: 'GEN.3' },
      expected: ['GEN.1', 'GEN.2', 'GEN.3', 'GEN.1', 'GEN.2', 'GEN.3', 'GEN.1', 'GEN.2'],
    },
    {
      name: 'the whole Bible wraps from Revelation 22 to Genesis 1',
      plan: { date: '2026-03-10', start: 'REV.21' },
      expected: ['REV.21', 'REV.22', 'GEN.1', 'GEN.2', 'GEN.3', 'GEN.4', 'GEN.5', 'GEN.6'],
    },
    {
      name: 'an ending date reads that many consecutive chapters across books',
      plan: { date: '2026-03-10', start: 'GEN.50', endDate: '2026-03-12', repeats: false },
      expected: ['GEN.50', 'EXO.1', 'EXO.2', null, null, null, null, null],
    },
    {
      name: 'an ending date with repeat loops over its days',
      plan: { date: '2026-03-10', start: 'MAL.4', endDate: '2026-03-11' },
      expected: ['MAL.4', 'MAT.1', 'MAL.4', 'MAT.1', 'MAL.4', 'MAT.1', 'MAL.4', 'MAT.1'],
    },
    {
      name: 'a plan that starts later assigns nothing before its starting date',
      plan: { date: '2026-03-13', start: 'PSA.119' },
      expected: [null, null, null, 'PSA.119', 'PSA.120', 'PSA.121', 'PSA.122', 'PSA.123'],
    },
    {
      name: 'a starting date in the past continues the count',
      plan: { date: '2026-03-01', start: 'GEN.1' },
      expected: ['GEN.10', 'GEN.11', 'GEN.12', 'GEN.13', 'GEN.14', 'GEN.15', 'GEN.16', 'GEN.17'],
    },
  ];

  test.each(cases)('$name', async ({ plan, expected }) => {
    setClock('2026-03-10T12:00:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const member = await fx.member(s, church);
    // Saving answers the effective date: the starting date when it lies ahead, otherwise today. A
    // start on 13 March gives the 13th, a start on 1 March gives the 10th. ISO dates sort as
    // strings, so > compares them correctly.
    expect(await fx.plan(church, plan)).toBe(plan.date > '2026-03-10' ? plan.date : '2026-03-10');

    setClock('2026-03-17T12:00:00Z');
    // The member has not opened the app since the plan was saved, so this first read has to fill
    // in 10 to 16 March as well as today.
    const now = await dashboard(member);
    const history = await call<{ readings: Reading[]; next_before: string | null }>(member, 'reading_history', {
      before_day: null,
      missed_only: false,
    });
    // History leaves today out, so the two answers together cover all eight days. Keying by date
    // works here because a single master plan gives at most one chapter a day.
    const byDay = new Map([...history.readings, ...now.readings].map((r) => [r.assigned_date, r.chapter_id]));
    const days = expected.map((_, i) => `2026-03-${String(10 + i).padStart(2, '0')}`);
    expect(days.map((d) => byDay.get(d) ?? null)).toEqual(expected);
    expect(now.today).toBe('2026-03-17');
  });
});

describe('saving a schedule', () => {
  test('a new plan applies today; a change from the next church day, keeping what is assigned', async () => {
    setClock('2026-03-29T00:30:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const early = await fx.member(s, church);
    expect(await fx.plan(church, { date: '2026-03-29', start: 'GEN.1' })).toBe('2026-03-29');
    const first = (await dashboard(early)).readings;
    expect(first.map((r) => r.reference)).toEqual(['Genesis 1']);

    // Because the church already has a plan, this save counts as a change and answers tomorrow,
    // although its starting date is today.
    expect(await fx.plan(church, { date: '2026-03-29', start: 'EXO.1', name: 'Exodus first' })).toBe('2026-03-30');
    const again = (await dashboard(early)).readings;
    // The assignment id stays the same, so the day was left alone, not written again with an equal
    // chapter.
    expect(again.map((r) => [r.assignment_id, r.chapter_id, r.plan_names])).toEqual([
      [first[0]!.assignment_id, 'GEN.1', ['Daily Bible Reading']],
    ]);
    // A member who joins after the change still gets GEN.1, since the schedule in force on the
    // 29th decides that day, not the one saved last.
    const late = await fx.member(s, church);
    expect(await today(late)).toEqual([['GEN.1', ['Daily Bible Reading']]]);

    // a later starting date waits for it; until then the schedule in force goes on
    expect(await fx.plan(church, { date: '2026-04-05', start: 'LEV.1', name: 'Leviticus' })).toBe('2026-04-05');
    const settings = await call<{
      today: string;
      plans: { group_id: string | null; name: string; history: Record<string, unknown>[] }[];
    }>(church.admin, 'reading_plan_settings', { target_church: church.id });
    expect(settings.today).toBe('2026-03-29');
    // Three saves make one plan with three schedules, listed by effective date with the newest
    // first. The plan carries the name of the latest save even while that schedule is still
    // waiting to begin.
    expect(settings.plans).toHaveLength(1);
    expect(settings.plans[0]).toMatchObject({ group_id: null, name: 'Leviticus' });
    expect(settings.plans[0]!.history).toEqual([
      expect.objectContaining({
        starting_chapter_id: 'LEV.1',
        starting_date: '2026-04-05',
        effective_date: '2026-04-05',
      }),
      expect.objectContaining({ starting_chapter_id: 'EXO.1', effective_date: '2026-03-30', is_active: true }),
      expect.objectContaining({
        starting_chapter_id: 'GEN.1',
        starting_date: '2026-03-29',
        ending_chapter_id: null,
        ending_date: null,
        repeat_plan: true,
        is_active: true,
        effective_date: '2026-03-29',
      }),
    ]);

    setClock('2026-03-30T09:00:00Z');
    // The Exodus schedule took effect on the 30th but counts from its starting date, the 29th, so
    // the first chapter this member sees of it is EXO.2.
    expect(await today(early)).toEqual([['EXO.2', ['Exodus first']]]);
    setClock('2026-04-05T09:00:00Z');
    expect(await today(early)).toEqual([['LEV.1', ['Leviticus']]]);

    // pausing stops the readings from the next day
    expect(await fx.plan(church, { date: '2026-04-05', start: 'LEV.1', active: false })).toBe('2026-04-06');
    expect(await today(early)).toEqual([['LEV.1', ['Leviticus']]]);
    setClock('2026-04-06T09:00:00Z');
    // With the master plan paused and no group to read with, the day is valid but empty, and the
    // status is still 'ready'.
    expect(await dashboard(early)).toMatchObject({ status: 'ready', readings: [] });
  });

  test('a later save supersedes a schedule still waiting for its starting date', async () => {
    setClock('2026-03-29T00:30:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const member = await fx.member(s, church);
    await fx.plan(church, { date: '2026-03-29', start: 'GEN.1' });
    expect(await fx.plan(church, { date: '2026-04-10', start: 'JOB.1' })).toBe('2026-04-10');
    expect(await fx.plan(church, { date: '2026-03-29', start: 'MAT.1' })).toBe('2026-03-30');
    setClock('2026-04-10T09:00:00Z');
    // Counted from 29 March, 10 April is the thirteenth day, hence MAT.13. JOB.1 would appear here
    // if the waiting schedule had survived the later save.
    expect(await today(member)).toEqual([['MAT.13', ['Daily Bible Reading']]]);
  });

  test('bad schedules are refused with their codes', async () => {
    setClock('2026-03-29T00:30:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const other = await fx.church(s, { timezone: 'Europe/London' });
    const foreignGroup = await fx.group(other, [], { name: 'Elsewhere' });
    // Each entry is laid over an otherwise valid plan, so the refusal comes from what the entry
    // changes. Genesis has 50 chapters, 31 February does not exist, and a name of 101 characters
    // is already too long.
    const cases: [Partial<fx.PlanOverrides> & { name?: string }, string][] = [
      [{ name: '   ' }, 'invalid_plan_name'],
      [{ name: 'x'.repeat(101) }, 'invalid_plan_name'],
      [{ start: 'GEN.51' }, 'invalid_plan'],
      [{ date: '2025-02-31' }, 'invalid_plan'],
      [{ date: '29/03/2026' }, 'invalid_plan'],
      [{ group: foreignGroup }, 'invalid_plan'],
      [{ group: 'not-a-group' }, 'invalid_plan'],
      [{ start: 'EXO.1', endChapter: 'GEN.3' }, 'invalid_plan_ending'],
      [{ endDate: '2026-03-28' }, 'invalid_plan_ending'],
      [{ endChapter: 'GEN.3', endDate: '2026-04-01' }, 'invalid_plan_ending'],
      [{ endChapter: 'XYZ.1' }, 'invalid_plan'],
    ];
    for (const [input, code] of cases) {
      const r = await call(
        church.admin,
        'save_reading_plan_schedule',
        fx.planParams(church, { date: '2026-03-29', ...input }),
      );
      expect([input, r]).toEqual([input, { ok: false, error: code }]);
    }
    // a paused schedule may keep an ending that the hidden form would refuse
    expect(
      await call(church.admin, 'save_reading_plan_schedule', {
        ...fx.planParams(church, { date: '2026-03-29', start: 'EXO.1', endChapter: 'GEN.3', active: false }),
      }),
    ).toMatchObject({ ok: true });

    const member = await fx.member(s, church);
    const asMember: [string, object][] = [
      ['save_reading_plan_schedule', fx.planParams(church, { date: '2026-03-29' })],
      ['reading_plan_settings', { target_church: church.id }],
      ['set_reading_group', { target_church: church.id, target_group: null, group_name: 'Mine', member_ids: [] }],
    ];
    for (const [name, params] of asMember) {
      // The client is called directly here because a missing right is raised as an error, not
      // answered as a result with ok: false.
      const { error } = await member.client.rpc(name, params);
      expect(error?.message).toContain('church_admin_required');
    }
    // Being an administrator is judged per church: the same account is refused for a church it
    // does not run.
    const { error } = await church.admin.client.rpc('reading_plan_settings', { target_church: other.id });
    expect(error?.message).toContain('church_admin_required');
  });
});

describe('groups', () => {
  test('who reads what: the master plan unless every group follows its own, merged per chapter', async () => {
    setClock('2026-03-29T00:30:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const [alone, followsMaster, psalms, twoPsalms, mixed, sameAsMaster, paused] = await Promise.all(
      Array.from({ length: 7 }, () => fx.member(s, church)),
    );
    const noPlan = await fx.group(church, [followsMaster!, mixed!], { name: 'Young adults' });
    const psalmGroup = await fx.group(church, [psalms!, twoPsalms!, mixed!], { name: 'Psalms group' });
    const evening = await fx.group(church, [twoPsalms!], { name: 'Evening group' });
    const genesis = await fx.group(church, [sameAsMaster!], { name: 'Genesis group' });
    const pausedGroup = await fx.group(church, [paused!], { name: 'Paused group' });
    // Sends the full participant list again in order to add a member. That member is then in a
    // group without a plan and in the Genesis group, so the master plan and the Genesis plan both
    // apply and meet in the same chapter.
    await call(church.admin, 'set_reading_group', {
      target_church: church.id,
      target_group: noPlan,
      group_name: 'Young adults',
      member_ids: [followsMaster!.id, mixed!.id, sameAsMaster!.id],
    });

    await fx.plan(church, { date: '2026-03-29', start: 'GEN.1' });
    await fx.plan(church, { group: psalmGroup, date: '2026-03-29', start: 'PSA.1', name: 'Psalms' });
    await fx.plan(church, { group: evening, date: '2026-03-29', start: 'PSA.1', name: 'Evening Psalms' });
    await fx.plan(church, { group: genesis, date: '2026-03-29', start: 'GEN.1', name: 'Genesis together' });
    await fx.plan(church, { group: pausedGroup, date: '2026-03-29', start: 'JHN.1', name: 'John', active: false });

    expect(await today(alone!)).toEqual([['GEN.1', ['Daily Bible Reading']]]);
    expect(await today(followsMaster!)).toEqual([['GEN.1', ['Daily Bible Reading']]]);
    // Every group of this member has a plan of its own, so the master plan drops out.
    expect(await today(psalms!)).toEqual([['PSA.1', ['Psalms']]]);
    // Two plans with the same chapter make one reading. The names are not in order of saving:
    // Evening Psalms was saved after Psalms and comes first.
    expect(await today(twoPsalms!)).toEqual([['PSA.1', ['Evening Psalms', 'Psalms']]]);
    // The group without a plan brings in the master plan, and the Psalms group adds its own
    // chapter.
    expect(await today(mixed!)).toEqual([
      ['GEN.1', ['Daily Bible Reading']],
      ['PSA.1', ['Psalms']],
    ]);
    expect(await today(sameAsMaster!)).toEqual([['GEN.1', ['Daily Bible Reading', 'Genesis together']]]);
    // A paused group plan counts like no plan at all.
    expect(await today(paused!)).toEqual([['GEN.1', ['Daily Bible Reading']]]);

    const merged = (await dashboard(twoPsalms!)).readings[0]!;
    expect(merged.contexts.map((c) => c.name)).toEqual(['Evening Psalms', 'Psalms']);
    expect(merged.community_statistics).toMatchObject({ group_count: 2, readers: 0 });

    // a group plan saved today leaves a day that is already assigned as it is; it reads from the next day
    const late = await fx.group(church, [alone!], { name: 'Late starters' });
    await fx.plan(church, { group: late, date: '2026-03-29', start: 'RUT.1', name: 'Ruth' });
    expect(await today(alone!)).toEqual([['GEN.1', ['Daily Bible Reading']]]);
    setClock('2026-03-30T09:00:00Z');
    // The 29th was already assigned by the earlier read, so Ruth begins for this member on the
    // 30th, at the plan's second chapter. GEN.2 is not listed because their one group now has its
    // own plan.
    expect(await today(alone!)).toEqual([['RUT.2', ['Ruth']]]);
  });

  test('participants: created, replaced, validated, and dropped when a membership ends', async () => {
    setClock('2026-03-29T00:30:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const [a, b, c] = await Promise.all([fx.member(s, church), fx.member(s, church), fx.member(s, church)]);
    const outsider = await s.createUser();
    // Naming `a` twice is accepted, not refused, and the group's name is stored without the spaces
    // around it.
    const group = await fx.group(church, [a!, b!, a!], { name: '  Night owls  ' });

    const groupsOf = async () =>
      (
        await call<{ groups: { id: string; name: string; member_ids: string[] }[] }>(
          church.admin,
          'reading_plan_settings',
          { target_church: church.id },
        )
      ).groups;
    expect(await groupsOf()).toEqual([
      { id: group, name: 'Night owls', first_day: expect.any(String), member_ids: expect.any(Array) },
    ]);
    expect(new Set((await groupsOf())[0]!.member_ids)).toEqual(new Set([a!.id, b!.id]));

    // The params come last, so a case can replace target_group, for example with null to ask for a
    // new group.
    const set = (params: object) =>
      call(church.admin, 'set_reading_group', { target_church: church.id, target_group: group, ...params });
    // The list replaces the old one: `a` goes, `b` stays and `c` comes in. The name sent along is
    // ignored for a group that exists, so it remains 'Night owls'.
    expect(await set({ group_name: 'Renamed', member_ids: [b!.id, c!.id] })).toMatchObject({ ok: true });
    expect((await groupsOf())[0]).toMatchObject({ name: 'Night owls' });
    expect(new Set((await groupsOf())[0]!.member_ids)).toEqual(new Set([b!.id, c!.id]));

    const refused: [object, string][] = [
      [{ member_ids: [outsider.id] }, 'invalid_group'],
      [{ member_ids: ['nobody'] }, 'invalid_group'],
      [{ member_ids: [42] }, 'invalid_group'],
      [{ member_ids: { a: 1 } }, 'invalid_group'],
      [{ target_group: null, group_name: '  ', member_ids: [] }, 'invalid_group'],
      [{ target_group: null, group_name: 'x'.repeat(121), member_ids: [] }, 'invalid_group'],
      [{ target_group: crypto.randomUUID(), member_ids: [] }, 'invalid_group'],
    ];
    for (const [params, code] of refused)
      expect([params, await set(params)]).toEqual([params, { ok: false, error: code }]);

    // The flag is set just before the membership ends to show that a leader is dropped from the
    // group like any other participant.
    await s.engine.query(`update public.group_participants set is_leader = true where group_id = $1`, [group]);
    await s.engine.query(`update public.church_memberships set status = 'inactive' where user_id = $1`, [b!.id]);
    expect((await groupsOf())[0]!.member_ids).toEqual([c!.id]);

    await s.engine.query(`update public.church_groups set archived = true where id = $1`, [group]);
    // An archived group refuses changes with a code of its own and disappears from the settings.
    expect(await set({ member_ids: [] })).toEqual({ ok: false, error: 'group_archived' });
    expect(await groupsOf()).toEqual([]);
  });
});

describe('church days', () => {
  test('each church reads by the date in its own time zone, across midnight and clock changes', async () => {
    setClock('2026-03-28T12:00:00Z');
    const zones = ['America/Los_Angeles', 'Europe/London', 'Pacific/Auckland'] as const;
    const members: Record<string, TestUser> = {};
    for (const zone of zones) {
      const church = await fx.church(s, { timezone: zone });
      members[zone] = await fx.member(s, church);
      // In Auckland it is already 29 March at this moment, so there the plan's starting date is
      // one day in the past and the first check expects GEN.2.
      await fx.plan(church, { date: '2026-03-28', start: 'GEN.1' });
    }
    const cases: [string, Record<(typeof zones)[number], string>][] = [
      // London has not yet moved to summer time (01:00 UTC); Auckland is on summer time (+13)
      [
        '2026-03-29T00:30:00Z',
        { 'America/Los_Angeles': '2026-03-28', 'Europe/London': '2026-03-29', 'Pacific/Auckland': '2026-03-29' },
      ],
      [
        '2026-03-29T11:30:00Z',
        { 'America/Los_Angeles': '2026-03-29', 'Europe/London': '2026-03-29', 'Pacific/Auckland': '2026-03-30' },
      ],
      // 23:30 UTC is already the 30th in London on summer time
      [
        '2026-03-29T23:30:00Z',
        { 'America/Los_Angeles': '2026-03-29', 'Europe/London': '2026-03-30', 'Pacific/Auckland': '2026-03-30' },
      ],
      // Auckland back on standard time (+12) from 5 April: 11:30 UTC is still the 5th
      [
        '2026-04-05T11:30:00Z',
        { 'America/Los_Angeles': '2026-04-05', 'Europe/London': '2026-04-05', 'Pacific/Auckland': '2026-04-05' },
      ],
    ];
    for (const [at, days] of cases) {
      setClock(at);
      for (const zone of zones) {
        const d = await dashboard(members[zone]!);
        // The chapter number is the day's place in the plan: 30 March is two days after the 28th,
        // so GEN.3. Date.parse reads bare dates as UTC midnight, so a day is 86,400,000 ms even
        // across a clock change.
        const n = (Date.parse(days[zone]) - Date.parse('2026-03-28')) / 86_400_000 + 1;
        expect([at, zone, d.today, d.readings.map((r) => r.chapter_id)]).toEqual([at, zone, days[zone], [`GEN.${n}`]]);
      }
    }
  });

  test('concurrent first reads of a day write each assignment once', async () => {
    setClock('2026-03-20T12:00:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const member = await fx.member(s, church);
    await fx.plan(church, { date: '2026-03-20', start: 'GEN.1' });
    // Nothing has been read since the plan was saved, so the parallel calls compete to write the
    // same seven days, 20 to 26 March.
    setClock('2026-03-26T12:00:00Z');
    const results = await Promise.all(Array.from({ length: 6 }, () => dashboard(member)));
    const ids = new Set(results.map((r) => r.readings[0]!.assignment_id));
    expect(ids.size).toBe(1);
    const { rows } = await s.engine.query<{ n: string; days: string }>(
      `select count(*) as n, count(distinct assigned_date) as days from public.reading_assignments where user_id = $1`,
      [member.id],
    );
    // Seven rows over seven distinct dates mean that no day was written twice; six calls each
    // writing on their own would leave 42. The counts arrive as strings.
    expect(rows[0]).toEqual({ n: '7', days: '7' });
  });
});
