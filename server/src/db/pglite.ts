import fs from 'node:fs';
import path from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Engine, QueryResult, Queryable } from './engine.ts';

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

/** Holds the data folder for this process; a second process gets a clear refusal. */
function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'pewa.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(lock, 'utf8').trim());
      if (pid && pid !== process.pid && isAlive(pid)) {
        throw new Error(
          `The data folder ${dir} is in use by another Pewa server (process ${pid}). ` +
            'Stop that server or choose another folder with PEWA_DATA_DIR.',
        );
      }
      fs.rmSync(lock, { force: true }); // left behind by a process that is gone
    }
  }
  throw new Error(`Could not lock the data folder ${dir}.`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface PgliteOptions {
  /** Folder for the database files; undefined keeps the database in memory. */
  dataDir?: string;
  /** A dump made by `dumpDataDir`, to start from instead of an empty cluster. */
  template?: Blob;
}

export async function openPglite(opts: PgliteOptions): Promise<Engine & { dump(): Promise<Blob> }> {
  const unlock = opts.dataDir ? lockDataDir(opts.dataDir) : () => {};
  let db: PGlite;
  try {
    db = new PGlite({
      dataDir: opts.dataDir ? path.join(opts.dataDir, 'db') : undefined,
      loadDataDir: opts.template,
      extensions: { pgcrypto },
    });
    await db.waitReady;
  } catch (e) {
    unlock();
    throw e;
  }
  const base = wrap(db);
  return {
    kind: 'pglite',
    query: base.query,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    exec: base.exec,
    listen: async (channel, onPayload) => {
      const off = await db.listen(channel, onPayload);
      return async () => off();
    },
    dump: () => db.dumpDataDir('none') as Promise<Blob>,
    close: async () => {
      try {
        await db.close();
      } finally {
        unlock();
      }
    },
  };
}
