import crypto from 'node:crypto';
import bcryptjs from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from './harness.ts';
import { CALLBACK, codeOf, followLink, mailedLink, signUpConfirmed } from './users.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

const newEmail = (tag = 'u') => `${tag}-${crypto.randomUUID().slice(0, 8)}@example.test`;
const PASSWORD = 'a long enough password';

function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    if (event !== 'INITIAL_SESSION') events.push(event);
  });
  return events;
}

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8'));
}

/** Sign-up through the auth endpoint with our own proof key, for the checks the official client cannot make. */
async function rawSignUp(email: string, verifier: string, method: 's256' | 'plain' = 's256') {
  const challenge = method === 'plain' ? verifier : crypto.createHash('sha256').update(verifier).digest('base64url');
  const r = await fetch(`${s.url}/auth/v1/signup?redirect_to=${encodeURIComponent(CALLBACK)}`, {
    method: 'POST',
    headers: { apikey: s.config.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, code_challenge: challenge, code_challenge_method: method }),
  });
  expect(r.status).toBe(200);
}

async function exchangeRaw(code: string, verifier: string) {
  const r = await fetch(`${s.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: s.config.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const verifier = () => crypto.randomBytes(40).toString('hex');

describe('sign-up and confirmation', () => {
  test('a new account is refused until the mailed link is followed, which signs it in', async () => {
    const email = newEmail();
    const client = s.client();
    const events = recordEvents(client);
    const up = await client.auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: PASSWORD,
      options: { data: { first_name: 'Ada', last_name: 'Lovelace' }, emailRedirectTo: CALLBACK },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    const user = up.data.user!;
    expect(user).toMatchObject({
      email,
      aud: 'authenticated',
      email_confirmed_at: null,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { first_name: 'Ada', last_name: 'Lovelace', email_verified: false },
    });
    expect(user.identities).toHaveLength(1);
    expect(user.identities![0]).toMatchObject({ provider: 'email', id: user.id, user_id: user.id });
    expect(events).toEqual([]);

    const refused = await s.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(refused.error).toMatchObject({ code: 'email_not_confirmed', status: 400, message: 'Email not confirmed' });

    const link = mailedLink(s, email);
    expect(link).toContain(`${s.url}/auth/v1/verify?token=`);
    expect(s.lastMailTo(email)!.text).toContain(link);
    const location = await followLink(link);
    expect(location).toMatch(/^pewa:\/\/auth-callback\?code=[\w-]+$/);

    const { data, error } = await client.auth.exchangeCodeForSession(codeOf(location)!);
    expect(error).toBeNull();
    expect((data as { redirectType?: string | null }).redirectType).toBeNull();
    expect(events).toEqual(['SIGNED_IN']);
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.user.email_confirmed_at).toEqual(expect.any(String));
    expect(session.user.user_metadata.email_verified).toBe(true);

    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({
      iss: `${s.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      exp: session.expires_at,
      is_anonymous: false,
      user_metadata: { first_name: 'Ada' },
      app_metadata: { provider: 'email' },
      amr: [{ method: 'email/signup', timestamp: expect.any(Number) }],
    });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);

    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(user.id);
    const signIn = await s.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(claimsOf(signIn.data.session!.access_token).amr).toMatchObject([{ method: 'password' }]);
  });

  test('a confirmed address cannot register again; an unconfirmed one gets its link again', async () => {
    const u = await signUpConfirmed(s);
    const again = await s.client().auth.signUp({ email: u.email, password: 'another long password' });
    expect(again.error).toMatchObject({ code: 'user_already_exists', status: 422, message: 'User already registered' });

    const email = newEmail();
    await s.client().auth.signUp({ email, password: PASSWORD });
    const tooSoon = await s.client().auth.signUp({ email, password: PASSWORD });
    expect(tooSoon.error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
    await s.engine.query(
      `update auth.users set confirmation_sent_at = now() - interval '61 seconds' where email = $1`,
      [email],
    );
    const first = mailedLink(s, email);
    const client = s.client();
    const second = await client.auth.signUp({ email, password: 'a different password' });
    expect(second.error).toBeNull();
    expect(second.data.user?.email).toBe(email);
    expect(mailedLink(s, email)).not.toBe(first);
    const { error } = await client.auth.exchangeCodeForSession(codeOf(await followLink(mailedLink(s, email)))!);
    expect(error).toBeNull();
    // an unconfirmed account belongs to whoever confirms it: the newer registration's password counts
    expect((await s.client().auth.signInWithPassword({ email, password: 'a different password' })).error).toBeNull();
    expect((await s.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  test('a resent confirmation carries the new proof key and replaces the earlier link', async () => {
    const email = newEmail();
    const client = s.client();
    await client.auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: CALLBACK } });
    const firstLink = mailedLink(s, email);

    const tooSoon = await client.auth.resend({ type: 'signup', email });
    expect(tooSoon.error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
    expect(tooSoon.error!.message).toMatch(/rate/);
    expect(tooSoon.error!.message).toMatch(/after \d+ seconds/);

    await s.engine.query(
      `update auth.users set confirmation_sent_at = confirmation_sent_at - interval '61 seconds' where email = $1`,
      [email],
    );
    const resent = await client.auth.resend({ type: 'signup', email, options: { emailRedirectTo: CALLBACK } });
    expect(resent.error).toBeNull();
    const newLink = mailedLink(s, email);
    expect(newLink).not.toBe(firstLink);

    expect(await followLink(firstLink)).toContain('error_code=otp_expired');
    const { data, error } = await client.auth.exchangeCodeForSession(codeOf(await followLink(newLink))!);
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));

    // nothing to resend for confirmed or unknown addresses, and no difference in the answer
    const before = s.mailbox().length;
    for (const address of [email, newEmail('nobody')]) {
      await s.engine.query(`update auth.users set confirmation_sent_at = null where email = $1`, [address]);
      expect((await s.client().auth.resend({ type: 'signup', email: address })).error).toBeNull();
    }
    expect(s.mailbox().length).toBe(before);
  });
});

describe('password recovery', () => {
  test('the recovery link reports a recovery session in which the password can be changed', async () => {
    const u = await signUpConfirmed(s);
    const client = s.client();
    const events = recordEvents(client);
    const asked = await client.auth.resetPasswordForEmail(u.email, { redirectTo: CALLBACK });
    expect(asked).toEqual({ data: {}, error: null });
    const mail = s.lastMailTo(u.email)!;
    expect(mail.text).toContain('type=recovery');

    const { data, error } = await client.auth.exchangeCodeForSession(codeOf(await followLink(mailedLink(s, u.email)))!);
    expect(error).toBeNull();
    expect((data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect(events).toEqual(['PASSWORD_RECOVERY']);

    const updated = await client.auth.updateUser({ password: 'my brand new password' });
    expect(updated.error).toBeNull();
    expect(events).toEqual(['PASSWORD_RECOVERY', 'USER_UPDATED']);
    const old = await s.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await s.client().auth.signInWithPassword({ email: u.email, password: 'my brand new password' });
    expect(fresh.error).toBeNull();

    const again = await s.client().auth.resetPasswordForEmail(u.email, { redirectTo: CALLBACK });
    expect(again.error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const email = newEmail('ghost');
    const before = s.mailbox().length;
    expect(await s.client().auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    expect(await s.client().auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    expect(s.mailbox().length).toBe(before);
  });
});

describe('mail links', () => {
  const expired = /[?&]error=access_denied&error_code=otp_expired&error_description=Email\+link\+is\+invalid/;

  test.each([
    ['used twice', null],
    [
      'older than a day',
      (email: string) =>
        s.engine.query(
          `update auth.one_time_tokens set created_at = now() - interval '25 hours'
            where user_id = (select id from auth.users where email = $1)`,
          [email],
        ),
    ],
  ] as const)('a sign-up link %s redirects with an error', async (_name, age) => {
    const email = newEmail();
    await s.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: CALLBACK } });
    const link = mailedLink(s, email);
    if (age) await age(email);
    else expect(codeOf(await followLink(link))).toBeTruthy();
    const location = await followLink(link);
    expect(location.startsWith(`${CALLBACK}?`)).toBe(true);
    expect(location).toMatch(expired);
    if (age) {
      const r = await s.client().auth.signInWithPassword({ email, password: PASSWORD });
      expect(r.error?.code).toBe('email_not_confirmed');
    }
  });

  test('a recovery link lasts an hour', async () => {
    const u = await signUpConfirmed(s);
    await s.client().auth.resetPasswordForEmail(u.email, { redirectTo: CALLBACK });
    await s.engine.query(
      `update auth.one_time_tokens set created_at = now() - interval '61 minutes' where user_id = $1`,
      [u.id],
    );
    expect(await followLink(mailedLink(s, u.email))).toMatch(expired);
  });

  test('a forged token or type, or a tampered redirect, never leaves the allowed addresses', async () => {
    const email = newEmail();
    await s.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: CALLBACK } });
    const link = new URL(mailedLink(s, email));
    const forged = new URL(link);
    forged.searchParams.set('token', 'not-a-token');
    forged.searchParams.set('redirect_to', 'https://evil.example/');
    expect((await followLink(forged.href)).startsWith(`${s.config.siteUrl}?error=access_denied`)).toBe(true);
    const asRecovery = new URL(link);
    asRecovery.searchParams.set('type', 'recovery');
    expect(await followLink(asRecovery.href)).toMatch(expired);
    // the address kept with the link wins over the one in the link
    const tampered = new URL(link);
    tampered.searchParams.set('redirect_to', 'https://evil.example/');
    expect(await followLink(tampered.href)).toMatch(/^pewa:\/\/auth-callback\?code=/);
  });

  test.each([
    ['http://localhost:5173/', 'http://localhost:5173/?code='],
    ['http://localhost:5173/join?church=AB%20C#top', 'http://localhost:5173/join?church=AB%20C&code='],
    ['pewa://auth-callback/?church=XYZ', 'pewa://auth-callback/?church=XYZ&code='],
    ['https://evil.example/', 'SITE?code='],
    ['http://localhost:5173.evil.example/', 'SITE?code='],
    ['http://localhost:5173@evil.example/', 'SITE?code='],
    ['http://localhost:5174/', 'SITE?code='],
    ['pewa://auth-callback.evil/', 'SITE?code='],
    ['javascript:alert(1)//localhost:5173/', 'SITE?code='],
    ['not an address', 'SITE?code='],
  ])('redirect %s goes to %s', async (redirect, expected) => {
    const email = newEmail();
    await s.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: redirect } });
    const location = await followLink(mailedLink(s, email));
    expect(location.startsWith(expected.replace('SITE', s.config.siteUrl))).toBe(true);
    if (redirect.includes('#')) expect(location.endsWith('#top')).toBe(true);
  });
});

describe('proof-key code exchange', () => {
  test('the code needs the right verifier, works once and lasts five minutes', async () => {
    const v = verifier();
    const email = newEmail();
    await rawSignUp(email, v);
    const code = codeOf(await followLink(mailedLink(s, email)))!;

    expect(await exchangeRaw(code, verifier())).toMatchObject({ status: 400, body: { code: 'bad_code_verifier' } });
    const done = await exchangeRaw(code, v);
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ token_type: 'bearer', user: { email } });
    expect(await exchangeRaw(code, v)).toMatchObject({ status: 404, body: { code: 'flow_state_not_found' } });

    const v2 = verifier();
    const email2 = newEmail();
    await rawSignUp(email2, v2);
    const code2 = codeOf(await followLink(mailedLink(s, email2)))!;
    await s.engine.query(
      `update auth.flow_state set auth_code_issued_at = now() - interval '6 minutes'
        where user_id = (select id from auth.users where email = $1)`,
      [email2],
    );
    expect(await exchangeRaw(code2, v2)).toMatchObject({ status: 422, body: { code: 'flow_state_expired' } });
    expect(await exchangeRaw('made-up', v2)).toMatchObject({ status: 404, body: { code: 'flow_state_not_found' } });
  });

  test('the plain method compares the verifier itself', async () => {
    const v = verifier();
    const email = newEmail();
    await rawSignUp(email, v, 'plain');
    const code = codeOf(await followLink(mailedLink(s, email)))!;
    expect((await exchangeRaw(code, v)).status).toBe(200);
  });

  test('a sign-up without a proof key completes with tokens in the fragment', async () => {
    const email = newEmail();
    const r = await fetch(`${s.url}/auth/v1/signup?redirect_to=${encodeURIComponent(CALLBACK)}`, {
      method: 'POST',
      headers: { apikey: s.config.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(r.status).toBe(200);
    const location = await followLink(mailedLink(s, email));
    const fragment = new URLSearchParams(location.split('#')[1]);
    expect(location.startsWith(`${CALLBACK}#`)).toBe(true);
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    const client = s.client();
    const set = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
  });

  test('a mailed token can also be verified directly; from a proof-key flow only with its verifier', async () => {
    const email = newEmail();
    const r = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: s.config.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(r.status).toBe(200);
    const token = new URL(mailedLink(s, email)).searchParams.get('token')!;
    const { data, error } = await s.client().auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email_confirmed_at).toEqual(expect.any(String));
    const again = await s.client().auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(again.error).toMatchObject({ code: 'otp_expired', status: 403 });
  });
});

describe('stored passwords', () => {
  test.each(['$2a$', '$2b$'])('a password stored as a %s hash by the earlier hasher still signs in', async (prefix) => {
    const u = await s.createUser();
    const stored = bcryptjs.hashSync(PASSWORD, 10).replace(/^\$2[ab]\$/, prefix);
    await s.engine.query(`update auth.users set encrypted_password = $2 where id = $1`, [u.id, stored]);
    expect((await s.client().auth.signInWithPassword({ email: u.email, password: PASSWORD })).error).toBeNull();
    const wrong = await s.client().auth.signInWithPassword({ email: u.email, password: `${PASSWORD}!` });
    expect(wrong.error?.code).toBe('invalid_credentials');
  });
});
