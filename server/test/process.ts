import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '../..');

/** A backend project folder: the real migrations plus extra SQL of the test's own. */
export function projectWith(extraSql: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-project-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
  for (const f of fs.readdirSync(path.join(repo, 'supabase/migrations'))) {
    fs.copyFileSync(path.join(repo, 'supabase/migrations', f), path.join(dir, 'migrations', f));
  }
  fs.writeFileSync(path.join(dir, 'migrations', '99999999999999_fixture.sql'), extraSql);
  return dir;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts `npm start`'s server as its own process; resolves once it listens, rejects if it exits first. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
      env: { ...process.env, PEWA_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, output: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(Object.assign(new Error(`server exited with ${code}: ${out}`), { output: out })));
  });
}

const taken = new Set<number>();

/**
 * A port for a server a test starts later. Picked below the kernel's range of ports for outgoing
 * connections (32768 and up), where the suite's own connections would otherwise take it meanwhile.
 */
export function freePort(): string {
  let port: number;
  do port = 20000 + Math.floor(Math.random() * 12000);
  while (taken.has(port));
  taken.add(port);
  return String(port);
}
