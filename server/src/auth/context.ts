import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from '../config.ts';
import type { Engine, Queryable } from '../db/engine.ts';
import { callerResolver, keyRole, type CallerResolver } from '../http/caller.ts';
import { HttpError, sendJson } from '../http/reply.ts';
import { bearer } from '../http/request.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Services } from '../services.ts';
import { SignInAttempts } from './attempts.ts';
import { readAuthBody, type Body } from './body.ts';
import { API_VERSION_HEADERS, badJwt, invalidApiKey, noApiKey, noAuthorization, sessionNotFound } from './errors.ts';
import { UUID } from './users.ts';

/** One request to an endpoint. */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

/** What every endpoint of the auth service works with. */
export interface Auth {
  config: Config;
  engine: Engine;
  mail: Mailer;
  callers: CallerResolver;
  attempts: SignInAttempts;
}

export function authOf(s: Services): Auth {
  return {
    config: s.config,
    engine: s.engine,
    mail: s.mail,
    callers: callerResolver(s),
    attempts: new SignInAttempts(s.engine),
  };
}

/** Work done in a transaction that must commit even though the request is refused. */
export class Refusal {
  constructor(readonly error: HttpError) {}
}

/** Runs `fn` in a transaction; a returned Refusal commits the work and is then thrown. */
export async function tx<T>(a: Auth, fn: (db: Queryable) => Promise<T | Refusal>): Promise<T> {
  const out = await a.engine.transaction(fn);
  if (out instanceof Refusal) throw out.error;
  return out;
}

export const ok = (res: ServerResponse, body: unknown) => sendJson(res, 200, body, API_VERSION_HEADERS);

export const body = (a: Auth, ctx: Ctx): Promise<Body> => readAuthBody(ctx.req, a.config.maxBodyBytes);

export function requireApiKey(a: Auth, ctx: Ctx): void {
  const apikey =
    (ctx.req.headers.apikey as string | undefined) ?? ctx.url.searchParams.get('apikey') ?? bearer(ctx.req);
  if (!apikey) throw noApiKey();
  if (!keyRole(apikey, a.config)) throw invalidApiKey();
}

/** The signed-in user and session named by the bearer access token, checked against the database now. */
export async function currentSession(a: Auth, ctx: Ctx): Promise<{ userId: string; sessionId: string }> {
  const token = bearer(ctx.req);
  if (!token || keyRole(token, a.config)) throw noAuthorization();
  const claims = await a.callers.claims(token);
  if (!claims || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) throw badJwt();
  const sessionId = claims.session_id;
  if (typeof sessionId !== 'string' || !UUID.test(sessionId)) throw sessionNotFound();
  if (!(await a.callers.sessionLive(sessionId, claims.sub))) throw sessionNotFound();
  return { userId: claims.sub, sessionId };
}
