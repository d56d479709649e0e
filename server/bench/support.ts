// Pieces every benchmark here shares: the server as its own process, keep-alive requests, a
// throwaway database, members' tokens, the seeding common to the churches they load, and figures.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Caller } from '../src/db/caller.ts';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { signJwt } from '../src/keys.ts';
import { serverBundle } from '../../tools/server-bundle.ts';

const repo = path.resolve(import.meta.dirname, '../..');

let entry: Promise<string[]> | undefined;

/**
 * The server as `npm start` runs it: compiled ahead into one module (the sources through tsx run
 * measurably slower, every nested function paying for its kept name). PEWA_BENCH_SERVER=source runs
 * the sources instead.
 */
function serverEntry(): Promise<string[]> {
  const sources = ['--import', 'tsx', path.join(repo, 'server/src/main.ts')];
  if (process.env.PEWA_BENCH_SERVER === 'source') return Promise.resolve(sources);
  entry ??= serverBundle().then(
    (file) => [file],
    (e: unknown) => {
      console.error(`The server could not be compiled (${e instanceof Error ? e.message : e}); running its sources.`);
      return sources;
    },
  );
  return entry;
}

async function startOnce(
  env: Record<string, string>,
  entryArgs?: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const main = entryArgs ?? (await serverEntry());
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...(process.env.PEWA_BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean), ...main],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      process.stderr.write(d);
    });
    child.on('exit', (code) =>
      reject(Object.assign(new Error(`server exited with ${code}`), { taken: /EADDRINUSE/.test(err) })),
    );
  });
}

/** `dir` as a project: the repository's migrations, then the benchmark's own SQL. */
export function writeBenchProject(dir: string, sql: string): void {
  fs.mkdirSync(path.join(dir, 'migrations'), { recursive: true });
  for (const f of fs.readdirSync(path.join(repo, 'supabase/migrations')))
    fs.copyFileSync(path.join(repo, 'supabase/migrations', f), path.join(dir, 'migrations', f));
  fs.writeFileSync(path.join(dir, 'migrations', '99999999999999_bench.sql'), sql);
}

/** The small function the rpc benchmarks call. */
export const BENCH_ECHO_SQL = `
create or replace function public.bench_echo(p_value integer default 0) returns jsonb
language sql stable as $$ select jsonb_build_object('ok', true, 'value', p_value, 'user', auth.uid()) $$;
grant execute on function public.bench_echo(integer) to authenticated;`;

/** The server as a child process, on a random port that is tried again when another process holds it. */
export async function startChild(
  env: Record<string, string>,
  entryArgs?: string[],
): Promise<{ child: ChildProcess; url: string }> {
  for (let attempt = 0; ; attempt++) {
    const port = String(30000 + Math.floor(Math.random() * 20000));
    try {
      return await startOnce({ ...env, PEWA_PORT: port }, entryArgs);
    } catch (e) {
      if (!(e as { taken?: boolean }).taken || attempt >= 10) throw e;
    }
  }
}

export function poster(url: string, apikey: string, agent: http.Agent) {
  return (route: string, token: string, body: object): Promise<string> => {
    const u = new URL(`${url}${route}`);
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          agent,
          headers: {
            apikey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const reply = Buffer.concat(chunks).toString();
            if (res.statusCode !== 200) reject(new Error(`${route}: HTTP ${res.statusCode}: ${reply}`));
            else resolve(reply);
          });
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  };
}

/** Benchmark members have one session each, whose id is the member's own (user tokens must name a live session). */
export const memberSessions = (users: string) =>
  `insert into auth.sessions (id, user_id) select u.id, u.id from (${users}) as u(id) on conflict do nothing`;

export function memberToken(id: string, secret: string): { caller: Caller; token: string } {
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, session_id: id };
  return { caller: { role: 'authenticated', claims }, token: signJwt(claims, secret) };
}

export async function withDatabase<T>(adminUrl: string, fn: (url: string) => Promise<T>): Promise<T> {
  const name = `pewa_bench_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  try {
    return await fn(u.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

/** A user signed up and confirmed through the server's own endpoints and development mailbox; its access token. */
export async function signedUpToken(url: string, apikey: string): Promise<{ id: string; token: string }> {
  const email = `bench-${crypto.randomBytes(4).toString('hex')}@bench.test`;
  const headers = { apikey, 'content-type': 'application/json' };
  const up = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password: crypto.randomBytes(12).toString('hex') }),
  });
  if (!up.ok) throw new Error(`sign-up failed: ${up.status} ${await up.text()}`);
  const box = (await (await fetch(`${url}/_dev/mail`)).json()) as { messages: { to: string; links: string[] }[] };
  const link = box.messages.find((m) => m.to === email)?.links.find((l) => l.includes('/auth/v1/verify?'));
  if (!link) throw new Error('no confirmation link was mailed');
  const opened = await fetch(link, { redirect: 'manual' });
  const fragment = new URLSearchParams((opened.headers.get('location') ?? '').split('#')[1] ?? '');
  const token = fragment.get('access_token');
  if (!token) throw new Error('the confirmation link gave no session');
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { sub: string };
  return { id: claims.sub, token };
}

export interface Figures {
  n: number;
  p50: number;
  p95: number;
}

export function figures(lat: number[]): Figures {
  const s = [...lat].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
  return { n: s.length, p50: q(0.5), p95: q(0.95) };
}

export const show = (f: Figures) =>
  `p50 ${f.p50.toFixed(2).padStart(6)} ms  p95 ${f.p95.toFixed(2).padStart(6)} ms (n=${f.n})`;

/** Each call's time in ms, one after the other. */
export async function timeEach<T>(items: T[], once: (item: T) => Promise<void>): Promise<number[]> {
  const lat: number[] = [];
  for (const item of items) {
    const t = performance.now();
    await once(item);
    lat.push(performance.now() - t);
  }
  return lat;
}

/** `n` items drawn at random, with repeats. */
export const pick = <T>(xs: T[], n: number): T[] =>
  Array.from({ length: n }, () => xs[Math.floor(Math.random() * xs.length)]!);

/** The machine line every report starts with. */
export const machine = () =>
  `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}, load ${load()}`;
export const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

/** A church named Bench in `zone`; its id. */
export async function benchChurch(engine: Engine, zone = 'UTC'): Promise<string> {
  return (
    await engine.query<{ id: string }>(
      `insert into public.churches (name, timezone) values ('Bench', $1) returning id`,
      [zone],
    )
  ).rows[0]!.id;
}

/**
 * `count` confirmed email users, member<i>@bench.test (i padded to five digits when `padded`),
 * named "Member <i>" when `named`; their ids.
 */
export async function benchUsers(
  engine: Engine,
  count: number,
  { padded = false, named = false } = {},
): Promise<string[]> {
  const i = padded ? `lpad(i::text, 5, '0')` : 'i';
  const { rows } = await engine.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_app_meta_data${named ? ', raw_user_meta_data' : ''})
     select 'member' || ${i} || '@bench.test', now(), '{"provider":"email","providers":["email"]}'${
       named ? `, jsonb_build_object('first_name', 'Member', 'last_name', i::text)` : ''
     }
       from generate_series(1, $1::int) i returning id`,
    [count],
  );
  return rows.map((r) => r.id);
}

/**
 * The church's master plan, Daily Bible Reading, repeating from `chapter` on the day the SQL
 * expression `from` names (its parameters `fromParams`, from $2 on).
 */
export async function masterPlan(
  engine: Engine,
  church: string,
  from: string,
  fromParams: unknown[] = [],
  chapter = 'GEN.1',
): Promise<{ plan: string; schedule: string }> {
  const plan = (
    await engine.query<{ id: string }>(`insert into public.reading_plans (church_id) values ($1) returning id`, [
      church,
    ])
  ).rows[0]!.id;
  const n = fromParams.length + 2;
  const schedule = (
    await engine.query<{ id: string }>(
      `insert into public.reading_plan_schedules (plan_id, plan_name, effective_date, starting_chapter_id,
         starting_date, repeat_plan, is_active)
       values ($1, 'Daily Bible Reading', ${from}, $${n}, ${from}, true, true)
       returning id`,
      [plan, ...fromParams, chapter],
    )
  ).rows[0]!.id;
  return { plan, schedule };
}

/**
 * Runs `load` with the tables' triggers (summaries, foreign-key checks) off: row by row they would
 * take minutes, and the bulk rows are consistent by construction; callers recount the summaries.
 */
export async function withoutTriggers(engine: Engine, tables: string[], load: () => Promise<void>): Promise<void> {
  for (const t of tables) await engine.query(`alter table public.${t} disable trigger all`);
  await load();
  for (const t of tables) await engine.query(`alter table public.${t} enable trigger all`);
}

/**
 * Every member of `church` assigned one chapter a day on each of the `days` days before `lastDay`
 * (GEN.1 onwards), about 70% read in the app on the day, each on the master plan's schedule.
 * Triggers off, so callers recount the summaries.
 */
export async function pastReadings(
  engine: Engine,
  at: { church: string; plan: string; schedule: string },
  lastDay: string,
  days: number,
): Promise<void> {
  await withoutTriggers(engine, ['reading_assignments', 'reading_assignment_plans'], async () => {
    await engine.query(
      `insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id,
         completed_at, completed_day, reading_source)
       select $1, m.user_id, d.day, c.id,
              case when x.done then (d.day + time '12:00') at time zone 'UTC' end,
              case when x.done then d.day end,
              case when x.done then 'pewa' end
         from public.church_memberships m
        cross join generate_series(1, $3::int) g(i)
        cross join lateral (select $2::date - g.i as day) d
        cross join lateral (select (hashtext(m.user_id::text || d.day::text) & 1023) < 717 as done) x
         join public.bible_chapters c on c.position = ($3::int - g.i) % 1189 + 1
        where m.church_id = $1`,
      [at.church, lastDay, days],
    );
    await engine.query(
      `insert into public.reading_assignment_plans (assignment_id, plan_id, schedule_id)
       select a.id, $2, $3 from public.reading_assignments a where a.church_id = $1`,
      [at.church, at.plan, at.schedule],
    );
  });
}

/**
 * The server as its own process on the database at `dbUrl`, with fresh keys and data folder;
 * `env` adds settings. `stop` ends it and removes the folder.
 */
export async function startOnDatabase(
  projectDir: string,
  dbUrl: string,
  env: Record<string, string> = {},
): Promise<{ url: string; secret: string; apikey: string; stop: () => void }> {
  const secret = crypto.randomBytes(32).toString('hex');
  const apikey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-data-'));
  try {
    const { child, url } = await startChild({
      PEWA_PROJECT_DIR: projectDir,
      PEWA_DATA_DIR: dataDir,
      // the system picks a free port; the child reports it
      PEWA_PORT: '0',
      PEWA_JWT_SECRET: secret,
      PEWA_PUBLISHABLE_KEY: apikey,
      PEWA_DATABASE_URL: dbUrl,
      PEWA_DB_POOL_SIZE: '8',
      ...env,
    });
    const stop = () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return { url, secret, apikey, stop };
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * A throwaway database on the cluster at `adminUrl`, migrated and loaded by `seed` (timed), with the
 * server started on it (`env` adds settings); `run` measures, then both are cleared away.
 */
export function seededServer<S, T>(
  adminUrl: string,
  projectDir: string,
  seed: (engine: Engine) => Promise<S>,
  run: (bench: {
    engine: Engine;
    seeded: S;
    seedSecs: number;
    url: string;
    secret: string;
    apikey: string;
  }) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  return withDatabase(adminUrl, async (dbUrl) => {
    const engine = await openPostgres(dbUrl, 4);
    let stop = () => {};
    try {
      await migrate(engine, projectDir);
      const t0 = performance.now();
      const seeded = await seed(engine);
      const seedSecs = (performance.now() - t0) / 1000;
      const started = await startOnDatabase(projectDir, dbUrl, env);
      stop = started.stop;
      return await run({ engine, seeded, seedSecs, ...started });
    } finally {
      stop();
      await engine.close();
    }
  });
}
