// The load: keep-alive POSTs from `clients` connections, each waiting for its reply before the next.
// wrk (a compiled generator, `apt-get install wrk`) when installed, so the load costs the machine
// little; otherwise worker threads of this process using node:http, which cost a core or more each.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface Target {
  url: string;
  route: string;
  headers: Record<string, string>;
  body: object;
}

export interface Figures {
  rps: number;
  /** Milliseconds; pgbench reports only the mean latency, so its p50 and p95 are that mean. */
  p50: number;
  p95: number;
}

const WRK = process.env.PEWA_WRK ?? 'wrk';

/** 'wrk' when it runs here and PEWA_BENCH_GENERATOR doesn't ask for the Node one. */
export function generatorKind(): 'wrk' | 'node' {
  if (process.env.PEWA_BENCH_GENERATOR === 'node') return 'node';
  const probe = spawnSync(WRK, ['--version'], { encoding: 'utf8' });
  const found = !probe.error && /wrk/i.test(`${probe.stdout}${probe.stderr}`);
  if (!found && process.env.PEWA_BENCH_GENERATOR === 'wrk') throw new Error(`${WRK} is not installed`);
  return found ? 'wrk' : 'node';
}

// Lua strings in long brackets need no escaping as long as the level's closing bracket is absent
const lua = (s: string) => {
  let eq = '';
  while (s.includes(`]${eq}]`)) eq += '=';
  return `[${eq}[${s}]${eq}]`;
};

function wrkScript(dir: string, target: Target): string {
  const file = path.join(dir, 'post.lua');
  const lines = [
    'wrk.method = "POST"',
    `wrk.body = ${lua(JSON.stringify(target.body))}`,
    ...Object.entries(target.headers).map(([k, v]) => `wrk.headers[ ${lua(k)} ] = ${lua(v)}`),
    'done = function(summary, latency, requests)',
    '  local e = summary.errors',
    '  io.write(string.format("PEWA %d %d %d %d %.1f %.1f\\n", summary.requests, summary.duration,',
    '    e.connect + e.read + e.write + e.timeout, e.status, latency:percentile(50), latency:percentile(95)))',
    'end',
  ];
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

function loadWrk(clients: number, target: Target, ms: number, dir: string): Promise<Figures> {
  const script = wrkScript(dir, target);
  const args = [
    // as many threads as pgbench gets, so both sides of the comparison drive their clients alike
    ...['-t', String(Math.min(clients, os.availableParallelism())), '-c', String(clients)],
    ...['-d', `${Math.max(1, Math.round(ms / 1000))}s`, '--timeout', '10s', '-s', script],
    target.url + target.route,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(WRK, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const m = /^PEWA (\d+) (\d+) (\d+) (\d+) ([\d.]+) ([\d.]+)$/m.exec(out);
      if (code !== 0 || !m) return reject(new Error(`wrk failed (${code}): ${out}`));
      const [, requests, micros, failed, badStatus, p50, p95] = m.map(Number) as number[];
      if (failed || badStatus) return reject(new Error(`wrk: ${failed} failed requests, ${badStatus} not 2xx`));
      resolve({ rps: requests! / (micros! / 1e6), p50: p50! / 1000, p95: p95! / 1000 });
    });
  });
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
    headers: { ...w.headers, 'content-length': Buffer.byteLength(text) } }, (res) => {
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

async function loadNode(clients: number, target: Target, ms: number): Promise<Figures> {
  const threads = Math.min(clients, 8);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
      return new Promise<number[]>((resolve, reject) => {
        const t = new Worker(loadThread, { eval: true, workerData: { ...target, clients: share, ms } });
        t.once('message', resolve);
        t.once('error', reject);
      });
    }),
  );
  // each thread warms up first, then measures for `ms`
  const lat = parts.flat().sort((a, b) => a - b);
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))] ?? 0;
  return { rps: lat.length / (ms / 1000), p50: q(0.5), p95: q(0.95) };
}

export function loadHttp(
  kind: 'wrk' | 'node',
  clients: number,
  target: Target,
  ms: number,
  dir: string,
): Promise<Figures> {
  return kind === 'wrk' ? loadWrk(clients, target, ms, dir) : loadNode(clients, target, ms);
}

// The cheapest answer node:http can give, from as many processes as the server has: what the
// generator can drive when the server costs next to nothing.
const echoServer = `
const cluster = require('node:cluster');
const http = require('node:http');
const n = Number(process.env.PEWA_ECHO_PROCESSES);
if (cluster.isPrimary && n > 1) {
  for (let i = 0; i < n; i++) cluster.fork();
  let up = 0;
  cluster.on('message', (w, port) => { if (++up === n) console.log('echo on ' + port); });
} else {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"ok":true,"value":7}'); });
  });
  server.listen(0, '127.0.0.1', () => {
    const port = server.address().port;
    if (cluster.isWorker) process.send(port); else console.log('echo on ' + port);
  });
}
`;

export async function startEcho(processes: number, dir: string): Promise<{ url: string; child: ChildProcess }> {
  // cluster workers run a file, not an evaluated string
  const file = path.join(dir, 'echo.cjs');
  fs.writeFileSync(file, echoServer);
  const child = spawn(process.execPath, [file], {
    env: { ...process.env, PEWA_ECHO_PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /echo on (\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the echo server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}
