/*
 * Applies a project's SQL files to a database through one shared routine, applyOnce. migrate
 * passes it two callbacks per file: one looks for the file's row in a bookkeeping table, the other
 * inserts it. Both run in the script's own transaction, so script and row commit together. A
 * failure ends the run, but files committed earlier stay, and the next call skips them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Engine } from './engine.ts';
import { isDbError } from './engine.ts';

const platformSql = fs.readFileSync(path.join(import.meta.dirname, '..', 'platform.sql'), 'utf8');

export class MigrationError extends Error {}

/**
 * A missing folder counts as empty. The sort compares text, so 10_b.sql runs before 9_a.sql.
 */
function sqlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

async function applyOnce(
  engine: Engine,
  file: string,
  alreadyApplied: (tx: Parameters<Parameters<Engine['transaction']>[0]>[0]) => Promise<boolean>,
  record: (tx: Parameters<Parameters<Engine['transaction']>[0]>[0]) => Promise<void>,
): Promise<boolean> {
  const sql = fs.readFileSync(file, 'utf8');
  try {
    return await engine.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(73510)'); // several servers may start at once
      // Checked only once the lock is held, so a server that had to wait sees the row the first
      // one committed.
      if (await alreadyApplied(tx)) return false;
      await tx.exec(sql);
      await record(tx);
      return true;
    });
  } catch (e) {
    const where = isDbError(e) && e.detail ? ` (${e.detail})` : '';
    throw new MigrationError(`Migration ${path.basename(file)} failed: ${(e as Error).message}${where}`);
  }
}

/**
 * Brings the database up to date: the platform schema, then each migration of the
 * project in file-name order, then each seed file, every one at most once and in a transaction.
 */
export async function migrate(engine: Engine, projectDir: string): Promise<string[]> {
  // Nothing records this script, so it runs on every call and its statements must bear repeating.
  await engine.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(73510)');
    await tx.exec(platformSql);
  });
  const applied: string[] = [];
  for (const name of sqlFiles(path.join(projectDir, 'migrations'))) {
    // 001_add_users.sql gives version 001 and name add_users. A second file with version 001 would
    // be skipped as already applied.
    const m = /^([^_]+)_?(.*)\.sql$/.exec(name);
    const version = m?.[1] ?? name;
    const did = await applyOnce(
      engine,
      path.join(projectDir, 'migrations', name),
      async (tx) =>
        (await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [version])).rows
          .length > 0,
      async (tx) => {
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          m?.[2] ?? name,
        ]);
      },
    );
    if (did) applied.push(name);
  }
  for (const name of sqlFiles(path.join(projectDir, 'seed'))) {
    const did = await applyOnce(
      engine,
      path.join(projectDir, 'seed', name),
      async (tx) => (await tx.query('select 1 from _pewa.seeds where name = $1', [name])).rows.length > 0,
      async (tx) => {
        await tx.query('insert into _pewa.seeds (name) values ($1)', [name]);
      },
    );
    if (did) applied.push(`seed/${name}`);
  }
  return applied;
}
