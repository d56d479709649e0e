import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

// A new embedded data folder starts as a copy of an already migrated database instead of running
// every migration again. Copies are kept per migration set: the digest covers the platform schema,
// every migration file and the embedded engine's version, so any change makes a new one.

const repoRoot = path.resolve(import.meta.dirname, '../../..');
const platformSql = path.join(import.meta.dirname, '..', 'platform.sql');

function engineVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    return (require('@electric-sql/pglite/package.json') as { version: string }).version;
  } catch {
    return 'unknown';
  }
}

export function migrationDigest(projectDir: string): string {
  const hash = crypto.createHash('sha256').update(engineVersion()).update('\0');
  hash.update(fs.readFileSync(platformSql)).update('\0');
  const dir = path.join(projectDir, 'migrations');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.sql')) : [];
  for (const f of files.sort())
    hash
      .update(f)
      .update('\0')
      .update(fs.readFileSync(path.join(dir, f)))
      .update('\0');
  return hash.digest('hex').slice(0, 32);
}

function templateDir(): string {
  const cache = path.join(repoRoot, 'node_modules', '.cache');
  return fs.existsSync(path.dirname(cache))
    ? path.join(cache, 'pewa-db-templates')
    : path.join(os.tmpdir(), 'pewa-db-templates');
}

/** Where the migrated copy of this migration set is kept: a database folder ready to be copied. */
export function templateFolder(projectDir: string): string {
  return path.join(templateDir(), migrationDigest(projectDir));
}

/** Whether a data folder has no database yet. */
export function freshDataDir(dataDir: string): boolean {
  return !fs.existsSync(path.join(dataDir, 'db', 'PG_VERSION'));
}

/** Copies the migrated database into a fresh data folder; false when there is no copy yet. */
export function copyTemplate(folder: string, dataDir: string): boolean {
  if (!fs.existsSync(path.join(folder, 'PG_VERSION'))) return false;
  const target = path.join(dataDir, 'db');
  try {
    fs.rmSync(target, { recursive: true, force: true });
    fs.cpSync(folder, target, { recursive: true });
    return true;
  } catch {
    fs.rmSync(target, { recursive: true, force: true });
    return false;
  }
}

const KEPT_TEMPLATES = 4;

/**
 * Keeps the database folder of a server that has just migrated, before any request, as the copy
 * of its migration set: copied aside whole, then moved into place, or not kept at all.
 */
export async function keepTemplate(folder: string, dataDir: string, checkpoint: () => Promise<void>): Promise<void> {
  const dir = path.dirname(folder);
  const part = `${folder}.${process.pid}.part`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // copies cut short by a stopped process
    for (const f of fs.readdirSync(dir))
      if (f.endsWith('.part') && !isAlive(Number(f.split('.').at(-2))))
        fs.rmSync(path.join(dir, f), { recursive: true, force: true });
    await checkpoint(); // every change is in the folder's files
    fs.cpSync(path.join(dataDir, 'db'), part, { recursive: true });
    fs.rmSync(folder, { recursive: true, force: true });
    fs.renameSync(part, folder);
    // a few migration sets at most (a branch switch, a test's own migrations); the oldest go
    const kept = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && /^[0-9a-f]{32}$/.test(e.name))
      .map((e) => ({ f: path.join(dir, e.name), t: fs.statSync(path.join(dir, e.name)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const old of kept.slice(KEPT_TEMPLATES)) fs.rmSync(old.f, { recursive: true, force: true });
  } catch (e) {
    fs.rmSync(part, { recursive: true, force: true });
    // only the next fresh start is slower without it
    console.error('[pewa] could not keep a copy of the migrated database:', e instanceof Error ? e.message : e);
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
