// Round trips of a small database function through the server, against the same transaction run
// by the in-process client on the engine and, on PostgreSQL, by pgbench (the database's own limit).
// Short rounds of every figure are interleaved so that drift of a shared machine falls on all of them.
//   npm run bench                         (PGlite, plus PostgreSQL when PEWA_BENCH_DATABASE_URL is set)
//   PEWA_BENCH_MS (per round, 2000), PEWA_BENCH_ROUNDS (3), PEWA_BENCH_CLIENTS (1,8,32,128), PEWA_PGBENCH
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { queryAsCaller, type Caller } from '../src/db/caller.ts';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { poster, signedUpToken, startChild, withDatabase } from './support.ts';

const ROUND_MS = Number(process.env.PEWA_BENCH_MS ?? 2000);
const ROUNDS = Number(process.env.PEWA_BENCH_ROUNDS ?? 3);
const CONCURRENCY = (process.env.PEWA_BENCH_CLIENTS ?? '1,8,32,128').split(',').map(Number);
const PGBENCH = process.env.PEWA_PGBENCH ?? '/usr/lib/postgresql/15/bin/pgbench';
const repo = path.resolve(import.meta.dirname, '../..');
const temporary: string[] = [];

const benchSql = `
create or replace function public.bench_echo(p_value integer default 0) returns jsonb
language sql stable as $$ select jsonb_build_object('ok', true, 'value', p_value, 'user', auth.uid()) $$;
grant execute on function public.bench_echo(integer) to authenticated;`;

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

function cleanUp(): void {
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

function projectDir(): string {
  const dir = tempDir('pewa-bench-project-');
  fs.mkdirSync(path.join(dir, 'migrations'));
  for (const f of fs.readdirSync(path.join(repo, 'supabase/migrations'))) {
    fs.copyFileSync(path.join(repo, 'supabase/migrations', f), path.join(dir, 'migrations', f));
  }
  fs.writeFileSync(path.join(dir, 'migrations', '99999999999999_bench.sql'), benchSql);
  return dir;
}

interface Figures {
  rps: number;
  /** Milliseconds; pgbench reports only the mean latency, so its p50 and p95 are that mean. */
  p50: number;
  p95: number;
}

async function load(clients: number, once: () => Promise<void>): Promise<Figures> {
  const lat: number[] = [];
  const end = performance.now() + ROUND_MS;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await once();
        lat.push(performance.now() - t);
      }
    }),
  );
  const secs = (performance.now() - start) / 1000;
  lat.sort((a, b) => a - b);
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))] ?? 0;
  return { rps: lat.length / secs, p50: q(0.5), p95: q(0.95) };
}

// HTTP clients in threads of their own, so one event loop's system calls don't cap what the server is asked
const loadThread = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.clients });
const text = JSON.stringify(w.body);
const u = new URL(w.url + w.route);
const once = () => new Promise((resolve, reject) => {
  const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
    headers: { apikey: w.apikey, authorization: 'Bearer ' + w.token, 'content-type': 'application/json',
      'content-length': Buffer.byteLength(text) } }, (res) => {
    res.on('data', () => {});
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('HTTP ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(text);
});
(async () => {
  for (let i = 0; i < 5; i++) await Promise.all(Array.from({ length: w.clients }, once));
  const lat = [];
  const end = performance.now() + w.ms;
  await Promise.all(Array.from({ length: w.clients }, async () => {
    while (performance.now() < end) { const t = performance.now(); await once(); lat.push(performance.now() - t); }
  }));
  agent.destroy();
  parentPort.postMessage(lat);
})().catch((e) => { throw e; });
`;

interface Target {
  url: string;
  route: string;
  apikey: string;
  token: string;
  body: object;
}

async function loadHttp(clients: number, target: Target): Promise<Figures> {
  const threads = Math.min(clients, 8);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
      return new Promise<number[]>((resolve, reject) => {
        const t = new Worker(loadThread, { eval: true, workerData: { ...target, clients: share, ms: ROUND_MS } });
        t.once('message', resolve);
        t.once('error', reject);
      });
    }),
  );
  // each thread warms up first, then measures for ROUND_MS
  const secs = ROUND_MS / 1000;
  const lat = parts.flat().sort((a, b) => a - b);
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))] ?? 0;
  return { rps: lat.length / secs, p50: q(0.5), p95: q(0.95) };
}

/** pgbench running the transaction the server runs per request: the caller's settings, the call, commit. */
function pgbench(url: string, script: string, clients: number): Promise<Figures> {
  const u = new URL(url);
  const args = [
    ...['-h', u.hostname, '-p', u.port || '5432', '-U', decodeURIComponent(u.username || 'postgres')],
    ...['-n', '-M', 'prepared', '-f', script, '-c', String(clients)],
    ...['-j', String(Math.min(clients, os.cpus().length)), '-T', String(Math.max(1, Math.round(ROUND_MS / 1000)))],
    u.pathname.slice(1),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(PGBENCH, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
      const lat = /latency average = ([\d.]+) ms/.exec(out);
      if (code !== 0 || !tps || !lat) return reject(new Error(`pgbench failed (${code}): ${out}`));
      resolve({ rps: Number(tps[1]), p50: Number(lat[1]), p95: Number(lat[1]) });
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const summary = (xs: Figures[]): Figures => ({
  rps: median(xs.map((x) => x.rps)),
  p50: median(xs.map((x) => x.p50)),
  p95: median(xs.map((x) => x.p95)),
});

async function benchEngine(kind: 'pglite' | 'postgres', dbUrl?: string): Promise<string[]> {
  const project = projectDir();
  const dataDir = tempDir('pewa-bench-data-');
  const secret = crypto.randomBytes(32).toString('hex');
  const apikey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
  // server, direct client and pgbench side by side stay within the cluster's 300 connections
  const pool = Math.min(64, Math.max(...CONCURRENCY));

  const direct: Engine = kind === 'pglite' ? await openPglite({}) : await openPostgres(dbUrl!, pool);
  await migrate(direct, project);
  const { child, url } = await startChild({
    PEWA_PROJECT_DIR: project,
    PEWA_DATA_DIR: dataDir,
    PEWA_JWT_SECRET: secret,
    PEWA_PUBLISHABLE_KEY: apikey,
    PEWA_DATABASE_URL: dbUrl ?? '',
    PEWA_DB_POOL_SIZE: String(pool),
    PEWA_SCHEDULED_JOBS: 'off', // no background work under the measured calls
  });
  const lines: string[] = [];
  try {
    // a real user of the server's database, with a live session
    const { id: userId, token } = await signedUpToken(url, apikey);
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 };
    const caller: Caller = { role: 'authenticated', claims };
    const call = { sql: 'select public.bench_echo(p_value => $1::integer)', params: [7] };
    let script: string | undefined;
    if (kind === 'postgres') {
      script = path.join(tempDir('pewa-bench-pgbench-'), 'echo.sql');
      const literal = (v: string) => `'${v.replace(/'/g, "''")}'`;
      fs.writeFileSync(
        script,
        [
          'begin;',
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true), set_config('request.headers', '{}', true);`,
          'select public.bench_echo(p_value => 7);',
          'commit;',
          '',
        ].join('\n'),
      );
    }
    const agents = new Map(CONCURRENCY.map((n) => [n, new http.Agent({ keepAlive: true, maxSockets: n })]));
    const runs = new Map<string, Figures[]>();
    const add = (key: string, f: Figures) => runs.set(key, [...(runs.get(key) ?? []), f]);
    // warm every path (connections, prepared statements, the server's JIT) before measuring
    for (const n of CONCURRENCY) {
      const post = poster(url, apikey, agents.get(n)!);
      await Promise.all(
        Array.from({ length: n }, async () => {
          for (let i = 0; i < 20; i++) await post('/rest/v1/rpc/bench_echo', token, { p_value: 7 });
        }),
      );
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of CONCURRENCY) {
        add(
          `server ${n}`,
          await loadHttp(n, { url, route: '/rest/v1/rpc/bench_echo', apikey, token, body: { p_value: 7 } }),
        );
        add(
          `direct ${n}`,
          await load(n, async () => {
            await queryAsCaller(direct, caller, call);
          }),
        );
        if (script) add(`pgbench ${n}`, await pgbench(dbUrl!, script, n));
      }
    }
    for (const a of agents.values()) a.destroy();
    const f = (x: Figures) => `${x.rps.toFixed(0).padStart(6)} rps p50 ${x.p50.toFixed(2)} p95 ${x.p95.toFixed(2)} ms`;
    for (const n of CONCURRENCY) {
      const server = summary(runs.get(`server ${n}`)!);
      const onEngine = summary(runs.get(`direct ${n}`)!);
      const limit = script ? summary(runs.get(`pgbench ${n}`)!) : undefined;
      lines.push(
        `${kind.padEnd(8)} ${String(n).padStart(3)} clients | server ${f(server)} | direct ${f(onEngine)}` +
          (limit ? ` | pgbench ${limit.rps.toFixed(0).padStart(6)} tps mean ${limit.p50.toFixed(2)} ms` : '') +
          ` | server/direct ${(server.rps / onEngine.rps).toFixed(2)}` +
          (limit ? ` | server/pgbench ${(server.rps / limit.rps).toFixed(2)}` : ''),
      );
      console.log(lines[lines.length - 1]);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await direct.close();
  }
  return lines;
}

async function main(): Promise<void> {
  const out: string[] = [];
  try {
    if (process.env.PEWA_BENCH_ENGINES !== 'postgres') out.push(...(await benchEngine('pglite')));
    const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
    if (pgUrl) {
      out.push(...(await withDatabase(pgUrl, (url) => benchEngine('postgres', url))));
    } else {
      console.log('PostgreSQL skipped: set PEWA_BENCH_DATABASE_URL to a superuser connection URL.');
    }
  } finally {
    cleanUp();
  }
  const [l1, l5, l15] = os.loadavg().map((x) => x.toFixed(1));
  console.log(
    `\n${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}, ${ROUNDS} interleaved rounds of ${ROUND_MS} ms per figure (medians), load average ${l1} ${l5} ${l15}`,
  );
  process.exit(0);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    cleanUp();
    process.exit(130);
  });

void main();
