// How long `npm start` takes on a fresh embedded data folder, from the command to its
// "listening on" line: first with no migrated copy of the database kept, then from the copy.
//   npm run bench:start -w server        (PEWA_BENCH_RUNS, default 5)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { templateFolder } from '../src/db/template.ts';

const repo = path.resolve(import.meta.dirname, '../..');
const RUNS = Number(process.env.PEWA_BENCH_RUNS ?? 5);

function once(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-start-'));
  const port = String(30000 + Math.floor(Math.random() * 20000));
  const t = performance.now();
  // Detached gives npm a process group of its own, numbered by its pid. The negative pid below
  // then signals npm and the server it started together.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: repo,
    env: { ...process.env, PEWA_DATA_DIR: dir, PEWA_PORT: port, PEWA_SCHEDULED_JOBS: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The output is gathered first, since the line may arrive split over several chunks.
      if (!/listening on/.test(out)) return;
      const ms = performance.now() - t;
      // The time is already taken, but the promise waits for the exit so that the next start does
      // not run beside this one's shutdown.
      child.once('exit', () => {
        fs.rmSync(dir, { recursive: true, force: true });
        resolve(ms);
      });
      process.kill(-child.pid!, 'SIGTERM');
    });
    // Also fires after a successful start, where the check makes it do nothing.
    child.once('exit', (code) => {
      if (!/listening on/.test(out)) {
        fs.rmSync(dir, { recursive: true, force: true });
        reject(new Error(`npm start stopped (${code}): ${out}`));
      }
    });
  });
}

const copy = templateFolder(path.join(repo, 'supabase'));
// The order matters: with the copy gone the first start has to make it, and the later runs then
// start from it.
fs.rmSync(copy, { recursive: true, force: true });
const first = await once();
const runs: number[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Sorting a copy keeps the printed runs in the order they happened; of 5 runs the median is index
 * 2.
 */
const sorted = [...runs].sort((a, b) => a - b);
const [l1, l5, l15] = os.loadavg().map((x) => x.toFixed(1));
console.log(`first start, making the copy: ${s(first)}`);
console.log(`from the copy: ${runs.map(s).join(', ')}; median ${s(sorted[Math.floor(sorted.length / 2)]!)}`);
console.log(
  `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}, load average ${l1} ${l5} ${l15}`,
);
