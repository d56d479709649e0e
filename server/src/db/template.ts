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

export function templateFile(projectDir: string): string {
  return path.join(templateDir(), `${migrationDigest(projectDir)}.tar`);
}

/** Whether a data folder has no database yet. */
export function freshDataDir(dataDir: string): boolean {
  return !fs.existsSync(path.join(dataDir, 'db', 'PG_VERSION'));
}

export function readTemplate(file: string): Blob | undefined {
  try {
    return new Blob([fs.readFileSync(file)]);
  } catch {
    return undefined;
  }
}

const KEPT_TEMPLATES = 4;

/** Keeps a migrated database as the template of its migration set; written whole or not at all. */
export async function keepTemplate(file: string, dump: () => Promise<Blob>): Promise<void> {
  try {
    const data = Buffer.from(await (await dump()).arrayBuffer());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    fs.writeFileSync(part, data);
    fs.renameSync(part, file);
    // a few migration sets at most (a branch switch, a test's own migrations); the oldest go
    const dir = path.dirname(file);
    const kept = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.tar'))
      .map((f) => ({ f: path.join(dir, f), t: fs.statSync(path.join(dir, f)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const old of kept.slice(KEPT_TEMPLATES)) fs.rmSync(old.f, { force: true });
  } catch (e) {
    // only the next fresh start is slower without it
    console.error('[pewa] could not keep a copy of the migrated database:', e instanceof Error ? e.message : e);
  }
}
