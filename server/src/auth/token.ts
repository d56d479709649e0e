/*
 * Exchanges a proof of identity for a session: an e-mail and password, a code with its verifier,
 * or a refresh token. The grant_type query parameter picks the path, and each path either yields
 * the session for the reply or ends in an error. Codes and refresh tokens are looked up by their
 * SHA-256 hash. Inside tx a refusal is returned, not thrown, so the callback finishes normally
 * after writes such as deleting a stale flow or ending a session.
 */
import { sha256 } from '../keys.ts';
import { body, ok, Refusal, tx, type Auth, type Ctx } from './context.ts';
import { optionalString, type Body } from './body.ts';
import {
  badCodeVerifier,
  emailNotConfirmed,
  flowStateExpired,
  flowStateNotFound,
  invalid,
  invalidCredentials,
  refreshSessionExpired,
  refreshTokenNotFound,
  refreshTokenReused,
  userBanned,
} from './errors.ts';
import { LIMITS } from './limits.ts';
import { passwordMatches } from './passwords.ts';
import { Q } from './queries.ts';
import {
  nextRefreshToken,
  normaliseEmail,
  sessionReply,
  startSession,
  verifierMatches,
  type SessionJson,
} from './users.ts';

async function passwordGrant(a: Auth, ctx: Ctx, b: Body): Promise<SessionJson> {
  const email = normaliseEmail(b.email);
  if (!email) throw invalid('A valid email address is required.');
  const password = optionalString(b, 'password');
  if (!password) throw invalid('A password is required.');
  // Opened before the lookup and reported as succeeded only once the password has matched, so a
  // failed sign-in leaves the attempt without that report.
  const attempt = await a.attempts.begin(email, ctx.req);
  const { rows } = await a.engine.query<{
    id: string;
    encrypted_password: string | null;
    confirmed: boolean;
    banned: boolean;
  }>(Q.userForSignIn, [email]);
  const user = rows[0];
  // The password check comes before the test for a missing user, so an unknown address goes
  // through the same call and gets the same error as a wrong password.
  if (!(await passwordMatches(password, user?.encrypted_password)) || !user) throw invalidCredentials();
  await attempt.succeeded();
  // A ban or a missing confirmation is told only to a caller who gave the right password.
  if (user.banned) throw userBanned();
  if (!user.confirmed) throw emailNotConfirmed();
  return a.engine.transaction((db) => startSession(db, a.config, user.id, 'password', ctx.req));
}

async function pkceGrant(a: Auth, ctx: Ctx, b: Body): Promise<SessionJson> {
  const code = optionalString(b, 'auth_code');
  const verifier = optionalString(b, 'code_verifier');
  if (!code || !verifier) throw invalid('invalid request: both auth code and code verifier should be non-empty');
  return tx(a, async (db) => {
    const { rows } = await db.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: string;
      authentication_method: string;
      fresh: boolean;
    }>(Q.flowByCode, [sha256(code), LIMITS.authCodeSeconds]);
    const flow = rows[0];
    if (!flow?.user_id) return new Refusal(flowStateNotFound());
    if (!flow.fresh) {
      await db.query(Q.deleteFlow, [flow.id]);
      return new Refusal(flowStateExpired());
    }
    // A wrong verifier leaves the flow in place, so the client holding the right one can still
    // exchange the code while it is fresh. A match deletes the flow before the session opens, and
    // a later request with the same code finds nothing.
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method))
      return new Refusal(badCodeVerifier());
    await db.query(Q.deleteFlow, [flow.id]);
    const { rows: live } = await db.query(Q.liveUser, [flow.user_id]);
    if (!live.length) return new Refusal(flowStateNotFound());
    return startSession(db, a.config, flow.user_id, flow.authentication_method, ctx.req);
  });
}

async function refreshGrant(a: Auth, b: Body): Promise<SessionJson> {
  const token = optionalString(b, 'refresh_token');
  if (!token) throw refreshTokenNotFound();
  const secret = a.config.jwtSecret;
  return tx(a, async (db) => {
    const { rows } = await db.query<{
      id: string;
      session_id: string;
      user_id: string;
      revoked: boolean;
      in_window: boolean;
      ended: boolean;
      barred: boolean;
    }>(Q.refreshToken, [sha256(token), LIMITS.refreshReuseSeconds]);
    const row = rows[0];
    if (!row || row.barred) return new Refusal(refreshTokenNotFound());
    if (!row.revoked && !row.ended) {
      // The successor is stored under the same session, together with the hash of the token it
      // replaces. Revoking and inserting share one transaction, so a failure between them does not
      // leave the session with a revoked token and no successor.
      const next = nextRefreshToken(token, secret);
      await db.query(Q.revokeRefreshToken, [row.id]);
      await db.query(Q.insertRefreshToken, [sha256(next), row.user_id, row.session_id, sha256(token)]);
      await db.query(Q.touchSession, [row.session_id]);
      return sessionReply(db, a.config, row.session_id, next);
    }
    // An unrevoked token gets this far only when its session has ended, since the live case
    // returned above.
    if (!row.revoked) return new Refusal(refreshSessionExpired());
    if (row.in_window && !row.ended) {
      // a retry or a second tab: answer with the token that replaced this one, as long as it is still current
      let cur = token;
      // Walks the derived successors. With A replaced by B and B by C, presenting A tries B, finds
      // it revoked, then tries C and replies with it. A missing successor, or running out of
      // steps, falls through to ending the session.
      for (let i = 0; i < LIMITS.refreshChainSteps; i++) {
        cur = nextRefreshToken(cur, secret);
        const { rows: r } = await db.query<{ revoked: boolean }>(Q.refreshTokenState, [sha256(cur), row.session_id]);
        if (!r[0]) break;
        if (!r[0].revoked) return sessionReply(db, a.config, row.session_id, cur);
      }
    }
    // an old token came back: assume it leaked and end the whole session
    await db.query(Q.revokeSessionTokens, [row.session_id]);
    await db.query(Q.endSession, [row.session_id]);
    a.callers.forgetUser(row.user_id);
    return new Refusal(refreshTokenReused());
  });
}

// POST /token
export async function token(a: Auth, ctx: Ctx): Promise<void> {
  const grant = ctx.url.searchParams.get('grant_type');
  const b = await body(a, ctx);
  let session: SessionJson;
  if (grant === 'password') session = await passwordGrant(a, ctx, b);
  else if (grant === 'pkce') session = await pkceGrant(a, ctx, b);
  else if (grant === 'refresh_token') session = await refreshGrant(a, b);
  else throw invalid('Unsupported grant type.');
  ok(ctx.res, session);
}
