/*
 * Takes a PostgreSQL cluster down in three ways while clients keep calling a server in this
 * process, then judges the outage from the answers those clients got. One cluster, engine and
 * server serve all the cases, so each fault starts from whatever the one before it left. The load
 * loops call over HTTP and store each answer with its time; a case injects its fault, notes when
 * the database is back, and only then stops the load and reads the samples. The reconnect counter
 * and the list of heard notifications run on across cases, fed by the engine's callbacks.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { Engine } from '../src/db/engine.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { startServer, type PewaServer } from '../src/server.ts';
import { freePort } from './process.ts';

// Restarts PostgreSQL under load. It runs on the PostgreSQL pass, on a cluster of its own, so
// the other files' databases are never taken down.
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The last version folder, in text order, that really holds pg_ctl: with 15 and 16 installed,
 * 16/bin is taken. Undefined when the folder is absent or no version qualifies.
 */
const bin = fs.existsSync('/usr/lib/postgresql')
  ? fs
      .readdirSync('/usr/lib/postgresql')
      .map((v) => path.join('/usr/lib/postgresql', v, 'bin'))
      .filter((b) => fs.existsSync(path.join(b, 'pg_ctl')))
      .sort()
      .pop()
  : undefined;
/**
 * Null means the suite runs; otherwise the text is both the switch that skips it and the reason
 * printed.
 */
const why = !process.env.PEWA_TEST_DATABASE_URL
  ? 'runs on the PostgreSQL pass only (PEWA_TEST_DATABASE_URL is not set)'
  : !bin
    ? 'needs the PostgreSQL server binaries (apt-get install postgresql) to run a cluster of its own'
    : null;
if (why) console.warn(`skipped: restarting PostgreSQL under load ${why}`);

// made only when the file runs, so a skipped pass leaves nothing behind
const dir = why ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-restart-'));
const port = freePort(); // taken again at each restart
/**
 * pg_ctl refuses to run as root, so root hands the command to the postgres user. Where getuid does
 * not exist this is false.
 */
const root = process.getuid?.() === 0;
// Asynchronous on purpose: the server under test runs in this process and must keep answering meanwhile.
function pgCtl(...args: string[]): Promise<void> {
  // -w makes pg_ctl wait until the database is really up or down, so the promise settles only
  // then. The one-second limit below is counted from that moment.
  const cmd = [path.join(bin!, 'pg_ctl'), '-D', path.join(dir, 'data'), '-w', ...args];
  // the database started here must not hold this process's pipes
  const child = root
    ? spawn('runuser', ['-u', 'postgres', '--', ...cmd], { stdio: 'ignore' })
    : spawn(cmd[0]!, cmd.slice(1), { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.join(' ')} failed (see ${dir}/server.log)`)),
    );
  });
}
const log = path.join(dir, 'server.log');
/**
 * Given again at every start, so the database returns on the port the engine already connects to.
 * Skipping fsync is bearable even for the immediate restart: only the database processes die, and
 * the operating system keeps what they wrote.
 */
const startOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;

let server: PewaServer;
let engine: Engine;
let reconnects = 0;
const heard: string[] = [];

describe.skipIf(why !== null)('PostgreSQL restarted under load', () => {
  beforeAll(async () => {
    const url = execFileSync(path.join(repo, 'tools/pg-cluster.sh'), ['start', dir, port], { encoding: 'utf8' }).trim();
    engine = await openPostgres(url, 10);
    engine.onReconnect(() => reconnects++);
    // Registered once, before any fault. The last check of each case relies on this same
    // subscription still delivering.
    await engine.listen('restart_probe', (p) => heard.push(p));
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: path.join(dir, 'files'), quiet: true });
    server = await startServer(config, { engine });
  }, 120_000);
  afterAll(async () => {
    // Taken down from the outside in: the server uses the engine, the engine uses the cluster, and
    // the cluster uses the folder. The optional calls cover a setup that failed halfway.
    await server?.close();
    await engine?.close();
    if (bin) spawnSync(path.join(repo, 'tools/pg-cluster.sh'), ['stop', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  interface Sample {
    at: number;
    status: number;
    body: string;
  }

  /** Clients that keep calling the database through the server until told to stop (bounded either way). */
  function load(clients: number): { stop(): Promise<Sample[]> } {
    const samples: Sample[] = [];
    let running = true;
    const h = { apikey: server.config.serviceRoleKey, authorization: `Bearer ${server.config.serviceRoleKey}` };
    const requests: [string, RequestInit][] = [
      ['/rest/v1/bible_books?select=id&limit=1', { headers: h }],
      ['/rest/v1/bible_translations?select=id&limit=1', { headers: h }],
      // a lookup that reaches the database and answers "not found"
      ['/storage/v1/object/profile-photos/nobody/nothing.png', { headers: h }],
    ];
    // Clients start at different requests and rotate: client 1 begins with the translations, then
    // storage, then the books. With the 10 ms pause, 5000 rounds last at least 50 seconds, which
    // ends the load even if a failing case never calls stop().
    const loops = Array.from({ length: clients }, async (_, i) => {
      for (let n = 0; running && n < 5000; n++) {
        const [p, init] = requests[(i + n) % requests.length]!;
        const r = await fetch(`${server.url}${p}`, { ...init, signal: AbortSignal.timeout(10_000) });
        // The time is taken when the headers have arrived, before the body is read. A refused or
        // timed-out request leaves no sample but rejects its loop, and stop() passes that on.
        samples.push({ at: Date.now(), status: r.status, body: await r.text() });
        await new Promise((res) => setTimeout(res, 10));
      }
    });
    return {
      async stop() {
        running = false;
        await Promise.all(loops);
        return samples;
      },
    };
  }

  // The storage lookup names an object that is not there, so its 404 counts as served.
  const ok = (x: Sample) => x.status === 200 || x.status === 404;

  const faults: [string, () => Promise<void>][] = [
    ['a fast restart', () => pgCtl('restart', '-m', 'fast', '-l', log, '-o', startOptions)],
    ['an immediate restart', () => pgCtl('restart', '-m', 'immediate', '-l', log, '-o', startOptions)],
    [
      'a stop of 3 seconds',
      async () => {
        await pgCtl('stop', '-m', 'fast');
        await new Promise((r) => setTimeout(r, 3000));
        await pgCtl('start', '-l', log, '-o', startOptions);
      },
    ],
  ];

  test.each(faults)(
    'after %s the server is still up, answered 503 meanwhile, and serves again within a second',
    async (_, fault) => {
      const before = reconnects;
      const traffic = load(6);
      await new Promise((r) => setTimeout(r, 300));
      await fault();
      // From here the limits run. With back at 10,000, a first success at 10,400 passes and one at
      // 11,000 fails; from 11,000 on no 503 is tolerated. The 1.5 second wait leaves half a second
      // of samples beyond that limit.
      const back = Date.now();
      await new Promise((r) => setTimeout(r, 1500));
      const samples = await traffic.stop();

      // Without a single 503 the fault would have missed the traffic, and the checks below would
      // prove nothing.
      expect(samples.some((x) => x.status === 503)).toBe(true);
      const unexpected = samples.filter((x) => !ok(x) && x.status !== 503);
      expect(unexpected.map((x) => `${x.status} ${x.body.slice(0, 120)}`)).toEqual([]);
      for (const x of samples.filter((y) => y.status === 503)) {
        expect(x.body).not.toMatch(/127\.0\.0\.1|ECONN|:\d{4,5}\b/);
        expect(JSON.parse(x.body)).toHaveProperty('message');
      }
      const firstGood = samples.find((x) => x.at >= back && ok(x));
      expect(firstGood, 'no request succeeded after the database came back').toBeDefined();
      expect(firstGood!.at - back).toBeLessThan(1000);
      expect(samples.filter((x) => x.at >= back + 1000).every(ok)).toBe(true);
      const health = await fetch(`${server.url}/health`);
      expect(health.status).toBe(200);
      // subscribers to the engine (realtime) heard that the database came back, and its listens work again
      expect(reconnects).toBeGreaterThan(before);
      const word = `after-${samples.length}`;
      await engine.query(`select pg_notify('restart_probe', $1)`, [word]);
      await expect.poll(() => heard.includes(word), { timeout: 10_000 }).toBe(true);
    },
    60_000,
  );
});
