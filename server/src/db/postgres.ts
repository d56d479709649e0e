import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import {
  EngineUnavailable,
  isOutage,
  reconnectHub,
  type Engine,
  type Field,
  type QueryResult,
  type Queryable,
  type Step,
} from './engine.ts';

const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (v: unknown) => unknown;
};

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

const quiet = () => {};

/** The parts of pg's protocol connection a batch writes to and listens on. */
interface Wire {
  parse(q: { text: string; name: string }): void;
  bind(q: { statement: string; values: unknown[] }): void;
  describe(q: { type: 'P'; name: string }): void;
  execute(q: { portal: string; rows: number }): void;
  sync(): void;
  stream: { write: (b: Buffer) => boolean };
  on(event: 'parseComplete', fn: () => void): void;
  removeListener(event: 'parseComplete', fn: () => void): void;
}

// Statements a connection keeps prepared, at most MAX_PREPARED each (past that, new shapes go unnamed).
const MAX_PREPARED = 256;
const prepared = new WeakMap<Wire, Set<string>>();
const names = new Map<string, string>();

function statementName(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    if (names.size >= 4096) names.clear();
    name = `pewa_${crypto.createHash('sha1').update(sql).digest('base64url')}`;
    names.set(sql, name);
  }
  return name;
}

interface RowDescription {
  fields: { name: string; dataTypeID: number }[];
}

/**
 * Several statements written at once and closed by a single Sync, so the server runs them as one
 * implicit transaction (an error rolls all of them back) and answers in one round trip.
 */
class Batch {
  callback?: (err: Error | null, r?: QueryResult) => void;
  private results: QueryResult[] = [];
  private current: QueryResult = { rows: [], fields: [], rowCount: 0 };
  private parsers: ((v: string) => unknown)[] = [];
  private parses: string[] = [];
  private parsed = 0;
  private wire?: Wire;
  private done = false;
  private readonly onParsed = () => void this.parsed++;

  constructor(private readonly steps: Step[]) {}

  submit(wire: Wire): Error | undefined {
    let values: unknown[][];
    try {
      values = this.steps.map((st) => (st.params ?? []).map(toParam).map(prepareValue));
    } catch (e) {
      return e as Error;
    }
    this.wire = wire;
    let known = prepared.get(wire);
    if (!known) prepared.set(wire, (known = new Set()));
    wire.on('parseComplete', this.onParsed);
    // one write for the whole batch: a system call costs more here than copying a few hundred bytes
    const chunks: Buffer[] = [];
    const stream = wire.stream;
    const write = stream.write;
    stream.write = (b: Buffer) => chunks.push(b) > 0;
    try {
      this.steps.forEach((st, i) => {
        let name = statementName(st.sql);
        if (!known.has(name)) {
          if (known.size + this.parses.length >= MAX_PREPARED) name = '';
          wire.parse({ text: st.sql, name });
          this.parses.push(name);
        }
        wire.bind({ statement: name, values: values[i]! });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '', rows: 0 });
      });
      wire.sync();
    } finally {
      stream.write = write;
    }
    stream.write(Buffer.concat(chunks));
    return undefined;
  }

  handleRowDescription(msg: RowDescription): void {
    const fields: Field[] = msg.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    this.current.fields = fields;
    this.parsers = fields.map((f) => typeParser(f.dataTypeID, 'text') as (v: string) => unknown);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const row: Record<string, unknown> = {};
    const { fields } = this.current;
    for (let i = 0; i < fields.length; i++) {
      const v = msg.fields[i];
      row[fields[i]!.name] = v === null || v === undefined ? null : this.parsers[i]!(v);
    }
    this.current.rows.push(row);
  }

  handleCommandComplete(msg: { text: string }): void {
    const n = /(\d+)$/.exec(msg.text);
    this.current.rowCount = n ? Number(n[1]) : 0;
    this.next();
  }

  handleEmptyQuery(): void {
    this.next();
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(): void {}

  handleError(err: Error): void {
    this.finish(err);
  }

  handleReadyForQuery(): void {
    this.finish(null);
  }

  private next(): void {
    this.results.push(this.current);
    this.current = { rows: [], fields: [], rowCount: 0 };
  }

  private finish(err: Error | null): void {
    if (this.done) return;
    this.done = true;
    if (this.wire) {
      this.wire.removeListener('parseComplete', this.onParsed);
      const known = prepared.get(this.wire)!;
      for (const name of this.parses.slice(0, this.parsed)) if (name) known.add(name);
    }
    const last = this.results[this.results.length - 1];
    if (!err && this.results.length !== this.steps.length)
      err = new Error('The database answered a batch only in part');
    this.callback?.(err, err ? undefined : last);
  }
}

function runBatch<R>(client: pg.PoolClient, steps: Step[]): Promise<QueryResult<R>> {
  return new Promise((resolve, reject) => {
    const b = new Batch(steps);
    b.callback = (err, r) => (err ? reject(err) : resolve(r as QueryResult<R>));
    client.query(b as never);
  });
}

export async function openPostgres(url: string, poolSize = 20): Promise<Engine> {
  // A connection attempt to an unreachable server gives up rather than holding the request forever.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5000 });
  pool.on('error', quiet); // an idle client lost its connection; the pool replaces it
  const probe = await pool.connect();
  probe.release();
  const base = wrap(pool);
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const reconnected = reconnectHub();
  let down = false;
  let closed = false;
  let pending: NodeJS.Timeout | null = null;
  let closing: Promise<void> | undefined;
  // a connection attempt cut short by close() may never settle by itself; waiters are let go here
  let signalClosed = quiet;
  const whenClosed = new Promise<never>((_, reject) => {
    signalClosed = () => reject(new EngineUnavailable('The database connection was closed'));
  });
  whenClosed.catch(quiet);

  // Requests during an outage fail fast with one kind of error; the first success after it tells subscribers.
  async function guarded<T>(run: () => Promise<T>): Promise<T> {
    try {
      const out = await run();
      if (down) {
        down = false;
        reconnected.emit();
      }
      return out;
    } catch (e) {
      if (!isOutage(e)) throw e;
      down = true;
      throw new EngineUnavailable();
    }
  }

  // One connection carries every LISTEN; when it drops, it is replaced and listens again.
  async function connectListener(delay = 250): Promise<void> {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    let retried = false;
    const retry = () => {
      if (retried || listener !== c || closed) return;
      retried = true;
      listener = null;
      down = true;
      c.end().catch(quiet);
      pending = setTimeout(() => {
        pending = null;
        void connectListener(Math.min(delay * 2, 1000)).catch(quiet);
      }, delay);
    };
    c.on('error', retry);
    c.on('end', retry);
    listener = c;
    try {
      await c.connect();
      for (const ch of handlers.keys()) await c.query(`listen ${pg.escapeIdentifier(ch)}`);
    } catch (e) {
      retry();
      throw e;
    }
    if (down) {
      down = false;
      reconnected.emit();
    }
  }

  return {
    kind: 'postgres',
    query: (sql, params) => guarded(() => base.query(sql, params)),
    async transaction(fn) {
      const client = await guarded(() => pool.connect());
      // a connection that breaks while checked out reports here, not as an uncaught event
      let broken: unknown;
      const onError = (e: Error) => {
        broken = e;
      };
      client.on('error', onError);
      try {
        return await guarded(async () => {
          try {
            await client.query('begin');
            const out = await fn(wrap(client));
            await client.query('commit');
            return out;
          } catch (e) {
            if (isOutage(e)) broken ??= e;
            if (!broken) await client.query('rollback').catch(quiet);
            throw e;
          }
        });
      } finally {
        client.removeListener('error', onError);
        client.release(broken ? (broken as Error) : undefined);
      }
    },
    async batch<R>(steps: Step[]): Promise<QueryResult<R>> {
      const client = await guarded(() => pool.connect());
      let broken: unknown;
      const onError = (e: Error) => {
        broken = e;
      };
      client.on('error', onError);
      try {
        return await guarded(() =>
          runBatch<R>(client, steps).catch((e: unknown) => {
            if (isOutage(e)) broken ??= e;
            throw e;
          }),
        );
      } finally {
        client.removeListener('error', onError);
        client.release(broken ? (broken as Error) : undefined);
      }
    },
    exec: (sql) => guarded(() => base.exec(sql)),
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        if (listener)
          await Promise.race([listener.query(`listen ${pg.escapeIdentifier(channel)}`), whenClosed]).catch(quiet);
      }
      set.add(onPayload);
      if (closed) throw new EngineUnavailable();
      if (!listener && !pending) await Promise.race([guarded(() => connectListener()), whenClosed]);
      return async () => {
        set.delete(onPayload);
      };
    },
    async health() {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          guarded(() => pool.query('select 1')),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), 3000))),
        ]);
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    onReconnect: reconnected.on,
    close() {
      closing ??= (async () => {
        closed = true;
        signalClosed();
        if (pending) clearTimeout(pending);
        await listener?.end().catch(quiet);
        await pool.end();
      })();
      return closing;
    },
  };
}
