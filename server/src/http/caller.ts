import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';
import type { Caller } from '../db/caller.ts';
import { sameSecret, verifyJwt } from '../keys.ts';
import { bearer } from './util.ts';

export type CallerResult =
  | { ok: true; caller: Caller; token?: string }
  | { ok: false; reason: 'no_apikey' | 'bad_apikey' | 'bad_jwt'; message: string };

export function keyRole(key: string, config: Config): 'anon' | 'service_role' | null {
  if (sameSecret(key, config.publishableKey)) return 'anon';
  if (sameSecret(key, config.serviceRoleKey)) return 'service_role';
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
  const relayed = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .at(-1);
  return relayed;
}

function requestHeaders(req: IncomingMessage): Record<string, string> {
  const address = clientAddress(req);
  return address ? { 'x-forwarded-for': address } : {};
}

/**
 * Who the request acts as. The apikey must be one of the project's keys; the bearer token,
 * when it is not a key itself, must be a valid access token, and then decides the role.
 */
export function resolveCaller(req: IncomingMessage, url: URL, config: Config): CallerResult {
  const r = resolveRole(req, url, config);
  if (r.ok) r.caller.headers = requestHeaders(req);
  return r;
}

function resolveRole(req: IncomingMessage, url: URL, config: Config): CallerResult {
  const apikey = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
  const token = bearer(req);
  if (!apikey && !token) return { ok: false, reason: 'no_apikey', message: 'No API key found in request' };
  const keyAs = apikey ? keyRole(apikey, config) : null;
  if (apikey && !keyAs) return { ok: false, reason: 'bad_apikey', message: 'Invalid API key' };
  if (!token) return { ok: true, caller: { role: keyAs!, claims: { role: keyAs } } };
  const tokenAs = keyRole(token, config);
  if (tokenAs) return { ok: true, caller: { role: tokenAs, claims: { role: tokenAs } } };
  const claims = verifyJwt(token, config.jwtSecret);
  if (!claims) return { ok: false, reason: 'bad_jwt', message: 'Invalid or expired JWT' };
  const role =
    claims.role === 'service_role' ? 'service_role' : claims.role === 'authenticated' ? 'authenticated' : 'anon';
  return { ok: true, caller: { role, claims }, token };
}
