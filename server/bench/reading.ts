// The daily reading as members open it:
//  1. reading_dashboard on PostgreSQL for a church of 100 or 5,000 members with 30 or 730 days
//     of history (bulk-seeded), directly on the engine as the member and through the server.
//  2. the bible function serving a shipped chapter through the server, on PGlite and PostgreSQL.
//   npm run bench:reading       (part 1 and the PostgreSQL half of part 2 need PEWA_BENCH_DATABASE_URL)
// PEWA_BENCH_READING_SIZES=100x30,5000x730 picks the sizes; PEWA_BENCH_CALLS the calls per figure.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { asCaller } from '../src/db/caller.ts';
import type { Engine } from '../src/db/engine.ts';
import {
  benchChurch,
  benchUsers,
  figures,
  machine,
  masterPlan,
  memberSessions,
  memberToken,
  pick,
  poster,
  show,
  seededServer,
  timeEach,
  withDatabase,
  withoutTriggers,
  type Figures,
} from './support.ts';
import { startServer } from '../src/server.ts';

const CALLS = Number(process.env.PEWA_BENCH_CALLS ?? 500);
const WARMUP = 50;
const FIRST_CALLS = 100; // members whose first call of the day is timed, per path
const SIZES = (process.env.PEWA_BENCH_READING_SIZES ?? '100x30,100x730,5000x30,5000x730')
  .split(',')
  .map((s) => s.split('x').map(Number) as [number, number]);
const repo = path.resolve(import.meta.dirname, '../..');
const projectDir = path.join(repo, 'supabase');
const WEB = '9879dbb7cfe39e4d-01';

// Confirmed users, active members since `days` ago of a UTC church whose master plan started
// then at GEN.1; every past day assigned with ~70% read, summaries recounted in one pass.
async function seed(engine: Engine, members: number, days: number): Promise<{ church: string; users: string[] }> {
  const church = await benchChurch(engine);
  const users = await benchUsers(engine, members);
  await engine.query(memberSessions(`select id from auth.users where email like '%@bench.test'`));
  const start = `((now() at time zone 'UTC')::date - $2::int)`;
  await engine.query(
    `insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
     select $1, u.id, 'active', ${start}::timestamptz, ${start}::timestamptz
       from auth.users u where u.email like '%@bench.test'`,
    [church, days],
  );
  const { plan, schedule } = await masterPlan(engine, church, `(now() at time zone 'UTC')::date - $2::int`, [days]);
  await withoutTriggers(engine, ['reading_assignments', 'reading_assignment_plans'], async () => {
    await engine.query(
      `insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id,
         completed_at, completed_day, reading_source)
       select $1, m.user_id, d.day, c.id,
              case when x.done then (d.day + time '12:00') at time zone 'UTC' end,
              case when x.done then d.day end,
              case when x.done then 'pewa' end
         from public.church_memberships m
        cross join generate_series(1, $2::int) g(i)
        cross join lateral (select (now() at time zone 'UTC')::date - g.i as day) d
        cross join lateral (select (hashtext(m.user_id::text || d.day::text) & 1023) < 717 as done) x
         join public.bible_chapters c on c.position = ($2::int - g.i) % 1189 + 1
        where m.church_id = $1`,
      [church, days],
    );
    await engine.query(
      `insert into public.reading_assignment_plans (assignment_id, plan_id, schedule_id)
       select a.id, $2, $3 from public.reading_assignments a where a.church_id = $1`,
      [church, plan, schedule],
    );
  });
  await engine.query(`select private.recount_readings($1)`, [church]);
  await engine.query(
    `insert into private.reading_progress (user_id, church_id, assigned_through)
     select m.user_id, $1, (now() at time zone 'UTC')::date - 1 from public.church_memberships m where m.church_id = $1`,
    [church],
  );
  await engine.query(`analyze`);
  return { church, users };
}

interface DashboardRow {
  size: string;
  seedSecs: number;
  rows: number;
  directFirst: Figures;
  serverFirst: Figures;
  direct: Figures;
  server: Figures;
}

async function benchDashboard(adminUrl: string, members: number, days: number): Promise<DashboardRow> {
  return seededServer(
    adminUrl,
    projectDir,
    (engine) => seed(engine, members, days),
    async ({ engine, seeded: { users }, seedSecs, url, secret, apikey }) => {
      const rows = Number(
        (await engine.query<{ n: string }>(`select count(*) as n from public.reading_assignments`)).rows[0]!.n,
      );
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const post = poster(url, apikey, agent);
      const direct = async (id: string) => {
        const { caller } = memberToken(id, secret);
        await asCaller(engine, caller, (tx) => tx.query('select public.reading_dashboard() as d'));
      };
      const viaServer = async (id: string) => {
        await post('/rest/v1/rpc/reading_dashboard', memberToken(id, secret).token, {});
      };
      const check = JSON.parse(await post('/rest/v1/rpc/reading_dashboard', memberToken(users[0]!, secret).token, {}));
      if (check.status !== 'ready' || check.readings.length !== 1) throw new Error(`unexpected dashboard: ${check}`);

      // first call of the day writes today's assignment; distinct members for each path
      const shuffled = [...users.slice(1)].sort(() => Math.random() - 0.5);
      const firstN = Math.min(FIRST_CALLS, Math.floor(shuffled.length / 2));
      const firstDirect = shuffled.slice(0, firstN);
      const firstServer = shuffled.slice(firstN, 2 * firstN);
      const directFirst = figures(await timeEach(firstDirect, direct));
      const serverFirst = figures(await timeEach(firstServer, viaServer));
      const seen = [...firstDirect, ...firstServer];
      await timeEach(pick(seen, WARMUP), direct);
      await timeEach(pick(seen, WARMUP), viaServer);
      const directSteady = figures(await timeEach(pick(seen, CALLS), direct));
      const serverSteady = figures(await timeEach(pick(seen, CALLS), viaServer));
      agent.destroy();
      return {
        size: `${members} members x ${days} days`,
        seedSecs,
        rows,
        directFirst,
        serverFirst,
        direct: directSteady,
        server: serverSteady,
      };
    },
    {
      // the first call of the day is what is timed, so the daily job must not write it first
      PEWA_SCHEDULED_JOBS: 'off',
    },
  );
}

async function benchBible(kind: 'pglite' | 'postgres', dbUrl?: string): Promise<{ first: number; steady: Figures }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-data-'));
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, quiet: true, databaseUrl: dbUrl });
  const server = await startServer(config);
  try {
    const engine = server.services.engine;
    const church = await benchChurch(engine);
    const user = (
      await engine.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at) values ('reader@bench.test', now()) returning id`,
      )
    ).rows[0]!.id;
    await engine.query(
      `insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
       values ($1, $2, 'active', now() - interval '1 day', now() - interval '1 day')`,
      [church, user],
    );
    await masterPlan(engine, church, `(now() at time zone 'UTC')::date`, [], 'JHN.3');
    await engine.query(memberSessions('select $1::uuid'), [user]);
    const token = memberToken(user, config.jwtSecret).token;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = poster(server.url, config.publishableKey, agent);
    const dash = JSON.parse(await post('/rest/v1/rpc/reading_dashboard', token, {}));
    const reading = dash.readings[0] as { assignment_id: string; chapter_id: string };
    if (reading.chapter_id !== 'JHN.3') throw new Error(`today's reading is ${reading.chapter_id}`);
    const body = { bibleId: WEB, chapterId: 'JHN.3', assignmentId: reading.assignment_id };
    const once = async () => {
      const text = await post('/functions/v1/bible', token, body);
      if (!text.includes('"content"')) throw new Error(`unexpected bible reply: ${text.slice(0, 200)}`);
    };
    const [first] = await timeEach([0], once);
    await timeEach(Array.from({ length: WARMUP }), once);
    const steady = figures(await timeEach(Array.from({ length: CALLS }), once));
    agent.destroy();
    console.log(`bible ${kind.padEnd(8)} first ${first!.toFixed(2)} ms | ${show(steady)}`);
    return { first: first!, steady };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
  console.log(machine());
  if (pgUrl) {
    const rows: DashboardRow[] = [];
    for (const [members, days] of SIZES) {
      const r = await benchDashboard(pgUrl, members, days);
      rows.push(r);
      console.log(
        `reading_dashboard ${r.size.padEnd(24)} (${r.rows} assignments, seeded in ${r.seedSecs.toFixed(1)} s)\n` +
          `  first call  direct ${show(r.directFirst)} | server ${show(r.serverFirst)}\n` +
          `  steady      direct ${show(r.direct)} | server ${show(r.server)}`,
      );
    }
    const find = (m: number, d: number) => rows.find((r) => r.size === `${m} members x ${d} days`);
    const ratio = (a?: DashboardRow, b?: DashboardRow) => {
      if (!a || !b) return;
      const f = (x: Figures, y: Figures) => `p50 ${(x.p50 / y.p50).toFixed(2)}x p95 ${(x.p95 / y.p95).toFixed(2)}x`;
      console.log(`growth ${a.size} vs ${b.size}: direct ${f(a.direct, b.direct)} | server ${f(a.server, b.server)}`);
    };
    ratio(find(5000, 30), find(100, 30));
    ratio(find(5000, 730), find(100, 730));
    ratio(find(100, 730), find(100, 30));
    ratio(find(5000, 730), find(5000, 30));
  } else {
    console.log('reading_dashboard skipped: set PEWA_BENCH_DATABASE_URL to a superuser connection URL.');
  }
  await benchBible('pglite');
  if (pgUrl) await withDatabase(pgUrl, (url) => benchBible('postgres', url));
  process.exit(0);
}

void main();
