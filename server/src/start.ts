// `npm start`: builds the web app against this server's address and key when the build is
// missing or stale, then runs the server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';

/**
 * Resolved from this module's folder, so the working directory does not matter.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const appDir = path.join(repo, 'app');

/**
 * Recurses into folders and keeps the latest modification time of a file, in milliseconds; a tree
 * without files gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === 'android') continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function buildAppIfNeeded(): void {
  if (!fs.existsSync(path.join(appDir, 'package.json'))) return;
  const config = loadConfig();
  const settings = {
    VITE_PEWA_BACKEND_URL: config.publicUrl,
    VITE_PEWA_PUBLISHABLE_KEY: config.publishableKey,
    VITE_PEWA_WEB_APP_BASE_URL: `${config.publicUrl}/app/`,
    VITE_PEWA_AUTH_CALLBACK_URL: `${config.publicUrl}/app/`,
  };
  const stampFile = path.join(appDir, 'dist', '.pewa-build.json');
  const wanted = JSON.stringify(settings);
  const stamp = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
  // Skips the build only when the settings match and the stamp is no older than the newest source:
  // a stamp at 2000 with a file at 2500 builds again.
  if (stamp === wanted && fs.statSync(stampFile).mtimeMs >= newestMtime(appDir)) return;
  console.log('Building the web app for this server…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...settings },
  });
  if (r.status !== 0) {
    console.error('The web app did not build; the backend starts without it.');
    return;
  }
  // Written only after a successful build, so a failed one is tried again at the next start.
  fs.writeFileSync(stampFile, wanted);
}

buildAppIfNeeded();
// A dynamic import, since a static one would load the server before the build had run.
await import('./main.ts');
