/*
 * Presents a Postgres server as an Engine over three kinds of connection: a pool for single
 * statements and transactions, separate lanes for batches, and one client for LISTEN. Statements,
 * batches and transactions run through guarded, which turns an outage into EngineUnavailable and
 * notes it in a flag that the listener shares. The next success clears the flag and emits the
 * reconnect event. The handlers map outlives any one listener client, so a replacement knows which
 * channels to subscribe to.
 */
import pg from 'pg';
import {
  EngineUnavailable,
  isOutage,
  reconnectHub,
  type Engine,
  type QueryResult,
  type Queryable,
  type Step,
} from './engine.ts';
import { Pipes, toParam } from './pipeline.ts';

// Same text forms as the embedded engine (see pglite.ts).
const T = pg.types.builtins;
const asText = (v: string) => v;
/**
 * These types stay text because JavaScript values lose part of them: a Date has no microseconds,
 * and a number cannot hold the int8 9007199254740993. Other types get pg's usual parser.
 */
const typeParser = (oid: number, format?: string) => {
  if (oid === T.TIMESTAMPTZ || oid === T.TIMESTAMP || oid === T.DATE || oid === T.INT8 || oid === T.NUMERIC) {
    return asText;
  }
  return pg.types.getTypeParser(oid, format as 'text');
};

/**
 * Over the pool, successive calls may land on different connections; over a checked-out client
 * they share one session, which is what transaction relies on.
 */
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

const quiet = () => {};

/** Of a process's connections, how many carry batches (one round trip each, several in flight on one). */
export function batchConnections(poolSize: number): number {
  // A size of 20 gives min(4, 10) = 4 lanes and leaves 16 pool clients; 4 gives 2 and 2; 3 gives 1
  // and 2.
  return poolSize >= 4 ? Math.min(4, Math.floor(poolSize / 2)) : 1;
}

export async function openPostgres(url: string, poolSize = 20): Promise<Engine> {
  const lanes = batchConnections(poolSize);
  // A connection attempt to an unreachable server gives up rather than holding the request forever.
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(1, poolSize - lanes),
    connectionTimeoutMillis: 5000,
  });
  const pipes = new Pipes(url, lanes, (oid) => typeParser(oid, 'text') as (v: string) => unknown);
  pool.on('error', quiet); // an idle client lost its connection; the pool replaces it
  // Connecting once here makes opening fail straight away when the server cannot be reached,
  // rather than at the first query.
  const probe = await pool.connect();
  probe.release();
  const base = wrap(pool);
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const reconnected = reconnectHub();
  // Set by a failed guarded call or a dropped listener; whichever success comes first clears it
  // and emits.
  let down = false;
  let closed = false;
  let pending: NodeJS.Timeout | null = null;
  let closing: Promise<void> | undefined;
  // a connection attempt cut short by close() may never settle by itself; waiters are let go here
  let signalClosed = quiet;
  const whenClosed = new Promise<never>((_, reject) => {
    signalClosed = () => reject(new EngineUnavailable('The database connection was closed'));
  });
  // Without this handler, closing while nobody is racing against the promise would raise an
  // unhandled rejection.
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
      // An ordinary SQL error passes through unchanged and leaves the flag as it was.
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
      // One broken client can report through error, end and a failed connect; only the first
      // report schedules a replacement, and a client that is no longer the current listener is
      // ignored.
      if (retried || listener !== c || closed) return;
      retried = true;
      listener = null;
      down = true;
      c.end().catch(quiet);
      pending = setTimeout(() => {
        pending = null;
        // Waits grow from 250 ms to 500 and then stay at 1000.
        void connectListener(Math.min(delay * 2, 1000)).catch(quiet);
      }, delay);
    };
    c.on('error', retry);
    c.on('end', retry);
    // Assigned before connecting, since retry ignores any client that is not the current listener.
    listener = c;
    try {
      await c.connect();
      // LISTEN takes no bind parameters, so the channel name is escaped as an identifier.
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
            // Keeps the first connection error. A broken connection gets no rollback, as there is
            // no session left to send it to.
            if (isOutage(e)) broken ??= e;
            if (!broken) await client.query('rollback').catch(quiet);
            throw e;
          }
        });
      } finally {
        client.removeListener('error', onError);
        // Given an error, the pool discards the client; given undefined, it takes the client back
        // for reuse.
        client.release(broken ? (broken as Error) : undefined);
      }
    },
    batch<R>(steps: Step[]): Promise<QueryResult<R>> {
      return guarded(() => pipes.run<R>(steps));
    },
    exec: (sql) => guarded(() => base.exec(sql)),
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        // A failure here is swallowed because the channel is already in handlers, and the next
        // listener client subscribes to every key in it.
        if (listener)
          await Promise.race([listener.query(`listen ${pg.escapeIdentifier(channel)}`), whenClosed]).catch(quiet);
      }
      set.add(onPayload);
      if (closed) throw new EngineUnavailable();
      // With a reconnect already scheduled, this returns without waiting; the timer's connection
      // picks the channel up.
      if (!listener && !pending) await Promise.race([guarded(() => connectListener()), whenClosed]);
      return async () => {
        // Only the callback goes. The channel keeps its entry and its LISTEN, so a later listen on
        // it sends no new statement.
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
      // Repeated calls share one shutdown. The closed flag must be set before the listener ends,
      // or its end event would schedule a reconnect.
      closing ??= (async () => {
        closed = true;
        signalClosed();
        if (pending) clearTimeout(pending);
        await listener?.end().catch(quiet);
        await pipes.close();
        await pool.end();
      })();
      return closing;
    },
  };
}
