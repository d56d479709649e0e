import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import type { Queryable } from '../src/db/engine.ts';
import * as fx from './fixtures.ts';

// The day start writes a whole church at once; a member's own first read writes one member.
// Both must decide every day alike: here the church's day start is written both ways, in one
// transaction, and everything they leave behind is compared.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-03-31T09:00:00Z' });
});
afterAll(async () => s?.close());

/** What a day start leaves behind in a church, without generated ids. */
async function churchState(tx: Queryable, church: string) {
  const rows = async (sql: string) => (await tx.query(sql, [church])).rows;
  return {
    assignments: await rows(
      `select a.user_id, a.assigned_date::text, a.chapter_id, a.completed_day::text, a.created_at::text,
              coalesce((select jsonb_agg(jsonb_build_array(ap.plan_id, ap.schedule_id) order by ap.plan_id)
                          from public.reading_assignment_plans ap where ap.assignment_id = a.id), '[]') as plans
         from public.reading_assignments a where a.church_id = $1
        order by a.user_id, a.assigned_date, a.chapter_id collate "C"`,
    ),
    progress: await rows(
      `select user_id, assigned_through::text from private.reading_progress where church_id = $1 order by 1`,
    ),
    days: await rows(
      `select user_id, day::text, assigned, completed, run from private.reading_days where church_id = $1 order by 1, 2`,
    ),
    totals: await rows(
      `select user_id, assigned, completed from private.reading_totals where church_id = $1 order by 1`,
    ),
    readers: await rows(
      `select assigned_date::text, chapter_id, readers from private.chapter_readers where church_id = $1
        order by assigned_date, chapter_id collate "C"`,
    ),
    activity: await rows(
      `select day::text, readings, readers from private.church_reading_days where church_id = $1 order by 1`,
    ),
  };
}

/**
 * The church's day start at `iso`, written member by member and then for the whole church at once
 * (which is kept); answers both states.
 */
async function dayStart(church: string, iso: string) {
  fx.setClock(s, iso);
  return s.engine.transaction(async (tx) => {
    await tx.query(`select set_config('pewa.fixed_now', $1, true)`, [iso]);
    await tx.query('savepoint one_by_one');
    await tx.query(
      `select private.ensure_readings(m.user_id, $1, private.church_day($1))
         from (select m.user_id from public.church_memberships m
                where m.church_id = $1 and m.status = 'active' order by m.user_id) m`,
      [church],
    );
    const oneByOne = await churchState(tx, church);
    await tx.query('rollback to savepoint one_by_one');
    const { rows } = await tx.query<{ n: number }>(`select private.assign_church_readings($1) as n`, [church]);
    return { oneByOne, together: await churchState(tx, church), members: rows[0]!.n };
  });
}

const todays = async (u: TestUser) => {
  const d = await call<{ readings: { chapter_id: string; plan_names: string[] }[] }>(u, 'reading_dashboard');
  return d.readings.map((r) => `${r.chapter_id} ${r.plan_names.join(' · ')}`);
};
const readToday = async (u: TestUser) => {
  const d = await call<{ readings: { assignment_id: string }[] }>(u, 'reading_dashboard');
  for (const r of d.readings) await call(u, 'complete_reading', { target_assignment: r.assignment_id, source: 'pewa' });
};

describe("a church's day start written for every member at once", () => {
  test('decides every day as each member’s own first read would, through group changes, paused and ended plans, a late member and missed day starts', async () => {
    // Kiritimati is fourteen hours ahead of UTC: its 1 April begins at 10:00 UTC on 31 March
    const church = await fx.church(s, { timezone: 'Pacific/Kiritimati' });
    const m = {
      alone: await fx.member(s, church, { firstName: 'Alone' }),
      psalms: await fx.member(s, church, { firstName: 'Psalms' }),
      psalmsAndPlanless: await fx.member(s, church, { firstName: 'Two' }),
      paused: await fx.member(s, church, { firstName: 'Paused' }),
      ended: await fx.member(s, church, { firstName: 'Ended' }),
      notStarted: await fx.member(s, church, { firstName: 'Later' }),
      sameChapter: await fx.member(s, church, { firstName: 'Same' }),
      leaving: await fx.member(s, church, { firstName: 'Leaving' }),
      archived: await fx.member(s, church, { firstName: 'Archived' }),
    };
    await fx.member(s, church, { status: 'pending' });
    const g = {
      psalms: await fx.group(church, [m.psalms, m.psalmsAndPlanless, m.leaving], { name: 'Psalms' }),
      planless: await fx.group(church, [m.psalmsAndPlanless, m.sameChapter], { name: 'Planless' }),
      paused: await fx.group(church, [m.paused], { name: 'Paused' }),
      ended: await fx.group(church, [m.ended], { name: 'Proverbs' }),
      later: await fx.group(church, [m.notStarted, m.psalms], { name: 'Later' }),
      genesis: await fx.group(church, [m.sameChapter], { name: 'Genesis too' }),
      archived: await fx.group(church, [m.archived], { name: 'Archived' }),
    };
    await fx.plan(church, { date: '2026-04-01', start: 'GEN.1' });
    await fx.plan(church, { group: g.psalms, date: '2026-04-01', start: 'PSA.1', name: 'Psalms' });
    await fx.plan(church, { group: g.paused, date: '2026-04-01', start: 'ISA.1', name: 'Paused', active: false });
    await fx.plan(church, {
      group: g.ended,
      date: '2026-04-01',
      start: 'PRO.1',
      endChapter: 'PRO.2',
      repeats: false,
      name: 'Proverbs',
    });
    await fx.plan(church, { group: g.later, date: '2026-04-05', start: 'MAT.1', name: 'Later' });
    await fx.plan(church, { group: g.genesis, date: '2026-04-01', start: 'GEN.1', name: 'Genesis too' });
    await fx.plan(church, { group: g.archived, date: '2026-04-01', start: 'JHN.1', name: 'John' });

    const compare = async (iso: string) => {
      const { oneByOne, together, members } = await dayStart(church.id, iso);
      expect(together, iso).toEqual(oneByOne);
      expect(members, iso).toBe(Object.keys(m).length + 1); // the administrator reads too
      return together;
    };

    // 1 April: everyone's first day (31 March, their day of joining, had no plan yet)
    const first = await compare('2026-03-31T10:00:30Z');
    expect(first.assignments).toHaveLength(12);
    expect(first.progress.every((p) => p.assigned_through === '2026-03-31')).toBe(true);

    // during 1 April: two members read; late in the evening (23:30 there) a member joins and is
    // put in the Psalms group, another leaves it, a group is archived, the master plan changes
    fx.setClock(s, '2026-03-31T20:00:00Z');
    await readToday(m.alone);
    await readToday(m.psalms);
    fx.setClock(s, '2026-04-01T09:30:00Z');
    const late = await fx.member(s, church, { firstName: 'Late' });
    Object.assign(m, { late });
    await fx.group(church, [m.psalms, m.psalmsAndPlanless, late], { id: g.psalms });
    await s.engine.transaction(async (tx) => {
      await tx.query(`select set_config('pewa.fixed_now', $1, true)`, ['2026-04-01T09:31:00Z']);
      await tx.query(`update public.church_groups set archived = true where id = $1`, [g.archived]);
    });
    await fx.plan(church, { date: '2026-04-01', start: 'EXO.1' });

    // 2 April
    const second = await compare('2026-04-01T10:00:30Z');
    const late2 = second.assignments
      .filter((a) => a.user_id === late.id)
      .map((a) => `${a.assigned_date} ${a.chapter_id}`);
    // the evening it joined counts with the groups it had at that day's start (none)
    expect(late2).toEqual(['2026-04-01 GEN.1', '2026-04-02 PSA.2']);

    // 3 April passes without a day start: some open the app, one is added to a group at noon
    fx.setClock(s, '2026-04-02T22:00:00Z');
    await readToday(m.psalmsAndPlanless);
    expect(await todays(m.sameChapter)).toEqual(['EXO.3 Daily Bible Reading', 'GEN.3 Genesis too']);
    await fx.group(church, [m.alone], { id: g.ended });

    // a member who joins seconds into the 4th has no past day to write
    fx.setClock(s, '2026-04-03T10:00:10Z');
    Object.assign(m, { early: await fx.member(s, church, { firstName: 'Early' }) });

    // 4 April: the 3rd is written for those who did not open it, with the groups of its start
    const fourth = await compare('2026-04-03T10:00:30Z');
    const chapters = (u: TestUser, day: string) =>
      fourth.assignments.filter((a) => a.user_id === u.id && a.assigned_date === day).map((a) => a.chapter_id);
    expect(chapters(m.alone, '2026-04-03')).toEqual(['EXO.3']);
    expect(chapters(m.alone, '2026-04-04')).toEqual(['EXO.4']); // the Proverbs plan has ended: the master plan
    expect(chapters(m.paused, '2026-04-04')).toEqual(['EXO.4']);
    expect(chapters(m.psalmsAndPlanless, '2026-04-04')).toEqual(['EXO.4', 'PSA.4']);
    expect(chapters(m.archived, '2026-04-04')).toEqual(['EXO.4']);
    expect(fourth.progress.map((p) => p.assigned_through)).toEqual(Array(Object.keys(m).length).fill('2026-04-03'));
  });
});
