// Round trips of a small database function through the server, against the same transaction run
// by the in-process client on the engine and, on PostgreSQL, by pgbench (the database's own limit).
// Short rounds of every figure are interleaved so that drift of a shared machine falls on all of them.
//   npm run bench                         (PGlite, plus PostgreSQL when PEWA_BENCH_DATABASE_URL is set)
//   PEWA_BENCH_MS (per round, 2000), PEWA_BENCH_ROUNDS (3), PEWA_BENCH_CLIENTS (1,8,32,128), PEWA_PGBENCH,
//   PEWA_BENCH_ENGINES=postgres (skip PGlite), PEWA_BENCH_CEILING=off (skip the echo server),
//   PEWA_BENCH_SERVER=source (the sources through tsx instead of the compiled server), PEWA_WORKERS
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { queryAsCaller, type Caller } from '../src/db/caller.ts';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { workerCount } from '../src/config.ts';
import { countCores, parentOf, type Cores } from './cpu.ts';
import { generatorKind, loadHttp, startEcho, type Figures, type Target } from './generator.ts';
import { BENCH_ECHO_SQL, poster, signedUpToken, startChild, withDatabase, writeBenchProject } from './support.ts';

const ROUND_MS = Number(process.env.PEWA_BENCH_MS ?? 2000);
/**
 * At least 1 is needed, since the report reads stored figures for every client count.
 */
const ROUNDS = Number(process.env.PEWA_BENCH_ROUNDS ?? 3);
/**
 * The default text becomes [1, 8, 32, 128], and every count is measured in every round.
 */
const CONCURRENCY = (process.env.PEWA_BENCH_CLIENTS ?? '1,8,32,128').split(',').map(Number);
const PGBENCH = process.env.PEWA_PGBENCH ?? '/usr/lib/postgresql/15/bin/pgbench';
/**
 * Chosen once for the whole run, because it also decides which CPU reading counts as the
 * generator's.
 */
const GENERATOR = generatorKind();
/**
 * Kept at module level so that both main's finally and the signal handlers can reach the folders.
 */
const temporary: string[] = [];

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

function cleanUp(): void {
  // Taking the entries out of the list makes a second call harmless.
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

function projectDir(): string {
  const dir = tempDir('pewa-bench-project-');
  writeBenchProject(dir, BENCH_ECHO_SQL);
  return dir;
}

/**
 * A closed loop: each client sends its next call only after the last one is answered, so the rate
 * depends on latency. Calls begun before the deadline run to their end, and one failed call fails
 * the whole round.
 */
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
  // Divides by the time really taken, since the last answers arrive after the deadline: 4020
  // answers in 2010 ms are 2000 rps, not 2010.
  const secs = (performance.now() - start) / 1000;
  lat.sort((a, b) => a - b);
  // Nearest sample, without interpolation: of 200 sorted latencies p50 is index 100 and p95 index
  // 190. With no samples the index is -1 and the result 0.
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))] ?? 0;
  return { rps: lat.length / secs, p50: q(0.5), p95: q(0.95) };
}

/** pgbench running the transaction the server runs per request: the caller's settings, the call, commit. */
function pgbench(url: string, script: string, clients: number): Promise<Figures> {
  const u = new URL(url);
  // -n skips the vacuum of pgbench's own tables, which this database does not have. -T takes whole
  // seconds, so the round is rounded and kept to at least one: 2000 ms gives 2, 400 ms gives 1.
  // There are never more threads than clients or cores.
  const args = [
    // a socket folder given as the host arrives percent-encoded
    ...['-h', decodeURIComponent(u.hostname), '-p', u.port || '5432'],
    ...['-U', decodeURIComponent(u.username || 'postgres')],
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
      // An exit code of 0 is not enough: if either figure is missing from the output the round
      // fails, with the full output in the message.
      if (code !== 0 || !tps || !lat) return reject(new Error(`pgbench failed (${code}): ${out}`));
      // Only the average latency is read, so both percentile fields hold the mean, and the report
      // labels it as such.
      resolve({ rps: Number(tps[1]), p50: Number(lat[1]), p95: Number(lat[1]) });
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * Each field takes its own median, so the three numbers may come from different rounds.
 */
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

  // On PostgreSQL this client shares the server's database; with PGlite it opens an engine of its
  // own inside this process.
  const direct: Engine = kind === 'pglite' ? await openPglite({}) : await openPostgres(dbUrl!, pool);
  // Done before the server starts, so on PostgreSQL the server finds bench_echo already there.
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
    // The direct client and pgbench act under these claims, while the HTTP path sends the token
    // from the sign-up. Both name the same user.
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 };
    const caller: Caller = { role: 'authenticated', claims };
    // The value 7 is also what the HTTP body and the pgbench script send, so all paths do the same
    // work.
    const call = { sql: 'select public.bench_echo(p_value => $1::integer)', params: [7] };
    let script: string | undefined;
    // The script stays undefined for PGlite, and the later steps take that as the sign to leave
    // pgbench out.
    if (kind === 'postgres') {
      script = path.join(tempDir('pewa-bench-pgbench-'), 'echo.sql');
      // Doubles single quotes so the JSON can stand inside an SQL string: it's becomes 'it''s'.
      const literal = (v: string) => `'${v.replace(/'/g, "''")}'`;
      // The third argument of set_config makes each setting last only until the transaction ends,
      // so the settings and the call must stay between begin and commit, and every transaction
      // sets them again.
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
    // These agents serve the warm-up alone. One per client count, capped at that many sockets,
    // lets each of its clients hold a connection.
    const agents = new Map(CONCURRENCY.map((n) => [n, new http.Agent({ keepAlive: true, maxSockets: n })]));
    const runs = new Map<string, Figures[]>();
    // Appends in round order. perAnswer relies on this to match the i-th figure with the i-th CPU
    // reading.
    const add = (key: string, f: Figures) => runs.set(key, [...(runs.get(key) ?? []), f]);
    // warm every path (connections, prepared statements, the server's JIT) before measuring
    for (const n of CONCURRENCY) {
      const post = poster(url, apikey, agents.get(n)!);
      await Promise.all(
        Array.from({ length: n }, async () => {
          // With the default counts this is (1 + 8 + 32 + 128) × 20 = 3380 calls, none of them
          // timed.
          for (let i = 0; i < 20; i++) await post('/rest/v1/rpc/bench_echo', token, { p_value: 7 });
        }),
      );
    }
    // CPU of each part while it is measured: the generator (wrk, or this process's threads), the
    // server's processes, PostgreSQL's (postmaster and backends), pgbench, and everything else
    const backend =
      kind === 'postgres' ? (await direct.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid : 0;
    // PostgreSQL's backends are children of the postmaster, so the parent of this connection's
    // backend leads to the whole cluster's processes.
    const postmaster = kind === 'postgres' ? parentOf(backend) : undefined;
    const usage = new Map<string, Cores[]>();
    // Wraps one round with a CPU count from just before to just after it and passes the round's
    // result through. When no reading is to be had nothing is stored, so a key can have fewer
    // readings than figures.
    const timed = async <T>(key: string, run: () => Promise<T>): Promise<T> => {
      const stop = countCores({ server: child.pid, postgres: postmaster });
      const out = await run();
      const c = stop();
      if (c) usage.set(key, [...(usage.get(key) ?? []), c]);
      return out;
    };
    const target: Target = {
      url,
      route: '/rest/v1/rpc/bench_echo',
      headers: { apikey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: { p_value: 7 },
    };
    const work = tempDir('pewa-bench-load-');
    // Rounds are the outer loop, so the samples of one figure lie far apart in time. With the
    // defaults on PostgreSQL that is 3 rounds × 4 client counts × 3 paths × 2 s, about 72 s of
    // load.
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of CONCURRENCY) {
        add(`server ${n}`, await timed(`server ${n}`, () => loadHttp(GENERATOR, n, target, ROUND_MS, work)));
        add(
          `direct ${n}`,
          await timed(`direct ${n}`, () =>
            load(n, async () => {
              await queryAsCaller(direct, caller, call);
            }),
          ),
        );
        if (script) add(`pgbench ${n}`, await timed(`pgbench ${n}`, () => pgbench(dbUrl!, script, n)));
      }
    }
    for (const a of agents.values()) a.destroy();
    const f = (x: Figures) => `${x.rps.toFixed(0).padStart(6)} rps p50 ${x.p50.toFixed(2)} p95 ${x.p95.toFixed(2)} ms`;
    for (const n of CONCURRENCY) {
      const server = summary(runs.get(`server ${n}`)!);
      const onEngine = summary(runs.get(`direct ${n}`)!);
      // The ratios below divide medians: 4000 rps through the server against 8000 direct prints
      // server/direct 0.50.
      const limit = script ? summary(runs.get(`pgbench ${n}`)!) : undefined;
      lines.push(
        `${kind.padEnd(8)} ${String(n).padStart(3)} clients | server ${f(server)} | direct ${f(onEngine)}` +
          (limit ? ` | pgbench ${limit.rps.toFixed(0).padStart(6)} tps mean ${limit.p50.toFixed(2)} ms` : '') +
          ` | server/direct ${(server.rps / onEngine.rps).toFixed(2)}` +
          (limit ? ` | server/pgbench ${(server.rps / limit.rps).toFixed(2)}` : ''),
      );
      console.log(lines[lines.length - 1]);
    }
    // cores used, averaged over the rounds; the generator of a server round is wrk (reaped) or this
    // process's threads (self), pgbench is reaped too
    const generatorOf = (c: Cores) => (GENERATOR === 'wrk' ? c.reaped! : c.self!);
    // Gives an empty text when the key has no readings. Otherwise each part is the mean over its
    // rounds, unlike the rates, which are medians: 1.0, 1.2 and 1.4 cores print as 1.2.
    const show = (key: string, parts: [string, (c: Cores) => number][]) => {
      const xs = usage.get(key);
      if (!xs?.length) return '';
      const avg = (g: (c: Cores) => number) => (xs.reduce((a, c) => a + g(c), 0) / xs.length).toFixed(1);
      return parts.map(([name, g]) => `${name} ${avg(g)}`).join(', ');
    };
    // the parts each round drives, and what the rest of the machine did meanwhile
    type Parts = [string, (c: Cores) => number][];
    // The column appears only when the postmaster's pid is known, and the non-null assertion on
    // c.postgres rests on the same condition.
    const database: Parts = postmaster ? [['postgres', (c) => c.postgres!]] : [];
    const serverParts: Parts = [[GENERATOR, generatorOf], ['server', (c) => c.server!], ...database];
    const pgbenchParts: Parts = [['pgbench', (c) => c.reaped!], ...database];
    // Kept apart from the other parts because this CPU time is shown for judging a round, but must
    // not enter the cost per answer.
    const rest: Parts = [
      ['other', (c) => c.other ?? 0],
      ['stolen', (c) => c.stolen ?? 0],
    ];
    for (const n of CONCURRENCY) {
      const row = [
        `server round: ${show(`server ${n}`, [...serverParts, ...rest])}`,
        `direct round: ${show(`direct ${n}`, [['bench process', (c) => c.self!], ...database, ...rest])}`,
        ...(script ? [`pgbench round: ${show(`pgbench ${n}`, [...pgbenchParts, ...rest])}`] : []),
      ];
      // Without any CPU reading the row would hold only empty parts, so it is left out.
      if (usage.size) {
        lines.push(`${kind.padEnd(8)} ${String(n).padStart(3)} clients | cores: ${row.join(' | ')}`);
        console.log(lines[lines.length - 1]);
      }
    }
    // CPU per answer, all parts together: once the machine is full, throughput is cores / this, so
    // pgbench's cost over the server path's is the most server/pgbench can be on this machine
    const perAnswer = (key: string, parts: Parts) => {
      const cs = usage.get(key);
      const figs = runs.get(key);
      // Readings and figures are paired by index. If one round lacked a reading, later ones would
      // be divided by another round's rate, so unequal lengths give no result at all.
      if (!cs?.length || cs.length !== figs?.length) return undefined;
      // Cores divided by answers per second is CPU seconds per answer: 2 cores at 8000 rps are 250
      // µs. The division is made round by round, and the median is taken afterwards.
      const us = (g: (c: Cores) => number) => median(cs.map((c, i) => (g(c) / figs[i]!.rps) * 1e6));
      const each = parts.map(([name, g]) => [name, us(g)] as const);
      // The total adds up the parts' medians instead of taking the median of per-round sums, so
      // the printed parts agree with it apart from rounding.
      return { total: each.reduce((a, [, v]) => a + v, 0), each };
    };
    const showUs = (x: { total: number; each: readonly (readonly [string, number])[] }) =>
      `${x.total.toFixed(0)} µs (${x.each.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')})`;
    // An empty list skips the comparison where there is no pgbench round or the database's CPU is
    // unknown.
    for (const n of postmaster && script ? CONCURRENCY : []) {
      const viaServer = perAnswer(`server ${n}`, serverParts);
      const viaPgbench = perAnswer(`pgbench ${n}`, pgbenchParts);
      if (!viaServer || !viaPgbench) continue;
      // The bound is the inverse ratio of the costs: 100 µs per pgbench answer against 250 µs
      // through the server gives 0.40.
      lines.push(
        `${kind.padEnd(8)} ${String(n).padStart(3)} clients | CPU per answer: server round ${showUs(viaServer)}` +
          ` | pgbench round ${showUs(viaPgbench)} | most server/pgbench on a full machine ${(viaPgbench.total / viaServer.total).toFixed(2)}`,
      );
      console.log(lines[lines.length - 1]);
    }
  } finally {
    child.kill('SIGTERM');
    // Waits for the server to be gone before the caller drops its database or removes its folders.
    // A child that has already exited would not emit the event again, hence the look at exitCode
    // first.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await direct.close();
  }
  return lines;
}

/** What the generator drives against a server that does nothing: the ceiling of the figures above it. */
async function generatorCeiling(processes: number): Promise<string[]> {
  const work = tempDir('pewa-bench-load-');
  const { url, child } = await startEcho(processes, work);
  const lines: string[] = [];
  try {
    // The body is the one the rpc rounds send, so the generator does comparable work per request.
    const target: Target = { url, route: '/', headers: { 'content-type': 'application/json' }, body: { p_value: 7 } };
    for (const n of CONCURRENCY) {
      const stop = countCores({ echo: child.pid });
      const r = await loadHttp(GENERATOR, n, target, ROUND_MS, work);
      const c = stop();
      const cores = c
        ? ` | cores: ${GENERATOR} ${(GENERATOR === 'wrk' ? c.reaped! : c.self!).toFixed(1)}, echo ${c.echo!.toFixed(1)}, other ${(c.other ?? 0).toFixed(1)}, stolen ${(c.stolen ?? 0).toFixed(1)}`
        : '';
      lines.push(
        `echo     ${String(n).padStart(3)} clients | ${r.rps.toFixed(0).padStart(6)} rps p50 ${r.p50.toFixed(2)} p95 ${r.p95.toFixed(2)} ms${cores}`,
      );
      console.log(lines[lines.length - 1]);
    }
  } finally {
    child.kill('SIGTERM');
  }
  return lines;
}

async function main(): Promise<void> {
  const out: string[] = [];
  // Asked with a PostgreSQL address, so the echo server runs as many processes as the server would
  // have workers on PostgreSQL.
  const pgWorkers = workerCount(process.env, 'postgres://');
  console.log(
    GENERATOR === 'wrk'
      ? `load generator: wrk (threads as pgbench's: up to ${os.availableParallelism()})`
      : 'load generator: node:http in up to 8 worker threads of this process (wrk not installed, or PEWA_BENCH_GENERATOR=node)',
  );
  try {
    if (process.env.PEWA_BENCH_CEILING !== 'off') {
      console.log(`generator alone, against an echo server of ${pgWorkers} node:http processes:`);
      out.push(...(await generatorCeiling(pgWorkers)));
    }
    if (process.env.PEWA_BENCH_ENGINES !== 'postgres') out.push(...(await benchEngine('pglite')));
    const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
    if (pgUrl) {
      // benchEngine stops its server and closes its own connections before it settles, and only
      // then does withDatabase drop the database.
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
  // Ends the process even if something still holds the event loop open. A failure in main never
  // gets here: the rejection goes unhandled and Node exits with an error code.
  process.exit(0);
}

// A signal's default action would end the process without running the finally blocks, so the
// temporary folders are removed here. Both signals exit with 130, the shell's code for an
// interrupt (128 + 2).
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    cleanUp();
    process.exit(130);
  });

void main();
