// One interface over the two engines: embedded PGlite and a PostgreSQL server.

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: Field[];
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** One statement of a batch. */
export interface Step {
  sql: string;
  params?: unknown[];
}

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the steps in order as one transaction (all or nothing) and returns the last one's result.
   * PostgreSQL gets them in one round trip, as prepared statements kept per connection.
   */
  batch<R = Record<string, unknown>>(steps: Step[]): Promise<QueryResult<R>>;
  /** Subscribes to a NOTIFY channel; resolves to the unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Whether the database answers right now. */
  health(): Promise<boolean>;
  /**
   * Calls `fn` each time the database is usable again after an outage or a reopen (listens
   * are already re-established then; notifications sent in between are lost). Returns the unsubscribe.
   */
  onReconnect(fn: () => void): () => void;
  close(): Promise<void>;
}

/** A database error as both engines report it. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}

/** The database can't be reached or used right now; the request may be retried shortly. */
export class EngineUnavailable extends Error {
  constructor(message = 'The database is not available right now') {
    super(message);
    this.name = 'EngineUnavailable';
  }
}

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** An error that says the database is away (network, shutdown, connection lost), not that the request was wrong. */
export function isOutage(e: unknown): boolean {
  if (e instanceof EngineUnavailable) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as DbError).code;
  if (code && (networkCodes.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300'))
    return true;
  if (code && /^[0-9A-Z]{5}$/.test(code)) return false; // the database answered: any other state is the request's
  return /connection terminated|connection error|not queryable|timeout exceeded when trying to connect|pool after calling end|pglite is closed/i.test(
    e.message,
  );
}

/** Subscribers to an engine's reconnect event. */
export function reconnectHub(): { on: (fn: () => void) => () => void; emit: () => void } {
  const subs = new Set<() => void>();
  return {
    on(fn) {
      subs.add(fn);
      return () => void subs.delete(fn);
    },
    emit() {
      for (const fn of subs) {
        try {
          fn();
        } catch (e) {
          console.error('[pewa] a reconnect handler failed:', e instanceof Error ? e.message : e);
        }
      }
    },
  };
}
