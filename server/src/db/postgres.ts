import pg from 'pg';
import type { Engine, QueryResult, Queryable } from './engine.ts';

// Same text forms as the embedded engine (see pglite.ts).
const T = pg.types.builtins;
const asText = (v: string) => v;
const typeParser = (oid: number, format?: string) => {
  if (oid === T.TIMESTAMPTZ || oid === T.TIMESTAMP || oid === T.DATE || oid === T.INT8 || oid === T.NUMERIC) {
    return asText;
  }
  return pg.types.getTypeParser(oid, format as 'text');
};

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await c.query({
        text: sql,
        values: params.map(toParam),
        types: { getTypeParser: typeParser } as never,
      });
      return {
        rows: r.rows as R[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        rowCount: r.rowCount ?? 0,
      };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  };
}

// pg sends JS arrays as Postgres arrays and objects as JSON; PGlite serialises objects the same way.
function toParam(v: unknown): unknown {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) && !Buffer.isBuffer(v)
    ? JSON.stringify(v)
    : v;
}

export async function openPostgres(url: string, poolSize = 20): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', () => {}); // an idle client lost its connection; the pool replaces it
  const probe = await pool.connect();
  probe.release();
  const base = wrap(pool);
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();

  let closed = false;
  // One connection carries every LISTEN; when it drops, it is replaced and listens again.
  async function connectListener(): Promise<void> {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    const retry = () => {
      if (listener !== c || closed) return;
      listener = null;
      setTimeout(() => void connectListener().catch(retry), 1000);
    };
    c.on('error', retry);
    c.on('end', retry);
    listener = c;
    await c.connect();
    for (const ch of handlers.keys()) await c.query(`listen ${pg.escapeIdentifier(ch)}`);
  }

  return {
    kind: 'postgres',
    query: base.query,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    exec: base.exec,
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        if (listener) await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      if (!listener) await connectListener();
      return async () => {
        set.delete(onPayload);
      };
    },
    async close() {
      closed = true;
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
