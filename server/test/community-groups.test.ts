/*
 * Exercises the group functions of the database, the group-photos bucket and the realtime feed of
 * thought_shares as users with different rights: administrator, leader, participant and a church
 * member outside the group. The tests share one server with a fixed clock, but each builds its own
 * church, so their groups do not mix. Refusals come in two forms. Most are replies with ok: false
 * and an error code, compared exactly, while a missing administrator right is raised as a database
 * error and read through c.raised. Clients that open channels are collected and disconnected
 * before the server closes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { community, type Church, type Reply } from './community-fixture.ts';

// Groups: the member's list with today's reading, settings and notifications, pictures and
// their bucket, members, administration (participants, leaders, archive, restore), and the
// live feed of a discussion.

let s: TestServer;
let c: ReturnType<typeof community>;
const TODAY = '2026-06-01';
/**
 * Filled by the live discussion test and emptied of channels in afterAll.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  s = await startTestServer({ fixedNow: `${TODAY}T09:00:00Z` });
  c = community(s);
});
afterAll(async () => {
  // Channels are removed while the server they are connected to still runs. If the server never
  // started, s is undefined and the next line does nothing.
  for (const client of clients) await client.removeAllChannels();
  await s?.close();
});

/**
 * The shape of one entry in a community_groups reply. photo_path is null until a picture is set,
 * and today_reference is null for an archived group.
 */
interface Group {
  id: string;
  name: string;
  archived: boolean;
  is_leader: boolean;
  photo_path: string | null;
  today_reference: string | null;
  member_ids: string[];
  leader_ids: string[];
}

/**
 * A few bytes are enough here, since the tests check who may store and fetch an object and never
 * display it.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]);

/**
 * The outsider belongs to the church but not to the group, so a refusal given to them concerns
 * group access, not church membership. The leader is passed both as a participant and as a leader,
 * as a save requires. The church-wide plan is what gives the group its reference, John 1.
 */
async function setup() {
  const church = await c.newChurch();
  await c.plan(church, TODAY, 'JHN.1');
  const leader = await c.newMember(church, 'Lea', 'Leader');
  const member = await c.newMember(church, 'Max', 'Member');
  const outsider = await c.newMember(church, 'Ola', 'Outside');
  const group = await c.group(church, 'Young adults', [member, leader], [leader]);
  return { church, leader, member, outsider, group };
}

/**
 * The params are spread last and override the defaults. A save that names an existing group but
 * leaves out the lists therefore sends empty ones, and archive or restore calls still carry the
 * name 'Group', which does not rename the group.
 */
const manage = (church: Church, params: Record<string, unknown>) =>
  call<Reply & { group_id?: string }>(church.admin, 'manage_community_group', {
    target_church: church.id,
    target_group: null,
    group_name: 'Group',
    member_ids: [],
    leader_ids: [],
    group_action: 'save',
    ...params,
  });

describe('community_groups', () => {
  test('member and administrator modes, with leaders, participants and today’s reference', async () => {
    const { church, leader, member, outsider, group } = await setup();
    const other = await c.group(church, 'Another', [outsider]);
    // A group's own plan takes the place of the church's: Another shows Psalms 23, while Young
    // adults falls back on John 1.
    await c.plan(church, TODAY, 'PSA.23', other);
    const mine = await call<{ groups: Group[] }>(leader, 'community_groups', { admin_mode: false });
    // The whole list is compared, so Another, which the leader is not in, must be absent. The
    // participants may come in either order.
    expect(mine.groups).toEqual([
      {
        id: group,
        name: 'Young adults',
        archived: false,
        is_leader: true,
        photo_path: null,
        today_reference: 'John 1',
        member_ids: expect.arrayContaining([leader.id, member.id]),
        leader_ids: [leader.id],
      },
    ]);
    expect(
      (await call<{ groups: Group[] }>(member, 'community_groups', { admin_mode: false })).groups[0]!.is_leader,
    ).toBe(false);
    const all = await call<{ groups: Group[] }>(church.admin, 'community_groups', { admin_mode: true });
    // The order is part of the check: Another comes first although it was created second.
    expect(all.groups.map((g) => [g.name, g.today_reference])).toEqual([
      ['Another', 'Psalms 23'],
      ['Young adults', 'John 1'],
    ]);
    expect(await c.raised(member, 'community_groups', { admin_mode: true })).toMatch(/church_admin_required/);
    // A user without a church is not refused but gets an empty list.
    const stranger = await s.createUser();
    expect(await call(stranger, 'community_groups', { admin_mode: false })).toEqual({ ok: true, groups: [] });
  });
});

describe('invitations by leaders', () => {
  test('the invitation code is in the membership record of administrators and leaders of open groups only', async () => {
    const { church, leader, member, group } = await setup();
    // A missing code and a null one both count as no code.
    const code = async (u: TestUser) => (await call<{ code?: string | null }>(u, 'my_church')).code ?? null;
    const adminCode = await code(church.admin);
    // Six capitals or digits, without I, O, 0 and 1. K7M2QX would match; K0M2QX would not.
    expect(adminCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect([await code(leader), await code(member)]).toEqual([adminCode, null]);
    const before = (
      await s.engine.query(`select updated_at from public.church_memberships where user_id = $1`, [leader.id])
    ).rows[0]!.updated_at as string | Date;
    // The clock moves on five minutes so that a row touched by archiving can get a later time than
    // before. With the clock standing still, the two updated_at values could be equal and the last
    // check would fail.
    c.setClock(`${TODAY}T09:05:00Z`);
    await manage(church, { target_group: group, group_action: 'archive' });
    // Back to the starting time, because the following tests run on the same server.
    c.setClock(`${TODAY}T09:00:00Z`);
    expect(await code(leader)).toBe(null);
    const after = (
      await s.engine.query(`select updated_at from public.church_memberships where user_id = $1`, [leader.id])
    ).rows[0]!.updated_at as string | Date;
    // Archiving acts on the group, yet the leader's own membership row has to change as well,
    // because the code has just disappeared from that record. The value may be a string or a Date,
    // so both sides go through new Date.
    expect(new Date(after).getTime()).toBeGreaterThan(new Date(before).getTime());
  });
});

describe('manage_community_group', () => {
  test('save checks names, participants and leaders; archive closes; restore reopens empty', async () => {
    const { church, leader, member, outsider, group } = await setup();
    const elsewhere = await c.newChurch();
    const stranger = await c.newMember(elsewhere);
    // Each case holds a label for the failure message, the overrides for manage and the exact
    // reply. Three spaces count as an empty name, and 101 characters are too many. The outsider is
    // a member of this church, so naming them as leader fails purely because member_ids leaves
    // them out, which has its own error code.
    const cases: [string, Record<string, unknown>, Reply][] = [
      ['empty name', { group_name: '   ' }, { ok: false, error: 'invalid_group' }],
      ['long name', { group_name: 'x'.repeat(101) }, { ok: false, error: 'invalid_group' }],
      ['member of another church', { member_ids: [stranger.id] }, { ok: false, error: 'invalid_group' }],
      ['not an id', { member_ids: ['someone'] }, { ok: false, error: 'invalid_group' }],
      [
        'leader not a participant',
        { member_ids: [member.id], leader_ids: [outsider.id] },
        { ok: false, error: 'invalid_group_leaders' },
      ],
      [
        'unknown group',
        { target_group: '00000000-0000-0000-0000-000000000000' },
        { ok: false, error: 'invalid_group' },
      ],
      ['unknown action', { group_action: 'delete' }, { ok: false, error: 'invalid_group' }],
    ];
    for (const [name, params, expected] of cases) expect(await manage(church, params), name).toEqual(expected);

    // rename, swap a participant, move the leadership
    expect(
      await manage(church, {
        target_group: group,
        group_name: '  Young adults 2 ',
        member_ids: [member.id, outsider.id],
        leader_ids: [outsider.id],
      }),
    ).toMatchObject({ ok: true, group_id: group });
    // Taking the first entry relies on this church having a single group, so a refused save above
    // must not have created one.
    const after = (await call<{ groups: Group[] }>(church.admin, 'community_groups', { admin_mode: true })).groups[0]!;
    // The name was sent with spaces around it and comes back trimmed.
    expect(after).toMatchObject({ name: 'Young adults 2', leader_ids: [outsider.id] });
    // Both sides are sorted because the order of the ids is not under test.
    expect([...after.member_ids].sort()).toEqual([member.id, outsider.id].sort());
    // The former leader was left out of member_ids, so a save replaces the participants instead of
    // adding to them. Leaving admin_mode out gives the caller's own groups.
    expect((await call<{ groups: Group[] }>(leader, 'community_groups', {})).groups).toEqual([]);

    // archive: no chapter, no sharing, notifications off, saving refused until restored
    await call(member, 'group_settings', {
      target_group: group,
      change_notifications: true,
      notifications_enabled: true,
    });
    expect(await manage(church, { target_group: group, group_action: 'archive' })).toMatchObject({ ok: true });
    // A participant still finds the archived group in the list, although group_settings refuses
    // them a few lines further down.
    const archived = (await call<{ groups: Group[] }>(member, 'community_groups', {})).groups[0]!;
    expect(archived).toMatchObject({ archived: true, today_reference: null });
    expect(
      (
        await call<{ groups: unknown[] }>(member, 'thought_sharing_options', {
          target_assignment: await c.assignment(member),
        })
      ).groups,
    ).toEqual([]);
    expect(await call(member, 'group_settings', { target_group: group })).toEqual({
      ok: false,
      error: 'group_access_required',
    });
    // The name and the participant would be acceptable, so the distinct code shows that the
    // archived state alone blocks the save.
    expect(await manage(church, { target_group: group, group_name: 'Again', member_ids: [member.id] })).toEqual({
      ok: false,
      error: 'group_archived',
    });
    expect(await manage(church, { target_group: group, group_action: 'restore' })).toMatchObject({ ok: true });
    // Read as the administrator, because the restored group has no participants left who could see
    // it.
    const restored = (await call<{ groups: Group[] }>(church.admin, 'community_groups', { admin_mode: true }))
      .groups[0]!;
    expect(restored).toMatchObject({ archived: false, member_ids: [], leader_ids: [], today_reference: 'John 1' });
    expect(await manage(church, { target_group: group, group_name: 'Back', member_ids: [member.id] })).toMatchObject({
      ok: true,
    });
    // The member had switched notifications on before the archive. False here shows that coming
    // back after a restore does not revive the old setting.
    expect(
      (await call<{ notifications_enabled: boolean }>(member, 'group_settings', { target_group: group }))
        .notifications_enabled,
    ).toBe(false);

    expect(
      await c.raised(member, 'manage_community_group', {
        target_church: church.id,
        group_action: 'save',
        group_name: 'x',
      }),
    ).toMatch(/church_admin_required/);
    const created = await manage(church, { group_name: 'New', member_ids: [leader.id], leader_ids: [leader.id] });
    expect(created).toMatchObject({ ok: true });
  });
});

describe('group settings and members', () => {
  test('reading, the notification switch, and who may change what', async () => {
    const { church, leader, member, outsider, group } = await setup();
    // Without a change flag the call just reads. With a flag and its value it makes the change and
    // replies with the resulting settings.
    const settings = (u: TestUser, extra: Record<string, unknown> = {}) =>
      call<Reply>(u, 'group_settings', { target_group: group, ...extra });
    expect(await settings(member)).toMatchObject({
      ok: true,
      name: 'Young adults',
      photo_path: null,
      can_edit_picture: false,
      member_count: 2,
      notifications_enabled: false,
      can_notify: true,
    });
    expect(await settings(leader)).toMatchObject({ can_edit_picture: true, can_notify: true });
    // An administrator may change the picture without taking part in the group, but has no
    // notifications of their own to switch.
    expect(await settings(church.admin)).toMatchObject({ can_edit_picture: true, can_notify: false });
    expect(await settings(member, { change_notifications: true, notifications_enabled: true })).toMatchObject({
      notifications_enabled: true,
    });
    // A separate read shows that the switch was stored and not merely echoed in the previous
    // reply.
    expect(await settings(member)).toMatchObject({ notifications_enabled: true });

    // Each case is a label, the caller, the extra params and the error code. The member's a.png
    // was never uploaded, yet the answer is group_leader_required, so the missing right is
    // reported ahead of the missing file. A leader with that right gets invalid_group_photo for a
    // file that does not exist.
    const refusals: [string, TestUser, Record<string, unknown>, string][] = [
      ['not a participant', outsider, {}, 'group_access_required'],
      [
        'administrator switching notifications',
        church.admin,
        { change_notifications: true, notifications_enabled: true },
        'group_access_required',
      ],
      ['switch without a value', member, { change_notifications: true }, 'invalid_group_settings'],
      [
        'both changes at once',
        member,
        { change_notifications: true, notifications_enabled: true, change_photo: true },
        'invalid_group_settings',
      ],
      ['picture by a member', member, { change_photo: true, object_path: `${group}/a.png` }, 'group_leader_required'],
      [
        'picture not uploaded',
        leader,
        { change_photo: true, object_path: `${group}/missing.png` },
        'invalid_group_photo',
      ],
      [
        'picture of another group',
        leader,
        { change_photo: true, object_path: `00000000-0000-0000-0000-000000000000/a.png` },
        'invalid_group_photo',
      ],
    ];
    for (const [name, who, params, code] of refusals) {
      expect(await settings(who, params), name).toEqual({ ok: false, error: code });
    }
    // An id that is not a UUID gets the same reply as a group the caller may not see, not a
    // database type error.
    expect(await call(member, 'group_settings', { target_group: 'x' })).toEqual({
      ok: false,
      error: 'group_access_required',
    });
  });

  test('the picture bucket: leaders and administrators upload, participants read, others neither', async () => {
    const { church, leader, member, outsider, group } = await setup();
    const path = `${group}/0f0e0d0c-0b0a-4090-8070-605040302010.png`;
    // Storage calls return their error in the result instead of throwing, so the checks read
    // error. With upsert off, a second upload to the same path would fail rather than replace the
    // first.
    const upload = (u: TestUser, name: string) =>
      u.client.storage.from('group-photos').upload(name, PNG, { contentType: 'image/png', upsert: false });
    expect((await upload(member, `${group}/member.png`)).error).not.toBeNull();
    expect((await upload(outsider, `${group}/outsider.png`)).error).not.toBeNull();
    // The name starts in the leader's own folder but climbs out of it, and the right to upload
    // does not reach that far.
    expect((await upload(leader, `${group}/../escape.png`)).error).not.toBeNull();
    expect((await upload(leader, path)).error).toBeNull();
    expect((await upload(church.admin, `${group}/admin.png`)).error).toBeNull();

    // Uploading merely stores the object; this call makes it the group's picture. It has to come
    // after the upload, because a path without an object is refused.
    expect(
      await call(leader, 'group_settings', { target_group: group, change_photo: true, object_path: path }),
    ).toMatchObject({ ok: true, photo_path: path });
    expect((await call<Group[] & { groups: Group[] }>(member, 'community_groups', {})).groups[0]!.photo_path).toBe(
      path,
    );

    const download = (u: TestUser) => u.client.storage.from('group-photos').download(path);
    expect((await download(member)).error).toBeNull();
    expect((await download(church.admin)).error).toBeNull();
    expect((await download(outsider)).error).not.toBeNull();
    // Storage can answer a removal that matched nothing without an error, so the test looks at the
    // list of removed objects, which must be empty or absent.
    expect((await member.client.storage.from('group-photos').remove([path])).data ?? []).toEqual([]);
    expect((await leader.client.storage.from('group-photos').remove([`${group}/admin.png`])).error).toBeNull();
  });

  test('members are listed leaders first, then by name, in pages', async () => {
    const church = await c.newChurch();
    const people: TestUser[] = [];
    // The numbers are padded so that text order equals number order: N02 sorts before N10, while
    // N2 would sort after it. The 52 people are enough to need a second page.
    for (let i = 0; i < 52; i++) people.push(await c.newMember(church, `N${String(i).padStart(2, '0')}`, 'Name'));
    // The leader is the last person by name, so finding N51 at the top can only come from leaders
    // being put first.
    const group = await c.group(church, 'Big', people, [people[51]!]);
    const page = (offset: number) =>
      call<{ members: { name: string; is_leader: boolean }[]; has_more: boolean }>(people[0]!, 'group_members', {
        target_group: group,
        page_offset: offset,
      });
    const first = await page(0);
    expect(first.has_more).toBe(true);
    expect(first.members.slice(0, 2)).toEqual([
      expect.objectContaining({ name: 'N51 Name', is_leader: true }),
      expect.objectContaining({ name: 'N00 Name', is_leader: false }),
    ]);
    // The offset is the number of rows received, so the page size is not written into this step.
    // With 50 on the first page, the second starts at 50 and holds the remaining 2.
    const second = await page(first.members.length);
    expect(second.has_more).toBe(false);
    expect([...first.members, ...second.members].map((m) => m.name)).toHaveLength(52);
    const outsider = await c.newMember(church);
    expect(await call(outsider, 'group_members', { target_group: group, page_offset: 0 })).toEqual({
      ok: false,
      error: 'group_access_required',
    });
    // The administrator may list the members without being one of them: 52 people less an offset
    // of 50 leaves 2.
    expect(
      (await call<{ members: unknown[] }>(church.admin, 'group_members', { target_group: group, page_offset: 50 }))
        .members,
    ).toHaveLength(2);
  });
});

/**
 * The library's type lets new be an empty object, as for a delete. Intersecting it with a plain
 * record lets the tests read e.new.thought_id without narrowing first.
 */
type Change = RealtimePostgresChangesPayload<Record<string, unknown>> & { new: Record<string, unknown> };

/**
 * Turns the status callback into a promise, so a test can hold back its inserts until the channel
 * is live; a row inserted earlier could be missed. The callback may run again later, for instance
 * when the channel is closed in afterAll, but a settled promise ignores that.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(new Error(`${status}: ${err?.message}`));
    }),
  );
}

/**
 * Looks at the growing array every 50 ms for up to ten seconds. The whole array is searched each
 * time, so an event that arrived before the wait began counts too.
 */
async function until(events: Change[], pred: (e: Change) => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!events.some(pred)) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('live discussion', () => {
  test('a share reaches the participants of its group only', async () => {
    const { church, leader, member, outsider, group } = await setup();
    const theirs = await c.group(church, 'Theirs', [outsider, leader]);
    const listen = async (u: TestUser, groups: string[]) => {
      // Registered before subscribing, so the channels are cleaned up even when the subscription
      // fails.
      clients.push(u.client);
      // Gives the realtime connection the user's token before the channel is joined, since what a
      // subscriber receives depends on who they are.
      await u.client.realtime.setAuth();
      const events: Change[] = [];
      let ch = u.client.channel(`shares-${u.id}`);
      // Each filter names one group, so every group gets its own listener on the same channel, and
      // all of them push into one array.
      for (const g of groups) {
        ch = ch.on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'thought_shares', filter: `group_id=eq.${g}` },
          (e) => events.push(e as Change),
        );
      }
      await subscribed(ch);
      return events;
    };
    const memberEvents = await listen(member, [group]);
    // The outsider also asks for the group they are not in. Their silence about it must then come
    // from access rules, not from a filter that never requested it.
    const outsiderEvents = await listen(outsider, [group, theirs]);

    const first = await c.share(leader, 'Live to the group', [group]);
    await until(memberEvents, (e) => e.new.thought_id === first.thought_id, 'the share');
    expect(memberEvents[0]!.new).toMatchObject({ group_id: group, thought_id: first.thought_id });

    // the outsider's own group's share arrives after the first one would have
    const other = await c.share(outsider, 'To my group', [theirs]);
    await until(outsiderEvents, (e) => e.new.thought_id === other.thought_id, 'the outsider’s share');
    // Exactly one event, from their own group. Waiting for that later share avoids a fixed pause
    // to prove that the earlier one was withheld.
    expect(outsiderEvents.map((e) => e.new.group_id)).toEqual([theirs]);
  });
});
