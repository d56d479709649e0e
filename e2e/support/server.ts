import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repo } from './app-build.ts';
import { E2E_KEYS } from './keys.ts';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
}

export interface PewaServer {
  /** The server's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The web app's address on it. */
  appUrl: string;
  mailbox(): Promise<Mail[]>;
  /** Waits for a mail to `to` whose subject matches and that no earlier call returned. */
  nextMail(to: string, subject: RegExp): Promise<Mail>;
  output(): string;
  close(): Promise<void>;
}

// Settings of a developer's shell that would point the server elsewhere.
const CLEARED = [
  'PEWA_DATABASE_URL',
  'PEWA_PUBLIC_URL',
  'PEWA_SITE_URL',
  'PEWA_REDIRECT_URLS',
  'PEWA_SMTP_URL',
  'PEWA_PORT',
  'PEWA_HOST',
  'PEWA_SUPPORT_EMAIL',
  'PEWA_FCM_SERVICE_ACCOUNT',
  'PEWA_FCM_ENDPOINT',
];

const running = new Set<PewaServer>();

/** The last lines every running server wrote, for the failure report. */
export function serverOutputTails(lines = 30): string[] {
  return [...running].map((s) => `server ${s.url}:\n${s.output().trimEnd().split('\n').slice(-lines).join('\n')}`);
}

/**
 * Starts the real server as its own process on a port the system picks, with a fresh data folder
 * and fixed keys, serving the shared build; `settings` adds server settings (PEWA_*).
 */
export async function startPewa(build: string, settings: Record<string, string> = {}): Promise<PewaServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-e2e-server-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of CLEARED) delete env[key];
  Object.assign(env, {
    PEWA_HOST: '127.0.0.1',
    PEWA_PORT: '0',
    PEWA_DATA_DIR: path.join(root, 'data'),
    PEWA_APP_DIR: build,
    PEWA_PUBLISHABLE_KEY: E2E_KEYS.publishableKey,
    PEWA_SERVICE_ROLE_KEY: E2E_KEYS.serviceRoleKey,
    PEWA_JWT_SECRET: E2E_KEYS.jwtSecret,
    ...settings,
  });
  // cwd is the temporary folder so a developer's .env is not read
  const tsx = pathToFileURL(path.join(repo, 'node_modules/tsx/dist/loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', tsx, path.join(repo, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http\S+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The server exited with ${code} before listening:\n${out}`)));
  });

  const seen = new Set<number>();
  const mailbox = async (): Promise<Mail[]> => {
    const res = await fetch(`${url}/_dev/mail`);
    if (!res.ok) throw new Error(`The mailbox answered ${res.status}`);
    return ((await res.json()) as { messages: Mail[] }).messages;
  };

  const server: PewaServer = {
    url,
    appUrl: `${url}/app/`,
    mailbox,
    async nextMail(to, subject) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = (await mailbox()).find(
          (m) => !seen.has(m.id) && m.to.toLowerCase() === to.toLowerCase() && subject.test(m.subject),
        );
        if (found) {
          seen.add(found.id);
          return found;
        }
        if (Date.now() > deadline) throw new Error(`No mail to ${to} matching ${subject} arrived.`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    output: () => out,
    async close() {
      running.delete(server);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  running.add(server);
  return server;
}
