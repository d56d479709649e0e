/*
 * Reads or deletes a single user for a caller with the service role. Any method other than GET
 * takes the delete path, which runs in one transaction and either empties the account but keeps
 * its row, or removes the row. The reply shows the user as it was before deletion.
 */
import { isDbError } from '../db/engine.ts';
import { body, ok, type Auth, type Ctx } from './context.ts';
import { userConflict, userNotFound } from './errors.ts';
import { adminUserJson, requireServiceRole } from './admin-users.ts';
import { Q } from './queries.ts';
import { UUID, userById, type UserJson } from './users.ts';

// GET and DELETE /admin/users/<id>
export async function adminUser(a: Auth, ctx: Ctx, id: string): Promise<void> {
  await requireServiceRole(a, ctx);
  if (!UUID.test(id)) throw userNotFound();
  if (ctx.req.method === 'GET') {
    if (!(await userById(a.engine, id))) throw userNotFound();
    return ok(ctx.res, await adminUserJson(a.engine, id));
  }
  const b = await body(a, ctx);
  const soft = b.should_soft_delete === true;
  let user: UserJson | undefined;
  try {
    user = await a.engine.transaction(async (db) => {
      // Read before the delete, as the reply needs it; undefined becomes the 404 after the
      // transaction.
      const found = await userById(db, id);
      if (!found) return undefined;
      if (soft) {
        // keep the row for references, but free the address and end every way in
        await db.query(Q.softDeleteUser, [id]);
        await db.query(Q.deleteIdentities, [id]);
        await db.query(Q.deleteAllSessions, [id]);
        await db.query(Q.deleteAllLinks, [id]);
        await db.query(Q.deleteAllFlows, [id]);
      } else {
        await db.query(Q.deleteUser, [id]);
      }
      return found;
    });
  } catch (e) {
    // 23503 is PostgreSQL's foreign key violation: other rows still refer to this user.
    if (isDbError(e) && e.code === '23503') throw userConflict();
    throw e;
  }
  if (!user) throw userNotFound();
  a.callers.forgetUser(id);
  ok(ctx.res, user);
}
