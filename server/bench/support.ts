// Pieces every benchmark here shares: the server as its own process, keep-alive requests, a
// throwaway database, and members' tokens.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import type { Caller } from '../src/db/caller.ts';
import { signJwt } from '../src/keys.ts';

const repo = path.resolve(import.meta.dirname, '../..');

function startOnce(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        ...(process.env.PEWA_BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
        '--import',
        'tsx',
        path.join(repo, 'server/src/main.ts'),
      ],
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

/** The server as a child process, on a random port that is tried again when another process holds it. */
export async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  for (let attempt = 0; ; attempt++) {
    const port = String(30000 + Math.floor(Math.random() * 20000));
    try {
      return await startOnce({ ...env, PEWA_PORT: port });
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
