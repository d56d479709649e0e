import { randomToken, sha256 } from '../keys.ts';
import { send } from '../http/reply.ts';
import { body, ok, Refusal, tx, type Auth, type Ctx } from './context.ts';
import { optionalString } from './body.ts';
import { API_VERSION_HEADERS, LINK_INVALID, badCodeVerifier, invalid, linkExpired } from './errors.ts';
import { AUTH_METHOD, consumeLink, linkKind } from './links.ts';
import { Q } from './queries.ts';
import { safeRedirect, withFragment, withQuery } from './redirect.ts';
import { startSession } from './users.ts';

// GET /verify: the link in the mail
export async function verifyLink(a: Auth, ctx: Ctx): Promise<void> {
  const q = ctx.url.searchParams;
  const kind = linkKind(q.get('type'));
  const token = q.get('token');
  const location = await tx(a, async (db) => {
    const link = kind && token ? await consumeLink(a, db, kind, token) : null;
    if (!link || link === 'bad_verifier') return withQuery(safeRedirect(a.config, q.get('redirect_to')), LINK_INVALID);
    if (link.flowId) {
      // the browser that opened the link gets a code; only the one holding the verifier can exchange it
      const code = randomToken();
      await db.query(Q.issueAuthCode, [link.flowId, sha256(code)]);
      return withQuery(link.redirect, { code });
    }
    // a link from a request without a proof-key challenge completes the implicit way
    const session = await startSession(db, a.config, link.userId, AUTH_METHOD[kind!], ctx.req);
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
export async function verifyToken(a: Auth, ctx: Ctx): Promise<void> {
  const b = await body(a, ctx);
  const kind = linkKind(b.type);
  if (!kind) throw invalid('Unsupported verification type.');
  const token = optionalString(b, 'token_hash');
  if (!token) throw invalid('token_hash is required.');
  const verifier = optionalString(b, 'code_verifier');
  const session = await tx(a, async (db) => {
    // a token from a proof-key flow is worth a session only to whoever started that flow
    const link = await consumeLink(a, db, kind, token, { verifier });
    if (link === 'bad_verifier')
      return new Refusal(
        verifier
          ? badCodeVerifier()
          : badCodeVerifier('This link belongs to a proof-key flow: its code_verifier is required.'),
      );
    if (!link) return new Refusal(linkExpired());
    if (link.flowId) await db.query(Q.deleteFlow, [link.flowId]);
    return startSession(db, a.config, link.userId, AUTH_METHOD[kind], ctx.req);
  });
  ok(ctx.res, session);
}
