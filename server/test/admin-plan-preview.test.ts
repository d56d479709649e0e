/*
 * Runs the reading plan preview, the save and the member's dashboard against one test server and
 * requires them to agree. A table case makes its own church, previews a plan, saves the same
 * parameters, then steps the clock forward and compares the member's chapters with the previewed
 * ones. The clock is shared and reading a dashboard moves it, so the day is set again before steps
 * that depend on it. The other tests cover plans that preview nothing and input that is refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { newChurch, newMember, refusal, setClock, type Church } from './admin-church.ts';

// The plan preview shows what saving would assign; saving and then living through the days
// must give members exactly those chapters. The church is in a zone far from UTC, and the
// clock is moved through its church days.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-06-01T00:00:00Z' });
});
afterAll(async () => s?.close());

// 10:00 in Honolulu (UTC-10) on a church day: 20:00 UTC the same date
const honolulu = (day: string, hour = 10) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + (hour + 10) * 3_600_000).toISOString();
/**
 * Counts from UTC midnight, where a day is 86,400,000 ms without clock changes, so the slice
 * yields a plain date: addDays('2026-06-10', 3) gives '2026-06-13'.
 */
const addDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * `first_day` is the day the previewed plan takes over, which can be later than `today`. In the
 * cases below a looping plan shows seven readings; one that ends shows its whole range, with
 * `ends_on` as the last day.
 */
interface Preview {
  ok: boolean;
  today: string;
  first_day: string;
  status: string;
  ends_on: string | null;
  readings: { date: string; chapter_id: string; reference: string }[];
}

interface Plan {
  start: string;
  date: string;
  endChapter?: string;
  endDate?: string;
  repeats?: boolean;
  active?: boolean;
}

/**
 * Shared by the preview and the save, so both get identical input. An omitted ending becomes null,
 * and `??` keeps an explicit false for `repeats` and `active`, which are true when left out.
 */
const planParams = (church: Church, group: string | null, p: Plan) => ({
  target_church: church.id,
  target_group: group,
  start_chapter: p.start,
  start_date: p.date,
  end_chapter: p.endChapter ?? null,
  end_date: p.endDate ?? null,
  repeats: p.repeats ?? true,
  active: p.active ?? true,
});

const preview = (church: Church, group: string | null, p: Plan) =>
  call<Preview>(church.admin, 'reading_plan_preview', planParams(church, group, p));

async function save(church: Church, group: string | null, p: Plan, name = 'Daily Bible Reading') {
  const r = await call<{ ok: boolean; effective_date: string }>(church.admin, 'save_reading_plan_schedule', {
    ...planParams(church, group, p),
    plan_name: name,
  });
  expect(r.ok).toBe(true);
  return r.effective_date;
}

/**
 * Moves the shared clock to 10:00 in Honolulu on that day and leaves it there. The check of
 * `today` catches a wrong church day before the chapters are compared.
 */
async function chapterOn(member: TestUser, day: string): Promise<string[]> {
  setClock(s, honolulu(day));
  const d = await call<{ today: string; readings: { chapter_id: string }[] }>(member, 'reading_dashboard');
  expect(d.today).toBe(day);
  return d.readings.map((r) => r.chapter_id);
}

describe('the preview is what members are later assigned', () => {
  const TODAY = '2026-06-10';
  // `chapters` starts at `first` but is counted from the plan's own starting date. From REV.21 on
  // 2026-06-01, REV.22 is offset 1 and GEN.1 offset 2, so 2026-06-11, offset 10, gives GEN.9. The
  // two-chapter Acts plan dated 2026-06-10 is already at offset 1 on 2026-06-11 and so begins with
  // ACT.2.
  const cases: {
    name: string;
    before?: Plan; // a plan saved the day before, so that the change applies from tomorrow
    group?: boolean; // the plan of a group the member follows instead of the master plan
    plan: Plan;
    first: string;
    chapters: string[];
    endsOn?: string;
  }[] = [
    {
      name: 'a new plan starts today',
      plan: { start: 'GEN.1', date: TODAY, endChapter: 'GEN.3', repeats: false },
      first: TODAY,
      chapters: ['GEN.1', 'GEN.2', 'GEN.3'],
      endsOn: '2026-06-12',
    },
    {
      name: 'a new plan with a later starting date starts then, looping over its range',
      plan: { start: 'GEN.1', date: '2026-06-13', endChapter: 'GEN.3' },
      first: '2026-06-13',
      chapters: ['GEN.1', 'GEN.2', 'GEN.3', 'GEN.1', 'GEN.2', 'GEN.3', 'GEN.1'],
    },
    {
      name: 'a change to an existing plan begins tomorrow and today keeps its chapter',
      before: { start: 'PSA.1', date: '2026-06-01' },
      plan: { start: 'REV.21', date: '2026-06-01' },
      first: '2026-06-11',
      // day 10 from REV.21 over the whole Bible, wrapping into Genesis
      chapters: ['GEN.9', 'GEN.10', 'GEN.11', 'GEN.12', 'GEN.13', 'GEN.14', 'GEN.15'],
    },
    {
      name: 'an ending date reads consecutive chapters across books',
      plan: { start: 'MAL.3', date: TODAY, endDate: '2026-06-13', repeats: false },
      first: TODAY,
      chapters: ['MAL.3', 'MAL.4', 'MAT.1', 'MAT.2'],
      endsOn: '2026-06-13',
    },
    {
      // its members already have today's chapter from the master plan, so the group's begins tomorrow
      name: 'a group’s own plan replaces the master plan for its members from tomorrow',
      before: { start: 'JHN.1', date: '2026-06-01' },
      group: true,
      plan: { start: 'ACT.1', date: TODAY, endChapter: 'ACT.2' },
      first: '2026-06-11',
      chapters: ['ACT.2', 'ACT.1', 'ACT.2', 'ACT.1', 'ACT.2', 'ACT.1', 'ACT.2'],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // An earlier case leaves the clock at 2026-06-18, so it goes back before this church and its
      // member are created.
      setClock(s, honolulu('2026-06-01'));
      const church = await newChurch(s, 'Pacific/Honolulu');
      const member = await newMember(s, church);
      let group: string | null = null;
      if (c.group) {
        const g = await call<{ ok: boolean; group_id: string }>(church.admin, 'set_reading_group', {
          target_church: church.id,
          target_group: null,
          group_name: 'Acts readers',
          member_ids: [member.id],
        });
        group = g.group_id;
      }
      if (c.before) {
        setClock(s, honolulu('2026-06-01'));
        await save(church, null, c.before);
        // the member's days up to now are recorded under the earlier plan
        expect(await chapterOn(member, TODAY)).toHaveLength(1);
      }
      setClock(s, honolulu(TODAY));
      // In the cases without an earlier plan this opens the dashboard before anything is saved.
      // The new plan may still start today there, so having looked at the day does not push it to
      // tomorrow.
      const todayBefore = await chapterOn(member, TODAY);

      const shown = await preview(church, group, c.plan);
      expect(shown).toMatchObject({ ok: true, today: TODAY, first_day: c.first, status: 'scheduled' });
      expect(shown.readings.map((r) => r.chapter_id)).toEqual(c.chapters);
      expect(shown.readings.map((r) => r.date)).toEqual(c.chapters.map((_, i) => addDays(c.first, i)));
      expect(shown.ends_on).toBe(c.endsOn ?? null);
      // the settings tell the page the same first day (before a later starting date)
      const settings = await call<{ first_day: string; groups: { id: string; first_day: string }[] }>(
        church.admin,
        'reading_plan_settings',
        { target_church: church.id },
      );
      const firstDay = group ? settings.groups.find((g) => g.id === group)!.first_day : settings.first_day;
      // ISO dates sort correctly as strings, so this picks the later day. For the change to REV.21
      // the starting date 2026-06-01 has passed, and the settings themselves must say 2026-06-11.
      expect(firstDay > c.plan.date ? firstDay : c.plan.date).toBe(c.first);

      setClock(s, honolulu(TODAY));
      expect(await save(church, group, c.plan, c.group ? 'Acts' : 'Daily Bible Reading')).toBe(c.first);
      // today's reading stays what it was when the plan already existed
      if (c.before) expect(await chapterOn(member, TODAY)).toEqual(todayBefore);

      // live through the days: each shown day gets its chapter; before the first day and after
      // the end the new plan assigns nothing of its own
      for (let i = 0; i < 9; i++) {
        // The loop runs from 2026-06-10 to 2026-06-18, which gives the plan ending on 2026-06-12
        // six empty days after it and the plan starting on 2026-06-13 three before it.
        const day = addDays(TODAY, i);
        const row = shown.readings.find((r) => r.date === day);
        const got = await chapterOn(member, day);
        // A day without a row is checked just when there was no earlier plan; otherwise it may
        // carry a chapter of that plan or of a loop running on past the preview.
        if (row) expect(got, day).toEqual([row.chapter_id]);
        else if (!c.before) expect(got, day).toEqual([]);
      }
    });
  }

  test('a paused master plan and a group that follows the church plan preview nothing', async () => {
    setClock(s, honolulu('2026-06-01'));
    const church = await newChurch(s, 'Pacific/Honolulu');
    const g = await call<{ group_id: string }>(church.admin, 'set_reading_group', {
      target_church: church.id,
      target_group: null,
      group_name: 'Followers',
      member_ids: [],
    });
    // The same inactive plan reads differently by target: for the church it is a pause, while a
    // group whose own plan is off falls back to the church plan.
    const paused = { start: 'GEN.1', date: '2026-06-01', active: false };
    expect(await preview(church, null, paused)).toMatchObject({ status: 'paused', readings: [] });
    expect(await preview(church, g.group_id, paused)).toMatchObject({ status: 'follows_church_plan', readings: [] });
  });
});

test('the preview refuses what saving refuses', async () => {
  setClock(s, honolulu('2026-06-01'));
  const church = await newChurch(s, 'Pacific/Honolulu');
  const other = await newChurch(s, 'UTC', 'Olga');
  const member = await newMember(s, church);
  const foreignGroup = await call<{ group_id: string }>(other.admin, 'set_reading_group', {
    target_church: other.id,
    target_group: null,
    group_name: 'Elsewhere',
    member_ids: [],
  });
  const base: Plan = { start: 'GEN.1', date: '2026-06-01' };
  // The first case sends `base` unchanged as an ordinary member, so its refusal comes from the
  // caller. Genesis ends at chapter 50 and February 2026 at day 28, so GEN.51 and 2026-02-30 are
  // well formed but do not exist.
  const cases: { name: string; who?: TestUser; group?: string; plan: Plan; expected: string }[] = [
    { name: 'a member', who: member, plan: base, expected: 'church_admin_required' },
    { name: 'an unknown chapter', plan: { ...base, start: 'GEN.51' }, expected: 'invalid_plan' },
    { name: 'an impossible date', plan: { ...base, date: '2026-02-30' }, expected: 'invalid_plan' },
    {
      name: 'both endings',
      plan: { ...base, endChapter: 'GEN.3', endDate: '2026-06-05' },
      expected: 'invalid_plan_ending',
    },
    {
      name: 'an ending chapter before the start',
      plan: { ...base, start: 'EXO.1', endChapter: 'GEN.3' },
      expected: 'invalid_plan_ending',
    },
    {
      name: 'an ending date before the start',
      plan: { ...base, endDate: '2026-05-31' },
      expected: 'invalid_plan_ending',
    },
    { name: 'another church’s group', group: foreignGroup.group_id, plan: base, expected: 'invalid_plan' },
  ];
  for (const c of cases) {
    const params = planParams(church, c.group ?? null, c.plan);
    expect(await refusal(c.who ?? church.admin, 'reading_plan_preview', params), c.name).toContain(c.expected);
    // The member case stops at the preview. For the admin, the save must answer with exactly the
    // expected code, while the preview's message need only contain it.
    if (!c.who) {
      // saving refuses it the same way
      expect(await refusal(church.admin, 'save_reading_plan_schedule', { ...params, plan_name: 'Plan' }), c.name).toBe(
        c.expected,
      );
    }
  }
});
