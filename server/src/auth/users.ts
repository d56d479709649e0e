import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';
import type { Queryable } from '../db/engine.ts';
import { randomToken, sameSecret, sha256, signJwt } from '../keys.ts';
import { Q } from './queries.ts';

export interface UserJson {
  id: string;
  email: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  [key: string]: unknown;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The e-mail as stored (trimmed, lower case), or null when it is not an address. */
export function normaliseEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const e = raw.trim().toLowerCase();
  return e.length <= 255 && EMAIL.test(e) ? e : null;
}

export async function userById(db: Queryable, id: string): Promise<UserJson | undefined> {
  const { rows } = await db.query<{ u: UserJson }>(Q.userJson, [id]);
  return rows[0]?.u;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** An access token and the session reply for a session whose refresh token is `refreshToken`. */
export async function sessionReply(
  db: Queryable,
  config: Config,
  sessionId: string,
  refreshToken: string,
): Promise<SessionJson> {
  const { rows } = await db.query<{ u: UserJson; amr: { method: string; timestamp: number }[] }>(Q.sessionUser, [
    sessionId,
  ]);
  const row = rows[0]!;
  const user = row.u;
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + config.jwtExpiry;
  const access_token = signJwt(
    {
      iss: `${config.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: row.amr,
      session_id: sessionId,
      is_anonymous: false,
    },
    config.jwtSecret,
  );
  return {
    access_token,
    token_type: 'bearer',
    expires_in: config.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user,
  };
}

/** Opens a session for the user and returns its reply. `method` is recorded as how the user proved who they are. */
export async function startSession(
  db: Queryable,
  config: Config,
  userId: string,
  method: string,
  req: IncomingMessage,
): Promise<SessionJson> {
  const agent = (req.headers['user-agent'] ?? '').slice(0, 512);
  const { rows } = await db.query<{ id: string }>(Q.insertSession, [
    userId,
    agent || null,
    req.socket.remoteAddress ?? null,
  ]);
  const sessionId = rows[0]!.id;
  await db.query(Q.insertAmrClaim, [sessionId, method]);
  const refresh = randomToken();
  await db.query(Q.insertRefreshToken, [sha256(refresh), userId, sessionId, null]);
  await db.query(Q.markSignIn, [userId]);
  return sessionReply(db, config, sessionId, refresh);
}

/**
 * The successor of a refresh token. Deriving it (keyed with the server secret) instead of drawing it lets a
 * token reused within the grace window be answered with the same successor while only hashes are stored.
 */
export function nextRefreshToken(token: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(`refresh:${token}`).digest('base64url');
}

const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

export type ChallengeMethod = 's256' | 'plain';

/** The proof-key challenge of a request, validated; undefined when none was sent. */
export function readChallenge(
  challenge: unknown,
  method: unknown,
): { challenge: string; method: ChallengeMethod } | undefined | 'invalid' {
  if ((challenge === undefined || challenge === null) && (method === undefined || method === null)) return undefined;
  if (typeof challenge !== 'string' || typeof method !== 'string') return 'invalid';
  const m = method.toLowerCase();
  if ((m !== 's256' && m !== 'plain') || !CHALLENGE.test(challenge)) return 'invalid';
  return { challenge, method: m };
}

export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 'plain' ? verifier : crypto.createHash('sha256').update(verifier).digest('base64url');
  return sameSecret(expected, challenge);
}
