/*
 * Signs the caller out by deleting session rows: one, all, or all but the current, as the scope
 * asks. An unknown scope is refused before the session is looked up.
 */
import { send } from '../http/reply.ts';
import { currentSession, type Auth, type Ctx } from './context.ts';
import { API_VERSION_HEADERS, invalid } from './errors.ts';
import { Q } from './queries.ts';

// POST /logout
export async function logout(a: Auth, ctx: Ctx): Promise<void> {
  const scope = ctx.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others')
    throw invalid('scope must be global, local or others.');
  const { userId, sessionId } = await currentSession(a, ctx);
  if (scope === 'global') await a.engine.query(Q.deleteAllSessions, [userId]);
  else if (scope === 'local') await a.engine.query(Q.deleteSession, [sessionId]);
  else await a.engine.query(Q.deleteOtherSessions, [userId, sessionId]);
  // Runs for all three scopes, and only once the delete has succeeded.
  a.callers.forgetUser(userId);
  send(ctx.res, 204, null, API_VERSION_HEADERS);
}
