import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';
import type { Queryable } from '../db/engine.ts';
import { randomToken, sameSecret, sha256, signJwt } from '../keys.ts';

/** The user as the client expects it, built from `auth.users u`. */
export const USER_JSON = `jsonb_build_object(
  'id', u.id,
  'aud', coalesce(u.aud, 'authenticated'),
  'role', coalesce(u.role, 'authenticated'),
  'email', coalesce(u.email, ''),
  'email_confirmed_at', u.email_confirmed_at,
  'phone', coalesce(u.phone, ''),
  'confirmed_at', u.confirmed_at,
  'confirmation_sent_at', u.confirmation_sent_at,
  'recovery_sent_at', u.recovery_sent_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data,
  'user_metadata', u.raw_user_meta_data,
  'identities', coalesce((
    select jsonb_agg(jsonb_build_object(
        'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
        'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
        'updated_at', i.updated_at, 'email', i.email)
      order by i.created_at, i.id)
    from auth.identities i where i.user_id = u.id), '[]'::jsonb),
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'is_anonymous', u.is_anonymous)`;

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
  const { rows } = await db.query<{ u: UserJson }>(`select ${USER_JSON} as u from auth.users u where u.id = $1`, [id]);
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
  const { rows } = await db.query<{ u: UserJson; amr: { method: string; timestamp: number }[] }>(
    `select ${USER_JSON} as u,
            coalesce((select jsonb_agg(jsonb_build_object('method', c.authentication_method,
                                                          'timestamp', floor(extract(epoch from c.created_at))::int8)
                                        order by c.created_at)
                        from auth.mfa_amr_claims c where c.session_id = s.id), '[]'::jsonb) as amr
       from auth.sessions s join auth.users u on u.id = s.user_id
      where s.id = $1`,
    [sessionId],
  );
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
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id`,
    [userId, agent || null, req.socket.remoteAddress ?? null],
  );
  const sessionId = rows[0]!.id;
  await db.query(`insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`, [
    sessionId,
    method,
  ]);
  const refresh = randomToken();
  await db.query(`insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)`, [
    sha256(refresh),
    userId,
    sessionId,
  ]);
  await db.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
  await db.query(`update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`, [
    userId,
  ]);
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
