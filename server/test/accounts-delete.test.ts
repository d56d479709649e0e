/*
 * Exercises account deletion end to end against a real test server started once for all tests
 * here. The first group calls the delete-account function through a signed-in client and checks
 * both the reply and what remains in the database, storage and sign-in. The second group asks the
 * account_deletion_check database function directly whether a user is a sole administrator and
 * which photos are theirs. Since the tests share one database, each creates its own users and
 * churches.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import * as fx from './fixtures.ts';
import { signUpConfirmed } from './users.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// The optional call covers a failed start, where s was never assigned; a TypeError here would only
// clutter the real error.
afterAll(async () => s?.close());

const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 7, 7, 7]);

/** The reply of delete-account as the app reads it: status and body, error statuses included. */
async function deleteAccount(client: SupabaseClient, body: unknown): Promise<{ status: number; body: unknown }> {
  const { data, error, response } = await client.functions.invoke('delete-account', { body: body as object });
  // The client library turns error statuses into this error and keeps the untouched Response in
  // its context, so the status and JSON body are read from there.
  if (error instanceof FunctionsHttpError) {
    const r = error.context as Response;
    return { status: r.status, body: await r.json() };
  }
  // Anything else, such as a failed connection, is not a reply of the function and should fail the
  // test with its own message.
  if (error) throw error;
  return { status: response!.status, body: data };
}

/**
 * Rows that still name the user, per table: every column of a public table that references
 * auth.users or is called user_id (tables of later migrations included), the auth records,
 * and stored objects.
 */
async function personalRows(userId: string): Promise<Record<string, number>> {
  // The catalog is asked rather than a fixed list, so a new table is covered without editing this
  // test. Names come back already quoted, because they are spliced into the count queries below.
  const { rows: columns } = await s.engine.query<{ tbl: string; col: string }>(
    `select format('%I.%I', n.nspname, c.relname) as tbl, quote_ident(a.attname) as col
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid and c.relkind = 'r'
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
      where a.attnum > 0 and not a.attisdropped
        and (a.attname ~ 'user_id$' or exists (
              select 1 from pg_constraint k
               where k.contype = 'f' and k.conrelid = c.oid and k.confrelid = 'auth.users'::regclass
                 and a.attnum = any (k.conkey)))`,
  );
  // Guards the search itself: if it found no columns, the later check for no remaining rows would
  // pass without proving anything.
  expect(columns.map((c) => c.tbl)).toEqual(
    expect.arrayContaining([
      'public.profiles',
      'public.church_memberships',
      'public.notification_preferences',
      'public.notification_devices',
    ]),
  );
  // Columns are compared as text so that one string parameter fits whatever type they have. Stored
  // objects count by owner or by the user's folder prefix, which also catches a file whose owner
  // is not set.
  const queries: [string, string][] = [
    ...columns.map(({ tbl, col }): [string, string] => [
      `${tbl}.${col}`,
      `select count(*) as n from ${tbl} where ${col}::text = $1`,
    ]),
    ['auth.users', 'select count(*) as n from auth.users where id::text = $1'],
    ['auth.sessions', 'select count(*) as n from auth.sessions where user_id::text = $1'],
    ['auth.refresh_tokens', 'select count(*) as n from auth.refresh_tokens where user_id::text = $1'],
    ['storage.objects', `select count(*) as n from storage.objects where owner::text = $1 or name like $1 || '/%'`],
  ];
  const left: Record<string, number> = {};
  for (const [what, q] of queries) {
    const n = Number((await s.engine.query<{ n: string }>(q, [userId])).rows[0]!.n);
    // Zero counts are left out, so an empty object means that nothing is left, and a failing
    // comparison names just the tables that still hold rows.
    if (n > 0) left[what] = n;
  }
  return left;
}

describe('delete-account', () => {
  test('deletes everything personal, the photos and the sign-in; the church stays', async () => {
    const [owner, u] = [await signUpConfirmed(s), await signUpConfirmed(s)];
    const church = (await fx.church(s, { admin: owner, name: 'Stays' })).id;
    // The user joins as a plain member beside the owner, so the rule about sole administrators
    // does not block this deletion.
    await fx.member(s, { id: church }, { user: u });
    await u.client.rpc('notification_settings', {
      change_settings: true,
      enable_reminder: true,
      local_timezone: 'UTC',
    });
    await u.client.rpc('notification_device', {
      installation_id: crypto.randomUUID(),
      device_token: `token-${u.id}`,
      device_platform: 'android',
    });
    const photos = u.client.storage.from('profile-photos');
    // Two photos are stored but only one becomes the avatar below, so deletion has to remove files
    // that the profile no longer points to.
    for (const name of ['old', 'current']) {
      const { error } = await photos.upload(`${u.id}/${name}.png`, png, { contentType: 'image/png' });
      expect(error).toBeNull();
    }
    await u.client
      .from('profiles')
      .update({ avatar_path: `${u.id}/current.png` })
      .eq('id', u.id);
    // Confirms that there is something to delete; otherwise the empty result after the deletion
    // could come from a setup that silently failed.
    expect(Object.keys(await personalRows(u.id)).length).toBeGreaterThanOrEqual(6);

    expect(await deleteAccount(u.client, { password: u.password, confirmation: 'DELETE' })).toEqual({
      status: 200,
      body: { ok: true },
    });

    expect(await personalRows(u.id)).toEqual({});
    // Uses the admin client, so the failed download cannot be put down to the deleted user's
    // missing access.
    const { error: gone } = await s.admin().storage.from('profile-photos').download(`${u.id}/current.png`);
    expect(gone).not.toBeNull();
    // A fresh client carries no earlier session, so this tests the credentials themselves.
    const again = await s.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(again.error?.message).toMatch(/invalid login credentials/i);
    expect((await owner.client.rpc('my_church')).data).toMatchObject({ church_id: church, status: 'active' });
  });

  test('a wrong password is refused with a sentence and leaves the user signed in', async () => {
    const u = await signUpConfirmed(s);
    expect(await deleteAccount(u.client, { password: 'not my password', confirmation: 'DELETE' })).toEqual({
      status: 403,
      body: { ok: false, error: 'Your current password is incorrect.' },
    });
    // Both a profile read and a token refresh must still work, which shows that the refused
    // attempt ended neither the account nor the session.
    expect((await u.client.from('profiles').select('id').single()).data).toEqual({ id: u.id });
    expect((await u.client.auth.refreshSession()).error).toBeNull();
  });

  // The confirmation has to match exactly, including case and spaces. Each case is spread over a
  // valid password, so the first three fail on the confirmation alone and the last two replace the
  // password with an empty one and a number.
  test.each([
    [{}, 'Type DELETE to confirm that your account should be deleted.'],
    [{ confirmation: 'delete' }, 'Type DELETE to confirm that your account should be deleted.'],
    [{ confirmation: ' DELETE' }, 'Type DELETE to confirm that your account should be deleted.'],
    [{ confirmation: 'DELETE', password: '' }, 'Enter your current password.'],
    [{ confirmation: 'DELETE', password: 12345 }, 'Enter your current password.'],
  ])('%j is refused', async (fields, sentence) => {
    const u = await signUpConfirmed(s);
    expect(await deleteAccount(u.client, { password: u.password, ...fields })).toEqual({
      status: 400,
      body: { ok: false, error: sentence },
    });
    // The key is given as an array because a plain string would be split at the dot into a nested
    // path.
    expect(await personalRows(u.id)).toHaveProperty(['auth.users'], 1);
  });

  test('a caller without a session is refused', async () => {
    const r = await deleteAccount(s.client(), { password: 'whatever1234', confirmation: 'DELETE' });
    expect(r).toEqual({
      status: 401,
      body: { ok: false, error: 'Your session has ended. Sign in again, then delete your account.' },
    });
  });

  test('the only administrator of a church with members is refused until there is another', async () => {
    const [admin, member] = [await signUpConfirmed(s), await signUpConfirmed(s)];
    const church = (await fx.church(s, { admin, name: 'Needs care' })).id;
    // The other member is what makes the refusal apply; an administrator alone in a church is not
    // held back, as the table of cases further down shows.
    await fx.member(s, { id: church }, { user: member });
    expect(await deleteAccount(admin.client, { password: admin.password, confirmation: 'DELETE' })).toEqual({
      status: 409,
      body: {
        ok: false,
        error:
          'You are the only administrator of your church. Assign another administrator with portal access first, so your church can still be managed.',
      },
    });
    expect((await admin.client.rpc('my_church')).data).toMatchObject({ role: 'administrator' });
    // the password check's own sign-in did not end the caller's session
    expect((await admin.client.auth.refreshSession()).error).toBeNull();

    // Written straight to the table to set up the state directly. Both the role and portal access
    // are needed, since an administrator without portal access does not count as a replacement.
    await s.engine.query(
      `update public.church_memberships set role = 'administrator', portal_access = true where user_id = $1`,
      [member.id],
    );
    expect(await deleteAccount(admin.client, { password: admin.password, confirmation: 'DELETE' })).toMatchObject({
      status: 200,
    });
    // The church outlives its former administrator and the promoted member still runs it.
    expect((await member.client.rpc('my_church')).data).toMatchObject({ church_id: church, role: 'administrator' });
  });
});

describe('account_deletion_check', () => {
  // Calls the database function through the admin client and passes the user explicitly, so no
  // session of that user is involved.
  const check = async (userId: string) => {
    const { data, error } = await s.admin().rpc('account_deletion_check', { target_user: userId });
    expect(error).toBeNull();
    return data as { sole_administrator: boolean; photo_paths: string[] };
  };

  // Each case lists the other members as pairs of role and portal access, then the expected
  // answer. Only two things clear the administrator: having no other members, or another
  // administrator who has portal access.
  test.each([
    ['alone in the church', [], false],
    ['with a member and no other administrator', [['member', false]], true],
    ['with an administrator without portal access', [['administrator', false]], true],
    [
      'with another administrator with portal access',
      [
        ['member', false],
        ['administrator', true],
      ],
      false,
    ],
  ] as const)('an administrator %s: sole administrator %s', async (_case, others, sole) => {
    const admin = await s.createUser();
    const { data } = await admin.client.rpc('create_church', { church_name: 'Check', church_timezone: 'UTC' });
    const church = (data as { connection: { church_id: string } }).connection.church_id;
    for (const [role, portal] of others) await fx.member(s, { id: church }, { role, portal });
    expect((await check(admin.id)).sole_administrator).toBe(sole);
  });

  test('a pending request alone does not make a sole administrator', async () => {
    const admin = await s.createUser();
    const { data } = await admin.client.rpc('create_church', { church_name: 'Quiet', church_timezone: 'UTC' });
    const church = (data as { connection: { church_id: string } }).connection.church_id;
    // The row is inserted directly with the pending status, which leaves a request that nobody has
    // accepted. Such a person is not yet a member who would be left without an administrator.
    await s.engine.query(
      `insert into public.church_memberships (church_id, user_id, status) values ($1, $2, 'pending')`,
      [church, (await s.createUser()).id],
    );
    expect((await check(admin.id)).sole_administrator).toBe(false);
  });

  test("it lists the user's profile photos, and only theirs", async () => {
    const [u, other] = [await s.createUser(), await s.createUser()];
    // Rows alone are enough here, as only names are listed. They go in with b before a to show
    // that the result is sorted, and the other user's photo and the logo in another bucket must
    // both be left out.
    await s.engine.query(
      `insert into storage.objects (bucket_id, name) values
         ('profile-photos', $1 || '/b.png'), ('profile-photos', $1 || '/a.png'), ('profile-photos', $2 || '/c.png'),
         ('church-logos', $1 || '/d.png')`,
      [u.id, other.id],
    );
    expect((await check(u.id)).photo_paths).toEqual([`${u.id}/a.png`, `${u.id}/b.png`]);
  });
});
