import type { Queryable } from '../db/engine.ts';
import { randomToken, sha256 } from '../keys.ts';
import type { Auth } from './context.ts';
import { mailFailed } from './errors.ts';
import { LIMITS } from './limits.ts';
import { Q } from './queries.ts';
import { safeRedirect } from './redirect.ts';
import { verifierMatches, type ChallengeMethod } from './users.ts';
import { MAIL_NAME, linkMail, type LinkKind } from './wording.ts';

export type { LinkKind } from './wording.ts';

// An invitation confirms the address like a sign-up link; a sign-in link shares the reset link's slot.
const TOKEN_TYPE: Record<LinkKind, string> = {
  signup: 'confirmation_token',
  recovery: 'recovery_token',
  invite: 'confirmation_token',
  magiclink: 'recovery_token',
};
const SENT_COLUMN: Record<LinkKind, string> = {
  signup: 'confirmation_sent_at',
  recovery: 'recovery_sent_at',
  invite: 'invited_at',
  magiclink: 'recovery_sent_at',
};
export const LINK_SECONDS: Record<LinkKind, number> = {
  signup: LIMITS.signupLinkSeconds,
  recovery: LIMITS.recoveryLinkSeconds,
  invite: LIMITS.signupLinkSeconds,
  magiclink: LIMITS.recoveryLinkSeconds,
};
export const AUTH_METHOD: Record<LinkKind, string> = {
  signup: 'email/signup',
  recovery: 'recovery',
  invite: 'invite',
  magiclink: 'magiclink',
};

export function linkKind(type: unknown): LinkKind | null {
  return type === 'signup' || type === 'recovery' || type === 'invite' || type === 'magiclink' ? type : null;
}

/** The address of the mail link that verifies `token`. */
export function linkUrl(a: Auth, kind: LinkKind, token: string, redirect: string): string {
  const q = new URLSearchParams({ token, type: kind, redirect_to: redirect });
  return `${a.config.publicUrl}/auth/v1/verify?${q.toString()}`;
}

/**
 * Claims a mail of this kind for the user: one per address per interval, and the project's hourly cap.
 * Returns the seconds to wait when either is used up (nothing is claimed then).
 */
export async function claimMail(a: Auth, db: Queryable, userId: string, kind: LinkKind): Promise<number> {
  const col = SENT_COLUMN[kind];
  const { rowCount } = await db.query(Q.claimMailSlot(col), [userId, LIMITS.mailIntervalSeconds]);
  if (!rowCount) {
    const { rows } = await db.query<{ wait: number }>(Q.mailSlotWait(col), [userId, LIMITS.mailIntervalSeconds]);
    return rows[0]?.wait ?? LIMITS.mailIntervalSeconds;
  }
  const { rows } = await db.query(Q.claimMailHour, [a.config.mailPerHour]);
  if (rows.length) {
    if (Math.random() < 0.01) await db.query(Q.forgetOldMailHours);
    return 0;
  }
  // the hour's mails are used up: take back this address's slot too, it sent nothing
  await db.query(Q.releaseMailSlot(col), [userId]);
  const { rows: w } = await db.query<{ wait: number }>(Q.secondsToNextHour);
  return w[0]?.wait ?? 3600;
}

/** A fresh mail link for the user, replacing any earlier one of the same kind. */
export async function issueLink(
  db: Queryable,
  userId: string,
  kind: LinkKind,
  redirect: string,
  pkce: { challenge: string; method: ChallengeMethod } | undefined,
): Promise<string> {
  const type = TOKEN_TYPE[kind];
  await db.query(Q.deleteLinkFlows, [userId, type]);
  await db.query(Q.deleteLinks, [userId, type]);
  await db.query(Q.deleteStaleFlows, [userId, LIMITS.authCodeSeconds]);
  let flowId: string | null = null;
  if (pkce) {
    const { rows } = await db.query<{ id: string }>(Q.insertFlow, [
      userId,
      pkce.method,
      pkce.challenge,
      AUTH_METHOD[kind],
    ]);
    flowId = rows[0]!.id;
  }
  const token = randomToken();
  await db.query(Q.insertLink, [userId, type, sha256(token), flowId, redirect]);
  return token;
}

/** Sends the link; when the mail cannot go out, the person may ask again at once. */
export async function mailLink(
  a: Auth,
  kind: LinkKind,
  userId: string,
  email: string,
  token: string,
  redirect: string,
) {
  const link = linkUrl(a, kind, token, redirect);
  try {
    await a.mail.send(linkMail(kind, email, link, LINK_SECONDS[kind]));
  } catch (e) {
    await a.engine.query(Q.releaseMailSlot(SENT_COLUMN[kind]), [userId]).catch(() => {});
    await a.engine.query(Q.releaseMailHour).catch(() => {});
    console.error(`[pewa] auth: sending the ${kind} mail failed:`, e instanceof Error ? e.message : e);
    throw mailFailed(MAIL_NAME[kind]);
  }
}

export interface Link {
  userId: string;
  flowId: string | null;
  redirect: string;
}

/**
 * Uses up a mail link: confirms the address and returns what the link was for, or null if it is not valid.
 * With `proof`, a link whose request sent a proof-key challenge is used only when the verifier matches;
 * otherwise it stays valid and 'bad_verifier' is returned.
 */
export async function consumeLink(
  a: Auth,
  db: Queryable,
  kind: LinkKind,
  token: string,
  proof?: { verifier: string | undefined },
): Promise<Link | null | 'bad_verifier'> {
  const { rows } = await db.query<{
    id: string;
    user_id: string;
    flow_state_id: string | null;
    redirect_to: string;
    fresh: boolean;
    code_challenge: string | null;
    code_challenge_method: string | null;
  }>(Q.findLink, [sha256(token), TOKEN_TYPE[kind], LINK_SECONDS[kind]]);
  const link = rows[0];
  if (!link) return null;
  if (link.fresh && proof && link.code_challenge) {
    const { verifier } = proof;
    if (!verifier || !verifierMatches(verifier, link.code_challenge, link.code_challenge_method ?? 's256'))
      return 'bad_verifier';
  }
  await db.query(Q.deleteLink, [link.id]);
  if (!link.fresh) return null;
  const { rowCount } = await db.query(Q.confirmUser, [link.user_id]);
  if (!rowCount) return null;
  await db.query(Q.confirmIdentity, [link.user_id]);
  return { userId: link.user_id, flowId: link.flow_state_id, redirect: safeRedirect(a.config, link.redirect_to) };
}
