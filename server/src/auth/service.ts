import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { Queryable } from '../db/engine.ts';
import { isDbError } from '../db/engine.ts';
import { keyRole, resolveCaller } from '../http/caller.ts';
import { isJsonObject } from '../http/body.ts';
import { HttpError, send, sendJson } from '../http/reply.ts';
import { bearer } from '../http/request.ts';
import { randomToken, sha256, verifyJwt } from '../keys.ts';
import type { Route, Services } from '../services.ts';
import {
  API_VERSION_HEADERS,
  authError,
  invalid,
  mailRateError,
  optionalString,
  readAuthBody,
  weakPasswordError,
  type Body,
} from './errors.ts';
import { LIMITS, SignInLimiter } from './limits.ts';
import { safeRedirect, withFragment, withQuery } from './redirect.ts';
import {
  UUID,
  nextRefreshToken,
  normaliseEmail,
  readChallenge,
  sessionReply,
  startSession,
  userById,
  verifierMatches,
  type ChallengeMethod,
  type SessionJson,
  type UserJson,
} from './users.ts';

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

type LinkKind = 'signup' | 'recovery';
const TOKEN_TYPE: Record<LinkKind, string> = { signup: 'confirmation_token', recovery: 'recovery_token' };
const SENT_COLUMN: Record<LinkKind, string> = { signup: 'confirmation_sent_at', recovery: 'recovery_sent_at' };
const LINK_SECONDS: Record<LinkKind, number> = {
  signup: LIMITS.signupLinkSeconds,
  recovery: LIMITS.recoveryLinkSeconds,
};
const AUTH_METHOD: Record<LinkKind, string> = { signup: 'email/signup', recovery: 'recovery' };

/** Work done in a transaction that must commit even though the request is refused. */
class Refusal {
  constructor(readonly error: HttpError) {}
}

const ok = (res: ServerResponse, body: unknown) => sendJson(res, 200, body, API_VERSION_HEADERS);

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
const linkInvalid = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};

function checkNewPassword(password: string): void {
  if (password.length < LIMITS.minPasswordLength) throw weakPasswordError();
  // bcrypt reads only the first 72 bytes; a longer password would silently be cut
  if (Buffer.byteLength(password) > 72) throw invalid('Password cannot be longer than 72 bytes.');
}

function challengeOf(b: Body): { challenge: string; method: ChallengeMethod } | undefined {
  const c = readChallenge(b.code_challenge, b.code_challenge_method);
  if (c === 'invalid') throw invalid('PKCE flow requires a valid code_challenge and code_challenge_method.');
  return c;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function createAuthService(s: Services): Route {
  const { config, engine } = s;
  const limiter = new SignInLimiter();
  // compared against when the address is unknown, so a miss costs as long as a wrong password
  const dummyHash = bcrypt.hash(randomToken(), LIMITS.bcryptCost);

  async function body(ctx: Ctx): Promise<Body> {
    return readAuthBody(ctx.req, config.maxBodyBytes);
  }

  /** Runs `fn` in a transaction; a returned Refusal commits the work and is then thrown. */
  async function tx<T>(fn: (db: Queryable) => Promise<T | Refusal>): Promise<T> {
    const out = await engine.transaction(fn);
    if (out instanceof Refusal) throw out.error;
    return out;
  }

  function requireApiKey(ctx: Ctx): void {
    const apikey =
      (ctx.req.headers.apikey as string | undefined) ?? ctx.url.searchParams.get('apikey') ?? bearer(ctx.req);
    if (!apikey) throw authError(401, 'no_api_key', 'No API key found in request');
    if (!keyRole(apikey, config)) throw authError(401, 'invalid_api_key', 'Invalid API key');
  }

  /** The signed-in user and session named by the bearer access token. */
  async function currentSession(ctx: Ctx): Promise<{ userId: string; sessionId: string }> {
    const token = bearer(ctx.req);
    if (!token || keyRole(token, config))
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = verifyJwt(token, config.jwtSecret);
    if (!claims || typeof claims.sub !== 'string' || !UUID.test(claims.sub))
      throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
    const sessionId = claims.session_id;
    const missing = () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    if (typeof sessionId !== 'string' || !UUID.test(sessionId)) throw missing();
    const { rows } = await engine.query(
      `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
        where s.id = $1 and s.user_id = $2 and u.deleted_at is null
          and (s.not_after is null or s.not_after > now())`,
      [sessionId, claims.sub],
    );
    if (!rows.length) throw missing();
    return { userId: claims.sub, sessionId };
  }

  /** Marks a mail of this kind as sent now, or gives the seconds to wait when one went out too recently. */
  async function claimMailSlot(db: Queryable, userId: string, kind: LinkKind): Promise<number> {
    const col = SENT_COLUMN[kind];
    const { rowCount } = await db.query(
      `update auth.users set ${col} = now()
        where id = $1 and (${col} is null or ${col} <= now() - $2::int * interval '1 second')`,
      [userId, LIMITS.mailIntervalSeconds],
    );
    if (rowCount) return 0;
    const { rows } = await db.query<{ wait: number }>(
      `select greatest(1, ceil(extract(epoch from (${col} + $2::int * interval '1 second' - now()))))::int as wait
         from auth.users where id = $1`,
      [userId, LIMITS.mailIntervalSeconds],
    );
    return rows[0]?.wait ?? LIMITS.mailIntervalSeconds;
  }

  /** A fresh mail link for the user, replacing any earlier one of the same kind. */
  async function issueLink(
    db: Queryable,
    userId: string,
    kind: LinkKind,
    redirect: string,
    pkce: { challenge: string; method: ChallengeMethod } | undefined,
  ): Promise<string> {
    const type = TOKEN_TYPE[kind];
    await db.query(
      `delete from auth.flow_state f using auth.one_time_tokens t
        where t.flow_state_id = f.id and t.user_id = $1 and t.token_type = $2`,
      [userId, type],
    );
    await db.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, type]);
    await db.query(
      `delete from auth.flow_state where user_id = $1 and auth_code_issued_at < now() - $2::int * interval '1 second'`,
      [userId, LIMITS.authCodeSeconds],
    );
    let flowId: string | null = null;
    if (pkce) {
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.flow_state (user_id, code_challenge_method, code_challenge, authentication_method)
         values ($1, $2, $3, $4) returning id`,
        [userId, pkce.method, pkce.challenge, AUTH_METHOD[kind]],
      );
      flowId = rows[0]!.id;
    }
    const token = randomToken();
    await db.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to)
       values ($1, $2, $3, $4, $5)`,
      [userId, type, sha256(token), flowId, redirect],
    );
    return token;
  }

  async function mailLink(kind: LinkKind, userId: string, email: string, token: string, redirect: string) {
    const q = new URLSearchParams({ token, type: kind, redirect_to: redirect });
    const link = `${config.publicUrl}/auth/v1/verify?${q.toString()}`;
    const [subject, intro, action] =
      kind === 'signup'
        ? ['Confirm your Pewa account', 'Welcome to Pewa! Confirm your e-mail address with this link:', 'Confirm']
        : [
            'Reset your Pewa password',
            'Someone asked to reset the password of your Pewa account. Use this link:',
            'Reset password',
          ];
    const hours = LINK_SECONDS[kind] / 3600;
    const note = `The link works once and expires in ${hours} hour${hours === 1 ? '' : 's'}. If you did not ask for it, ignore this mail.`;
    try {
      await s.mail.send({
        to: email,
        subject,
        text: `${intro}\n\n${link}\n\n${note}\n`,
        html: `<p>${escapeHtml(intro)}</p><p><a href="${escapeHtml(link)}">${action}</a></p><p>${escapeHtml(note)}</p>`,
      });
    } catch (e) {
      // let the person ask again at once rather than wait out a limit for a mail that never left
      await engine.query(`update auth.users set ${SENT_COLUMN[kind]} = null where id = $1`, [userId]).catch(() => {});
      console.error(`[pewa] auth: sending the ${kind} mail failed:`, e instanceof Error ? e.message : e);
      throw authError(
        500,
        'unexpected_failure',
        `Error sending ${kind === 'signup' ? 'confirmation' : 'recovery'} email`,
      );
    }
  }

  // POST /signup
  async function signup(ctx: Ctx): Promise<void> {
    const b = await body(ctx);
    const email = normaliseEmail(b.email);
    if (!email) throw invalid('Unable to validate email address: invalid format');
    const password = optionalString(b, 'password');
    if (!password) throw invalid('Signup requires a valid password');
    checkNewPassword(password);
    const data = b.data ?? {};
    if (!isJsonObject(data)) throw invalid('data must be an object.');
    const pkce = challengeOf(b);
    const redirect = safeRedirect(config, ctx.url.searchParams.get('redirect_to'));
    const hash = await bcrypt.hash(password, LIMITS.bcryptCost);

    let out: { user: UserJson; token: string };
    try {
      out = await tx(async (db) => {
        const { rows } = await db.query<{ id: string; confirmed: boolean }>(
          `select id, email_confirmed_at is not null as confirmed from auth.users
            where lower(email) = $1 for update`,
          [email],
        );
        const existing = rows[0];
        if (existing?.confirmed) return new Refusal(authError(422, 'user_already_exists', 'User already registered'));
        let id: string;
        if (existing) {
          // unconfirmed: only the mailbox's owner can finish it, so just send the link again
          id = existing.id;
          const wait = await claimMailSlot(db, id, 'signup');
          if (wait) return new Refusal(mailRateError(wait));
        } else {
          id = crypto.randomUUID();
          await db.query(
            `insert into auth.users (id, instance_id, aud, role, email, encrypted_password,
                                     raw_app_meta_data, raw_user_meta_data, confirmation_sent_at)
             values ($1, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $2::text, $3,
                     '{"provider":"email","providers":["email"]}',
                     $4::jsonb || jsonb_build_object('sub', $5::text, 'email', $2::text,
                                                     'email_verified', false, 'phone_verified', false),
                     now())`,
            [id, email, hash, JSON.stringify(data), id],
          );
          await db.query(
            `insert into auth.identities (provider_id, user_id, identity_data, provider)
             values ($1::text, $2, jsonb_build_object('sub', $1::text, 'email', $3::text,
                                                'email_verified', false, 'phone_verified', false), 'email')`,
            [id, id, email],
          );
        }
        const token = await issueLink(db, id, 'signup', redirect, pkce);
        return { user: (await userById(db, id))!, token };
      });
    } catch (e) {
      if (isDbError(e) && e.code === '23505') throw authError(422, 'user_already_exists', 'User already registered');
      throw e;
    }
    await mailLink('signup', out.user.id, email, out.token, redirect);
    ok(ctx.res, out.user);
  }

  // POST /resend and POST /recover
  async function mailAgain(ctx: Ctx, kind: LinkKind): Promise<void> {
    const b = await body(ctx);
    if (kind === 'signup' && b.type !== 'signup') throw invalid('Only signup confirmations can be resent.');
    const email = normaliseEmail(b.email);
    if (!email) throw invalid('Unable to validate email address: invalid format');
    const pkce = challengeOf(b);
    const redirect = safeRedirect(config, ctx.url.searchParams.get('redirect_to'));
    const out = await tx(async (db) => {
      const { rows } = await db.query<{ id: string; confirmed: boolean }>(
        `select id, email_confirmed_at is not null as confirmed from auth.users
          where lower(email) = $1 and deleted_at is null for update`,
        [email],
      );
      const user = rows[0];
      // unknown addresses (and confirmed ones, for a sign-up resend) get the same empty answer
      if (!user || (kind === 'signup' && user.confirmed)) return null;
      const wait = await claimMailSlot(db, user.id, kind);
      if (wait) return new Refusal(mailRateError(wait));
      return { id: user.id, token: await issueLink(db, user.id, kind, redirect, pkce) };
    });
    if (out) await mailLink(kind, out.id, email, out.token, redirect);
    ok(ctx.res, {});
  }

  /** Uses up a mail link: confirms the address and returns what the link was for, or null if it is not valid. */
  async function consumeLink(
    db: Queryable,
    kind: LinkKind,
    token: string,
  ): Promise<{ userId: string; flowId: string | null; redirect: string } | null> {
    const { rows } = await db.query<{
      user_id: string;
      flow_state_id: string | null;
      redirect_to: string;
      fresh: boolean;
    }>(
      `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
       returning user_id, flow_state_id, redirect_to, created_at > now() - $3::int * interval '1 second' as fresh`,
      [sha256(token), TOKEN_TYPE[kind], LINK_SECONDS[kind]],
    );
    const link = rows[0];
    if (!link?.fresh) return null;
    const { rowCount } = await db.query(
      `update auth.users
          set email_confirmed_at = coalesce(email_confirmed_at, now()),
              raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}',
              updated_at = now()
        where id = $1 and deleted_at is null`,
      [link.user_id],
    );
    if (!rowCount) return null;
    await db.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}', updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [link.user_id],
    );
    return { userId: link.user_id, flowId: link.flow_state_id, redirect: safeRedirect(config, link.redirect_to) };
  }

  function linkKind(type: unknown): LinkKind | null {
    return type === 'signup' || type === 'recovery' ? type : null;
  }

  // GET /verify: the link in the mail
  async function verifyLink(ctx: Ctx): Promise<void> {
    const q = ctx.url.searchParams;
    const kind = linkKind(q.get('type'));
    const token = q.get('token');
    const location = await tx(async (db) => {
      const link = kind && token ? await consumeLink(db, kind, token) : null;
      if (!link) return withQuery(safeRedirect(config, q.get('redirect_to')), linkInvalid);
      if (link.flowId) {
        const code = randomToken();
        await db.query(
          `update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), updated_at = now() where id = $1`,
          [link.flowId, sha256(code)],
        );
        return withQuery(link.redirect, { code });
      }
      // a link from a request without a proof-key challenge completes the implicit way
      const session = await startSession(db, config, link.userId, AUTH_METHOD[kind!], ctx.req);
      return withFragment(link.redirect, {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: kind!,
      });
    });
    send(ctx.res, 303, null, { location, ...API_VERSION_HEADERS, 'cache-control': 'no-store' });
  }

  // POST /verify with the mailed token (verifyOtp({token_hash, type}))
  async function verifyToken(ctx: Ctx): Promise<void> {
    const b = await body(ctx);
    const kind = linkKind(b.type);
    if (!kind) throw invalid('Unsupported verification type.');
    const token = optionalString(b, 'token_hash');
    if (!token) throw invalid('token_hash is required.');
    const session = await tx(async (db) => {
      const link = await consumeLink(db, kind, token);
      if (!link) return new Refusal(authError(403, 'otp_expired', 'Email link is invalid or has expired'));
      if (link.flowId) await db.query(`delete from auth.flow_state where id = $1`, [link.flowId]);
      return startSession(db, config, link.userId, AUTH_METHOD[kind], ctx.req);
    });
    ok(ctx.res, session);
  }

  async function passwordGrant(ctx: Ctx, b: Body): Promise<SessionJson> {
    const email = normaliseEmail(b.email);
    if (!email) throw invalid('A valid email address is required.');
    const password = optionalString(b, 'password');
    if (!password) throw invalid('A password is required.');
    if (limiter.blocked(email)) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const { rows } = await engine.query<{
      id: string;
      encrypted_password: string | null;
      confirmed: boolean;
      banned: boolean;
    }>(
      `select id, encrypted_password, email_confirmed_at is not null as confirmed,
              coalesce(banned_until > now(), false) as banned
         from auth.users where lower(email) = $1 and deleted_at is null`,
      [email],
    );
    const user = rows[0];
    const hash = user?.encrypted_password || (await dummyHash);
    const matches = await bcrypt.compare(password, hash);
    if (!user?.encrypted_password || !matches) {
      limiter.fail(email);
      throw invalidCredentials();
    }
    limiter.clear(email);
    if (user.banned) throw authError(400, 'user_banned', 'User is banned');
    if (!user.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return engine.transaction((db) => startSession(db, config, user.id, 'password', ctx.req));
  }

  async function pkceGrant(ctx: Ctx, b: Body): Promise<SessionJson> {
    const code = optionalString(b, 'auth_code');
    const verifier = optionalString(b, 'code_verifier');
    if (!code || !verifier) throw invalid('invalid request: both auth code and code verifier should be non-empty');
    return tx(async (db) => {
      const { rows } = await db.query<{
        id: string;
        user_id: string | null;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        fresh: boolean;
      }>(
        `select id, user_id, code_challenge, code_challenge_method, authentication_method,
                auth_code_issued_at > now() - $2::int * interval '1 second' as fresh
           from auth.flow_state where auth_code = $1 for update`,
        [sha256(code), LIMITS.authCodeSeconds],
      );
      const flow = rows[0];
      if (!flow?.user_id)
        return new Refusal(authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'));
      if (!flow.fresh) {
        await db.query(`delete from auth.flow_state where id = $1`, [flow.id]);
        return new Refusal(authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired'));
      }
      if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method))
        return new Refusal(
          authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
        );
      await db.query(`delete from auth.flow_state where id = $1`, [flow.id]);
      const { rows: live } = await db.query(`select 1 from auth.users where id = $1 and deleted_at is null`, [
        flow.user_id,
      ]);
      if (!live.length)
        return new Refusal(authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'));
      return startSession(db, config, flow.user_id, flow.authentication_method, ctx.req);
    });
  }

  async function refreshGrant(b: Body): Promise<SessionJson> {
    const token = optionalString(b, 'refresh_token');
    const notFound = () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (!token) throw notFound();
    return tx(async (db) => {
      const { rows } = await db.query<{
        id: string;
        session_id: string;
        user_id: string;
        revoked: boolean;
        in_window: boolean;
        ended: boolean;
        barred: boolean;
      }>(
        `select rt.id, rt.session_id, rt.user_id, rt.revoked,
                rt.updated_at > now() - $2::int * interval '1 second' as in_window,
                coalesce(s.not_after <= now(), false) as ended,
                u.deleted_at is not null or coalesce(u.banned_until > now(), false) as barred
           from auth.refresh_tokens rt
           join auth.sessions s on s.id = rt.session_id
           join auth.users u on u.id = rt.user_id
          where rt.token = $1
          for update of rt`,
        [sha256(token), LIMITS.refreshReuseSeconds],
      );
      const row = rows[0];
      if (!row || row.barred) return new Refusal(notFound());
      if (!row.revoked && !row.ended) {
        const next = nextRefreshToken(token, config.jwtSecret);
        await db.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
        await db.query(`insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`, [
          sha256(next),
          row.user_id,
          row.session_id,
          sha256(token),
        ]);
        await db.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
        return sessionReply(db, config, row.session_id, next);
      }
      if (!row.revoked) return new Refusal(authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired'));
      if (row.in_window && !row.ended) {
        // a retry or a second tab: answer with the token that replaced this one, as long as it is still current
        let cur = token;
        for (let i = 0; i < LIMITS.refreshChainSteps; i++) {
          cur = nextRefreshToken(cur, config.jwtSecret);
          const { rows: r } = await db.query<{ revoked: boolean }>(
            `select revoked from auth.refresh_tokens where token = $1 and session_id = $2`,
            [sha256(cur), row.session_id],
          );
          if (!r[0]) break;
          if (!r[0].revoked) return sessionReply(db, config, row.session_id, cur);
        }
      }
      // an old token came back: assume it leaked and end the whole session
      await db.query(`update auth.refresh_tokens set revoked = true where session_id = $1 and not revoked`, [
        row.session_id,
      ]);
      await db.query(`update auth.sessions set not_after = now(), updated_at = now() where id = $1`, [row.session_id]);
      return new Refusal(authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'));
    });
  }

  // POST /token
  async function token(ctx: Ctx): Promise<void> {
    const grant = ctx.url.searchParams.get('grant_type');
    const b = await body(ctx);
    let session: SessionJson;
    if (grant === 'password') session = await passwordGrant(ctx, b);
    else if (grant === 'pkce') session = await pkceGrant(ctx, b);
    else if (grant === 'refresh_token') session = await refreshGrant(b);
    else throw invalid('Unsupported grant type.');
    ok(ctx.res, session);
  }

  // GET /user
  async function getUser(ctx: Ctx): Promise<void> {
    const { userId } = await currentSession(ctx);
    const user = await userById(engine, userId);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    ok(ctx.res, user);
  }

  // PUT /user
  async function updateUser(ctx: Ctx): Promise<void> {
    const { userId } = await currentSession(ctx);
    const b = await body(ctx);
    const { rows } = await engine.query<{ email: string | null; encrypted_password: string | null }>(
      `select email, encrypted_password from auth.users where id = $1`,
      [userId],
    );
    const current = rows[0];
    if (!current) throw authError(404, 'user_not_found', 'User not found');
    if (b.email !== undefined && b.email !== null && normaliseEmail(b.email) !== current.email)
      throw invalid('Changing the e-mail address is not supported.');
    if (typeof b.phone === 'string' && b.phone !== '') throw invalid('Phone numbers are not supported.');
    const data = b.data ?? null;
    if (data !== null && !isJsonObject(data)) throw invalid('data must be an object.');
    const password = optionalString(b, 'password');
    let hash: string | null = null;
    if (password !== undefined) {
      checkNewPassword(password);
      if (current.encrypted_password && (await bcrypt.compare(password, current.encrypted_password)))
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      hash = await bcrypt.hash(password, LIMITS.bcryptCost);
    }
    const user = await tx(async (db) => {
      await db.query(
        `update auth.users
            set encrypted_password = coalesce($2, encrypted_password),
                raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
                  else (raw_user_meta_data || $3::jsonb)
                       - array(select e.k from jsonb_each($3::jsonb) as e(k, v) where e.v = 'null'::jsonb) end,
                updated_at = now()
          where id = $1`,
        [userId, hash, data === null ? null : JSON.stringify(data)],
      );
      return (await userById(db, userId))!;
    });
    ok(ctx.res, user);
  }

  // POST /logout
  async function logout(ctx: Ctx): Promise<void> {
    const scope = ctx.url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others')
      throw invalid('scope must be global, local or others.');
    const { userId, sessionId } = await currentSession(ctx);
    if (scope === 'global') await engine.query(`delete from auth.sessions where user_id = $1`, [userId]);
    else if (scope === 'local') await engine.query(`delete from auth.sessions where id = $1`, [sessionId]);
    else await engine.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [userId, sessionId]);
    send(ctx.res, 204, null, API_VERSION_HEADERS);
  }

  // /admin/users/<id>
  async function adminUser(ctx: Ctx, id: string): Promise<void> {
    const caller = resolveCaller(ctx.req, ctx.url, config);
    if (!caller.ok)
      throw caller.reason === 'bad_jwt'
        ? authError(401, 'bad_jwt', caller.message)
        : authError(401, 'invalid_api_key', caller.message);
    if (caller.caller.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
    const notFound = () => authError(404, 'user_not_found', 'User not found');
    if (!UUID.test(id)) throw notFound();
    if (ctx.req.method === 'GET') {
      const user = await userById(engine, id);
      if (!user) throw notFound();
      return ok(ctx.res, user);
    }
    const b = await body(ctx);
    const soft = b.should_soft_delete === true;
    let user: UserJson | undefined;
    try {
      user = await engine.transaction(async (db) => {
        const found = await userById(db, id);
        if (!found) return undefined;
        if (soft) {
          // keep the row for references, but free the address and end every way in
          await db.query(
            `update auth.users set deleted_at = now(), email = null, encrypted_password = null, updated_at = now()
              where id = $1`,
            [id],
          );
          await db.query(`delete from auth.identities where user_id = $1`, [id]);
          await db.query(`delete from auth.sessions where user_id = $1`, [id]);
          await db.query(`delete from auth.one_time_tokens where user_id = $1`, [id]);
          await db.query(`delete from auth.flow_state where user_id = $1`, [id]);
        } else {
          await db.query(`delete from auth.users where id = $1`, [id]);
        }
        return found;
      });
    } catch (e) {
      if (isDbError(e) && e.code === '23503')
        throw authError(409, 'conflict', 'The user is still referenced by other data and cannot be deleted.');
      throw e;
    }
    if (!user) throw notFound();
    ok(ctx.res, user);
  }

  const settings = {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };

  return async (req, res, url, path) => {
    const ctx: Ctx = { req, res, url };
    const method = req.method ?? 'GET';
    if (path === '/health' && method === 'GET')
      return ok(res, { name: 'pewa-auth', version: '1', description: 'Pewa authentication' });
    if (path === '/verify' && method === 'GET') return verifyLink(ctx);
    requireApiKey(ctx);
    const admin = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (admin && (method === 'GET' || method === 'DELETE')) return adminUser(ctx, admin[1]!);
    switch (`${method} ${path}`) {
      case 'GET /settings':
        return ok(res, settings);
      case 'GET /.well-known/jwks.json':
        return ok(res, { keys: [] }); // tokens are HS256; clients fall back to GET /user
      case 'POST /signup':
        return signup(ctx);
      case 'POST /token':
        return token(ctx);
      case 'POST /verify':
        return verifyToken(ctx);
      case 'POST /resend':
        return mailAgain(ctx, 'signup');
      case 'POST /recover':
        return mailAgain(ctx, 'recovery');
      case 'GET /user':
        return getUser(ctx);
      case 'PUT /user':
        return updateUser(ctx);
      case 'POST /logout':
        return logout(ctx);
    }
    throw authError(404, 'not_found', 'Not found');
  };
}
