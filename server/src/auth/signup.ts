/*
 * Registers accounts by e-mail and password, and mails a confirmation or recovery link again on
 * request. Each handler checks the request first, then does its database work in one transaction,
 * and sends mail only after that transaction has ended, so no message goes out for work that
 * failed. With autoconfirm on, sign-up skips the mail and answers with a session instead. An
 * address that is registered but unconfirmed can be registered again, which replaces the earlier
 * attempt; a confirmed one is refused.
 */
import crypto from 'node:crypto';
import { isDbError } from '../db/engine.ts';
import { body, ok, Refusal, tx, type Auth, type Ctx } from './context.ts';
import { isPlainObject, optionalString, type Body } from './body.ts';
import { invalid, mailRateLimited, userAlreadyExists } from './errors.ts';
import { claimMail, issueLink, mailLink, type LinkKind } from './links.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { Q } from './queries.ts';
import { safeRedirect } from './redirect.ts';
import {
  normaliseEmail,
  readChallenge,
  startSession,
  userById,
  type ChallengeMethod,
  type SessionJson,
  type UserJson,
} from './users.ts';

/**
 * readChallenge has three outcomes: undefined when neither field was sent, which passes through
 * and means no proof-key flow; the validated pair; or 'invalid', which becomes an error here.
 * Sending just one of the two fields counts as invalid.
 */
export function challengeOf(b: Body): { challenge: string; method: ChallengeMethod } | undefined {
  const c = readChallenge(b.code_challenge, b.code_challenge_method);
  if (c === 'invalid') throw invalid('PKCE flow requires a valid code_challenge and code_challenge_method.');
  return c;
}

const emailOf = (b: Body) => {
  const email = normaliseEmail(b.email);
  if (!email) throw invalid('Unable to validate email address: invalid format');
  return email;
};

// POST /signup
export async function signup(a: Auth, ctx: Ctx): Promise<void> {
  const b = await body(a, ctx);
  const email = emailOf(b);
  const password = optionalString(b, 'password');
  if (!password) throw invalid('Signup requires a valid password');
  checkNewPassword(password);
  const data = b.data ?? {};
  if (!isPlainObject(data)) throw invalid('data must be an object.');
  const pkce = challengeOf(b);
  const redirect = safeRedirect(a.config, ctx.url.searchParams.get('redirect_to'));
  // Hashed before the transaction opens, so that it does not stay open while the hash is computed.
  const hash = await hashPassword(password);

  if (a.config.authAutoconfirm) return signupConfirmed(a, ctx, email, hash, data);
  let out: { user: UserJson; token: string };
  try {
    out = await tx(a, async (db) => {
      const { rows } = await db.query<{ id: string; confirmed: boolean }>(Q.userByEmailForUpdate, [email]);
      const existing = rows[0];
      if (existing?.confirmed) return new Refusal(userAlreadyExists());
      let id: string;
      if (existing) {
        // Unconfirmed: whoever registered first proved nothing. This registration's password and name
        // replace theirs, and every earlier link and session of the account stops working.
        id = existing.id;
        // Claimed before anything is replaced: when a wait comes back, the earlier registration,
        // its links and its sessions stay untouched.
        const wait = await claimMail(a, db, id, 'signup');
        if (wait) return new Refusal(mailRateLimited(wait));
        await db.query(Q.replaceRegistration, [id, email, hash, JSON.stringify(data)]);
        await db.query(Q.deleteAllLinks, [id]);
        await db.query(Q.deleteAllFlows, [id]);
        await db.query(Q.deleteAllSessions, [id]);
      } else {
        id = crypto.randomUUID();
        await db.query(Q.insertUser, [id, email, hash, JSON.stringify(data)]);
        await db.query(Q.insertIdentity, [id, email]);
        // a new address takes its slot of the hourly mail cap as well
        const { rows: capped } = await db.query(Q.claimMailHour, [a.config.mailPerHour]);
        if (!capped.length) {
          const { rows: w } = await db.query<{ wait: number }>(Q.secondsToNextHour);
          // Thrown where the refusals above are returned, because two inserts have already run:
          // the exception makes the callback fail instead of finishing normally with a user who
          // gets no mail. Without a row from the query the wait falls back to 3600 seconds, a full
          // hour.
          throw mailRateLimited(w[0]?.wait ?? 3600);
        }
      }
      const token = await issueLink(db, id, 'signup', redirect, pkce);
      return { user: (await userById(db, id))!, token };
    });
  } catch (e) {
    // 23505 is PostgreSQL's unique violation. Two sign-ups for the same new address can both find
    // no row; the later insert then fails and gets the same answer as an existing account.
    if (isDbError(e) && e.code === '23505') throw userAlreadyExists();
    throw e;
  }
  a.callers.forgetUser(out.user.id);
  await mailLink(a, 'signup', out.user.id, email, out.token, redirect);
  ok(ctx.res, out.user);
}

/** Development sign-up: the address counts as confirmed and the reply is a session. */
async function signupConfirmed(a: Auth, ctx: Ctx, email: string, hash: string, data: object): Promise<void> {
  let session: SessionJson;
  try {
    session = await tx(a, async (db) => {
      const { rows } = await db.query<{ id: string; confirmed: boolean }>(Q.userByEmailForUpdate, [email]);
      const existing = rows[0];
      if (existing?.confirmed) return new Refusal(userAlreadyExists());
      const id = existing?.id ?? crypto.randomUUID();
      if (existing) {
        await db.query(Q.replaceRegistration, [id, email, hash, JSON.stringify(data)]);
        await db.query(Q.deleteAllLinks, [id]);
        await db.query(Q.deleteAllFlows, [id]);
        await db.query(Q.deleteAllSessions, [id]);
      } else {
        await db.query(Q.insertUser, [id, email, hash, JSON.stringify(data)]);
        await db.query(Q.insertIdentity, [id, email]);
      }
      // Runs for a new and for a replaced registration alike, and before the session opens, so the
      // user in the reply is read after the confirmation.
      await db.query(Q.confirmUser, [id]);
      await db.query(Q.confirmIdentity, [id]);
      return startSession(db, a.config, id, 'password', ctx.req);
    });
  } catch (e) {
    if (isDbError(e) && e.code === '23505') throw userAlreadyExists();
    throw e;
  }
  a.callers.forgetUser(session.user.id);
  ok(ctx.res, session);
}

// POST /resend and POST /recover
export async function mailAgain(a: Auth, ctx: Ctx, kind: LinkKind): Promise<void> {
  const b = await body(a, ctx);
  if (kind === 'signup' && b.type !== 'signup') throw invalid('Only signup confirmations can be resent.');
  const email = emailOf(b);
  const pkce = challengeOf(b);
  const redirect = safeRedirect(a.config, ctx.url.searchParams.get('redirect_to'));
  const out = await tx(a, async (db) => {
    const { rows } = await db.query<{ id: string; confirmed: boolean }>(Q.userByEmailForUpdate, [email]);
    const user = rows[0];
    // unknown addresses (and confirmed ones, for a sign-up resend) get the same empty answer
    if (!user || (kind === 'signup' && user.confirmed)) return null;
    const wait = await claimMail(a, db, user.id, kind);
    if (wait) return new Refusal(mailRateLimited(wait));
    return { id: user.id, token: await issueLink(db, user.id, kind, redirect, pkce) };
  });
  // out is null for an address that gets no link; it skips the mail and falls through to the same
  // empty reply.
  if (out) await mailLink(a, kind, out.id, email, out.token, redirect);
  ok(ctx.res, {});
}
