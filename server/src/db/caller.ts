import { isDbError, isOutage, type Engine, type Queryable, type QueryResult, type Step } from './engine.ts';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Who a request acts as: the database role and the JWT claims row-level security reads. */
export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
  /** Request headers the database may read (request.headers), as the hosted gateway passes them. */
  headers?: Readonly<Record<string, string>>;
  /** The request's method and path below its service (request.method, request.path). */
  method?: string;
  path?: string;
  /**
   * A session not yet confirmed live: the caller's own transaction checks it first, and marks it
   * confirmed once the database has run that check.
   */
  sessionCheck?: SessionCheck;
}

export interface SessionCheck {
  sessionId: string;
  userId: string;
  confirmed?: boolean;
}

/** The error the database raises when a request's session has ended. */
export const SESSION_GONE_CODE = 'PW401';

const sessionStep = (c: SessionCheck): Step => ({
  sql: 'select _pewa.require_session($1::uuid, $2::uuid)',
  params: [c.sessionId, c.userId],
});

/** After a statement that ran (or failed) past the session check, the session was live. */
function settle<T>(check: SessionCheck | undefined, run: Promise<T>): Promise<T> {
  if (!check) return run;
  return run.then(
    (r) => {
      check.confirmed = true;
      return r;
    },
    (e: unknown) => {
      // the database's answer to a later step means the check, the first, had passed
      if (isDbError(e) && /^[0-9A-Z]{5}$/.test(e.code!) && e.code !== SESSION_GONE_CODE && !isOutage(e))
        check.confirmed = true;
      throw e;
    },
  );
}

export const anonCaller: Caller = { role: 'anon', claims: { role: 'anon' } };

/**
 * Runs `fn` in one transaction as the caller, with the caller's claims set locally,
 * the way the hosted service does; nothing survives the transaction.
 */
export function asCaller<T>(
  engine: Engine,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  settings: Record<string, string> = {},
): Promise<T> {
  const check = caller.sessionCheck?.confirmed ? undefined : caller.sessionCheck;
  return settle(
    check,
    engine.transaction(async (tx) => {
      if (check) {
        const st = sessionStep(check);
        await tx.query(st.sql, st.params);
      }
      await setCaller(tx, caller, settings);
      return fn(tx);
    }),
  );
}

/**
 * One statement run as the caller in its own transaction, the same way as asCaller; the settings
 * and the statement reach the database together.
 */
export function queryAsCaller<R = Record<string, unknown>>(
  engine: Engine,
  caller: Caller,
  statement: Step,
  settings: Record<string, string> = {},
): Promise<QueryResult<R>> {
  const check = caller.sessionCheck?.confirmed ? undefined : caller.sessionCheck;
  if (!check) return engine.batch<R>([callerStep(caller, settings), statement]);
  return settle(check, engine.batch<R>([sessionStep(check), callerStep(caller, settings), statement]));
}

export async function setCaller(tx: Queryable, caller: Caller, settings: Record<string, string> = {}): Promise<void> {
  const st = callerStep(caller, settings);
  await tx.query(st.sql, st.params);
}

// The claims of a token arrive as the same object on every request that carries it (the verifier
// keeps it), and so do a client's repeated request headers (frozen), so their JSON is made once
const jsonText = new WeakMap<object, string>();

function jsonOnce(value: Readonly<Record<string, unknown>>): string {
  let text = jsonText.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    jsonText.set(value, text);
  }
  return text;
}

// One statement per number of settings: set_config('role', …) is how a role is switched with a bound
// parameter, and every other setting is a name and a value, both bound
const settingsSql: string[] = [];

function settingsStatement(count: number): string {
  let sql = settingsSql[count];
  if (sql === undefined) {
    const pairs = Array.from({ length: count }, (_, i) => `, set_config($${2 * i + 2}, $${2 * i + 3}, true)`);
    sql = `select set_config('role', $1, true)${pairs.join('')}`;
    if (count < 64) settingsSql[count] = sql;
  }
  return sql;
}

function callerStep(caller: Caller, settings: Record<string, string>): Step {
  const params: unknown[] = [
    caller.role,
    'request.jwt.claims',
    jsonOnce(caller.claims),
    'request.headers',
    caller.headers === undefined
      ? '{}'
      : Object.isFrozen(caller.headers)
        ? jsonOnce(caller.headers)
        : JSON.stringify(caller.headers),
    'request.method',
    caller.method ?? '',
    'request.path',
    caller.path ?? '',
  ];
  for (const k of Object.keys(settings)) params.push(k, settings[k]);
  return { sql: settingsStatement((params.length - 1) / 2), params };
}
