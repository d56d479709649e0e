/*
 * Reads and updates the signed-in user. Both handlers take the user id from the current session,
 * not from the request body. An update passes its checks first, then hashes a new password if
 * there is one, and only then writes in a single transaction, so a request refused by a check
 * changes nothing in the user's record.
 */
import { body, currentSession, ok, tx, type Auth, type Ctx } from './context.ts';
import { isPlainObject, optionalString } from './body.ts';
import { invalid, reauthenticationNeeded, samePassword, userNotFound } from './errors.ts';
import { LIMITS } from './limits.ts';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords.ts';
import { Q } from './queries.ts';
import { normaliseEmail, userById } from './users.ts';

// GET /user
export async function getUser(a: Auth, ctx: Ctx): Promise<void> {
  const { userId } = await currentSession(a, ctx);
  const user = await userById(a.engine, userId);
  if (!user) throw userNotFound();
  ok(ctx.res, user);
}

// PUT /user
export async function updateUser(a: Auth, ctx: Ctx): Promise<void> {
  const { userId, sessionId } = await currentSession(a, ctx);
  const b = await body(a, ctx);
  const { rows } = await a.engine.query<{ email: string | null; encrypted_password: string | null }>(Q.userSecrets, [
    userId,
  ]);
  const current = rows[0];
  if (!current) throw userNotFound();
  // Compared after normalising, so a client that sends back its own address in other case or with
  // spaces around it is not refused.
  if (b.email !== undefined && b.email !== null && normaliseEmail(b.email) !== current.email)
    throw invalid('Changing the e-mail address is not supported.');
  if (typeof b.phone === 'string' && b.phone !== '') throw invalid('Phone numbers are not supported.');
  const data = b.data ?? null;
  if (data !== null && !isPlainObject(data)) throw invalid('data must be an object.');
  const password = optionalString(b, 'password');
  let hash: string | null = null;
  if (password !== undefined) {
    // an access token alone (copied from a device, say) must not be enough to take the account over
    const { rows: s } = await a.engine.query<{ allowed: boolean }>(Q.sessionMayChangePassword, [
      sessionId,
      LIMITS.recentSignInSeconds,
    ]);
    if (!s[0]?.allowed) throw reauthenticationNeeded();
    checkNewPassword(password);
    // Skipped for an account without a stored hash, as there is no old password to compare with.
    if (current.encrypted_password && (await passwordMatches(password, current.encrypted_password)))
      throw samePassword();
    hash = await hashPassword(password);
  }
  const user = await tx(a, async (db) => {
    // Missing or null data goes in as null, while an empty object goes in as the string "{}", so
    // the query can tell the two apart.
    await db.query(Q.updateUser, [userId, hash, data === null ? null : JSON.stringify(data)]);
    // a new password ends every other session: whoever knew the old one is signed out everywhere
    if (hash) await db.query(Q.deleteOtherSessions, [userId, sessionId]);
    return (await userById(db, userId))!;
  });
  // Comes after the transaction, when the other sessions are already deleted. A change of data
  // alone ends no session and skips this.
  if (hash) a.callers.forgetUser(userId);
  ok(ctx.res, user);
}
