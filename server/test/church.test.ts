/*
 * Drives the database functions for church membership through RPC as signed-in users, and checks
 * both their replies and the state they leave behind. One server, started before the first test
 * and held in `s`, serves the whole run, so tests make their own users and churches and assert
 * only on those; the permission tests instead share one set built in their own beforeAll. State is
 * read back through my_church, which is the member's own view, or through SQL on the engine, which
 * also shows inactive rows. Refusals come in two shapes: a normal reply with ok false and an error
 * code, or a raised error whose message is the code. The last test follows a change over realtime
 * instead of asking for it.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

/**
 * Kept loose because each function answers with its own fields; tests cast the part they need. It
 * also types the arguments of a call.
 */
type Reply = Record<string, unknown>;

/**
 * The shape that my_church returns and that join_church puts under `connection`. Replies also
 * carry timezone and requires_approval, which are not declared here; the matchers still check them
 * because they compare plain objects.
 */
interface Connection {
  membership_id: string;
  church_id: string;
  church_name: string;
  /**
   * Null for a plain member or a pending request, as the join tests expect. An administrator sees
   * the text, so tests use `church.code!` only on a church fetched for its administrator.
   */
  code: string | null;
  status: string;
  role: string;
  portal_access: boolean;
}

/**
 * Assigned in beforeAll, so the helpers below may read it only while a hook or test is running,
 * not while vitest is still collecting the describe blocks.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// The optional call covers a server that failed to start: `s` is then still undefined, and a
// TypeError here would add noise to the real error.
afterAll(async () => s?.close());

const user = (first = 'Test', last = 'User') => s.createUser({ metadata: { first_name: first, last_name: last } });

/** The message of the error a function raised. */
async function raised(u: TestUser | null, name: string, args: Reply = {}): Promise<string | undefined> {
  // Returns undefined when the function succeeds, so comparing the result with an error code also
  // fails if a call that should be refused goes through.
  return (await (u ? u.client : s.client()).rpc(name, args)).error?.message;
}

/**
 * Null means that the user has no current connection, which is what the leaving tests expect once
 * a membership is inactive.
 */
const myChurch = async (u: TestUser) => (await call(u, 'my_church')) as unknown as Connection | null;

/**
 * Asks the table directly instead of my_church, because an inactive membership is still a row here
 * while my_church answers null. That lets tests tell "left" from "never joined" and count
 * duplicates.
 */
async function membershipRows(u: TestUser) {
  return (
    await s.engine.query<{ church_id: string; status: string; role: string; portal_access: boolean }>(
      'select church_id, status, role, portal_access from public.church_memberships where user_id = $1',
      [u.id],
    )
  ).rows;
}

/** A user with an active membership of the church, made through the function that approves it. */
async function joinActive(church: Connection, admin: TestUser, who?: TestUser): Promise<TestUser> {
  // A caller may pass an existing user; otherwise a fresh one is made, which cannot be held back
  // by an earlier connection.
  const u = who ?? (await user());
  const joined = await call(u, 'join_church', { invitation_code: church.code });
  const connection = joined.connection as Connection;
  // Without approval the join is already active and this step is skipped. With approval, `admin`
  // must be an administrator with portal access of this same church, or the approval is refused.
  // Either way the user ends as a plain member without portal access; tests that need more raise
  // it with a second call.
  if (connection.status === 'pending')
    expect(
      await call(admin, 'manage_church_member', {
        target_membership: connection.membership_id,
        member_action: 'approve',
        new_role: 'member',
        allow_portal: false,
      }),
    ).toEqual({ ok: true });
  return u;
}

describe('looking a code up and joining', () => {
  test('a preview names the church and its approval setting, nothing more', async () => {
    const church = await fx.church(s, { admin: await user(), name: 'St Barnabas', approval: false });
    const u = await user();
    // toEqual, not toMatchObject: an additional field in the preview, such as the church's id, has
    // to fail the test.
    expect(await call(u, 'preview_church_code', { invitation_code: church.code })).toEqual({
      ok: true,
      name: 'St Barnabas',
      requires_approval: false,
    });
    // the server normalises the way the app does
    expect(await call(u, 'preview_church_code', { invitation_code: ` ${church.code!.toLowerCase()} ` })).toMatchObject({
      ok: true,
      name: 'St Barnabas',
    });
  });

  test('a church without approval admits at once', async () => {
    const church = await fx.church(s, { admin: await user(), name: 'Open Door', approval: false });
    const u = await user();
    const r = await call(u, 'join_church', { invitation_code: church.code });
    const connection = r.connection as Connection;
    // Comparing the reply with its own connection only proves that there are no other top-level
    // fields; the connection's contents are checked next.
    expect(r).toEqual({ ok: true, connection });
    // An exact match again. The code is null even though this user has just typed it: a plain
    // member's connection does not carry it.
    expect(connection).toEqual({
      membership_id: expect.any(String),
      church_id: church.church_id,
      church_name: 'Open Door',
      code: null,
      timezone: 'UTC',
      requires_approval: false,
      status: 'active',
      role: 'member',
      portal_access: false,
    });
    expect(await myChurch(u)).toEqual(connection);
  });

  test('a church with approval makes a pending request, which an administrator approves', async () => {
    const admin = await user();
    // No approval option is given, and the pending status below shows that the fixture's churches
    // then require approval. Many later tests depend on that default.
    const church = await fx.church(s, { admin, name: 'Hillside' });
    const u = await user();
    const pending = (await call(u, 'join_church', { invitation_code: church.code })).connection as Connection;
    expect(pending).toMatchObject({ church_id: church.church_id, status: 'pending', role: 'member', code: null });
    expect(await myChurch(u)).toMatchObject({ status: 'pending' });

    const approve = {
      target_membership: pending.membership_id,
      member_action: 'approve',
      new_role: 'member',
      allow_portal: false,
    };
    expect(await call(admin, 'manage_church_member', approve)).toEqual({ ok: true });
    // The membership_id is the one from the request, so approval changes the existing row and does
    // not replace it.
    expect(await myChurch(u)).toMatchObject({ membership_id: pending.membership_id, status: 'active' });
  });

  // All four cases expect the same error, so the reply does not tell a malformed code from one
  // that no church has. 'K7Q0' contains a 0, which is outside the alphabet that the rotation test
  // expects of codes.
  test.each([
    ['an unknown code', 'ZZZZ'],
    ['a malformed code', 'K7Q0'],
    ['an empty code', ''],
    ['no code', null],
  ])('%s is refused by both functions with invalid_code', async (_what, code) => {
    const u = await user();
    // The second argument of expect puts the function's name in the failure message, which would
    // otherwise not say which round of the loop failed.
    for (const name of ['preview_church_code', 'join_church'])
      expect(await call(u, name, { invitation_code: code }), name).toEqual({ ok: false, error: 'invalid_code' });
    // A refused join must not leave a row behind, not even a pending or inactive one.
    expect(await membershipRows(u)).toEqual([]);
  });

  // The second column picks how the user gets the first connection: by joining a church, by
  // waiting for one, or by owning one.
  test.each([
    ['an active member of another church', 'active'],
    ['someone waiting for another church', 'pending'],
    ['an administrator of their own church', 'own'],
  ])('%s cannot join: already_connected', async (_who, situation) => {
    const target = await fx.church(s, { admin: await user(), name: 'Target', approval: false });
    let u: TestUser;
    if (situation === 'own') {
      u = await user();
      await fx.church(s, { admin: u, name: 'Mine' });
    } else {
      const admin = await user();
      // One setting yields both cases: with 'pending' the church requires approval and the join
      // below stays a request; with 'active' it admits at once.
      const other = await fx.church(s, { admin, name: 'Elsewhere', approval: situation === 'pending' });
      u = await user();
      await call(u, 'join_church', { invitation_code: other.code });
    }
    // A snapshot of the rows, compared after the refusal, catches a join that answers with an
    // error but has already changed the existing membership.
    const before = await membershipRows(u);
    expect(await call(u, 'join_church', { invitation_code: target.code })).toEqual({
      ok: false,
      error: 'already_connected',
    });
    expect(await membershipRows(u)).toEqual(before);
  });

  test('joining a church again after leaving it reuses the membership', async () => {
    const church = await fx.church(s, { admin: await user(), name: 'Return', approval: false });
    const u = await user();
    const first = (await call(u, 'join_church', { invitation_code: church.code })).connection as Connection;
    expect(await call(u, 'leave_church', { target_church: church.church_id })).toEqual({ ok: true });
    const again = (await call(u, 'join_church', { invitation_code: church.code })).connection as Connection;
    // Leaving only makes the row inactive, and joining again turns that same row active, so the id
    // is stable and the count below stays at one.
    expect(again).toMatchObject({ membership_id: first.membership_id, status: 'active' });
    expect(await membershipRows(u)).toHaveLength(1);
  });

  test('concurrent joins by one user make one membership', async () => {
    const churches = [
      await fx.church(s, { admin: await user(), name: 'A', approval: false }),
      await fx.church(s, { admin: await user(), name: 'B', approval: false }),
    ];
    const u = await user();
    // Four joins run together, in the order A, B, A, B. Whichever lands first wins and the other
    // three are refused, including the repeat for the winning church. The winner is not
    // predictable, so replies are sorted by outcome and not by position.
    const replies = await Promise.all(
      [...churches, ...churches].map((c) => call(u, 'join_church', { invitation_code: c.code })),
    );
    expect(replies.filter((r) => r.ok === true)).toHaveLength(1);
    expect(replies.filter((r) => r.ok !== true)).toEqual(Array(3).fill({ ok: false, error: 'already_connected' }));
    expect(await membershipRows(u)).toHaveLength(1);
  });
});

describe('leaving', () => {
  test('a member leaves: the row stays, inactive, and the church is gone from my_church', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin });
    const u = await joinActive(church, admin);
    expect(await call(u, 'leave_church', { target_church: church.church_id })).toEqual({ ok: true });
    // The exact row after leaving: it still names the church, so the history of the membership is
    // kept while its status ends it.
    expect(await membershipRows(u)).toEqual([
      { church_id: church.church_id, status: 'inactive', role: 'member', portal_access: false },
    ]);
    expect(await myChurch(u)).toBeNull();
    // already out: nothing more to do
    expect(await call(u, 'leave_church', { target_church: church.church_id })).toEqual({ ok: true });
  });

  test('a pending request is cancelled the same way', async () => {
    const church = await fx.church(s, { admin: await user() });
    const u = await user();
    await call(u, 'join_church', { invitation_code: church.code });
    expect(await call(u, 'leave_church', { target_church: church.church_id })).toEqual({ ok: true });
    // A request that was never approved ends in the same inactive status as a membership that was;
    // there is no separate status for a cancelled one.
    expect(await membershipRows(u)).toMatchObject([{ status: 'inactive' }]);
    expect(await myChurch(u)).toBeNull();
  });

  // Follows the number of active administrators with portal access. It starts at one, so leaving
  // is refused; a helper without portal access keeps it at one; granting portal access makes it
  // two, so the first may leave; then it is one again and the helper is held.
  test('the only administrator with portal access cannot leave, even alone; with a second one they can', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin });
    const refused = { ok: false, error: 'last_administrator' };
    expect(await call(admin, 'leave_church', { target_church: church.church_id })).toEqual(refused);

    // an administrator without portal access does not count
    const helper = await joinActive(church, admin);
    // Looks the membership up through the helper's own my_church on each call. The role is
    // administrator both times and only portal access differs, so the change in outcome can come
    // only from that. It is called as `admin`, so both grants must happen before admin leaves.
    const grant = async (portal: boolean) =>
      call(admin, 'manage_church_member', {
        target_membership: (await myChurch(helper))!.membership_id,
        member_action: 'permissions',
        new_role: 'administrator',
        allow_portal: portal,
      });
    expect(await grant(false)).toEqual({ ok: true });
    expect(await call(admin, 'leave_church', { target_church: church.church_id })).toEqual(refused);
    // The refused attempts must not have demoted or deactivated the administrator on the way.
    expect(await myChurch(admin)).toMatchObject({ status: 'active', role: 'administrator' });

    expect(await grant(true)).toEqual({ ok: true });
    expect(await call(admin, 'leave_church', { target_church: church.church_id })).toEqual({ ok: true });
    // Leaving also takes the role and portal access away: the inactive row is back to a plain
    // member.
    expect(await membershipRows(admin)).toMatchObject([{ status: 'inactive', role: 'member', portal_access: false }]);
    // and now the helper is the last one
    expect(await call(helper, 'leave_church', { target_church: church.church_id })).toEqual(refused);
  });

  test('two administrators leaving at once leave one behind', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin });
    const second = await joinActive(church, admin);
    await call(admin, 'manage_church_member', {
      target_membership: (await myChurch(second))!.membership_id,
      member_action: 'permissions',
      new_role: 'administrator',
      allow_portal: true,
    });
    // Each of the two would be allowed to leave if it counted the other as staying. Only if the
    // function makes one wait for the other does the second see that it is the last.
    const replies = await Promise.all(
      [admin, second].map((u) => call(u, 'leave_church', { target_church: church.church_id })),
    );
    // Sorting puts false before true, so the check holds whichever of the two got away.
    expect(replies.map((r) => r.ok).sort()).toEqual([false, true]);
    // The count is taken on the table because the test does not know which user is still a member
    // and could be asked.
    const { rows } = await s.engine.query(
      `select 1 from public.church_memberships where church_id = $1 and status = 'active' and portal_access`,
      [church.church_id],
    );
    expect(rows).toHaveLength(1);
  });
});

describe('the church', () => {
  test('rotating the code stops the old one at once and keeps the memberships', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Rotating', approval: false });
    // Joins with the old code before the rotation, so the check below shows that membership does
    // not depend on the code still being valid.
    const member = await joinActive(church, admin);
    const old = church.code!;
    const r = await call(admin, 'rotate_church_code', { target_church: church.church_id });
    // Six characters from an alphabet without I, O, 0 and 1, which are easily confused when read
    // aloud or copied by hand.
    expect(r).toEqual({ ok: true, code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/) });
    expect(r.code).not.toBe(old);
    expect(await myChurch(admin)).toMatchObject({ code: r.code });
    expect(await myChurch(member)).toMatchObject({ status: 'active' });

    // A user without any connection, so that already_connected cannot be the reason for the
    // refusal.
    const newcomer = await user();
    for (const name of ['preview_church_code', 'join_church'])
      expect(await call(newcomer, name, { invitation_code: old }), name).toEqual({ ok: false, error: 'invalid_code' });
    expect(await call(newcomer, 'preview_church_code', { invitation_code: r.code })).toMatchObject({
      ok: true,
      name: 'Rotating',
    });
  });

  test('an administrator changes name, time zone and approval; pending requests stay pending', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Old Name' });
    const waiting = await user();
    await call(waiting, 'join_church', { invitation_code: church.code });
    // The name has spaces around it and the zone is in lower case on purpose: the values read back
    // below are trimmed and in the zone's proper spelling.
    expect(
      await call(admin, 'update_church', {
        target_church: church.church_id,
        church_name: '  New Name ',
        church_timezone: 'australia/sydney',
        manual_approval: false,
      }),
    ).toEqual({ ok: true });
    expect(await myChurch(admin)).toMatchObject({
      church_name: 'New Name',
      timezone: 'Australia/Sydney',
      requires_approval: false,
    });
    // Turning approval off does not admit those already waiting; they still need an
    // administrator's decision, though they see the new name at once.
    expect(await myChurch(waiting)).toMatchObject({ status: 'pending', church_name: 'New Name' });
    // the new setting applies to the next request
    const next = await user();
    expect(await call(next, 'join_church', { invitation_code: church.code })).toMatchObject({
      connection: { status: 'active' },
    });
  });

  // Each case replaces one argument of an otherwise valid update. The name of 161 characters is
  // one over the limit, the partner of the 160 accepted in the next test. The posix/ case ends in
  // a real zone and is still refused.
  test.each([
    [{ church_name: '' }, 'invalid_church_name'],
    [{ church_name: '   ' }, 'invalid_church_name'],
    [{ church_name: 'x'.repeat(161) }, 'invalid_church_name'],
    [{ church_name: null }, 'invalid_church_name'],
    [{ church_timezone: 'Mars/Olympus' }, 'invalid_timezone'],
    [{ church_timezone: 'posix/Australia/Perth' }, 'invalid_timezone'],
    [{ church_timezone: '' }, 'invalid_timezone'],
  ])('update_church refuses %j with %s and changes nothing', async (change, code) => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Steady' });
    // The other values all differ from what the church has, so if a refused call stored any of
    // them, the last check would notice: 'Changed', Perth or approval off in place of 'Steady',
    // UTC and on. `change` is spread last so that the bad value wins.
    const args = {
      target_church: church.church_id,
      church_name: 'Changed',
      church_timezone: 'Australia/Perth',
      manual_approval: false,
      ...change,
    };
    expect(await call(admin, 'update_church', args)).toEqual({ ok: false, error: code });
    expect(await myChurch(admin)).toMatchObject({ church_name: 'Steady', timezone: 'UTC', requires_approval: true });
  });

  test('a name of exactly 160 characters is accepted', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin });
    const name = 'n'.repeat(160);
    // manual_approval is left out, and the church still requires approval afterwards: omitting it
    // does not switch it off.
    const args = { target_church: church.church_id, church_name: name, church_timezone: 'UTC' };
    expect(await call(admin, 'update_church', args)).toEqual({ ok: true });
    expect(await myChurch(admin)).toMatchObject({ church_name: name, requires_approval: true });
  });
});

describe('who may call what', () => {
  // Shared by the tests of this group, so a test that alters the church or its administrator must
  // put things back.
  let church: Connection;
  let admin: TestUser;
  // Keyed by the words used in the test titles, so that test.each can list plain strings at
  // collection time, before these users exist.
  const outsiders: Record<string, TestUser> = {};

  beforeAll(async () => {
    admin = await user();
    church = await fx.church(s, { admin, name: 'Guarded' });
    outsiders.member = await joinActive(church, admin);
    // Joins as a plain member first; the call below then gives the role of administrator without
    // portal access, which the tests treat as no right to administer.
    outsiders['administrator without portal access'] = await joinActive(church, admin);
    await call(admin, 'manage_church_member', {
      target_membership: (await myChurch(outsiders['administrator without portal access']!))!.membership_id,
      member_action: 'permissions',
      new_role: 'administrator',
      allow_portal: false,
    });
    outsiders['someone waiting'] = await user();
    await call(outsiders['someone waiting']!, 'join_church', { invitation_code: church.code });
    outsiders['an administrator of another church'] = await user();
    await fx.church(s, { admin: outsiders['an administrator of another church']!, name: 'Neighbour' });
    outsiders.stranger = await user();
  });

  // A function and not a constant, because `church` is set only in beforeAll, after this block has
  // been collected. church_directory_settings appears twice since reading the settings and
  // changing them must both be refused.
  const adminOnly = () => [
    ['rotate_church_code', { target_church: church.church_id }],
    ['update_church', { target_church: church.church_id, church_name: 'Taken over', church_timezone: 'UTC' }],
    ['church_directory_settings', { target_church: church.church_id }],
    ['church_directory_settings', { target_church: church.church_id, change_settings: true, listed: true }],
    ['join_request_inbox', { target_church: church.church_id }],
    ['list_church_members', { target_church: church.church_id }],
  ];

  test.each([
    'member',
    'administrator without portal access',
    'someone waiting',
    'an administrator of another church',
    'stranger',
  ])('a %s is refused the administration of a church with church_admin_required', async (who) => {
    const u = outsiders[who]!;
    for (const [name, args] of adminOnly())
      expect(await raised(u, name as string, args as Reply), name as string).toBe('church_admin_required');
    // The target is the ordinary member's own membership, so in the 'member' case this also shows
    // that members cannot promote themselves or use this function on themselves.
    const target = (await myChurch(outsiders.member!))!.membership_id;
    for (const member_action of ['remove', 'permissions'])
      expect(
        await raised(u, 'manage_church_member', {
          target_membership: target,
          member_action,
          new_role: 'administrator',
          allow_portal: true,
        }),
      ).toBe('church_admin_required');
    // and nothing changed
    expect(await myChurch(admin)).toMatchObject({ church_name: 'Guarded', code: church.code });
    // Neither 'remove' nor 'permissions' took effect: the member is still active and still only a
    // member.
    expect(await myChurch(outsiders.member!)).toMatchObject({ status: 'active', role: 'member' });
  });

  test('an unknown or malformed church id is refused the same way', async () => {
    // The caller is a real administrator, so only the id can be at fault: a well-formed uuid of no
    // church, a text that is no uuid, and null. All give the same message, so a bad id does not
    // surface as a conversion error.
    for (const target_church of ['00000000-0000-4000-8000-000000000000', 'not-a-uuid', null])
      expect(await raised(admin, 'list_church_members', { target_church })).toBe('church_admin_required');
  });

  // Adds the functions that do not need an administrator, to show that a confirmed address is
  // demanded by these too and before any other check answers.
  const everyFunction = () => [
    ['preview_church_code', { invitation_code: church.code }],
    ['join_church', { invitation_code: church.code }],
    ['leave_church', { target_church: church.church_id }],
    ['church_directory', { search_text: '', page_offset: 0 }],
    ['request_public_church', { target_church: church.church_id }],
    ...adminOnly(),
    [
      'manage_church_member',
      { target_membership: church.membership_id, member_action: 'remove', new_role: 'member', allow_portal: false },
    ],
  ];

  test('unconfirmed users get verified_account_required; anonymous callers are refused', async () => {
    const u = await user();
    // Set by SQL because the harness hands out confirmed users, as the other tests rely on.
    await s.engine.query('update auth.users set email_confirmed_at = null where id = $1', [u.id]);
    for (const [name, args] of everyFunction()) {
      expect(await raised(u, name as string, args as Reply), name as string).toBe('verified_account_required');
      // 42501 is PostgreSQL's insufficient_privilege. Callers without a session are stopped by
      // that code, not by the verified_account_required message.
      expect((await s.client().rpc(name as string, args as Reply)).error, name as string).toMatchObject({
        code: '42501',
      });
    }
    // even an administrator whose address is no longer confirmed
    await s.engine.query('update auth.users set email_confirmed_at = null where id = $1', [admin.id]);
    // This administrator has used the same client successfully before, so the refusal shows that
    // confirmation is looked up at the time of the call and not only at sign-in.
    try {
      expect(await raised(admin, 'list_church_members', { target_church: church.church_id })).toBe(
        'verified_account_required',
      );
    } finally {
      // The administrator is shared by the group, so the address is confirmed again even if the
      // expectation fails; otherwise later tests would fail for the wrong reason.
      await s.engine.query('update auth.users set email_confirmed_at = now() where id = $1', [admin.id]);
    }
  });
});

describe('realtime', () => {
  test('a waiting user hears the approval on their own membership row', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Live' });
    const u = await user();
    // The request is made before the subscription exists, so its insert is not among the events
    // and the approval is the only change to expect.
    const pending = (await call(u, 'join_church', { invitation_code: church.code })).connection as Connection;

    const events: RealtimePostgresChangesPayload<Reply>[] = [];
    // Hands the user's token to the realtime connection before the channel joins, so that changes
    // are delivered under this user's rights and not as anonymous.
    await u.client.realtime.setAuth();
    const channel = u.client
      .channel(`memberships-${u.id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'church_memberships', filter: `user_id=eq.${u.id}` },
        (e) => void events.push(e),
      );
    // The approval must wait for SUBSCRIBED, since a change made earlier would not be delivered.
    // Any other status first fails the test with its reason; the CLOSED that follows cleanup comes
    // after the promise has settled and has no effect.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) =>
        status === 'SUBSCRIBED' ? resolve() : reject(new Error(`${status}: ${err?.message}`)),
      ),
    );
    try {
      await call(admin, 'manage_church_member', {
        target_membership: pending.membership_id,
        member_action: 'approve',
        new_role: 'member',
        allow_portal: false,
      });
      // Looks every 50 ms for at most 10 seconds. When nothing arrives the loop just ends, and the
      // length check reports the missing event.
      const deadline = Date.now() + 10_000;
      while (!events.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({
        eventType: 'UPDATE',
        table: 'church_memberships',
        new: { id: pending.membership_id, user_id: u.id, status: 'active' },
      });
    } finally {
      // Runs after a failure too, so the channel does not stay open into the end of the run.
      await u.client.removeAllChannels();
    }
  });
});
