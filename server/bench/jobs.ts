// The minute job at the start of a church day: private.run_scheduled_jobs() writing today's
// assignments for every active member of one church, then an idle run (nothing due).
//   npm run bench:jobs -w server    (PEWA_BENCH_DATABASE_URL adds PostgreSQL)
// PEWA_BENCH_JOB_SIZES=100,1000,5000 picks the church sizes.
import path from 'node:path';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { benchChurch, benchUsers, masterPlan, withDatabase } from './support.ts';

const SIZES = (process.env.PEWA_BENCH_JOB_SIZES ?? '100,1000,5000').split(',').map(Number);
const projectDir = path.resolve(import.meta.dirname, '../../supabase');
const DAY = '2027-03-01';

async function seed(engine: Engine, members: number): Promise<void> {
  const church = await benchChurch(engine);
  await benchUsers(engine, members);
  await engine.query(
    `insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
     select $1, u.id, 'active', $2::date - 1, $2::date - 1 from auth.users u where u.email like '%@bench.test'`,
    [church, DAY],
  );
  await masterPlan(engine, church, '$2::date - 1', [DAY]);
  // the job wrote yesterday for everyone; today is due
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
}

async function runAt(engine: Engine, at: string): Promise<{ ms: number; report: unknown }> {
  const t = performance.now();
  const report = await engine.transaction(async (tx) => {
    await tx.query(`select set_config('pewa.fixed_now', $1, true)`, [at]);
    return (await tx.query<{ r: unknown }>('select private.run_scheduled_jobs() as r')).rows[0]!.r;
  });
  return { ms: performance.now() - t, report };
}

async function measure(kind: string, open: () => Promise<Engine>, members: number): Promise<string> {
  const engine = await open();
  try {
    await migrate(engine, projectDir);
    await seed(engine, members);
    const first = await runAt(engine, `${DAY}T00:00:30Z`);
    const written = Number(
      (
        await engine.query<{ n: string }>(
          `select count(*) as n from public.reading_assignments where assigned_date = $1`,
          [DAY],
        )
      ).rows[0]!.n,
    );
    if (written !== members) throw new Error(`the job wrote ${written} assignments for ${members} members`);
    const idle = await runAt(engine, `${DAY}T00:01:30Z`);
    return `| ${kind} | ${members.toLocaleString('en')} | ${first.ms.toFixed(0)} ms (${((first.ms * 1000) / members).toFixed(0)} µs a member) | ${idle.ms.toFixed(1)} ms |`;
  } finally {
    await engine.close();
  }
}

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
console.log(['| engine | active members | day start | idle minute |', '|---|---|---|---|', ...rows].join('\n'));
