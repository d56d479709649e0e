// Round trips of a small database function through the server versus the same transaction
// run directly on the engine, for 1 and 32 concurrent clients, on PGlite and PostgreSQL.
//   npm run bench                         (PGlite, plus PostgreSQL when PEWA_BENCH_DATABASE_URL is set)
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { asCaller, type Caller } from '../src/db/caller.ts';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { poster, signedUpToken, startChild, withDatabase } from './support.ts';

const DURATION_MS = Number(process.env.PEWA_BENCH_MS ?? 4000);
const CONCURRENCY = [1, 32];
const repo = path.resolve(import.meta.dirname, '../..');

const benchSql = `
create or replace function public.bench_echo(p_value integer default 0) returns jsonb
language sql stable as $$ select jsonb_build_object('ok', true, 'value', p_value, 'user', auth.uid()) $$;
grant execute on function public.bench_echo(integer) to authenticated;`;

function projectDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-project-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
  for (const f of fs.readdirSync(path.join(repo, 'supabase/migrations'))) {
    fs.copyFileSync(path.join(repo, 'supabase/migrations', f), path.join(dir, 'migrations', f));
  }
  fs.writeFileSync(path.join(dir, 'migrations', '99999999999999_bench.sql'), benchSql);
  return dir;
}

interface Figures {
  rps: number;
  p50: number;
  p95: number;
}

async function load(clients: number, once: () => Promise<void>): Promise<Figures> {
  for (let i = 0; i < 50; i++) await once(); // warm up
  const lat: number[] = [];
  const end = performance.now() + DURATION_MS;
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

async function benchEngine(kind: 'pglite' | 'postgres', dbUrl?: string): Promise<string[]> {
  const project = projectDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-data-'));
  const secret = crypto.randomBytes(32).toString('hex');
  const apikey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
  const port = String(30000 + Math.floor(Math.random() * 20000));

  let direct: Engine;
  if (kind === 'pglite') {
    direct = await openPglite({});
  } else {
    direct = await openPostgres(dbUrl!, 32);
  }
  await migrate(direct, project);
  const { child, url } = await startChild({
    PEWA_PROJECT_DIR: project,
    PEWA_DATA_DIR: dataDir,
    PEWA_PORT: port,
    PEWA_JWT_SECRET: secret,
    PEWA_PUBLISHABLE_KEY: apikey,
    PEWA_DATABASE_URL: dbUrl ?? '',
    PEWA_DB_POOL_SIZE: '32',
    PEWA_SCHEDULED_JOBS: 'off', // no background work under the measured calls
  });
  const lines: string[] = [];
  try {
    // a real user of the server's database, with a live session
    const { id: userId, token } = await signedUpToken(url, apikey);
    const now = Math.floor(Date.now() / 1000);
    const caller: Caller = {
      role: 'authenticated',
      claims: { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    };
    for (const n of CONCURRENCY) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: n });
      const post = poster(url, apikey, agent);
      const viaServer = await load(n, async () => {
        await post('/rest/v1/rpc/bench_echo', token, { p_value: 7 });
      });
      agent.destroy();
      const onEngine = await load(n, async () => {
        await asCaller(direct, caller, (tx) => tx.query('select public.bench_echo(p_value => $1::integer)', [7]));
      });
      const f = (x: Figures) =>
        `${x.rps.toFixed(0).padStart(6)} rps  p50 ${x.p50.toFixed(2)} ms  p95 ${x.p95.toFixed(2)} ms`;
      lines.push(
        `${kind.padEnd(8)} ${String(n).padStart(2)} clients | server ${f(viaServer)} | direct ${f(onEngine)} | server/direct throughput ${(viaServer.rps / onEngine.rps).toFixed(2)}`,
      );
      console.log(lines[lines.length - 1]);
    }
  } finally {
    child.kill('SIGTERM');
    await direct.close();
    fs.rmSync(project, { recursive: true, force: true });
  }
  return lines;
}

async function main(): Promise<void> {
  const out: string[] = [];
  out.push(...(await benchEngine('pglite')));
  const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
  if (pgUrl) {
    out.push(...(await withDatabase(pgUrl, (url) => benchEngine('postgres', url))));
  } else {
    console.log('PostgreSQL skipped: set PEWA_BENCH_DATABASE_URL to a superuser connection URL.');
  }
  console.log(
    `\n${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}, ${DURATION_MS} ms per figure`,
  );
  process.exit(0);
}

void main();
