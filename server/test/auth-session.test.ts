/*
 * Follows sessions from refresh to sign-out on one shared test server, then covers account
 * updates, deletion, throttling and the shape of error answers. Supabase clients are used where
 * the client's own behaviour counts, while `call` talks to the HTTP endpoints directly where
 * status, body or headers must be exact. Tests make the accounts they need, so they do not depend
 * on each other's users. SQL on the engine ages, edits or deletes rows to reach states that would
 * otherwise take waiting.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/keys.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { signUpConfirmed, type ConfirmedUser } from './users.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

/**
 * The returned array goes on filling as events arrive, so callers keep it and read it after
 * acting. `INITIAL_SESSION` is left out because the client sends it to each new subscriber,
 * whatever the test does.
 */
function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    if (event !== 'INITIAL_SESSION') events.push(event);
  });
  return events;
}

/**
 * `token` stands for a user's access token and is optional; without it only the publishable key
 * identifies the caller.
 */
async function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { apikey: s.config.publishableKey, 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // The caller's headers are spread last so that a test can blank or replace the API key while the
  // other defaults stay.
  const r = await fetch(`${s.url}/auth/v1${path}`, { ...init, headers: { ...headers, ...(init.headers as object) } });
  // Read as text first, because `r.json()` would throw on an empty body; here that becomes null.
  const text = await r.text();
  return { status: r.status, headers: r.headers, body: (text ? JSON.parse(text) : null) as Record<string, unknown> };
}

/**
 * Goes around the client on purpose: refreshing through one would store the new tokens in it and
 * change the session under test.
 */
const refresh = (token: string) =>
  call('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });

/**
 * Fits only clients that are signed in, as a missing session comes back as null behind the `!`.
 */
async function sessionOf(client: SupabaseClient) {
  return (await client.auth.getSession()).data.session!;
}

/**
 * Opens one more session for a user who already has one in `u.client`. A failed sign-in stops the
 * test here, before later checks could pass for the wrong reason.
 */
async function signedIn(u: ConfirmedUser): Promise<SupabaseClient> {
  const c = s.client();
  const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
  expect(error).toBeNull();
  return c;
}

describe('refresh tokens', () => {
  test('each refresh rotates; a quick retry gets the same successor, a late replay ends the session', async () => {
    const u = await signUpConfirmed(s);
    const events = recordEvents(u.client);
    // Kept aside because the refresh replaces the tokens stored in the client.
    const before = await sessionOf(u.client);
    const { data, error } = await u.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(events).toEqual(['TOKEN_REFRESHED']);
    const next = data.session!;
    expect(next.refresh_token).not.toBe(before.refresh_token);
    expect(next.user.id).toBe(u.id);

    // a second tab sending the same token moments later
    const retry = await refresh(before.refresh_token);
    expect(retry.status).toBe(200);
    // The retry gets the successor that was already issued, not a third token, so two tabs racing
    // with the same token end up holding the same one.
    expect(retry.body.refresh_token).toBe(next.refresh_token);
    expect((await call('/user', { token: retry.body.access_token as string })).status).toBe(200);

    // Makes the rotation look 20 seconds older, too old to count as a quick retry. The `revoked`
    // condition limits this to the token already used; the successor's row is not touched.
    await s.engine.query(
      `update auth.refresh_tokens set updated_at = updated_at - interval '20 seconds' where user_id = $1 and revoked`,
      [u.id],
    );
    // The order matters. Replaying the old token ends the session, and only because of that is the
    // successor refused next; sent first, it would still have been the current token.
    for (const token of [before.refresh_token, next.refresh_token]) {
      const r = await refresh(token);
      expect(r).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    }
    // The client does not know yet that its session is gone. Asking for the user makes it find
    // out, drop what it stored and emit `SIGNED_OUT`.
    const me = await u.client.auth.getUser();
    expect(me.error?.name).toBe('AuthSessionMissingError');
    expect(events).toContain('SIGNED_OUT');
  });

  test('unknown tokens and the tokens of a deleted user are refused', async () => {
    expect(await refresh('no-such-token')).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    const u = await signUpConfirmed(s);
    // Has to be read before the deletion, while the session is still there to be refreshed.
    const token = (await sessionOf(u.client)).refresh_token;
    expect((await s.admin().auth.admin.deleteUser(u.id)).error).toBeNull();
    expect(await refresh(token)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
  });

  test('a refresh brings the current confirmation state and metadata', async () => {
    const u = await signUpConfirmed(s);
    // `||` merges the new key into the stored JSON and keeps the rest. The client is not told of
    // the write, so `k` can only show up if the refresh reads the user's row again.
    await s.engine.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || '{"k":1}' where id = $1`, [
      u.id,
    ]);
    const { data } = await u.client.auth.refreshSession();
    expect(data.user?.user_metadata.k).toBe(1);
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
  });
});

describe('sign-out', () => {
  test('others, local and global end exactly the sessions they name', async () => {
    const u = await signUpConfirmed(s);
    // Together with `u.client` this makes three sessions, so `others` has two to end and one to
    // spare.
    const b = await signedIn(u);
    const c = await signedIn(u);
    const [bToken, cToken] = [(await sessionOf(b)).refresh_token, (await sessionOf(c)).refresh_token];
    expect((await u.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    for (const t of [bToken, cToken]) expect((await refresh(t)).body.code).toBe('refresh_token_not_found');
    // The caller's own session survived. This refresh also rotates its token, which is why the
    // token is read anew before the global sign-out below.
    expect((await u.client.auth.refreshSession()).error).toBeNull();

    const d = await signedIn(u);
    // Saved whole, since both tokens are tried after the local sign-out has removed them from the
    // client.
    const dSession = await sessionOf(d);
    // Subscribed after the sign-in, so the list is expected to hold the sign-out and nothing else.
    const dEvents = recordEvents(d);
    expect((await d.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(dEvents).toEqual(['SIGNED_OUT']);
    expect((await refresh(dSession.refresh_token)).body.code).toBe('refresh_token_not_found');
    // The access token is still properly signed, but its session row is gone. That is why the
    // answer is 403 `session_not_found` and not the 401 `bad_jwt` given for a broken token.
    const gone = await call('/user', { token: dSession.access_token });
    expect(gone).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
    expect((await u.client.auth.refreshSession()).error).toBeNull();

    const e = await signedIn(u);
    const eToken = (await sessionOf(e)).refresh_token;
    const aToken = (await sessionOf(u.client)).refresh_token;
    // Without a scope the client signs out globally, which takes the caller's session along with
    // the other one.
    expect((await u.client.auth.signOut()).error).toBeNull();
    for (const t of [aToken, eToken]) expect((await refresh(t)).body.code).toBe('refresh_token_not_found');
  });
});

describe('the signed-in user', () => {
  test('password changes refuse the same or a short password', async () => {
    const u = await signUpConfirmed(s);
    const same = await u.client.auth.updateUser({ password: u.password });
    expect(same.error).toMatchObject({ code: 'same_password', status: 422 });
    const weak = await u.client.auth.updateUser({ password: 'short' });
    expect(weak.error).toMatchObject({ name: 'AuthWeakPasswordError', code: 'weak_password', status: 422 });
    expect((weak.error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
    // The message has to name the minimum of 10: `short` has 5 characters, and the nine digits in
    // the sign-up below miss it by one.
    expect(weak.error!.message).toContain('10');
    const signUpWeak = await s.client().auth.signUp({ email: 'weak@example.test', password: '123456789' });
    expect(signUpWeak.error).toMatchObject({ code: 'weak_password', status: 422 });
  });

  test('metadata updates merge, and null removes a key', async () => {
    const u = await signUpConfirmed(s, { firstName: 'Old', lastName: 'Name' });
    const { data, error } = await u.client.auth.updateUser({ data: { first_name: 'New', last_name: null } });
    expect(error).toBeNull();
    // `email` was not part of the update, so finding it here shows that keys left out are kept.
    // `last_name` has to be absent altogether, not stored as null.
    expect(data.user!.user_metadata).toMatchObject({ first_name: 'New', email: u.email });
    expect(data.user!.user_metadata).not.toHaveProperty('last_name');
  });

  // Both rows expect the same code, status and message, so the answer does not reveal whether an
  // address has an account.
  test.each([
    ['a wrong password', (u: ConfirmedUser) => ({ email: u.email, password: 'not the password' })],
    ['an unknown address', () => ({ email: 'nobody-here@example.test', password: 'whatever it is' })],
  ])('%s gives invalid credentials', async (_name, creds) => {
    const u = await signUpConfirmed(s);
    const { data, error } = await s.client().auth.signInWithPassword(creds(u));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ code: 'invalid_credentials', status: 400, message: 'Invalid login credentials' });
  });

  test('GET /user refuses bad tokens and tokens of sessions that do not exist', async () => {
    // Yields a token that is sound in itself but whose session row has been deleted.
    const signedOut = async () => {
      const u = await s.createUser();
      await s.engine.query('delete from auth.sessions where user_id = $1', [u.id]);
      return u.token;
    };
    const now = Math.floor(Date.now() / 1000);
    // `exp` counts seconds, hence the division by 1000 above. The made-up `session_id` plays no
    // part in the expected result, because both tokens built from these claims should fail as
    // tokens first.
    const claims = { sub: crypto.randomUUID(), role: 'authenticated', exp: now + 60, session_id: crypto.randomUUID() };
    // 401 is for tokens that do not hold up themselves: not a JWT, signed with another secret, or
    // expired ten seconds ago. 403 is for a good token without a session.
    const cases: [string, number, string][] = [
      ['garbage', 401, 'bad_jwt'],
      [signJwt(claims, 'some other secret'), 401, 'bad_jwt'],
      [signJwt({ ...claims, exp: now - 10 }, s.config.jwtSecret), 401, 'bad_jwt'],
      [await signedOut(), 403, 'session_not_found'],
    ];
    for (const [token, status, code] of cases) {
      const r = await call('/user', { token });
      expect(r).toMatchObject({ status, body: { code, error_code: code } });
      // The Supabase client looks at this header to decide where in the body the error code is
      // found.
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    }
  });
});

describe('administration', () => {
  test('only the service key deletes users', async () => {
    const u = await signUpConfirmed(s);
    // Tried first with the publishable key alone, then with the user's own token: even deleting
    // oneself takes the service key.
    const refused = await s.client().auth.admin.deleteUser(u.id);
    expect(refused.error).toMatchObject({ code: 'not_admin', status: 403 });
    const asUser = await call(`/admin/users/${u.id}`, {
      method: 'DELETE',
      token: (await sessionOf(u.client)).access_token,
    });
    expect(asUser).toMatchObject({ status: 403, body: { code: 'not_admin' } });

    const { data, error } = await s.admin().auth.admin.deleteUser(u.id);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: u.id, email: u.email });
    const me = await u.client.auth.getUser();
    expect(me.error?.name).toBe('AuthSessionMissingError');
    // A deleted user gets the same answer as an address that never signed up.
    const signIn = await s.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error?.code).toBe('invalid_credentials');
    expect((await s.admin().auth.admin.deleteUser(u.id)).error).toMatchObject({ code: 'user_not_found', status: 404 });
    // the address is free again
    expect((await s.client().auth.signUp({ email: u.email, password: u.password })).error).toBeNull();
  });

  test('a soft deletion keeps the row but ends every way in', async () => {
    const u = await signUpConfirmed(s);
    // The second argument asks for a soft deletion, which keeps the row.
    expect((await s.admin().auth.admin.deleteUser(u.id, true)).error).toBeNull();
    const { rows } = await s.engine.query<{ gone: boolean; email: string | null }>(
      `select deleted_at is not null as gone, email from auth.users where id = $1`,
      [u.id],
    );
    // The address is cleared from the row and the deletion time is set, so a sign-in by address
    // has nothing left to match.
    expect(rows).toEqual([{ gone: true, email: null }]);
    const signIn = await s.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error?.code).toBe('invalid_credentials');
    expect((await u.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });
});

describe('rate limits', () => {
  test('ten failed sign-ins for an address refuse the next attempt, even with the right password', async () => {
    const u = await signUpConfirmed(s);
    // Serves as the control: this user can still sign in at the end, so the ten failures hold back
    // one address and not the whole machine.
    const other = await signUpConfirmed(s);
    for (let i = 0; i < 10; i++) {
      const r = await s.client().auth.signInWithPassword({ email: u.email, password: `wrong password ${i}` });
      expect(r.error?.code).toBe('invalid_credentials');
    }
    // The correct password is refused as well, so guessing on during the wait would not even
    // reveal a hit.
    const blocked = await s.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(blocked.error).toMatchObject({ code: 'over_request_rate_limit', status: 429 });
    expect(blocked.error!.message).toMatch(/rate/);
    expect(
      (await s.client().auth.signInWithPassword({ email: other.email, password: other.password })).error,
    ).toBeNull();
  });
});

describe('malformed requests', () => {
  // `extra` is spread last, so a row can override either default. A value of `undefined` is
  // dropped by `JSON.stringify`, which is how the row without a password gets a body that lacks
  // the field.
  const signupBody = (extra: object) =>
    JSON.stringify({ email: 'fine@example.test', password: 'long enough pw', ...extra });
  // The columns are the name, the path, the parts of the request that differ, the status and the
  // code. The oversized row needs only its 70,000 characters of metadata to earn a 413, as its
  // address and password are fine.
  test.each([
    ['broken JSON', '/token?grant_type=password', { body: '{"email":' }, 400, 'bad_json'],
    ['a JSON array', '/signup', { body: '[1,2]' }, 400, 'bad_json'],
    [
      'an oversized body',
      '/signup',
      { body: signupBody({ data: { x: 'x'.repeat(70_000) } }) },
      413,
      'request_too_large',
    ],
    ['a bad address', '/signup', { body: signupBody({ email: 'not-an-address' }) }, 400, 'validation_failed'],
    ['no password', '/signup', { body: signupBody({ password: undefined }) }, 400, 'validation_failed'],
    ['metadata that is no object', '/signup', { body: signupBody({ data: 'x' }) }, 400, 'validation_failed'],
    [
      'a bad challenge',
      '/signup',
      { body: signupBody({ code_challenge: 'x', code_challenge_method: 's256' }) },
      400,
      'validation_failed',
    ],
    ['an unknown grant', '/token?grant_type=magic', { body: '{}' }, 400, 'validation_failed'],
    [
      'a non-string password',
      '/token?grant_type=password',
      { body: '{"email":"a@b.cd","password":5}' },
      400,
      'validation_failed',
    ],
    [
      'a pkce grant without verifier',
      '/token?grant_type=pkce',
      { body: '{"auth_code":"x"}' },
      400,
      'validation_failed',
    ],
    ['an unsupported resend', '/resend', { body: '{"type":"sms","email":"a@b.cd"}' }, 400, 'validation_failed'],
    ['an unknown path', '/nowhere', { method: 'GET' }, 404, 'not_found'],
    ['no API key', '/signup', { body: signupBody({}), headers: { apikey: '' } }, 401, 'no_api_key'],
    [
      'a wrong API key',
      '/signup',
      { body: signupBody({}), headers: { apikey: 'sb_publishable_wrong' } },
      401,
      'invalid_api_key',
    ],
  ] as [string, string, RequestInit, number, string][])('%s', async (_name, path, init, status, code) => {
    // A row's own fields win over the default, so the unknown path can be asked for with GET.
    const r = await call(path, { method: 'POST', ...init });
    expect(r.status).toBe(status);
    // `code` and `error_code` must agree, and so must `msg` and `message`: the received `msg` is
    // itself the expected value of `message`.
    expect(r.body).toMatchObject({ code, error_code: code, msg: expect.any(String), message: r.body.msg });
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  test('the client reports input errors with their codes', async () => {
    // Passes through the client library, to show that code and status survive its own error
    // handling.
    const { error } = await s.client().auth.signUp({ email: 'nope', password: 'long enough password' });
    expect(error).toMatchObject({ code: 'validation_failed', status: 400 });
  });

  test('settings and health answer cheaply', async () => {
    expect((await call('/settings', { method: 'GET' })).body).toMatchObject({ external: { email: true } });
    // Fetched without an API key, unlike the requests made through `call`, so a bare probe gets
    // its answer.
    expect((await fetch(`${s.url}/auth/v1/health`)).status).toBe(200);
  });
});
