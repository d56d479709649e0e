/*
 * Exercises user administration over HTTP: creating, listing, changing, banning and deleting
 * users, making sign-in links, inviting by mail, and the development setting that confirms
 * sign-ups at once. Privileged calls go through `s.admin()`, and their effect is then checked as a
 * user would meet it, through separate `s.client()` instances. Most tests share one server, so
 * users pile up and random addresses keep the tests apart. The test of the setting starts a second
 * server with the option on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './harness.ts';

let s: TestServer;
const password = 'correct horse battery';
/**
 * The random part keeps tests on the shared server from meeting an address already taken, as a
 * second account with the same one is refused.
 */
const address = (tag: string) => `${tag}-${Math.random().toString(36).slice(2, 8)}@example.test`;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

describe('user administration with the service key', () => {
  test('a user made confirmed with metadata and a password signs in at once; one made unconfirmed does not', async () => {
    const admin = s.admin().auth.admin;
    const email = address('made');
    const made = await admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { first_name: 'Made', last_name: 'Here' },
      app_metadata: { plan: 'demo' },
    });
    expect(made.error).toBeNull();
    // The server adds its own metadata to what was sent, email_verified to the user's part and the
    // provider to the app's part, without dropping the given keys.
    expect(made.data.user).toMatchObject({
      email,
      user_metadata: { first_name: 'Made', last_name: 'Here', email_verified: true },
      app_metadata: { plan: 'demo', provider: 'email' },
    });
    expect(made.data.user!.email_confirmed_at).toBeTruthy();
    const signIn = await s.client().auth.signInWithPassword({ email, password });
    expect([signIn.error, signIn.data.user?.id]).toEqual([null, made.data.user!.id]);

    // Without `email_confirm` the account exists, but even its correct password is answered with
    // email_not_confirmed.
    const pending = address('pending');
    expect((await admin.createUser({ email: pending, password })).error).toBeNull();
    const refused = await s.client().auth.signInWithPassword({ email: pending, password });
    expect(refused.error?.code).toBe('email_not_confirmed');

    const again = await admin.createUser({ email, password });
    expect([again.error?.status, again.error?.code]).toEqual([422, 'email_exists']);
  });

  test.each([
    ['a bad address', { email: 'nope', password }, 400, 'validation_failed'],
    ['a short password', { email: 'x@example.test', password: 'short' }, 422, 'weak_password'],
    ['a bad ban', { email: 'y@example.test', ban_duration: 'forever' }, 400, 'validation_failed'],
  ])('creating a user with %s is refused', async (_, attrs, status, code) => {
    const r = await s.admin().auth.admin.createUser(attrs);
    expect([r.error?.status, r.error?.code]).toEqual([status, code]);
  });

  test('administration needs the service key', async () => {
    const u = await s.createUser();
    // These calls run on a client without the service key. Their arguments are well formed, so the
    // 403 comes from the missing right and not from the input.
    const calls = [
      (c: typeof u.client) => c.auth.admin.listUsers(),
      (c: typeof u.client) => c.auth.admin.createUser({ email: address('x'), password }),
      (c: typeof u.client) => c.auth.admin.updateUserById(u.id, { email_confirm: true }),
      (c: typeof u.client) => c.auth.admin.generateLink({ type: 'magiclink', email: u.email }),
      (c: typeof u.client) => c.auth.admin.inviteUserByEmail(address('inv')),
    ];
    for (const call of calls) {
      const r = await call(s.client());
      expect(r.error?.status).toBe(403);
    }
    // nor does a user's own token stand in for it
    const r = await fetch(`${s.url}/auth/v1/admin/users`, {
      headers: { apikey: s.config.publishableKey, authorization: `Bearer ${u.token}` },
    });
    expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([403, 'not_admin']);
  });

  test('listing pages through every user with the total', async () => {
    const admin = s.admin().auth.admin;
    // Three new users guarantee a full first page of two and a second page to follow, whatever
    // earlier tests left behind.
    for (let i = 0; i < 3; i++) await admin.createUser({ email: address(`list${i}`), password });
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    const total = (first.data as { total: number }).total;
    expect(total).toBeGreaterThanOrEqual(3);
    expect(first.data.users).toHaveLength(2);
    expect((first.data as { nextPage: number | null }).nextPage).toBe(2);
    const seen = new Set<string>();
    // The total was read once, so nobody may be added during the walk. With 7 users it reads
    // ceil(7 / 2) = 4 pages; 7 distinct ids then mean that no user was skipped or shown in place
    // of another.
    for (let page = 1; page <= Math.ceil(total / 2); page++) {
      const r = await admin.listUsers({ page, perPage: 2 });
      for (const u of r.data.users) seen.add(u.id);
    }
    expect(seen.size).toBe(total);
  });

  test('get, update (confirm, password, metadata, ban, unban) and delete by id', async () => {
    const admin = s.admin().auth.admin;
    const email = address('upd');
    // Created unconfirmed, so the sign-in below works just because the update confirms the address
    // along with the new password.
    const { data } = await admin.createUser({ email, password, user_metadata: { first_name: 'Old' } });
    const id = data.user!.id;
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);

    const newPassword = 'a brand new secret';
    const updated = await admin.updateUserById(id, {
      email_confirm: true,
      password: newPassword,
      user_metadata: { first_name: 'New' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({ user_metadata: { first_name: 'New' } });
    expect(updated.data.user!.email_confirmed_at).toBeTruthy();
    // This client keeps the session it gains here; the ban check further down asks with that same
    // session.
    const c = s.client();
    expect((await c.auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    const signedIn = await c.auth.signInWithPassword({ email, password: newPassword });
    expect(signedIn.error).toBeNull();

    // a ban ends the running session at once and refuses sign-ins until lifted
    const banned = await admin.updateUserById(id, { ban_duration: '24h' });
    expect(new Date((banned.data.user as { banned_until: string }).banned_until).getTime()).toBeGreaterThan(Date.now());
    expect((await admin.getUserById(id)).data.user).toHaveProperty('banned_until');
    // getUser asks the server rather than trusting the stored session, so the error shows that the
    // token issued before the ban has stopped working.
    const stale = await c.auth.getUser();
    expect(stale.error).not.toBeNull();
    expect((await s.client().auth.signInWithPassword({ email, password: newPassword })).error?.code).toBe(
      'user_banned',
    );
    // 'none' lifts the ban, which a new sign-in proves.
    await admin.updateUserById(id, { ban_duration: 'none' });
    expect((await s.client().auth.signInWithPassword({ email, password: newPassword })).error).toBeNull();

    expect((await admin.deleteUser(id)).error).toBeNull();
    const gone = await admin.getUserById(id);
    expect([gone.error?.status, gone.error?.code]).toEqual([404, 'user_not_found']);
    const missing = await admin.updateUserById(id, { email_confirm: true });
    expect(missing.error?.status).toBe(404);
  });
});

describe('links made by the administrator', () => {
  test.each(['signup', 'invite', 'magiclink', 'recovery'] as const)(
    'a %s link opens a session through verifyOtp and through its address',
    async (type) => {
      const admin = s.admin().auth.admin;
      const email = address(type);
      // Signup and invite links create the account themselves. The other two get an existing one
      // first, as a recovery link for an unknown address is answered with 404 in the next test.
      if (type === 'magiclink' || type === 'recovery') await admin.createUser({ email, password, email_confirm: true });
      // A signup link carries the new account's password and is refused with 400 without it.
      const params =
        type === 'signup' ? { type, email, password, options: { data: { first_name: 'Link' } } } : { type, email };
      const link = await admin.generateLink(params as never);
      expect(link.error).toBeNull();
      expect(link.data.properties).toMatchObject({ verification_type: type, redirect_to: s.config.siteUrl });
      expect(link.data.user?.email).toBe(email);
      // no mail goes out for a generated link
      expect(s.lastMailTo(email)).toBeUndefined();
      const c = s.client();
      const verified = await c.auth.verifyOtp({ type, token_hash: link.data.properties!.hashed_token });
      expect(verified.error).toBeNull();
      expect(verified.data.session?.user.email).toBe(email);
      expect(verified.data.session?.user.email_confirmed_at).toBeTruthy();
      // used once
      const twice = await s.client().auth.verifyOtp({ type, token_hash: link.data.properties!.hashed_token });
      expect(twice.error?.code).toBe('otp_expired');

      // The first link is spent, so trying the address needs a new one. By now the address belongs
      // to a confirmed user, so signup and invite switch to a magic link, while the other types
      // repeat their request.
      const second = await admin.generateLink(
        type === 'signup' || type === 'invite' ? ({ type: 'magiclink', email } as never) : (params as never),
      );
      // The redirect is not followed, because the tokens sit in the fragment of its Location
      // header, and that is what has to be read.
      const opened = await fetch(second.data.properties!.action_link, { redirect: 'manual' });
      expect(opened.status).toBe(303);
      expect(opened.headers.get('location')).toMatch(/#access_token=/);
    },
  );

  test.each([
    ['a recovery link for an unknown address', { type: 'recovery', email: 'nobody@example.test' }, 404],
    ['a signup link without a password', { type: 'signup', email: 'np@example.test' }, 400],
    ['an unknown type', { type: 'email_change_new', email: 'x@example.test', newEmail: 'y@example.test' }, 400],
  ])('%s is refused', async (_, params, status) => {
    const r = await s.admin().auth.admin.generateLink(params as never);
    expect(r.error?.status).toBe(status);
  });

  test('an invitation is mailed; its link confirms the new user and signs them in', async () => {
    const admin = s.admin().auth.admin;
    const email = address('invited');
    const r = await admin.inviteUserByEmail(email, { data: { first_name: 'Ivy' } });
    expect(r.error).toBeNull();
    expect(r.data.user).toMatchObject({ email, user_metadata: { first_name: 'Ivy' }, email_confirmed_at: null });
    const mail = s.lastMailTo(email);
    expect(mail?.subject).toMatch(/invited/i);
    // Takes the address from the mail's plain text, up to the next white space, so the test
    // follows the very link the invited person gets.
    const link = /http\S+\/auth\/v1\/verify\?\S+/.exec(mail!.text)![0];
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.headers.get('location')).toMatch(/access_token=.*type=invite/);
    // Opening the link was enough to confirm the address; no password has been set.
    expect((await admin.getUserById(r.data.user!.id)).data.user?.email_confirmed_at).toBeTruthy();
    const again = await admin.inviteUserByEmail(email);
    expect(again.error?.code).toBe('email_exists');
  });
});

describe('sign-ups confirmed at once for development', () => {
  // the settings keep their generated secrets in the data folder, so each run gets its own
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-autoconfirm-config-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('with the setting, a sign-up answers a session; without it, a pending user', async () => {
    // A server of its own, as the shared one has to keep the default for the comparison at the
    // end; `finally` closes it even when a check fails.
    const dev = await startTestServer({ authAutoconfirm: true });
    try {
      const email = address('dev');
      const c = dev.client();
      const up = await c.auth.signUp({ email, password, options: { data: { first_name: 'Dev' } } });
      expect(up.error).toBeNull();
      expect(up.data.session?.access_token).toBeTruthy();
      expect(up.data.user?.email_confirmed_at).toBeTruthy();
      expect((await c.auth.getUser()).data.user?.email).toBe(email);
      expect(dev.lastMailTo(email)).toBeUndefined();
      const twice = await dev.client().auth.signUp({ email, password });
      expect(twice.error?.code).toBe('user_already_exists');
    } finally {
      await dev.close();
    }
    // No error and no session together mean a sign-up that was accepted but still waits for
    // confirmation.
    const up = await s.client().auth.signUp({ email: address('normal'), password });
    expect([up.error, up.data.session]).toEqual([null, null]);
  });

  test.each([
    ['on', {}, true],
    ['off by default', undefined, false],
  ])('the setting %s', (_, value, expected) => {
    // `value` just tells the two cases apart: undefined leaves the variable out, so the default is
    // tested.
    const env = value === undefined ? {} : { PEWA_AUTH_AUTOCONFIRM: 'on' };
    expect(loadConfig(env, { dataDir }).authAutoconfirm).toBe(expected);
  });

  // Confirming at once skips the proof by mail that a server with a mail address set could ask
  // for, so the two settings exclude each other and the error names the mail one.
  test('is refused when mail is sent for real', () => {
    expect(() =>
      loadConfig({ PEWA_AUTH_AUTOCONFIRM: 'on', PEWA_SMTP_URL: 'smtp://mail.example.test:25' }, { dataDir }),
    ).toThrow(/PEWA_SMTP_URL/);
  });
});
