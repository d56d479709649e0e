// The server's CPU per rpc request, this checkout against another commit: both compiled, one
// process each (one worker), side by side on one PostgreSQL database, loaded by wrk in short rounds
// that alternate between them, so the machine's drift falls on both alike.
//   PEWA_BENCH_DATABASE_URL=<admin url> npm run bench:rpc-ab -w server
//   PEWA_BENCH_BASE (the commit compared against, main), PEWA_BENCH_MS (per round, 3000),
//   PEWA_BENCH_ROUNDS (6), PEWA_BENCH_CLIENTS (32)
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildBundle, serverBundle } from '../../tools/server-bundle.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { migrate } from '../src/db/migrate.ts';
import { countCores } from './cpu.ts';
import { loadHttp, type Figures, type Target } from './generator.ts';
import { BENCH_ECHO_SQL, poster, signedUpToken, startChild, withDatabase, writeBenchProject } from './support.ts';

const ROUND_MS = Number(process.env.PEWA_BENCH_MS ?? 3000);
const ROUNDS = Number(process.env.PEWA_BENCH_ROUNDS ?? 6);
const CLIENTS = Number(process.env.PEWA_BENCH_CLIENTS ?? 32);
const BASE = process.env.PEWA_BENCH_BASE ?? 'main';
const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
const repo = path.resolve(import.meta.dirname, '../..');

/** The server of another commit, compiled beside this one's (so its packages resolve the same). */
// Its sources sit inside this checkout too, since the server finds some packages from its own files.
async function baseBundle(): Promise<{ file: string; tree: string }> {
  // The base build goes into the same folder as this checkout's bundle, and the process id in both
  // names keeps two runs at once from sharing files.
  const dir = path.dirname(await serverBundle());
  const tree = path.join(dir, `base.${process.pid}`);
  const file = path.join(dir, `base.${process.pid}.mjs`);
  // Without the recursive option this throws when a folder of that name exists, so the archive is
  // never unpacked over older sources.
  fs.mkdirSync(tree);
  try {
    // The tar of the commit's server/src comes back through stdout and leaves the working tree
    // alone. It is held in memory whole, so the limit is raised to 1 GiB (1 << 30 bytes), far
    // above Node's default.
    const archive = execFileSync('git', ['-C', repo, 'archive', BASE, 'server/src'], { maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', tree], { input: archive });
    // This checkout's build tool compiles the other commit's sources, so a change to the tool
    // itself is not part of the comparison.
    await buildBundle(path.join(tree, 'server/src'), file);
  } catch (e) {
    // On failure main never learns the path, so the tree is removed here. On success it stays
    // until main's finally, because the running server may look things up from it.
    fs.rmSync(tree, { recursive: true, force: true });
    throw e;
  }
  return { file, tree };
}

/**
 * Sorts a copy, because the report also prints the values in round order. An even count takes the
 * upper middle: of 6 values, the fourth smallest. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main(): Promise<void> {
  if (!pgUrl) throw new Error('Set PEWA_BENCH_DATABASE_URL to a PostgreSQL admin URL.');
  const base = await baseBundle();
  const baseFile = base.file;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-ab-'));
  // Declared outside the try so that the finally can end whatever servers had started when
  // something threw.
  const children: { kill(): void }[] = [];
  try {
    await withDatabase(pgUrl, async (url) => {
      const project = path.join(work, 'project');
      writeBenchProject(project, BENCH_ECHO_SQL);
      // The schema is put in place once, from this checkout's migrations, before either server
      // connects.
      const engine = await openPostgres(url, 2);
      await migrate(engine, project);
      await engine.close();
      const apikey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
      // Both servers get the same database, secret and key, which is why one token and one set of
      // headers work for both. The pool follows the load up to 64: 32 clients give 32 connections.
      const env = {
        PEWA_PROJECT_DIR: project,
        PEWA_DATA_DIR: path.join(work, 'data'),
        PEWA_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
        PEWA_PUBLISHABLE_KEY: apikey,
        PEWA_DATABASE_URL: url,
        PEWA_DB_POOL_SIZE: String(Math.min(64, CLIENTS)),
        PEWA_WORKERS: '1',
        PEWA_SCHEDULED_JOBS: 'off',
      };
      const builds: { name: string; file: string }[] = [
        { name: BASE, file: baseFile },
        { name: 'this', file: await serverBundle() },
      ];
      const servers = [];
      for (const b of builds) {
        const s = await startChild(env, [b.file]);
        // Registered straight after its start, so the first server is still ended if the second
        // fails to start.
        children.push(s.child);
        servers.push({ ...b, ...s });
      }
      const { token } = await signedUpToken(servers[0]!.url, apikey);
      const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
      for (const s of servers) {
        const post = poster(s.url, apikey, agent);
        // Unmeasured warm-up: with 32 clients, 32 × 50 = 1600 calls per server. Any answer other
        // than 200 rejects, so a build that cannot serve the call stops the run here.
        await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            for (let i = 0; i < 50; i++) await post('/rest/v1/rpc/bench_echo', token, { p_value: 7 });
          }),
        );
      }
      agent.destroy();
      const runs = new Map<string, { rps: number; us: number }[]>();
      const load = path.join(work, 'load');
      fs.mkdirSync(load);
      for (let round = 0; round < ROUNDS; round++) {
        // Odd rounds go in reverse (base, this, this, base, ...), so neither build always runs
        // second. The copy keeps the order the report uses.
        for (const s of round % 2 ? [...servers].reverse() : servers) {
          const target: Target = {
            url: s.url,
            route: '/rest/v1/rpc/bench_echo',
            headers: { apikey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: { p_value: 7 },
          };
          const stop = countCores({ server: s.child.pid });
          const f: Figures = await loadHttp('wrk', CLIENTS, target, ROUND_MS, load);
          // Cores × 1e6 / rps is microseconds of CPU per request: 0.9 cores at 3000 rps is 300 µs.
          // Without a reading the result is NaN, not a misleading 0.
          const cores = stop()?.server ?? NaN;
          runs.set(s.name, [...(runs.get(s.name) ?? []), { rps: f.rps, us: (cores * 1e6) / f.rps }]);
        }
      }
      for (const s of servers) {
        const r = runs.get(s.name)!;
        console.log(
          `${s.name.padEnd(8)} ${CLIENTS} clients | ${median(r.map((x) => x.rps)).toFixed(0)} rps, ` +
            `${median(r.map((x) => x.us)).toFixed(1)} µs of server CPU per request (medians of ${r.length}) | ` +
            `rps ${r.map((x) => x.rps.toFixed(0)).join(' ')}`,
        );
      }
      // The servers are told to stop before withDatabase drops their database. Emptying the list
      // leaves the finally nothing to kill a second time.
      for (const c of children.splice(0)) c.kill();
    });
  } finally {
    for (const c of children) c.kill();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(baseFile, { force: true });
    fs.rmSync(base.tree, { recursive: true, force: true });
  }
  console.log(
    `\n${os.cpus().length} cores, Node ${process.version}, ${ROUNDS} alternating rounds of ${ROUND_MS} ms, ` +
      `load average ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
}

await main();
