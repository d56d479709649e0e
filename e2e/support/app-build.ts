import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { E2E_KEYS } from './keys.ts';

export const repo = path.resolve(import.meta.dirname, '../..');

/**
 * The app is built once with this stand-in origin; each server copies the build and writes its own
 * address in its place, so every test file can have a server on a port the system picked.
 */
const STAND_IN_ORIGIN = 'http://pewa-e2e-backend.invalid:9';

/** Builds the web app (as `npm start` would, for the stand-in origin) into a new temporary folder. */
export function buildApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-e2e-app-'));
  const settings = {
    VITE_PEWA_BACKEND_URL: STAND_IN_ORIGIN,
    VITE_PEWA_PUBLISHABLE_KEY: E2E_KEYS.publishableKey,
    VITE_PEWA_WEB_APP_BASE_URL: `${STAND_IN_ORIGIN}/app/`,
    VITE_PEWA_AUTH_CALLBACK_URL: `${STAND_IN_ORIGIN}/app/`,
  };
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, ...settings },
  });
  if (r.status !== 0) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The web app did not build:\n${r.stdout}\n${r.stderr}`);
  }
  return outDir;
}

/** Copies a build into `target`, pointing it at the server at `origin`. */
export function installBuild(build: string, target: string, origin: string): void {
  let rewritten = 0;
  fs.cpSync(build, target, { recursive: true });
  for (const entry of fs.readdirSync(target, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|html)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(STAND_IN_ORIGIN)) continue;
    fs.writeFileSync(file, text.replaceAll(STAND_IN_ORIGIN, origin));
    rewritten++;
  }
  if (!rewritten) throw new Error('The build holds no backend address to point at the test server.');
}
