/*
 * Tests how administrators see and change the memberships of their church. memberIn brings a
 * person to a starting state by real join and decision calls, manage performs the action under
 * test, and row reads the stored columns to confirm the result or that nothing moved. Refusals
 * come in two forms: a reply with ok false and a code, or, for callers without administrator
 * rights over the membership, an error read from client.rpc. The server is shared by the whole
 * file, and tests keep apart by making their own churches and people.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

type Reply = Record<string, unknown>;

interface Connection {
  membership_id: string;
  church_id: string;
  code: string;
}

interface Member {
  id: string;
  user_id: string;
  name: string;
  email: string;
  status: string;
  role: string;
  portal_access: boolean;
  posting_blocked: boolean;
  joined_at: string;
  statistics: Reply;
  groups: unknown[];
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

const user = (first = 'Test', last = 'User') => s.createUser({ metadata: { first_name: first, last_name: last } });

/**
 * The defaults ask for the lowest rights, so a test that leaves them out cannot raise anyone by
 * accident.
 */
const manage = (
  admin: TestUser,
  membership: string,
  member_action: string,
  new_role = 'member',
  allow_portal = false,
) => call(admin, 'manage_church_member', { target_membership: membership, member_action, new_role, allow_portal });

const members = async (admin: TestUser, church: Connection) =>
  (await call(admin, 'list_church_members', { target_church: church.church_id })).members as Member[];

/** A membership of the church in the given state, reached through the functions. */
async function memberIn(
  church: Connection,
  admin: TestUser,
  status: 'pending' | 'active' | 'rejected' | 'inactive',
  who?: TestUser,
): Promise<{ u: TestUser; membership: string }> {
  const u = who ?? (await user());
  const membership = ((await call(u, 'join_church', { invitation_code: church.code })).connection as Connection)
    .membership_id;
  // Joining gives a pending membership. Active and inactive both go through approval, because
  // remove is refused for a membership that isn't active; rejected takes the other branch.
  if (status !== 'pending') await manage(admin, membership, status === 'rejected' ? 'reject' : 'approve');
  if (status === 'inactive') await manage(admin, membership, 'remove');
  return { u, membership };
}

/**
 * Reads the table itself, past the functions, so a test can tell a refused change from one that
 * was written. The time comes back as ISO text, which can be parsed or compared as it is.
 */
const row = async (membership: string) =>
  (
    await s.engine.query<{
      status: string;
      role: string;
      portal_access: boolean;
      posting_blocked: boolean;
      updated_at: string;
    }>(
      `select status, role, portal_access, posting_blocked, to_json(updated_at) #>> '{}' as updated_at
         from public.church_memberships where id = $1`,
      [membership],
    )
  ).rows[0]!;

describe('the member list', () => {
  test('has every membership of the church: pending oldest first, active by name, then the rest', async () => {
    const admin = await user('Zed', 'Admin');
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const other = await fx.church(s, { admin: await user(), name: 'Members Church' });
    const waitingLate = await memberIn(church, admin, 'pending', await user('Aaron', 'Late'));
    const waitingEarly = await memberIn(church, admin, 'pending', await user('Wendy', 'Early'));
    // Wendy joined after Aaron, so her time is moved back a day; the list must follow joined_at
    // and not the order of creation.
    await s.engine.query(
      `update public.church_memberships set joined_at = joined_at - interval '1 day' where id = $1`,
      [waitingEarly.membership],
    );
    // The lower-case b matters: in plain byte order the Z of Zed would come before it, so bea
    // being first shows that case is ignored.
    const bea = await memberIn(church, admin, 'active', await user('bea', 'Active'));
    const declined = await memberIn(church, admin, 'rejected', await user('Dan', 'Declined'));
    const gone = await memberIn(church, admin, 'inactive', await user('Gil', 'Gone'));
    // A pending membership needs no decision, so the admin passed here goes unused. Both churches
    // have the same name, so this person would appear in the list if it went by name and not by
    // id.
    await memberIn(other, admin, 'pending');

    const list = await members(admin, church);
    expect(list.map((m) => [m.name, m.status])).toEqual([
      ['Wendy Early', 'pending'],
      ['Aaron Late', 'pending'],
      ['bea Active', 'active'],
      ['Zed Admin', 'active'],
      ['Dan Declined', 'rejected'],
      ['Gil Gone', 'inactive'],
    ]);
    // Compared whole except for the statistics, which may hold further fields. A new member starts
    // with zeros, and with null for dates that have not happened.
    expect(list.find((m) => m.id === bea.membership)).toEqual({
      id: bea.membership,
      user_id: bea.u.id,
      name: 'bea Active',
      email: bea.u.email,
      status: 'active',
      role: 'member',
      portal_access: false,
      posting_blocked: false,
      joined_at: expect.any(String),
      statistics: expect.objectContaining({
        current_streak: 0,
        longest_streak: 0,
        total_chapters_read: 0,
        missed_chapters: 0,
        week: 0,
        month: 0,
        total_shared_thoughts: 0,
        last_activity_date: null,
        last_reading_date: null,
      }),
      groups: [],
    });
    for (const m of list) expect(Number.isNaN(Date.parse(m.joined_at)), m.name).toBe(false);
    expect(list.find((m) => m.user_id === admin.id)).toMatchObject({ role: 'administrator', portal_access: true });
    // Six memberships in all: the five made here and the administrator's own, whose id the church
    // fixture returned.
    expect(new Set(list.map((m) => m.id))).toEqual(
      new Set([waitingLate, waitingEarly, bea, declined, gone].map((m) => m.membership).concat(church.membership_id)),
    );
  });

  test('a member without a name is shown by e-mail address', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const nameless = await memberIn(church, admin, 'active', await user('', ''));
    expect((await members(admin, church)).find((m) => m.id === nameless.membership)?.name).toBe(nameless.u.email);
  });
});

describe('managing a membership', () => {
  // The columns are the action, the state it starts from, what the row must hold afterwards and
  // what my_church must show the member. Null in the last one means that my_church returns null,
  // as after a removal, while a rejected person still sees the rejection.
  test.each([
    ['approve', 'pending', { status: 'active', role: 'member', portal_access: false }, { status: 'active' }],
    ['reject', 'pending', { status: 'rejected' }, { status: 'rejected', code: null }],
    ['remove', 'active', { status: 'inactive', role: 'member', portal_access: false }, null],
    ['block_posting', 'active', { status: 'active', posting_blocked: true }, { status: 'active' }],
  ] as const)('%s on a %s membership', async (action, from, stored, seen) => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const { u, membership } = await memberIn(church, admin, from);
    const before = await row(membership);
    expect(await manage(admin, membership, action)).toEqual({ ok: true });
    const after = await row(membership);
    expect(after).toMatchObject(stored);
    // the change reaches the member's app through their row
    expect(Date.parse(after.updated_at)).toBeGreaterThan(Date.parse(before.updated_at));
    const mine = await call(u, 'my_church');
    if (seen) expect(mine).toMatchObject(seen);
    else expect(mine).toBeNull();
  });

  test('permissions set role and portal access; portal access needs the administrator role', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const { u, membership } = await memberIn(church, admin, 'active');

    expect(await manage(admin, membership, 'permissions', 'administrator', true)).toEqual({ ok: true });
    expect(await call(u, 'my_church')).toMatchObject({ role: 'administrator', portal_access: true, code: church.code });
    // The new rights are put to use: the former member can now list the church's members.
    expect((await call(u, 'list_church_members', { target_church: church.church_id })).ok).toBe(true);

    // Asking for a member with portal access succeeds, but the access is dropped: the row ends
    // with portal_access false, and the code is hidden again.
    expect(await manage(admin, membership, 'permissions', 'member', true)).toEqual({ ok: true });
    expect(await row(membership)).toMatchObject({ role: 'member', portal_access: false });
    expect(await call(u, 'my_church')).toMatchObject({ role: 'member', portal_access: false, code: null });
  });

  test('posting is blocked and restored', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const { membership } = await memberIn(church, admin, 'active');
    await manage(admin, membership, 'block_posting');
    // Checked through the list and not the row, so the flag is also seen to reach the
    // administrator's view.
    expect((await members(admin, church)).find((m) => m.id === membership)?.posting_blocked).toBe(true);
    await manage(admin, membership, 'restore_posting');
    expect((await members(admin, church)).find((m) => m.id === membership)?.posting_blocked).toBe(false);
  });

  // Approve and reject need a pending membership, the other three actions an active one, and the
  // error code tells which rule was broken. A rejected request therefore can't be approved
  // afterwards.
  test.each([
    ['approve', 'active', 'request_not_pending'],
    ['approve', 'rejected', 'request_not_pending'],
    ['reject', 'inactive', 'request_not_pending'],
    ['reject', 'active', 'request_not_pending'],
    ['remove', 'pending', 'member_not_active'],
    ['remove', 'inactive', 'member_not_active'],
    ['permissions', 'pending', 'member_not_active'],
    ['permissions', 'rejected', 'member_not_active'],
    ['block_posting', 'inactive', 'member_not_active'],
  ] as const)('%s on a %s membership is refused with %s', async (action, from, code) => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const { membership } = await memberIn(church, admin, from);
    const before = await row(membership);
    // Asks for the administrator role with portal access, so a change that slipped through would
    // show in the row.
    expect(await manage(admin, membership, action, 'administrator', true)).toEqual({ ok: false, error: code });
    // The comparison includes updated_at, so a refused action may not even touch the row.
    expect(await row(membership)).toEqual(before);
  });

  test.each([
    ['an unknown action', 'promote', 'member'],
    ['no action', null, 'member'],
    ['an unknown role', 'permissions', 'owner'],
  ])('%s is refused', async (_what, action, role) => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const { membership } = await memberIn(church, admin, 'active');
    // Called directly because manage takes a string and could not send the null action.
    const reply = await call(admin, 'manage_church_member', {
      target_membership: membership,
      member_action: action,
      new_role: role,
      allow_portal: true,
    });
    expect(reply).toEqual({ ok: false, error: 'invalid_member_action' });
    expect(await row(membership)).toMatchObject({ status: 'active', role: 'member' });
  });

  test('a membership that no longer exists is reported as decided to administrators only', async () => {
    const admin = await user();
    // Makes the caller an administrator of some church. With no membership to look up, that is
    // what separates them from the stranger below.
    await fx.church(s, { admin, name: 'Members Church' });
    const missing = crypto.randomUUID();
    expect(await manage(admin, missing, 'approve')).toEqual({ ok: false, error: 'request_not_pending' });
    expect(await manage(admin, missing, 'remove')).toEqual({ ok: false, error: 'member_not_active' });
    const stranger = await user();
    // Goes through client.rpc because this refusal arrives as an error of the call and not as a
    // reply with ok false.
    const { error } = await stranger.client.rpc('manage_church_member', {
      target_membership: missing,
      member_action: 'approve',
      new_role: 'member',
      allow_portal: false,
    });
    expect(error?.message).toBe('church_admin_required');
  });

  test("an administrator of another church cannot decide this church's requests", async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const { membership } = await memberIn(church, admin, 'pending');
    const outsider = await user();
    await fx.church(s, { admin: outsider, name: 'Across Town' });
    // On a pending membership block_posting would otherwise give member_not_active, so the same
    // error for all three actions shows that rights are checked before the state.
    for (const action of ['approve', 'reject', 'block_posting']) {
      const { error } = await outsider.client.rpc('manage_church_member', {
        target_membership: membership,
        member_action: action,
        new_role: 'member',
        allow_portal: false,
      });
      expect(error?.message, action).toBe('church_admin_required');
    }
    expect(await row(membership)).toMatchObject({ status: 'pending' });
  });
});

describe('the last administrator', () => {
  // Each row is a way to lose the one administrator who has portal access; the last keeps the role
  // and gives up just the access.
  test.each([
    ['removing themselves', 'remove', 'member', false],
    ['becoming a member', 'permissions', 'member', false],
    ['giving up portal access', 'permissions', 'administrator', false],
  ] as const)('cannot leave the church unmanaged by %s', async (_what, action, role, portal) => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    // an administrator without portal access does not count
    const { membership: helper } = await memberIn(church, admin, 'active');
    await manage(admin, helper, 'permissions', 'administrator', false);

    expect(await manage(admin, church.membership_id, action, role, portal)).toEqual({
      ok: false,
      error: 'last_administrator',
    });
    expect(await row(church.membership_id)).toMatchObject({
      status: 'active',
      role: 'administrator',
      portal_access: true,
    });
    // keeping their own rights is fine
    expect(await manage(admin, church.membership_id, 'permissions', 'administrator', true)).toEqual({ ok: true });

    // with a second administrator with portal access, the change goes through
    await manage(admin, helper, 'permissions', 'administrator', true);
    // The same call with the same arguments as the refused one; the helper's portal access is what
    // makes the difference.
    expect(await manage(admin, church.membership_id, action, role, portal)).toEqual({ ok: true });
  });

  test('one administrator can take the other one’s rights away', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Members Church' });
    const second = await memberIn(church, admin, 'active');
    await manage(admin, second.membership, 'permissions', 'administrator', true);
    // The second administrator acts on the first one's membership. It is allowed because the
    // caller stays behind with the role and portal access.
    expect(await manage(second.u, church.membership_id, 'remove')).toEqual({ ok: true });
    expect(await call(admin, 'my_church')).toBeNull();
    // the one left cannot go the same way
    expect(await manage(second.u, second.membership, 'remove')).toEqual({ ok: false, error: 'last_administrator' });
  });
});
