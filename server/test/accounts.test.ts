/*
 * Exercises the account side of the database through a started test server: profiles, churches,
 * memberships, notification settings and devices, photo storage and function privileges. Tests
 * create users, act through each user's client (or a client without a user) and assert on the
 * returned data or error. Where the API cannot reach a state, or its answer needs confirming, SQL
 * runs directly on `s.engine`. The one server is shared and rows are not cleared between tests, so
 * tests make their own users and churches, and anything changed globally has to be put back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';
import { signUpConfirmed } from './users.ts';
import { asCaller } from '../src/db/caller.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// The optional call matters when startup fails: `s` is then still undefined, and cleanup does not
// add a second error on top of the real one.
afterAll(async () => s?.close());

/**
 * The default applies when the argument is left out. Passing `{}` really sends metadata without
 * names, which the test for empty names depends on.
 */
const user = (metadata: Record<string, unknown> = { first_name: 'Test', last_name: 'User' }) =>
  s.createUser({ metadata });

/**
 * `null` stands for a caller without a user and gets a new client from `s.client()`, so one helper
 * serves both kinds of test.
 */
const clientOf = (u: TestUser | null): SupabaseClient => (u ? u.client : s.client());

/**
 * Hands back the whole reply with `data` and `error`. A refusal can arrive in either one, so each
 * test picks the field it expects.
 */
const rpc = (u: TestUser | null, name: string, args: Record<string, unknown> = {}) => clientOf(u).rpc(name, args);

/**
 * Exactly six characters, leaving out I, O, 0 and 1. For example `AB29CD` matches, while `AB10CD`
 * fails on both the 1 and the 0.
 */
const codePattern = /^[A-HJ-NP-Z2-9]{6}$/;

describe('profiles', () => {
  test('signing up makes the row from the metadata; the owner reads exactly that row', async () => {
    const member = await signUpConfirmed(s, { firstName: 'Ruth', lastName: 'Mbeki' });
    const { data, error } = await member.client.from('profiles').select('*').eq('id', member.id).single();
    expect(error).toBeNull();
    // Compares the complete row, so adding a column to `profiles` fails here until its default is
    // listed too.
    expect(data).toEqual({
      id: member.id,
      first_name: 'Ruth',
      last_name: 'Mbeki',
      bio: null,
      avatar_path: null,
      // the first offered translation this deployment serves (the default one needs an API key)
      preferred_bible_id: 'de4e12af7f28f599-01',
      created_at: expect.any(String),
    });
    // `expect.any(String)` accepts any text; parsing it shows that the value is really a date,
    // because an unreadable one gives NaN.
    expect(new Date(data.created_at).getTime()).not.toBeNaN();
  });

  test('names are trimmed and cut to 80 characters; missing metadata gives empty names', async () => {
    // Both rules in one row: `'  Ann '` loses its outer spaces, and 90 characters become the first
    // 80 instead of being refused.
    const padded = await user({ first_name: '  Ann ', last_name: 'x'.repeat(90) });
    const bare = await user({});
    const row = async (u: TestUser) =>
      (await u.client.from('profiles').select('first_name, last_name').eq('id', u.id).single()).data;
    expect(await row(padded)).toEqual({ first_name: 'Ann', last_name: 'x'.repeat(80) });
    expect(await row(bare)).toEqual({ first_name: '', last_name: '' });
  });

  test('other users see no row; anonymous callers are refused', async () => {
    const [a, b] = [await user(), await user()];
    // Row filtering hides the other row without an error, so the answer is an empty list. The
    // anonymous caller below has no right to the table at all and gets 42501, insufficient
    // privilege.
    expect((await b.client.from('profiles').select('*').eq('id', a.id)).data).toEqual([]);
    // Without any filter in the query, the result shows that the restriction comes from the
    // database and not from the `eq` above.
    expect((await b.client.from('profiles').select('id')).data).toEqual([{ id: b.id }]);
    expect((await s.client().from('profiles').select('*')).error).toMatchObject({ code: '42501' });
  });

  test('the owner updates the allowed columns and gets exactly the row back', async () => {
    const u = await user();
    // An empty last name is a valid change, and the photo path has to begin with the user's own
    // id, as the refused cases below show.
    const change = {
      first_name: 'Ann',
      last_name: '',
      bio: 'Reading Mark this month.',
      avatar_path: `${u.id}/0f8e2c1a-1b2c-4d5e-8f90-a1b2c3d4e5f6.png`,
      preferred_bible_id: '9879dbb7cfe39e4d-01',
    };
    // `single()` reports an error unless exactly one row comes back, so this also proves that the
    // update reached one row.
    const { data, error } = await u.client.from('profiles').update(change).eq('id', u.id).select().single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: u.id, ...change });
  });

  // Two kinds of refusal: 42501 means the column may not be written at all, whatever the value,
  // and 23514 means the column is writable but the value breaks a check constraint. The lengths
  // are one past the limit, 81 against 80 and 501 against 500.
  test.each([
    ['the id', { id: '00000000-0000-4000-8000-000000000001' }, '42501'],
    ['the creation time', { created_at: '2020-01-01T00:00:00Z' }, '42501'],
    ['a name over 80 characters', { first_name: 'x'.repeat(81) }, '23514'],
    ['a biography over 500 characters', { bio: 'x'.repeat(501) }, '23514'],
    ['a translation that is not offered', { preferred_bible_id: 'nope' }, '23514'],
    ["a photo in someone else's folder", { avatar_path: '00000000-0000-4000-8000-000000000001/a.png' }, '23514'],
  ])('changing %s is refused', async (_what, change, code) => {
    const u = await user();
    const { error } = await u.client.from('profiles').update(change).eq('id', u.id).select().single();
    expect(error).toMatchObject({ code });
  });

  test("another user's row and anonymous updates change nothing", async () => {
    const [a, b] = [await user({ first_name: 'Keep', last_name: 'Me' }), await user()];
    // An update aimed at a hidden row matches nothing and is no error, so an empty list is the
    // expected answer. The later read by the owner is what proves that the name stayed.
    const theirs = await b.client.from('profiles').update({ first_name: 'Gotcha' }).eq('id', a.id).select();
    expect(theirs.data).toEqual([]);
    const anon = await s.client().from('profiles').update({ first_name: 'Gotcha' }).eq('id', a.id);
    expect(anon.error).toMatchObject({ code: '42501' });
    expect((await a.client.from('profiles').select('first_name').single()).data).toEqual({ first_name: 'Keep' });
    // Profile rows come from signing up; a signed-in user has no insert right, even for their own
    // id.
    const rows = await b.client.from('profiles').insert({ id: b.id, first_name: 'Twice' });
    expect(rows.error).toMatchObject({ code: '42501' });
  });
});

describe('my_church and create_church', () => {
  test('no membership gives null; a created church gives the membership record', async () => {
    const u = await user();
    expect(await rpc(u, 'my_church')).toMatchObject({ data: null, error: null });

    const created = await rpc(u, 'create_church', {
      church_name: '  Grace Chapel ',
      church_timezone: 'Australia/Perth',
      manual_approval: false,
    });
    // Taken out of the reply so that the next check pins the envelope to exactly `ok` and
    // `connection`, while the one after it checks the fields inside.
    const connection = (created.data as { connection: Record<string, unknown> }).connection;
    expect(created.data).toEqual({ ok: true, connection });
    // The creator comes out as an active administrator with portal access and sees the code. The
    // name is stored trimmed, so `'  Grace Chapel '` reads back as `'Grace Chapel'`.
    expect(connection).toEqual({
      membership_id: expect.any(String),
      church_id: expect.any(String),
      church_name: 'Grace Chapel',
      code: expect.stringMatching(codePattern),
      timezone: 'Australia/Perth',
      requires_approval: false,
      status: 'active',
      role: 'administrator',
      portal_access: true,
    });
    // Both functions have to return the same record shape, so a field added to one must be added
    // to the other.
    expect((await rpc(u, 'my_church')).data).toEqual(connection);
  });

  test('the time zone is stored in its canonical spelling and approval defaults to on', async () => {
    const u = await user();
    // Outer spaces and letter case in the zone are forgiven: `' australia/sydney '` becomes
    // `Australia/Sydney`. `manual_approval` is left out on purpose to get its default.
    const r = await rpc(u, 'create_church', { church_name: 'St Luke', church_timezone: ' australia/sydney ' });
    expect((r.data as { connection: unknown }).connection).toMatchObject({
      timezone: 'Australia/Sydney',
      requires_approval: true,
    });
  });

  // Each row spoils one argument and keeps the other valid, so the error code can be tied to it.
  // The name cases cover empty, blank, null and 161 characters. `UTC+5` and the `posix/` spelling
  // show that zone-like text is refused as well, not just unknown places.
  test.each([
    [{ church_name: '', church_timezone: 'Australia/Perth' }, 'invalid_church_name'],
    [{ church_name: '    ', church_timezone: 'Australia/Perth' }, 'invalid_church_name'],
    [{ church_name: null, church_timezone: 'Australia/Perth' }, 'invalid_church_name'],
    [{ church_name: 'x'.repeat(161), church_timezone: 'Australia/Perth' }, 'invalid_church_name'],
    [{ church_name: 'Hope', church_timezone: 'Mars/Olympus' }, 'invalid_timezone'],
    [{ church_name: 'Hope', church_timezone: '' }, 'invalid_timezone'],
    [{ church_name: 'Hope', church_timezone: 'UTC+5' }, 'invalid_timezone'],
    [{ church_name: 'Hope', church_timezone: 'posix/Australia/Perth' }, 'invalid_timezone'],
    [{ church_name: 'Hope', church_timezone: null }, 'invalid_timezone'],
  ])('%j is refused with %s', async (args, code) => {
    const u = await user();
    // These refusals are ordinary replies with `ok: false`; the transport `error` is not where to
    // look for them.
    expect((await rpc(u, 'create_church', args)).data).toEqual({ ok: false, error: code });
    // A refused call must leave no church or membership behind.
    expect((await rpc(u, 'my_church')).data).toBeNull();
  });

  test('a name of exactly 160 characters is accepted', async () => {
    // The upper limit is inclusive: 160 passes here and 161 is refused in the table above.
    const r = await rpc(await user(), 'create_church', { church_name: 'y'.repeat(160), church_timezone: 'UTC' });
    expect(r.data).toMatchObject({ ok: true });
  });

  test('a user with a church or a pending request cannot create another', async () => {
    const [u, asker] = [await user(), await user()];
    const first = await fx.church(s, { admin: u, name: 'First' });
    // A request that is still waiting blocks creation just as a real membership does, so `asker`
    // gets the same answer as the administrator.
    await fx.member(s, first, { user: asker, status: 'pending' });
    for (const who of [u, asker])
      expect((await rpc(who, 'create_church', { church_name: 'Second', church_timezone: 'UTC' })).data).toEqual({
        ok: false,
        error: 'already_connected',
      });
    // The refused second attempt must not have renamed or replaced the first church.
    expect((await rpc(u, 'my_church')).data).toMatchObject({ church_name: 'First' });
  });

  test('concurrent creates by one user make one church', async () => {
    const u = await user();
    // The three calls start without waiting for each other, so a plain look for an existing
    // membership followed by an insert could let more than one through.
    const replies = await Promise.all(
      [1, 2, 3].map((i) => rpc(u, 'create_church', { church_name: `Race ${i}`, church_timezone: 'UTC' })),
    );
    expect(replies.filter((r) => (r.data as { ok: boolean }).ok)).toHaveLength(1);
    // Counts the stored memberships directly, whatever their status. This catches a leftover row
    // from a losing call, which the replies alone would not show.
    const { rows } = await s.engine.query('select 1 from public.church_memberships where user_id = $1', [u.id]);
    expect(rows).toHaveLength(1);
  });

  // The asker's one membership row is moved through its states by SQL: pending and rejected are
  // still reported, while inactive reads as no church at all.
  test('a pending or declined request is reported without the code; an ended membership counts as none', async () => {
    const [owner, asker] = [await user(), await user()];
    const church = await fx.church(s, { admin: owner, name: 'Hill' });
    await fx.member(s, church, { user: asker, status: 'pending' });
    expect((await rpc(asker, 'my_church')).data).toMatchObject({ status: 'pending', role: 'member', code: null });
    await s.engine.query(
      `update public.church_memberships set status = 'rejected', decided_at = now() where user_id = $1`,
      [asker.id],
    );
    expect((await rpc(asker, 'my_church')).data).toMatchObject({ status: 'rejected', code: null });
    await s.engine.query(`update public.church_memberships set status = 'inactive' where user_id = $1`, [asker.id]);
    expect((await rpc(asker, 'my_church')).data).toBeNull();
  });

  test('an active member sees the church without its code', async () => {
    const [owner, member] = [await user(), await user()];
    const church = await fx.church(s, { admin: owner });
    await fx.member(s, church, { user: member });
    // Compared with the administrator's record, an ordinary member gets `code: null` and no portal
    // access but is otherwise connected.
    expect((await rpc(member, 'my_church')).data).toMatchObject({
      church_id: church.church_id,
      status: 'active',
      role: 'member',
      portal_access: false,
      code: null,
    });
  });

  test('unconfirmed and anonymous callers are refused', async () => {
    const u = await user();
    // The address is cleared after the user was created and `u` does not sign in again, so the
    // refusal has to follow from the stored account as it is now.
    await s.engine.query('update auth.users set email_confirmed_at = null where id = $1', [u.id]);
    for (const name of ['my_church', 'create_church', 'notification_settings', 'notification_device']) {
      // No arguments are passed, yet the answer concerns the account: the confirmation check has
      // to come before the arguments are judged. The name given as second argument to `expect`
      // shows which function failed.
      expect((await rpc(u, name)).error?.message, name).toBe('verified_account_required');
      // Without a user the call is stopped by missing privilege, so it carries the database code
      // and not the function's own message.
      expect((await rpc(null, name)).error, name).toMatchObject({ code: '42501' });
    }
  });

  test('invitation codes use the alphabet and are unique', async () => {
    const codes = new Set<string>();
    // A new administrator is needed on every round because one user cannot create a second church.
    // The set drops duplicates, so any repeated code makes its size less than 25.
    for (let i = 0; i < 25; i++) codes.add((await fx.church(s, { admin: await user(), name: `Church ${i}` })).code!);
    expect(codes.size).toBe(25);
    for (const c of codes) expect(c).toMatch(codePattern);
  });

  test('a code that is taken is drawn again', async () => {
    const taken = (await fx.church(s, { admin: await user(), name: 'Taken' })).code!;
    // The current definition is kept as text because the function is about to be replaced for the
    // whole database. Array positions and a new sequence both start at 1, so draws 1 and 2 return
    // the taken code and draw 3 returns `ZZ99`. The delete first frees that code in case a church
    // already holds it.
    const original = (
      await s.engine.query<{ def: string }>(
        `select pg_get_functiondef('private.random_invitation_code()'::regprocedure) as def`,
      )
    ).rows[0]!.def;
    // the random source answers the taken code twice, then a free one (a sequence, because a
    // failed attempt rolls back everything else it did)
    await s.engine.exec(`
      create sequence private.code_draws;
      delete from public.churches where invitation_code = 'ZZ99';
      create or replace function private.random_invitation_code() returns text language sql volatile set search_path = '' as $$
        select (array['${taken}', '${taken}', 'ZZ99'])[nextval('private.code_draws')] $$;`);
    // The restore sits in `finally` because the server is shared: after a failed check, later
    // church creations would otherwise still use the replaced function.
    try {
      expect((await fx.church(s, { admin: await user(), name: 'Fresh' })).code).toBe('ZZ99');
    } finally {
      // The order counts: the original function goes back first, so it no longer refers to the
      // sequence when that is dropped.
      await s.engine.exec(`${original}; drop sequence private.code_draws;`);
    }
  });
});

describe('church_memberships', () => {
  test('users see only their own rows and cannot write them', async () => {
    const [a, b] = [await user(), await user()];
    const church = await fx.church(s, { admin: a, name: 'Watch' });
    await fx.member(s, church, { user: b });
    // Both users belong to the same church and the query has no filter, so one row each shows that
    // even fellow members' rows stay hidden.
    expect((await a.client.from('church_memberships').select('user_id')).data).toEqual([{ user_id: a.id }]);
    expect((await b.client.from('church_memberships').select('user_id, status')).data).toEqual([
      { user_id: b.id, status: 'active' },
    ]);
    // Unlike an update to someone else's profile, which matches no rows, this fails outright:
    // there is no right to update, even on the user's own row.
    const promote = await b.client.from('church_memberships').update({ role: 'administrator' }).eq('user_id', b.id);
    expect(promote.error).toMatchObject({ code: '42501' });
    const join = await b.client.from('church_memberships').insert({ church_id: church.church_id, user_id: b.id });
    expect(join.error).toMatchObject({ code: '42501' });
    expect((await s.client().from('church_memberships').select('*')).error).toMatchObject({ code: '42501' });
  });

  test('the table is published for realtime', async () => {
    // Postgres sends change events for tables in the publication. Without this entry subscribers
    // would hear nothing, and no ordinary query would reveal it.
    const pub = await s.engine.query(
      `select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'church_memberships'`,
    );
    expect(pub.rows).toHaveLength(1);
  });
});

describe('notifications', () => {
  const install = () => crypto.randomUUID();

  test('settings read their defaults, then what was saved', async () => {
    const u = await user();
    // Called without `change_settings` the function reads, and for a user who has saved nothing it
    // answers with defaults. With the flag set it writes and replies just `ok`, which is why each
    // change below is followed by a read.
    expect((await rpc(u, 'notification_settings', {})).data).toEqual({
      ok: true,
      reminder_enabled: false,
      reminder_time: '08:00:00',
      timezone: null,
      announcements_enabled: true,
      registered_devices: 0,
    });
    const change = {
      change_settings: true,
      enable_reminder: true,
      at_time: '07:30:00',
      local_timezone: 'Europe/Berlin',
      enable_announcements: false,
    };
    expect((await rpc(u, 'notification_settings', change)).data).toEqual({ ok: true });
    expect((await rpc(u, 'notification_settings', {})).data).toMatchObject({
      reminder_enabled: true,
      reminder_time: '07:30:00',
      timezone: 'Europe/Berlin',
      announcements_enabled: false,
    });
    // the quiet sync: the time as read or without seconds, the phone's zone, the other choices kept
    await rpc(u, 'notification_settings', { ...change, at_time: '07:30', local_timezone: 'Australia/Perth' });
    // A time sent as `07:30` reads back as `07:30:00`, so callers may send either form and still
    // compare against one.
    expect((await rpc(u, 'notification_settings', {})).data).toMatchObject({
      reminder_enabled: true,
      reminder_time: '07:30:00',
      timezone: 'Australia/Perth',
      announcements_enabled: false,
    });
  });

  test('settings belong to their user', async () => {
    const [a, b] = [await user(), await user()];
    await rpc(a, 'notification_settings', { change_settings: true, enable_reminder: true, local_timezone: 'UTC' });
    expect((await rpc(b, 'notification_settings', {})).data).toMatchObject({ reminder_enabled: false, timezone: null });
  });

  // The bad field is spread last and replaces a valid one, so each case has a single fault. `7:30`
  // is refused for its missing leading zero, and `25:00` for its hour.
  test.each([
    [{ at_time: '25:00' }, 'invalid_notification_settings'],
    [{ at_time: '7:30' }, 'invalid_notification_settings'],
    [{ at_time: "07:30'; drop table x" }, 'invalid_notification_settings'],
    [{ local_timezone: 'Nowhere/Else' }, 'invalid_timezone'],
  ])('a change with %j is refused with %s and stores nothing', async (bad, code) => {
    const u = await user();
    const args = { change_settings: true, enable_reminder: true, at_time: '09:00', local_timezone: 'UTC', ...bad };
    expect((await rpc(u, 'notification_settings', args)).data).toEqual({ ok: false, error: code });
    // The refused call also carried `enable_reminder: true`, which is valid by itself. Reading
    // `false` shows that a change is stored whole or not at all.
    expect((await rpc(u, 'notification_settings', {})).data).toMatchObject({ reminder_enabled: false, timezone: null });
  });

  test('devices register idempotently, move with their phone and are removed', async () => {
    const [a, b] = [await user(), await user()];
    const phone = install();
    // The device table is closed to users, so the count is read through the settings function.
    const devices = async (u: TestUser) =>
      ((await rpc(u, 'notification_settings', {})).data as { registered_devices: number }).registered_devices;
    // Sent twice unchanged by the same user, this must keep one row: the second call is accepted
    // and the count stays 1.
    const register = { installation_id: phone, device_token: 'token-1', device_platform: 'android' };
    expect((await rpc(a, 'notification_device', register)).data).toEqual({ ok: true });
    expect((await rpc(a, 'notification_device', register)).data).toEqual({ ok: true });
    expect(await devices(a)).toBe(1);

    // the same phone (its install and its token) signed in as someone else
    expect((await rpc(b, 'notification_device', register)).data).toEqual({ ok: true });
    // Registering on the second account takes the phone away from the first, so the counts go from
    // 1 and 0 to 0 and 1.
    expect([await devices(a), await devices(b)]).toEqual([0, 1]);

    // a token that moved to a new install of the same account leaves no stale row behind
    await rpc(b, 'notification_device', { ...register, installation_id: install() });
    // Here the installation id is new and the token is the old one. Matching on the id alone would
    // leave two rows with the same token, and `b` would count 2.
    expect([await devices(a), await devices(b)]).toEqual([0, 1]);

    // someone else's install is not theirs to remove; removing twice is fine
    const mine = install();
    await rpc(b, 'notification_device', { installation_id: mine, device_token: 'token-3', device_platform: 'android' });
    // The reply is `ok` although nothing was removed, so the reply proves nothing; the count of 2
    // for `b` just below does.
    expect((await rpc(a, 'notification_device', { installation_id: mine, remove_device: true })).data).toEqual({
      ok: true,
    });
    expect(await devices(b)).toBe(2);
    // The first round removes the row and the second finds none. Both answer `ok`, so a client may
    // repeat a removal whose reply it lost.
    for (let i = 0; i < 2; i++)
      expect((await rpc(b, 'notification_device', { installation_id: mine, remove_device: true })).data).toEqual({
        ok: true,
      });
    expect(await devices(b)).toBe(1);
  });

  // Each set of arguments sits in its own one-element array because `test.each` spreads an inner
  // array into parameters. The cases are a malformed id, an empty token and an unknown platform.
  test.each([
    [{ installation_id: 'not-an-id', device_token: 't', device_platform: 'android' }],
    [{ installation_id: '6d1c6a3e-0d5b-4a36-9b8e-2f5c1d9a7e41', device_token: '', device_platform: 'android' }],
    [{ installation_id: '6d1c6a3e-0d5b-4a36-9b8e-2f5c1d9a7e41', device_token: 't', device_platform: 'symbian' }],
  ])('registering %j is refused', async (args) => {
    const u = await user();
    expect((await rpc(u, 'notification_device', args)).data).toEqual({ ok: false, error: 'invalid_device' });
  });

  test('the tables behind them are closed to the app', async () => {
    const u = await user();
    // Even reading is refused, so the app gets at this data through the functions tested above.
    // `churches` is included because its rows hold the invitation codes.
    for (const t of ['notification_devices', 'notification_preferences', 'churches'])
      expect((await u.client.from(t).select('*')).error, t).toMatchObject({ code: '42501' });
    const direct = await u.client
      .from('notification_devices')
      .insert({ installation_id: install(), user_id: u.id, device_token: 'x', device_platform: 'android' });
    expect(direct.error).toMatchObject({ code: '42501' });
  });
});

describe('profile photos', () => {
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
  const photos = (u: TestUser) => u.client.storage.from('profile-photos');
  // With `upsert: false` a second upload to the same path fails instead of replacing the file.
  const put = (u: TestUser, name: string) =>
    photos(u).upload(name, png, { contentType: 'image/png', cacheControl: '3600', upsert: false });

  test('a user writes and removes only in their own folder', async () => {
    const [a, b] = [await user(), await user()];
    expect((await put(a, `${a.id}/one.png`)).error).toBeNull();
    // Covers both ways to miss the own folder: another user's folder and no folder at all.
    for (const name of [`${b.id}/one.png`, 'one.png'])
      expect((await put(a, name)).error, name).toMatchObject({ statusCode: '403' });
    // Removing a file one may not touch gives an empty list and no error. The owner's removal
    // right after returns one entry, which proves the file was still there.
    expect((await photos(b).remove([`${a.id}/one.png`])).data).toEqual([]);
    expect((await photos(a).remove([`${a.id}/one.png`])).data).toHaveLength(1);
  });

  test('the owner and active members of the same church read; others do not', async () => {
    const [owner, peer, asker, stranger] = [await user(), await user(), await user(), await user()];
    const church = await fx.church(s, { admin: owner, name: 'Photos' });
    await fx.member(s, church, { user: peer });
    await fx.member(s, church, { user: asker, status: 'pending' });
    await put(owner, `${owner.id}/me.png`);
    // Any download error becomes `null`, so a refusal and a missing file look alike. The owner's
    // successful read comes first and shows that the file exists.
    const read = async (u: TestUser | null) => {
      const { data, error } = await clientOf(u).storage.from('profile-photos').download(`${owner.id}/me.png`);
      return error ? null : new Uint8Array(await data.arrayBuffer());
    };
    expect(await read(owner)).toEqual(png);
    expect(await read(peer)).toEqual(png);
    // A pending request does not yet make the asker a member, so the photo stays closed to them as
    // it does to a stranger.
    expect(await read(asker)).toBeNull();
    expect(await read(stranger)).toBeNull();
    expect(await read(null)).toBeNull();
  });

  test('church logos are written by the church administrators and read by its members', async () => {
    const [admin, member, stranger] = [await user(), await user(), await user()];
    const church = await fx.church(s, { admin, name: 'Logos' });
    await fx.member(s, church, { user: member });
    const logos = (u: TestUser) => u.client.storage.from('church-logos');
    // Logos are filed under the church id, where photos use the user id, so write access follows
    // the role in that church.
    const path = `${church.church_id}/logo.png`;
    expect((await logos(member).upload(path, png, { contentType: 'image/png' })).error).toMatchObject({
      statusCode: '403',
    });
    // The same path and bytes that the member was refused go through here, so the role is the one
    // difference.
    expect((await logos(admin).upload(path, png, { contentType: 'image/png' })).error).toBeNull();
    expect((await logos(member).download(path)).error).toBeNull();
    expect((await logos(stranger).download(path)).error).not.toBeNull();
  });
});

describe('who may call what', () => {
  test('private helpers and the API are closed to anonymous callers', async () => {
    // Asks the catalog instead of calling each function, so a new one is covered without touching
    // this query. Postgres lets everyone execute a new function by default, and
    // `has_function_privilege` counts that grant too.
    const { rows } = await s.engine.query<{ schema: string; name: string; anon: boolean; authed: boolean }>(
      `select n.nspname as schema, p.oid::regprocedure::text as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authed
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('private', 'public') `,
    );
    // Comparing the filtered rows with an empty list makes a failure print the functions
    // concerned.
    expect(rows.filter((r) => r.anon)).toEqual([]);
    const authed = rows
      .filter((r) => r.authed && r.schema === 'private')
      .map((r) => r.name)
      .sort();
    // The full list of private functions a signed-in user may run, in the order `sort()` gives.
    // Granting another one, or changing a signature, means editing this list deliberately.
    expect(authed).toEqual([
      'private.can_manage_group_photo(text)',
      'private.can_read_group(uuid)',
      'private.can_view_group_photo(text)',
      'private.has_confirmed_email()',
      'private.is_church_admin(text)',
      'private.is_church_member(text)',
      'private.is_church_peer(text)',
      'private.now()',
      'private.storage_removal_queued(text,text)',
    ]);
    // A public function can still be closed to signed-in users: this one takes a target user and
    // is refused on privilege, before the random id could matter.
    const check = await (await user()).client.rpc('account_deletion_check', { target_user: crypto.randomUUID() });
    expect(check.error).toMatchObject({ code: '42501' });
  });

  test('the shared clock is pinned by pewa.fixed_now, and only then', async () => {
    const u = await user();
    // Runs one query as the given user with the settings passed to `asCaller`, so the same clock
    // can be read with and without the pin.
    const clock = (settings: Record<string, string>) =>
      asCaller(
        s.engine,
        { role: 'authenticated', claims: { sub: u.id, role: 'authenticated' } },
        async (tx) => (await tx.query<{ t: string }>('select private.now()::text as t')).rows[0]!.t,
        settings,
      );
    expect(await clock({ 'pewa.fixed_now': '2030-01-02T03:04:05Z' })).toBe('2030-01-02 03:04:05+00');
    // Run after the pinned call on purpose: the setting must not carry over into the next caller's
    // work.
    expect(await clock({})).not.toMatch(/^2030-01-02/);
  });
});
