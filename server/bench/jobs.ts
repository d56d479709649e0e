// The minute job at the start of a church day: private.run_scheduled_jobs() writing today's
// assignments for every active member of one church, then an idle run (nothing due). Beside it,
// in the same rounds, the same day written member by member (private.ensure_readings for each
// active member, as a member's own first read does), each run rolled back so every round starts
// from the same state.
//   npm run bench:jobs -w server    (PEWA_BENCH_DATABASE_URL adds PostgreSQL)
// PEWA_BENCH_JOB_SIZES=100,1000,5000 picks the church sizes, PEWA_BENCH_JOB_DAYS the days of
// history (30), PEWA_BENCH_JOB_ROUNDS the rounds (3).
import path from 'node:path';
import type { Engine, Queryable } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { benchChurch, benchUsers, load, machine, masterPlan, pastReadings, withDatabase } from './support.ts';

const SIZES = (process.env.PEWA_BENCH_JOB_SIZES ?? '100,1000,5000').split(',').map(Number);
const DAYS = Number(process.env.PEWA_BENCH_JOB_DAYS ?? 30);
const ROUNDS = Number(process.env.PEWA_BENCH_JOB_ROUNDS ?? 3);
const projectDir = path.resolve(import.meta.dirname, '../../supabase');
const DAY = '2027-03-01';
const START = `${DAY}T00:00:30Z`;

/**
 * A UTC church whose members joined DAYS days ago, when its master plan began; one member in four
 * takes part in a group of 25 (every other group has a plan of its own, one of them paused); every
 * past day is assigned (~70% read) and written by the job, so today is due.
 */
async function seed(engine: Engine, members: number): Promise<string> {
  const church = await benchChurch(engine);
  await benchUsers(engine, members);
  await engine.query(
    `insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
     select $1, u.id, 'active', $2::date - $3::int, $2::date - $3::int from auth.users u where u.email like '%@bench.test'`,
    [church, DAY, DAYS],
  );
  const { plan, schedule } = await masterPlan(engine, church, '$2::date - $3::int', [DAY, DAYS]);
  await engine.query(
    `insert into public.church_groups (church_id, name)
     select $1, 'Group ' || g from generate_series(1, greatest(1, $2::int / 100)) g`,
    [church, members],
  );
  await engine.query(
    `insert into public.group_participants (group_id, user_id)
     select g.id, u.id
       from (select id, row_number() over (order by id) as n from auth.users where email like '%@bench.test') u
       join (select id, row_number() over (order by id) as n from public.church_groups where church_id = $1) g
         on u.n % 4 = 0 and (u.n / 4 - 1) / 25 + 1 = g.n`,
    [church],
  );
  await engine.query(
    `with own as (
       insert into public.reading_plans (church_id, group_id)
       select $1, g.id from (select id, row_number() over (order by id) as n from public.church_groups
                              where church_id = $1) g where g.n % 2 = 0
       returning id)
     insert into public.reading_plan_schedules (plan_id, plan_name, effective_date, starting_chapter_id,
       starting_date, repeat_plan, is_active)
     select own.id, 'Group plan', $2::date - $3::int, 'PSA.1', $2::date - $3::int, true,
            row_number() over (order by own.id) > 1
       from own`,
    [church, DAY, DAYS],
  );
  await pastReadings(engine, { church, plan, schedule }, DAY, DAYS);
  await engine.query(`select private.recount_readings($1)`, [church]);
  await engine.query(`select private.recount_church_activity($1)`, [church]);
  await engine.query(`insert into private.church_assignment_days (church_id, assigned_day) values ($1, $2::date - 1)`, [
    church,
    DAY,
  ]);
  await engine.query(
    `insert into private.reading_progress (user_id, church_id, assigned_through)
     select m.user_id, $1, $2::date - 1 from public.church_memberships m where m.church_id = $1`,
    [church, DAY],
  );
  await engine.query('analyze');
  return church;
}

class Undo extends Error {}

/** `work` in a transaction at the clock `at`; its time in ms and its result; rolled back unless `keep`. */
async function timed<T>(
  engine: Engine,
  at: string,
  work: (tx: Queryable) => Promise<T>,
  keep = false,
): Promise<{ ms: number; result: T }> {
  let ms = 0;
  let result: T | undefined;
  try {
    await engine.transaction(async (tx) => {
      await tx.query(`select set_config('pewa.fixed_now', $1, true)`, [at]);
      const t = performance.now();
      result = await work(tx);
      ms = performance.now() - t;
      if (!keep) throw new Undo();
    });
  } catch (e) {
    if (!(e instanceof Undo)) throw e;
  }
  return { ms, result: result as T };
}

const jobs = (tx: Queryable) => tx.query('select private.run_scheduled_jobs() as r');
const oneByOne = (church: string) => (tx: Queryable) =>
  tx.query(
    `select private.ensure_readings(m.user_id, $1, private.church_day($1))
       from (select m.user_id from public.church_memberships m
              where m.church_id = $1 and m.status = 'active' order by m.user_id) m`,
    [church],
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function measure(kind: string, open: () => Promise<Engine>, members: number): Promise<string> {
  const engine = await open();
  try {
    await migrate(engine, projectDir);
    const church = await seed(engine, members);
    const apart: number[] = [];
    const together: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      apart.push((await timed(engine, START, oneByOne(church))).ms);
      together.push((await timed(engine, START, jobs)).ms);
    }
    await timed(engine, START, jobs, true);
    const written = Number(
      (
        await engine.query<{ n: string }>(
          `select count(distinct user_id) as n from public.reading_assignments where assigned_date = $1`,
          [DAY],
        )
      ).rows[0]!.n,
    );
    if (written !== members) throw new Error(`the job wrote ${written} members' day for ${members} members`);
    const idle = await timed(engine, `${DAY}T00:01:30Z`, jobs, true);
    const perMember = (x: number) => `${((x * 1000) / members).toFixed(0)} µs a member`;
    return (
      `| ${kind} | ${members.toLocaleString('en')} | ${ms(median(apart))} (${perMember(median(apart))}) | ` +
      `${ms(median(together))} (${perMember(median(together))}) | ${idle.ms.toFixed(1)} ms |`
    );
  } finally {
    await engine.close();
  }
}

console.log(`${machine()}; ${DAYS} days of history, median of ${ROUNDS} rounds`);
const rows: string[] = [];
for (const n of SIZES) {
  rows.push(await measure('PGlite', () => openPglite({}), n));
  console.log(rows.at(-1));
}
const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
if (pgUrl)
  for (const n of SIZES) {
    rows.push(await withDatabase(pgUrl, (url) => measure('PostgreSQL', () => openPostgres(url, 2), n)));
    console.log(rows.at(-1));
  }
console.log(`load at the end ${load()}`);
console.log(
  [
    '| engine | active members | member by member | day start (the job, set-based) | idle minute |',
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n'),
);
