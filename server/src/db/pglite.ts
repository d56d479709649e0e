import fs from 'node:fs';
import path from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { EngineUnavailable, reconnectHub, type Engine, type QueryResult, type Queryable, type Step } from './engine.ts';

// Both engines hand back text for the types whose JS forms differ (dates, big numbers),
// so every service sees the same values whichever engine runs.
const textParsers = {
  [types.TIMESTAMPTZ]: (v: string) => v,
  [types.TIMESTAMP]: (v: string) => v,
  [types.DATE]: (v: string) => v,
  [types.INT8]: (v: string) => v,
  [types.NUMERIC]: (v: string) => v,
};

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await q.query<R>(sql, params, { parsers: textParsers });
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

interface LockOwner {
  pid: number;
  /** When the process started, as the system counts it (so a reused pid is told apart). */
  started?: string;
  boot?: string;
}

function bootId(): string | undefined {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** A process's start time in clock ticks since boot, where the system tells it. */
function startTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process named in a lock still holds it. A pid alone is not enough: after a
 * crash or a reboot it can belong to anything, so its start time (and the boot) must match too.
 */
function holds(owner: LockOwner, lockWritten: number): boolean {
  if (!Number.isInteger(owner.pid) || owner.pid <= 0 || !isAlive(owner.pid)) return false;
  const now = startTime(owner.pid);
  if (owner.started !== undefined || owner.boot !== undefined)
    return owner.boot === bootId() && (now === undefined || owner.started === now);
  // a lock that names only a pid: its holder cannot have started after the lock was written
  if (now === undefined) return true;
  try {
    const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    const ticks = 100; // USER_HZ on Linux
    const startedAt = Date.now() - uptime * 1000 + (Number(now) / ticks) * 1000;
    return startedAt <= lockWritten + 1000;
  } catch {
    return true;
  }
}

function readOwner(text: string): LockOwner {
  try {
    const v = JSON.parse(text) as LockOwner;
    if (typeof v === 'object' && v !== null) return v;
  } catch {
    // the older form: just the pid
  }
  return { pid: Number(text.trim()) };
}

/** The live process that holds a data folder's lock, or null when none does (or it is this one). */
export function dataDirHolder(dir: string): number | null {
  const lock = path.join(dir, 'pewa.lock');
  try {
    const owner = readOwner(fs.readFileSync(lock, 'utf8'));
    return owner.pid !== process.pid && holds(owner, fs.statSync(lock).mtimeMs) ? owner.pid : null;
  } catch {
    return null;
  }
}

/** Holds the data folder for this process; a second process gets a clear refusal, a stale lock is taken over. */
function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'pewa.lock');
  const mine = JSON.stringify({ pid: process.pid, started: startTime(process.pid), boot: bootId() });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(lock, mine, { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(lock, 'utf8') === mine) fs.rmSync(lock, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let owner: LockOwner;
      let written: number;
      try {
        owner = readOwner(fs.readFileSync(lock, 'utf8'));
        written = fs.statSync(lock).mtimeMs;
      } catch {
        continue; // removed meanwhile
      }
      if (owner.pid !== process.pid && holds(owner, written)) {
        throw new Error(
          `The data folder ${dir} is in use by another Pewa server (process ${owner.pid}). ` +
            'Stop that server or choose another folder with PEWA_DATA_DIR.',
        );
      }
      fs.rmSync(lock, { force: true }); // left behind by a process that is gone
    }
  }
  throw new Error(`Could not lock the data folder ${dir}.`);
}

export interface PgliteOptions {
  /** Folder for the database files; undefined keeps the database in memory. */
  dataDir?: string;
  /** A dump made by `dumpDataDir`, to start from instead of an empty cluster. */
  template?: Blob;
}

/** This process's limit of open file descriptors (the common default where the system does not say). */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // no such file outside Linux
  }
  return 1024;
}

/**
 * The embedded database keeps every table and index file it has touched open, up to this many;
 * left at its default (1000) it can take all of a process's descriptors and starve the sockets.
 */
const filesForDatabase = () => Math.max(64, Math.min(1000, Math.floor(openFileLimit() / 4)));

async function create(opts: PgliteOptions, template?: Blob): Promise<PGlite> {
  const db = new PGlite({
    dataDir: opts.dataDir ? path.join(opts.dataDir, 'db') : undefined,
    loadDataDir: template,
    extensions: { pgcrypto },
    startParams: [...PGlite.defaultStartParams, '-c', `max_files_per_process=${filesForDatabase()}`],
  });
  await db.waitReady;
  return db;
}

/**
 * The embedded engine. Some inputs leave it in a broken state (an aborted transaction that
 * never ends, or a dead instance); after every failure it is checked, and repaired or reopened,
 * before the next transaction runs.
 */
export async function openPglite(opts: PgliteOptions): Promise<Engine & { dump(): Promise<Blob> }> {
  const unlock = opts.dataDir ? lockDataDir(opts.dataDir) : () => {};
  let db: PGlite;
  try {
    db = await create(opts, opts.template);
  } catch (e) {
    unlock();
    throw e;
  }
  const reconnected = reconnectHub();
  const channels = new Map<string, Set<(p: string) => void>>();
  const unlisten = new Map<string, () => Promise<void>>();
  let broken = false;
  let closed = false;
  let closing: Promise<void> | undefined;
  // the engine runs one statement or transaction at a time anyway; this queue lets a repair happen between two
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  };

  async function answers(): Promise<boolean> {
    try {
      const r = await db.query<{ ok: number }>('select 1 as ok');
      return r.rows.length === 1 && r.rows[0]!.ok === 1;
    } catch {
      return false;
    }
  }

  async function listenAll(): Promise<void> {
    for (const [channel, subs] of channels)
      unlisten.set(
        channel,
        await db.listen(channel, (p) => {
          for (const fn of subs) fn(p);
        }),
      );
  }

  // Runs inside the queue after a failure.
  async function repair(): Promise<void> {
    if (closed || (await answers())) return;
    await db.exec('rollback').catch(() => {});
    if (await answers()) return;
    if (!opts.dataDir) {
      broken = true; // an in-memory database cannot be reopened without losing it
      console.error('[pewa] the embedded database stopped answering');
      return;
    }
    console.error('[pewa] the embedded database stopped answering; reopening it');
    await db.close().catch(() => {});
    try {
      db = await create(opts);
      unlisten.clear();
      await listenAll();
      broken = !(await answers());
    } catch (e) {
      broken = true;
      console.error('[pewa] reopening the embedded database failed:', e instanceof Error ? e.message : e);
    }
    if (!broken) reconnected.emit();
  }

  function guard<T>(run: () => Promise<T>): Promise<T> {
    return serial(async () => {
      if (broken) throw new EngineUnavailable();
      try {
        return await run();
      } catch (e) {
        await repair();
        if (broken) throw new EngineUnavailable();
        throw e;
      }
    });
  }

  return {
    kind: 'pglite',
    query: (sql, params) => guard(() => wrap(db).query(sql, params)),
    transaction: (fn) => guard(() => db.transaction((tx) => fn(wrap(tx)))),
    batch: <R>(steps: Step[]) =>
      guard(() =>
        db.transaction(async (tx) => {
          const q = wrap(tx);
          let last: QueryResult<R> = { rows: [], fields: [], rowCount: 0 };
          for (const st of steps) last = await q.query<R>(st.sql, st.params);
          return last;
        }),
      ),
    exec: (sql) => guard(() => wrap(db).exec(sql)),
    listen: async (channel, onPayload) => {
      let subs = channels.get(channel);
      if (!subs) {
        const fresh = new Set<(p: string) => void>();
        channels.set(channel, fresh);
        subs = fresh;
        unlisten.set(
          channel,
          await db.listen(channel, (p) => {
            for (const fn of fresh) fn(p);
          }),
        );
      }
      subs.add(onPayload);
      return async () => {
        subs.delete(onPayload);
      };
    },
    health: async () => !broken && !closed && (await answers()),
    onReconnect: reconnected.on,
    dump: () => db.dumpDataDir('none') as Promise<Blob>,
    close: () => {
      closing ??= (async () => {
        closed = true;
        try {
          await queue;
          await db.close();
        } finally {
          unlock();
        }
      })();
      return closing;
    },
  };
}
