import type { Engine, Queryable, QueryResult, Step } from './engine.ts';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Who a request acts as: the database role and the JWT claims row-level security reads. */
export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
  /** Request headers the database may read (request.headers), as the hosted gateway passes them. */
  headers?: Record<string, string>;
  /** The request's method and path below its service (request.method, request.path). */
  method?: string;
  path?: string;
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
  return engine.transaction(async (tx) => {
    await setCaller(tx, caller, settings);
    return fn(tx);
  });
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
  return engine.batch<R>([callerStep(caller, settings), statement]);
}

export async function setCaller(tx: Queryable, caller: Caller, settings: Record<string, string> = {}): Promise<void> {
  const st = callerStep(caller, settings);
  await tx.query(st.sql, st.params);
}

function callerStep(caller: Caller, settings: Record<string, string>): Step {
  const names = ['request.jwt.claims', 'request.headers', 'request.method', 'request.path', ...Object.keys(settings)];
  const values = [
    JSON.stringify(caller.claims),
    JSON.stringify(caller.headers ?? {}),
    caller.method ?? '',
    caller.path ?? '',
    ...Object.values(settings),
  ];
  // set_config('role', …) is how a role is switched with a bound parameter
  return {
    sql: `select set_config('role', $1, true), set_config(k, v, true)
       from unnest($2::text[], $3::text[]) as s(k, v)`,
    params: [caller.role, names, values],
  };
}
