/*
 * Tries, as one account, to take or use what belongs to another, and checks the result in the
 * replies and in the tables. Most tests make their own users and churches on one shared server,
 * call database functions through official clients, and read or prepare rows directly through the
 * engine. The server's clock is pinned and moves only when a test sets it, which the hourly limit
 * on code lookups relies on.
 */
import crypto from 'node:crypto';
import { WebSocket } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

// Attacks on what belongs to others: someone's phone registration, a church's code, a
// removal, and what a new database object exposes.

let s: TestServer;
beforeAll(async () => {
  // A pinned time keeps all the counted lookups inside one window, however slowly the test runs.
  s = await startTestServer({ fixedNow: '2027-01-11T10:00:00Z' });
});
afterAll(async () => s?.close());

const install = () => crypto.randomUUID();
/**
 * Unlike the harness's own helper, this returns a database error as a value, so a test can compare
 * a refusal instead of being ended by it.
 */
const rpc = async (u: { client: SupabaseClient }, name: string, params: object = {}) => {
  const { data, error } = await u.client.rpc(name, params);
  return error ? { raised: error.message } : data;
};
/**
 * Reads the table past the API, so the answer doesn't depend on what the functions under test
 * choose to report.
 */
const devicesOf = async (userId: string) =>
  (
    await s.engine.query<{ installation_id: string; device_token: string }>(
      `select installation_id, device_token from public.notification_devices where user_id = $1
        order by installation_id collate "C"`,
      [userId],
    )
  ).rows;

describe("another user's phone registration", () => {
  // Each case builds the attacker's parameters from the victim's phone, using one of its two
  // identifiers and never both together.
  const attacks: [string, (victim: { install: string; token: string }) => object][] = [
    [
      'registers its installation id with a token of their own',
      (v) => ({ installation_id: v.install, device_token: 'mine' }),
    ],
    [
      'registers its token under an installation of their own',
      (v) => ({ installation_id: install(), device_token: v.token }),
    ],
    ['removes it by its installation id', (v) => ({ installation_id: v.install, remove_device: true })],
  ];
  test.each(attacks)('an attacker who %s changes nothing of it', async (_attack, params) => {
    const [victim, attacker] = [await fx.user(s), await fx.user(s)];
    const phone = { install: install(), token: `token-${crypto.randomUUID()}` };
    expect(
      await rpc(victim, 'notification_device', {
        installation_id: phone.install,
        device_token: phone.token,
        device_platform: 'android',
      }),
    ).toEqual({ ok: true });
    // The case's parameters are merged over the platform, so the removal case sends a platform as
    // well.
    const reply = await rpc(attacker, 'notification_device', { device_platform: 'android', ...params(phone) });
    // Whether the attacker is told true or false is left open; the reply must only be an ordinary
    // one and not a raised error. What counts is the victim's row, compared next.
    expect(reply).toMatchObject({ ok: expect.any(Boolean) });
    expect(await devicesOf(victim.id)).toEqual([{ installation_id: phone.install, device_token: phone.token }]);
  });

  test('the phone itself (its installation and token) moves to the account signed in on it', async () => {
    // The counterpart of the cases above: a caller who presents both the installation id and its
    // token is taken to hold the phone itself.
    const [first, second] = [await fx.user(s), await fx.user(s)];
    const phone = {
      installation_id: install(),
      device_token: `token-${crypto.randomUUID()}`,
      device_platform: 'android',
    };
    expect(await rpc(first, 'notification_device', phone)).toEqual({ ok: true });
    expect(await rpc(second, 'notification_device', phone)).toEqual({ ok: true });
    // The counts 0 and 1 show a move: the first account would otherwise go on receiving what is
    // sent to a phone it no longer uses.
    expect([(await devicesOf(first.id)).length, (await devicesOf(second.id)).length]).toEqual([0, 1]);
  });

  test.each([
    ['an unconfirmed e-mail', `update auth.users set email_confirmed_at = null where id = $1`],
    ['a deleted account', `delete from auth.users where id = $1`],
  ])('removing its own phone succeeds with %s (sign-out waits for it)', async (_state, sql) => {
    const u = await fx.user(s);
    const phone = install();
    await rpc(u, 'notification_device', {
      installation_id: phone,
      device_token: `t-${phone}`,
      device_platform: 'android',
    });
    // The client keeps the token it got before this change, so the removal below arrives from an
    // account that is now unconfirmed or gone.
    await s.engine.query(sql, [u.id]);
    expect(await rpc(u, 'notification_device', { installation_id: phone, remove_device: true })).toEqual({ ok: true });
    expect(await devicesOf(u.id)).toEqual([]);
  });
});

describe('invitation codes', () => {
  test('a replaced code is kept out of use: it never leads to another church', async () => {
    const church = await fx.church(s, { approval: false });
    const old = church.code;
    // Rotation is what retires the old code; the rest of the test checks that it can't come back.
    expect(await call(church.admin, 'rotate_church_code', { target_church: church.id })).toMatchObject({ ok: true });
    // PostgreSQL returns the definition as a complete create or replace statement, so running this
    // text again restores the function. It must be read before the replacement below.
    const original = (
      await s.engine.query<{ def: string }>(
        `select pg_get_functiondef('private.random_invitation_code()'::regprocedure) as def`,
      )
    ).rows[0]!.def;
    // the random source offers the retired code first (a sequence, because a refused draw
    // rolls back everything else it did)
    await s.engine.exec(`
      create sequence private.code_draws;
      create or replace function private.random_invitation_code() returns text language sql volatile set search_path = '' as $$
        select (array['${old}', '${old}', 'QQ22QQ'])[nextval('private.code_draws')] $$;`);
    try {
      // Draws one and two return the retired code and the third returns QQ22QQ, so getting that
      // code proves that both earlier draws were refused and tried again.
      const next = await fx.church(s);
      expect(next.code).toBe('QQ22QQ');
    } finally {
      // The other tests share this server, and a fourth draw would index past the array and give
      // null, so the real source is put back even if the check fails.
      await s.engine.exec(`${original}; drop sequence private.code_draws;`);
    }
    // The replaced code must also lead nowhere for someone new, and not back to the church that
    // gave it up.
    const stranger = await fx.user(s);
    expect(await call(stranger, 'preview_church_code', { invitation_code: old })).toEqual({
      ok: false,
      error: 'invalid_code',
    });
  });

  test('new codes have six characters from the 32-character alphabet; four-character ones still work', async () => {
    const church = await fx.church(s, { approval: false });
    expect(church.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // Written straight to the table, because newly made codes have six characters.
    await s.engine.query(`update public.churches set invitation_code = 'K7QP' where id = $1`, [church.id]);
    // The lower case and the spaces around it are deliberate: the lookup has to accept a code as
    // people type it.
    expect(await call(await fx.user(s), 'preview_church_code', { invitation_code: ' k7qp ' })).toMatchObject({
      ok: true,
    });
  });

  test('guessing from many accounts at one client address is limited there, not elsewhere', async () => {
    // requests relayed by a proxy on this machine carry the client's address
    const from = (u: TestUser, address: string) => ({
      client: createClient(s.url, s.config.publishableKey, {
        // The same user's token in a new client whose requests all carry the given address, so
        // account and address can be varied apart.
        accessToken: async () => u.token,
        global: { headers: { 'x-forwarded-for': address } },
        realtime: { transport: WebSocket as never },
      }),
    });
    // The guess has the form of a real code, so it is refused because no church has it and not
    // because of its shape.
    const guess = (u: { client: SupabaseClient }) => rpc(u, 'preview_church_code', { invitation_code: 'ZZZZZZ' });
    const replies = [];
    // A new user for every guess rules out a limit per account as the cause. The guesses run one
    // after another, so the reply at index 30 is the thirty-first and the first one over the
    // limit.
    for (let i = 0; i < 31; i++) replies.push(await guess(from(await fx.user(s), '203.0.113.7')));
    expect(replies.slice(0, 30).every((r) => (r as { error: string }).error === 'invalid_code')).toBe(true);
    expect(replies[30]).toEqual({ ok: false, error: 'rate_limited' });
    // and joining is counted apart from looking up
    expect(await rpc(from(await fx.user(s), '203.0.113.7'), 'join_church', { invitation_code: 'ZZZZZZ' })).toEqual({
      ok: false,
      error: 'invalid_code',
    });
    // A different address at the same pinned time still gets the ordinary refusal, so the limit
    // belongs to the address and not to the whole server.
    expect(await guess(from(await fx.user(s), '198.51.100.9'))).toEqual({ ok: false, error: 'invalid_code' });
    // an hour later the address may try again
    fx.setClock(s, '2027-01-11T11:00:01Z');
    // The clock now stands one hour and one second after the pinned start. Nothing sets it back,
    // so the tests below run at this later time.
    expect(await guess(from(await fx.user(s), '203.0.113.7'))).toEqual({ ok: false, error: 'invalid_code' });
  });
});

describe('a removed member', () => {
  // The status is what the second join should give, and the flag selects how the membership ends.
  // Only a removal by an administrator makes the person wait for approval.
  test.each([
    ['removed by an administrator', 'pending', true],
    ['who left by themselves', 'active', false],
  ])('%s joins an open church again with its code as %s', async (_who, status, removed) => {
    // The church takes members without approval, so a pending status later on can only come from
    // the removal.
    const church = await fx.church(s, { approval: false });
    const u = await fx.user(s);
    const joined = (await call<{ connection: fx.Connection }>(u, 'join_church', { invitation_code: church.code }))
      .connection;
    expect(joined.status).toBe('active');
    if (removed)
      expect(
        await call(church.admin, 'manage_church_member', {
          target_membership: joined.membership_id,
          member_action: 'remove',
          new_role: 'member',
          allow_portal: false,
        }),
      ).toEqual({ ok: true });
    else expect(await call(u, 'leave_church', { target_church: church.id })).toEqual({ ok: true });
    const again = await call<{ ok: boolean; connection: fx.Connection }>(u, 'join_church', {
      invitation_code: church.code,
    });
    // The join succeeds in both cases; the difference lies in the status of the connection, not in
    // a refusal.
    expect(again).toMatchObject({ ok: true, connection: { status } });
    if (removed) {
      // once an administrator lets them in, a later removal and return asks again as well
      expect(
        await call(church.admin, 'manage_church_member', {
          target_membership: again.connection.membership_id,
          member_action: 'approve',
          new_role: 'member',
          allow_portal: false,
        }),
      ).toEqual({ ok: true });
      // Read back as the user, since the administrator's reply says only that the call went
      // through.
      expect((await call<fx.Connection>(u, 'my_church')).status).toBe('active');
    }
  });
});

describe('new objects in public', () => {
  test('nothing of this project grants anything to anonymous callers or to everyone', async () => {
    // A null access list means the built-in defaults, which differ by kind: a function is open to
    // everyone and a table or sequence only to its owner. Hence the two different replacements for
    // null.
    const { rows } = await s.engine.query<{ name: string; acl: string }>(
      `select p.oid::regprocedure::text as name, coalesce(p.proacl::text, '{=X/postgres}') as acl from pg_proc p
        where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
       union all
       select c.oid::regclass::text, coalesce(c.relacl::text, '{}') from pg_class c
        where c.relnamespace in ('public'::regnamespace, 'private'::regnamespace) and c.relkind in ('r', 'p', 'v', 'S')`,
    );
    // a function without an ACL has the built-in default: EXECUTE for everyone
    const open = rows.filter((r) => /(^\{|,)(anon)?=/.test(r.acl)).map((r) => r.name);
    // Entries read grantee=rights/grantor, and an empty grantee stands for everyone. So
    // {=X/postgres} and {anon=r/postgres} are caught, while {authenticated=r/postgres} is not.
    expect(open).toEqual([]);
  });

  test('expose nothing to the API roles until a migration grants it', async () => {
    // A random suffix keeps the name clear of the project's own tables.
    const name = `t_${crypto.randomUUID().slice(0, 8)}`;
    await s.engine.exec(`
      create table public.${name} (id int);
      create function public.${name}_fn() returns int language sql as 'select 1';`);
    try {
      const { rows } = await s.engine.query<Record<string, boolean>>(
        `select has_table_privilege('anon', 'public.${name}', 'select') as anon_reads,
                has_table_privilege('authenticated', 'public.${name}', 'insert') as user_writes,
                has_function_privilege('anon', 'public.${name}_fn()', 'execute') as anon_runs,
                has_function_privilege('authenticated', 'public.${name}_fn()', 'execute') as user_runs`,
      );
      // PostgreSQL by itself lets everyone run a new function, so the two false values for running
      // hold only while the project's default privileges take that right away.
      expect(rows[0]).toEqual({ anon_reads: false, user_writes: false, anon_runs: false, user_runs: false });
    } finally {
      // Dropped even after a failed check, since the server outlives this test.
      await s.engine.exec(`drop table public.${name}; drop function public.${name}_fn();`);
    }
  });
});
