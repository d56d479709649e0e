import type { Role } from '../db/caller.ts';
import type { DbError } from '../db/engine.ts';
import { HttpError } from '../http/reply.ts';

/** The body every error of this service carries. */
export interface ErrorBody {
  code: string;
  details: unknown;
  hint: string | null;
  message: string;
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  const body: ErrorBody = { code, details, hint, message };
  return new HttpError(status, body, headers);
}

/** A request the grammar cannot read (bad filter, order, select…). */
export const parseError = (message: string, details: string | null = null) =>
  restError(400, 'PGRST100', message, details);

/**
 * A name the schema cache does not know. Thrown while planning; the planner reloads the
 * cache once and plans again before the reply goes out.
 */
export class SchemaMiss extends Error {
  constructor(readonly reply: HttpError) {
    super(reply.message);
  }
}

// Status of a database error by SQLSTATE, as the hosted service maps them.
function statusOf(code: string, role: Role): number {
  if (/^PT\d{3}$/.test(code)) {
    const n = Number(code.slice(2));
    if (n >= 400 && n <= 599) return n;
  }
  switch (code) {
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
  }
  switch (code.slice(0, 2)) {
    // a statement past the engine's limits (columns, depth, size): the request asked too much
    case '54':
      return 400;
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

/** The reply for an error the database raised; its message reaches the client as raised. */
export function dbErrorReply(e: DbError, role: Role): HttpError {
  const code = e.code ?? 'XX000';
  return restError(statusOf(code, role), code, e.message, e.detail ?? null, e.hint ?? null);
}
