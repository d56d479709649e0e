// The daily reading as members open it:
//  1. reading_dashboard on PostgreSQL for a church of 100 or 5,000 members with 30 or 730 days
//     of history (bulk-seeded), directly on the engine as the member and through the server. Every
//     size is seeded first, then the sizes are timed in interleaved rounds, for members spread over
//     the whole church.
//  2. the bible function serving a shipped chapter through the server, on PGlite and PostgreSQL.
//   npm run bench:reading       (part 1 and the PostgreSQL half of part 2 need PEWA_BENCH_DATABASE_URL)
// PEWA_BENCH_READING_SIZES=100x30,5000x730 picks the sizes; PEWA_BENCH_CALLS the calls per figure.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { queryAsCaller } from '../src/db/caller.ts';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { memberSessions, memberToken, pastReadings, poster, startChild, withDatabase } from './support.ts';
import { startServer } from '../src/server.ts';

/**
 * Steady calls per path. The dashboard part splits them over ROUNDS and rounds up, so 500 gives 5
 * x 100, while 501 gives 5 x 101 = 505. The bible part makes exactly this many.
 */
const CALLS = Number(process.env.PEWA_BENCH_CALLS ?? 500);
const WARMUP = 50;
const FIRST_CALLS = 100; // members whose first call of the day is timed, per path
/**
 * Each entry is members x days, so "100x30" becomes [100, 30]. The growth lines in main look for
 * the four default sizes and drop out for those not run.
 */
const SIZES = (process.env.PEWA_BENCH_READING_SIZES ?? '100x30,100x730,5000x30,5000x730')
  .split(',')
  .map((s) => s.split('x').map(Number) as [number, number]);
const repo = path.resolve(import.meta.dirname, '../..');
const projectDir = path.join(repo, 'supabase');
const WEB = '9879dbb7cfe39e4d-01';

interface Figures {
  n: number;
  p50: number;
  p95: number;
}

/**
 * Sorts a copy, so the caller's samples keep the order they were taken in. The comparator is
 * needed because sort() without one compares numbers as text.
 */
function figures(lat: number[]): Figures {
  const s = [...lat].sort((a, b) => a - b);
  // Takes the sample at floor(n * p): with 500 samples p50 is index 250 and p95 is index 475. The
  // cap keeps the index inside the array, and an empty list gives 0.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
  return { n: s.length, p50: q(0.5), p95: q(0.95) };
}
const show = (f: Figures) =>
  `p50 ${f.p50.toFixed(2).padStart(6)} ms  p95 ${f.p95.toFixed(2).padStart(6)} ms (n=${f.n})`;

/**
 * Runs the calls strictly one after another, so no sample includes waiting behind another call of
 * the same list. A failing call rejects the whole list and its samples are lost.
 */
async function timeEach<T>(items: T[], once: (item: T) => Promise<void>): Promise<number[]> {
  const lat: number[] = [];
  for (const item of items) {
    const t = performance.now();
    await once(item);
    lat.push(performance.now() - t);
  }
  return lat;
}

/**
 * Draws with replacement, so the same member can come up more than once and n may exceed the
 * list's length. The list must not be empty.
 */
const pick = <T>(xs: T[], n: number): T[] =>
  Array.from({ length: n }, () => xs[Math.floor(Math.random() * xs.length)]!);

// Confirmed users, active members since `days` ago of a UTC church whose master plan started
// then at GEN.1; every past day assigned with ~70% read, summaries recounted in one pass.
async function seed(engine: Engine, members: number, days: number): Promise<{ church: string; users: string[] }> {
  const church = (
    await engine.query<{ id: string }>(
      `insert into public.churches (name, timezone) values ('Bench', 'UTC') returning id`,
    )
  ).rows[0]!.id;
  const users = (
    await engine.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_app_meta_data)
       select 'member' || i || '@bench.test', now(), '{"provider":"email","providers":["email"]}'
         from generate_series(1, $1::int) i returning id`,
      [members],
    )
  ).rows.map((r) => r.id);
  await engine.query(memberSessions(`select id from auth.users where email like '%@bench.test'`));
  // SQL text for the first day of history, pasted into the next statement. It reads $2, so it only
  // fits a statement whose second parameter is the number of days.
  const start = `((now() at time zone 'UTC')::date - $2::int)`;
  await engine.query(
    `insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
     select $1, u.id, 'active', ${start}::timestamptz, ${start}::timestamptz
       from auth.users u where u.email like '%@bench.test'`,
    [church, days],
  );
  const plan = (
    await engine.query<{ id: string }>(`insert into public.reading_plans (church_id) values ($1) returning id`, [
      church,
    ])
  ).rows[0]!.id;
  // The schedule takes effect and starts on the same day the members joined, so with days = 30
  // both dates lie 30 days before today in UTC.
  const schedule = (
    await engine.query<{ id: string }>(
      `insert into public.reading_plan_schedules (plan_id, plan_name, effective_date, starting_chapter_id,
         starting_date, repeat_plan, is_active)
       values ($1, 'Daily Bible Reading', (now() at time zone 'UTC')::date - $2::int, 'GEN.1', (now() at time zone 'UTC')::date - $2::int, true, true)
       returning id`,
      [plan, days],
    )
  ).rows[0]!.id;
  // Today's date comes from the database in UTC, like every other date here, so Node's local time
  // zone cannot shift the history by a day.
  const today = (await engine.query<{ d: string }>(`select ((now() at time zone 'UTC')::date)::text as d`)).rows[0]!.d;
  await pastReadings(engine, { church, plan, schedule }, today, days);
  // Has to follow the bulk insert of past readings, since it recounts what is there by then.
  await engine.query(`select private.recount_readings($1)`, [church]);
  // Marks every member as assigned through yesterday. Today stays open, which is what leaves the
  // first dashboard call of the day something to write.
  await engine.query(
    `insert into private.reading_progress (user_id, church_id, assigned_through)
     select m.user_id, $1, (now() at time zone 'UTC')::date - 1 from public.church_memberships m where m.church_id = $1`,
    [church],
  );
  // Refreshes the planner's statistics after the bulk load. Without it the timed queries could be
  // planned from figures that predate the rows, until autovacuum caught up.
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

/**
 * Used for both the first calls and the steady calls: each round gives every size a fifth of its
 * work before the next round begins.
 */
const ROUNDS = 5;

/**
 * What stays open for one size between seeding and timing. The two call functions take a user id,
 * and whoever holds this must call close to stop the server and drop the database.
 */
interface Prepared {
  members: number;
  days: number;
  seedSecs: number;
  rows: number;
  users: string[];
  direct: (id: string) => Promise<void>;
  viaServer: (id: string) => Promise<void>;
  close: () => Promise<void>;
}

/** A seeded database of its own and a server on it. */
async function prepare(adminUrl: string, members: number, days: number): Promise<Prepared> {
  // The process id and six random hex digits keep parallel runs apart. The name is pasted into SQL
  // because CREATE DATABASE takes no parameters, and it needs no quoting as it holds only
  // lower-case letters, digits and underscores.
  const name = `pewa_bench_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  // Stays connected to the original database until close, because PostgreSQL refuses to drop a
  // database from a session that is connected to it.
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  // Only the path of the URL changes, so host, credentials and query options carry over to the new
  // database.
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const dbUrl = u.toString();
  const engine = await openPostgres(dbUrl, 4);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-data-'));
  // A holder rather than a plain value, because close is defined before the server starts. If
  // anything fails earlier, proc is still undefined and close skips the kill.
  const child: { proc?: ChildProcess } = {};
  // One kept-alive connection for all requests of this size, so the steady figures do not include
  // setting up a new TCP connection for each call.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Shared by the normal end and the failure path below. The child is signalled but not waited
  // for, so the drop uses force to end any session it still holds. The admin connection goes last
  // because the drop runs on it.
  const close = async () => {
    agent.destroy();
    child.proc?.kill('SIGTERM');
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  };
  try {
    // The seed inserts into tables that the migrations create, so this comes first. It is also
    // kept out of the seeding time, which starts on the next line.
    await migrate(engine, projectDir);
    const t0 = performance.now();
    const { users } = await seed(engine, members, days);
    const seedSecs = (performance.now() - t0) / 1000;
    // count(*) is a bigint, which arrives from the driver as a string, hence the conversion.
    const rows = Number(
      (await engine.query<{ n: string }>(`select count(*) as n from public.reading_assignments`)).rows[0]!.n,
    );
    // The child gets this secret through its environment and memberToken signs with the same one;
    // with two different secrets the server would reject every member token.
    const secret = crypto.randomBytes(32).toString('hex');
    const apikey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
    const started = await startChild({
      PEWA_PROJECT_DIR: projectDir,
      PEWA_DATA_DIR: dataDir,
      PEWA_JWT_SECRET: secret,
      PEWA_PUBLISHABLE_KEY: apikey,
      PEWA_DATABASE_URL: dbUrl,
      PEWA_DB_POOL_SIZE: '8',
      // the first call of the day is what is timed, so the daily job must not write it first
      PEWA_SCHEDULED_JOBS: 'off',
    });
    child.proc = started.child;
    const post = poster(started.url, apikey, agent);
    // Runs the same function as the server path, but on this process's engine and without HTTP.
    // Both paths make the member's token inside the timed call, so that cost appears in both
    // figures and cancels out of their difference.
    const direct = async (id: string) => {
      const { caller } = memberToken(id, secret);
      await queryAsCaller(engine, caller, { sql: 'select public.reading_dashboard() as d' });
    };
    const viaServer = async (id: string) => {
      await post('/rest/v1/rpc/reading_dashboard', memberToken(id, secret).token, {});
    };
    // Proves that the seed gives a usable dashboard before any time is spent on it. It also opens
    // today's reading for users[0], which is why that member is later left out of the first-call
    // groups.
    const check = JSON.parse(await post('/rest/v1/rpc/reading_dashboard', memberToken(users[0]!, secret).token, {}));
    if (check.status !== 'ready' || check.readings.length !== 1) throw new Error(`unexpected dashboard: ${check}`);
    return { members, days, seedSecs, rows, users, direct, viaServer, close };
  } catch (e) {
    // The caller never receives the close function when preparing fails, so the cleanup has to
    // happen here.
    await close();
    throw e;
  }
}

/**
 * Raw milliseconds gathered over all rounds. The percentiles are taken once over the whole list,
 * not averaged from one round to the next.
 */
interface Timed {
  directFirst: number[];
  serverFirst: number[];
  direct: number[];
  server: number[];
}

/**
 * Every size is seeded before anything is timed; then the sizes take turns in short rounds, so the
 * machine's drift falls on all of them. The steady calls go to members spread over the whole church.
 */
async function benchDashboards(adminUrl: string): Promise<DashboardRow[]> {
  const sizes: Prepared[] = [];
  try {
    for (const [members, days] of SIZES) {
      const p = await prepare(adminUrl, members, days);
      // Added as soon as it is ready, so if a later size fails to prepare, the finally block still
      // closes the earlier ones.
      sizes.push(p);
      console.log(`seeded ${members} members x ${days} days: ${p.rows} assignments in ${p.seedSecs.toFixed(1)} s`);
    }
    const timed = new Map<Prepared, Timed>(
      sizes.map((p) => [p, { directFirst: [], serverFirst: [], direct: [], server: [] }]),
    );
    // first call of the day writes today's assignment; distinct members for each path
    const firsts = new Map<Prepared, { direct: string[]; server: string[]; rest: string[] }>();
    for (const p of sizes) {
      // Skips users[0], whose reading for today was already written by the check in prepare.
      const shuffled = [...p.users.slice(1)].sort(() => Math.random() - 0.5);
      // At most half the remaining members go to each path, so the groups never overlap. With 100
      // members, 99 remain and the split is 49, 49 and 1; with 5,000 it is 100, 100 and 4,799.
      const firstN = Math.min(FIRST_CALLS, Math.floor(shuffled.length / 2));
      firsts.set(p, {
        direct: shuffled.slice(0, firstN),
        server: shuffled.slice(firstN, 2 * firstN),
        rest: shuffled.slice(2 * firstN),
      });
    }
    // every connection a timed call may use has its statements planned already, as on a server
    // that has been up for a while (the member checked at start-up has today's reading already)
    for (const p of sizes) {
      const warm = Array.from({ length: WARMUP }, () => p.users[0]!);
      await timeEach(warm, p.direct);
      await timeEach(warm, p.viaServer);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const p of sizes) {
        const f = firsts.get(p)!;
        const t = timed.get(p)!;
        // Deals the list out by index, so each member is called in exactly one round. For 49
        // members the rounds get 10, 10, 10, 10 and 9.
        const share = (xs: string[]) => xs.filter((_, i) => i % ROUNDS === round);
        t.directFirst.push(...(await timeEach(share(f.direct), p.direct)));
        t.serverFirst.push(...(await timeEach(share(f.server), p.viaServer)));
      }
    }
    // everyone else opens the day too (untimed), so the steady calls can go to any member
    for (const p of sizes) {
      const rest = firsts.get(p)!.rest;
      // Sixteen at a time, each batch waiting for its slowest call. For 4,799 members that makes
      // 300 batches, the last one of 15.
      for (let i = 0; i < rest.length; i += 16) await Promise.all(rest.slice(i, i + 16).map(p.direct));
      // A second warm-up after the bulk of writes, this time with random members, so the first
      // steady samples do not carry the after-effects of those writes.
      await timeEach(pick(p.users, WARMUP), p.direct);
      await timeEach(pick(p.users, WARMUP), p.viaServer);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const p of sizes) {
        const t = timed.get(p)!;
        t.direct.push(...(await timeEach(pick(p.users, Math.ceil(CALLS / ROUNDS)), p.direct)));
        t.server.push(...(await timeEach(pick(p.users, Math.ceil(CALLS / ROUNDS)), p.viaServer)));
      }
    }
    return sizes.map((p) => {
      const t = timed.get(p)!;
      return {
        size: `${p.members} members x ${p.days} days`,
        seedSecs: p.seedSecs,
        rows: p.rows,
        directFirst: figures(t.directFirst),
        serverFirst: figures(t.serverFirst),
        direct: figures(t.direct),
        server: figures(t.server),
      };
    });
  } finally {
    // Runs after success and failure alike, one database at a time.
    for (const p of sizes) await p.close();
  }
}

/**
 * Unlike the dashboard part, the server runs inside this process, so client and server share one
 * event loop and the figures cover both. kind only labels the output line; the URL decides the
 * database.
 */
async function benchBible(kind: 'pglite' | 'postgres', dbUrl?: string): Promise<{ first: number; steady: Figures }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-data-'));
  // Port 0 lets the system choose a free port; the requests below take the real address from
  // server.url.
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, quiet: true, databaseUrl: dbUrl });
  const server = await startServer(config);
  try {
    const engine = server.services.engine;
    const church = (
      await engine.query<{ id: string }>(
        `insert into public.churches (name, timezone) values ('Bench', 'UTC') returning id`,
      )
    ).rows[0]!.id;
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
    const plan = (
      await engine.query<{ id: string }>(`insert into public.reading_plans (church_id) values ($1) returning id`, [
        church,
      ])
    ).rows[0]!.id;
    // The plan starts today at JHN.3, so that chapter is today's assignment and the request
    // further down can name it.
    await engine.query(
      `insert into public.reading_plan_schedules (plan_id, plan_name, effective_date, starting_chapter_id,
         starting_date, repeat_plan, is_active)
       values ($1, 'Daily Bible Reading', (now() at time zone 'UTC')::date, 'JHN.3', (now() at time zone 'UTC')::date, true, true)`,
      [plan],
    );
    await engine.query(memberSessions('select $1::uuid'), [user]);
    const token = memberToken(user, config.jwtSecret).token;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = poster(server.url, config.publishableKey, agent);
    // Must come before the bible requests, because their body carries the assignment id that this
    // reply returns.
    const dash = JSON.parse(await post('/rest/v1/rpc/reading_dashboard', token, {}));
    const reading = dash.readings[0] as { assignment_id: string; chapter_id: string };
    if (reading.chapter_id !== 'JHN.3') throw new Error(`today's reading is ${reading.chapter_id}`);
    const body = { bibleId: WEB, chapterId: 'JHN.3', assignmentId: reading.assignment_id };
    // The reply is checked within the timed call, so an error page cannot pass for a fast answer:
    // the first reply without content ends the run.
    const once = async () => {
      const text = await post('/functions/v1/bible', token, body);
      if (!text.includes('"content"')) throw new Error(`unexpected bible reply: ${text.slice(0, 200)}`);
    };
    // Timed before the warm-up on purpose, so it includes whatever the server does only on its
    // first bible request. The list has one element and its value is ignored.
    const [first] = await timeEach([0], once);
    await timeEach(Array.from({ length: WARMUP }), once);
    const steady = figures(await timeEach(Array.from({ length: CALLS }), once));
    agent.destroy();
    console.log(`bible ${kind.padEnd(8)} first ${first!.toFixed(2)} ms | ${show(steady)}`);
    return { first: first!, steady };
  } finally {
    // The server is closed before its data directory is removed, so it does not lose files while
    // still running.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
  const machine = `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}, load ${os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`;
  console.log(machine);
  if (pgUrl) {
    const rows = await benchDashboards(pgUrl);
    for (const r of rows) {
      console.log(
        `reading_dashboard ${r.size.padEnd(24)} (${r.rows} assignments, seeded in ${r.seedSecs.toFixed(1)} s)\n` +
          `  first call  direct ${show(r.directFirst)} | server ${show(r.serverFirst)}\n` +
          `  steady      direct ${show(r.direct)} | server ${show(r.server)}`,
      );
    }
    // Looks a row up by its label, so this text must match the size string built in
    // benchDashboards exactly.
    const find = (m: number, d: number) => rows.find((r) => r.size === `${m} members x ${d} days`);
    // Divides the first row by the second, so 12 ms against 8 ms prints 1.50x. Prints nothing when
    // either size was not run.
    const ratio = (a?: DashboardRow, b?: DashboardRow) => {
      if (!a || !b) return;
      const f = (x: Figures, y: Figures) => `p50 ${(x.p50 / y.p50).toFixed(2)}x p95 ${(x.p95 / y.p95).toFixed(2)}x`;
      console.log(`growth ${a.size} vs ${b.size}: direct ${f(a.direct, b.direct)} | server ${f(a.server, b.server)}`);
    };
    // The first two lines hold the history fixed and grow the church 50 times; the last two hold
    // the church fixed and grow the history from 30 to 730 days.
    ratio(find(5000, 30), find(100, 30));
    ratio(find(5000, 730), find(100, 730));
    ratio(find(100, 730), find(100, 30));
    ratio(find(5000, 730), find(5000, 30));
  } else {
    console.log('reading_dashboard skipped: set PEWA_BENCH_DATABASE_URL to a superuser connection URL.');
  }
  await benchBible('pglite');
  if (pgUrl) await withDatabase(pgUrl, (url) => benchBible('postgres', url));
  // Ends the process even if a handle is still open. A failure above never gets here and surfaces
  // as an unhandled rejection instead.
  process.exit(0);
}

void main();
