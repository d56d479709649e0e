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

export function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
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

export function memberToken(id: string, secret: string): { caller: Caller; token: string } {
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 };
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
