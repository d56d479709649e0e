import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';
import type { Caller, Role } from '../db/caller.ts';
import type { Queryable } from '../db/engine.ts';
import { Q } from '../auth/queries.ts';
import { hs256Verifier, type Claims, type TokenVerifier } from '../auth/tokens.ts';
import crypto from 'node:crypto';
import { bearer } from './request.ts';

export type CallerResult =
  | { ok: true; caller: Caller; token?: string; exp?: number }
  | { ok: false; reason: 'no_apikey' | 'bad_apikey' | 'bad_jwt'; message: string };

// the project's keys as bytes, made once (a process has two, tests a few more)
const keyBytes = new Map<string, Buffer>();

function bytesOf(key: string): Buffer {
  let b = keyBytes.get(key);
  if (!b) {
    if (keyBytes.size >= 64) keyBytes.clear();
    b = Buffer.from(key);
    keyBytes.set(key, b);
  }
  return b;
}

export function keyRole(key: string, config: Config): 'anon' | 'service_role' | null {
  const anon = bytesOf(config.publishableKey);
  const service = bytesOf(config.serviceRoleKey);
  const size = Buffer.byteLength(key);
  // a length no key has (an access token) is told apart without copying it; the rest compare in constant time
  if (size !== anon.length && size !== service.length) return null;
  const given = Buffer.from(key);
  if (size === anon.length && crypto.timingSafeEqual(given, anon)) return 'anon';
  if (size === service.length && crypto.timingSafeEqual(given, service)) return 'service_role';
  return null;
}

/**
 * The client's address for per-address limits: the socket's peer; for a request relayed by a
 * proxy on this machine, the address that proxy appended; none for this machine itself.
 */
export function clientAddress(req: IncomingMessage): string | undefined {
  const peer = req.socket.remoteAddress ?? '';
  const local = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.');
  if (!local) return peer || undefined;
  const forwarded = req.headers['x-forwarded-for'];
  if (forwarded === undefined) return undefined;
  const relayed = String(forwarded)
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .at(-1);
  return relayed;
}

// Headers naming the client's address: only the one this server vouches for reaches SQL, so a
// client cannot pick the address that per-address limits count against.
const ADDRESS_HEADERS = new Set(['x-forwarded-for', 'cf-connecting-ip', 'x-real-ip', 'true-client-ip', 'forwarded']);

/** The request's headers as SQL reads them (request.headers), lower-cased as the hosted gateway passes them. */
function headersOf(req: IncomingMessage, address: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const h = req.headers;
  for (const k in h) {
    const v = h[k];
    if (v !== undefined && !ADDRESS_HEADERS.has(k)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  if (address) out['x-forwarded-for'] = address;
  return out;
}

// A client sends the same header list on every request, so the value made from it is kept (frozen,
// since requests share it) under the request's token, whose hash the token check has already made;
// it serves a request only when its address and raw header list are the same. A token may come
// with a few lists (a member's devices, a client's connections ordering headers their own way).
const MAX_SETS = 2048;
const SETS_PER_TOKEN = 16;
const MAX_KEPT_CHARS = 8192;
let setsKept = 0;
interface HeaderSet {
  address: string | undefined;
  raw: string[];
  out: Readonly<Record<string, string>>;
}
const headerSets = new Map<string, HeaderSet[]>();

function requestHeaders(req: IncomingMessage, token: string | undefined): Readonly<Record<string, string>> {
  const address = clientAddress(req);
  const raw = req.rawHeaders;
  const key = token ?? '';
  let sets = headerSets.get(key);
  if (sets) for (const e of sets) if (e.address === address && sameList(e.raw, raw)) return e.out;
  const out = Object.freeze(headersOf(req, address));
  // a large list (the parser allows 32 KB) is made afresh each time rather than kept
  let size = 0;
  for (const x of raw) size += x.length;
  if (size > MAX_KEPT_CHARS) return out;
  if (setsKept >= MAX_SETS) {
    headerSets.clear();
    setsKept = 0;
    sets = undefined;
  }
  if (!sets) {
    sets = [];
    headerSets.set(key, sets);
  }
  if (sets.length >= SETS_PER_TOKEN) sets.shift();
  else setsKept++;
  sets.push({ address, raw: raw.slice(), out });
  return out;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** How long a session's "still signed in" answer is trusted before the database is asked again. */
export const SESSION_CHECK_MS = 5_000;
const MAX_SESSIONS_CACHED = 10_000;

const INVALID_JWT = { ok: false, reason: 'bad_jwt', message: 'Invalid or expired JWT' } as const;
export const SESSION_GONE = {
  ok: false,
  reason: 'bad_jwt',
  message: 'Session from session_id claim in JWT does not exist',
} as const;

/** Who requests act as; the one place that reads keys and access tokens. */
export interface CallerResolver {
  /** From a request's apikey and Authorization: the key must be one of the project's, a token decides the role. */
  request(req: IncomingMessage, url: URL): Promise<CallerResult>;
  /**
   * The same, but a session not in the short cache is left to the caller's own transaction to check
   * (`caller.sessionCheck`); the service reports the outcome with `sessionChecked`.
   */
  requestDeferred(req: IncomingMessage, url: URL): CallerResult | Promise<CallerResult>;
  /** What the caller's own transaction found of its session. */
  sessionChecked(sessionId: string, userId: string, live: boolean): void;
  /** A token on its own (a realtime join): none means `fallback`, a key its role, else a valid access token. */
  token(token: unknown, fallback: 'anon' | 'service_role'): Promise<CallerResult>;
  /** The claims of any token signed by this project (signed file addresses), without the session check. */
  claims(token: string): Promise<Claims | null>;
  /** Whether the session is live right now, asking the database (not the short cache). */
  sessionLive(sessionId: string, userId: string): Promise<boolean>;
  /** Of these sessions (id and user), the ids still live, in one query. */
  liveSessions(sessions: { sessionId: string; userId: string }[]): Promise<Set<string>>;
  /** Sessions ended by this process stop working here at once; other processes notice within seconds. */
  forgetUser(userId: string): void;
}

interface Deps {
  config: Config;
  engine: Queryable;
}

const resolvers = new WeakMap<object, CallerResolver>();

/** The resolver of this server (one per set of services, so its caches are shared by every service). */
export function callerResolver(s: Deps): CallerResolver {
  let r = resolvers.get(s);
  if (!r) {
    r = createCallerResolver(s);
    resolvers.set(s, r);
  }
  return r;
}

function createCallerResolver({ config, engine }: Deps, now: () => number = Date.now): CallerResolver {
  const verifier: TokenVerifier = hs256Verifier(config.jwtSecret, now);
  const sessions = new Map<string, { userId: string; live: boolean; until: number }>();

  async function sessionLive(sessionId: string, userId: string): Promise<boolean> {
    const { rows } = await engine.query(Q.liveSession, [sessionId, userId]);
    const live = rows.length > 0;
    remember(sessionId, userId, live);
    return live;
  }

  function remember(sessionId: string, userId: string, live: boolean): void {
    if (sessions.size >= MAX_SESSIONS_CACHED) {
      const t = now();
      for (const [k, v] of sessions) if (v.until <= t) sessions.delete(k);
      for (const k of sessions.keys()) {
        if (sessions.size < MAX_SESSIONS_CACHED) break;
        sessions.delete(k);
      }
    }
    // an ended session never comes back, so a "no" can be kept as long as the token could live
    sessions.set(sessionId, { userId, live, until: now() + (live ? SESSION_CHECK_MS : 3_600_000) });
  }

  /**
   * An access token's caller: signed, unexpired, and for a user, naming a session that still exists.
   * A token and session seen moments before are answered without waiting.
   */
  function fromToken(token: string, defer = false): CallerResult | Promise<CallerResult> {
    const known = verifier.known?.(token);
    if (known !== undefined) return callerOf(token, known, defer);
    return verifier.verify(token).then((claims) => callerOf(token, claims, defer));
  }

  function callerOf(token: string, claims: Claims | null, defer: boolean): CallerResult | Promise<CallerResult> {
    if (!claims) return INVALID_JWT;
    const role: Role =
      claims.role === 'service_role' ? 'service_role' : claims.role === 'authenticated' ? 'authenticated' : 'anon';
    const ok: CallerResult = { ok: true, caller: { role, claims }, token, exp: claims.exp as number };
    if (role === 'authenticated') {
      const { sub, session_id: sid } = claims;
      if (typeof sub !== 'string' || !UUID.test(sub) || claims.aud === undefined) return INVALID_JWT;
      if (typeof sid !== 'string' || !UUID.test(sid)) return SESSION_GONE;
      const hit = sessions.get(sid);
      const known = hit && hit.until > now() && hit.userId === sub ? hit.live : undefined;
      if (known === false) return SESSION_GONE;
      if (known === undefined) {
        if (defer) {
          ok.caller.sessionCheck = { sessionId: sid, userId: sub };
          return ok;
        }
        return sessionLive(sid, sub).then((live) => (live ? ok : SESSION_GONE));
      }
    }
    return ok;
  }

  const asKey = (role: 'anon' | 'service_role'): CallerResult => ({
    ok: true,
    caller: { role, claims: { role } },
  });

  function fromRequest(req: IncomingMessage, url: URL, defer = false): CallerResult | Promise<CallerResult> {
    const apikey = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
    const token = bearer(req);
    // like the hosted gateway: a project key on every request, whatever token comes with it
    if (!apikey) return { ok: false, reason: 'no_apikey', message: 'No API key found in request' };
    const keyAs = keyRole(apikey, config);
    if (!keyAs) return { ok: false, reason: 'bad_apikey', message: 'Invalid API key' };
    if (!token) return asKey(keyAs);
    const tokenAs = keyRole(token, config);
    if (tokenAs) return asKey(tokenAs);
    return fromToken(token, defer);
  }

  return {
    async request(req, url) {
      const r = await fromRequest(req, url);
      if (r.ok) r.caller.headers = requestHeaders(req, r.token);
      return r;
    },
    requestDeferred(req, url) {
      const r = fromRequest(req, url, true);
      const withHeaders = (x: CallerResult) => {
        if (x.ok) x.caller.headers = requestHeaders(req, x.token);
        return x;
      };
      return r instanceof Promise ? r.then(withHeaders) : withHeaders(r);
    },
    sessionChecked: remember,
    async token(token, fallback) {
      if (token === undefined || token === null || token === '') return asKey(fallback);
      if (typeof token !== 'string') return INVALID_JWT;
      const k = keyRole(token, config);
      return k ? asKey(k) : fromToken(token);
    },
    claims: (token) => verifier.verify(token),
    sessionLive,
    async liveSessions(list) {
      if (!list.length) return new Set();
      const { rows } = await engine.query<{ id: string }>(Q.liveSessions, [
        JSON.stringify(list.map((x) => ({ sid: x.sessionId, uid: x.userId }))),
      ]);
      return new Set(rows.map((r) => r.id));
    },
    forgetUser(userId) {
      for (const [k, v] of sessions) if (v.userId === userId) sessions.delete(k);
    },
  };
}
