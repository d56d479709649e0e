import type { Engine, Queryable } from './engine.ts';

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

export async function setCaller(tx: Queryable, caller: Caller, settings: Record<string, string> = {}): Promise<void> {
  const names = ['request.jwt.claims', 'request.headers', 'request.method', 'request.path', ...Object.keys(settings)];
  const values = [
    JSON.stringify(caller.claims),
    JSON.stringify(caller.headers ?? {}),
    caller.method ?? '',
    caller.path ?? '',
    ...Object.values(settings),
  ];
  // set_config('role', …) is how a role is switched with a bound parameter
  await tx.query(
    `select set_config('role', $1, true), set_config(k, v, true)
       from unnest($2::text[], $3::text[]) as s(k, v)`,
    [caller.role, names, values],
  );
}
