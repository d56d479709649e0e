/*
 * Drives a running test server with Supabase clients to check that sign-up, password changes,
 * sign-in throttling and outgoing mail keep their rules when someone other than the owner takes
 * part. Nearly everything shares the one server in `s`, and nothing sleeps: rows in the auth
 * tables are aged by SQL where time has to pass. Failed sign-ins are counted in a table on that
 * shared engine, so the guessing tests empty it before they start. The mail cap runs on a server
 * of its own, because a cap of three would starve the other tests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/server.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { CALLBACK, codeOf, followLink, mailedLink, signUpConfirmed, type ConfirmedUser } from './users.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// The optional chaining matters when startup throws: `s` is then still unset, and a plain call
// would add a second error on top of the real one.
afterAll(async () => s?.close());

const newEmail = (tag = 'u') => `${tag}-${crypto.randomUUID().slice(0, 8)}@example.test`;

/**
 * Hands the error back instead of asserting on it, since many callers expect a refusal and check
 * its code.
 */
async function signedIn(server: { client(): SupabaseClient }, email: string, password: string) {
  const c = server.client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  return { client: c, error };
}

/**
 * The client must hold a session. The `!` only quiets the type checker; a null would surface later
 * as a failed property read in the caller.
 */
async function sessionOf(client: SupabaseClient) {
  return (await client.auth.getSession()).data.session!;
}

/**
 * Decodes the middle one of the token's three dot-separated parts without checking the signature,
 * which is enough to find the matching row in `auth.sessions`.
 */
const sessionIdOf = async (client: SupabaseClient) =>
  JSON.parse(Buffer.from((await sessionOf(client)).access_token.split('.')[1]!, 'base64url').toString('utf8'))
    .session_id as string;

/** A client in a recovery session, opened through the mailed recovery link. */
async function recoverySession(u: ConfirmedUser): Promise<SupabaseClient> {
  // One client has to do both steps: the reset request leaves a code verifier in its storage, and
  // the exchange below needs that verifier along with the code.
  const c = s.client();
  expect((await c.auth.resetPasswordForEmail(u.email, { redirectTo: CALLBACK })).error).toBeNull();
  const { error } = await c.auth.exchangeCodeForSession(codeOf(await followLink(mailedLink(s, u.email)))!);
  expect(error).toBeNull();
  return c;
}

describe('registering an address before its owner does', () => {
  // Both people sign up for the same unconfirmed address, and the later sign-up has to replace the
  // password, the names and the link of the earlier one.
  test('gives the attacker nothing once the owner registers and confirms: not the password, not the name, not the link', async () => {
    const email = newEmail('owner');
    const attacker = s.client();
    await attacker.auth.signUp({
      email,
      password: 'the attacker password',
      options: { data: { first_name: 'Mallory', last_name: 'Attacker' }, emailRedirectTo: CALLBACK },
    });
    // Must be read before the owner signs up, because the same call further down has to yield the
    // owner's link.
    const attackersLink = mailedLink(s, email);
    // Makes the first confirmation mail look 61 seconds old, so the second sign-up does not come
    // right on its heels as far as the database can tell.
    await s.engine.query(
      `update auth.users set confirmation_sent_at = now() - interval '61 seconds' where email = $1`,
      [email],
    );

    const owner = s.client();
    const up = await owner.auth.signUp({
      email,
      password: 'the owner password',
      options: { data: { first_name: 'Olive', last_name: 'Owner' }, emailRedirectTo: CALLBACK },
    });
    expect(up.error).toBeNull();
    expect(up.data.user!.user_metadata).toMatchObject({ first_name: 'Olive', last_name: 'Owner' });

    // the link of the attacker's registration no longer confirms anything
    expect(await followLink(attackersLink)).toContain('error_code=otp_expired');
    // Comes after the old link was followed, so it also shows that trying the dead link did not
    // use up the owner's.
    const { data, error } = await owner.auth.exchangeCodeForSession(codeOf(await followLink(mailedLink(s, email)))!);
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toMatchObject({ first_name: 'Olive', last_name: 'Owner' });

    expect((await signedIn(s, email, 'the attacker password')).error?.code).toBe('invalid_credentials');
    expect((await signedIn(s, email, 'the owner password')).error).toBeNull();
    // An unconfirmed address could be signed up for again; a confirmed one is closed.
    const again = await attacker.auth.signUp({ email, password: 'the attacker password' });
    expect(again.error?.code).toBe('user_already_exists');
  });
});

describe('a new password', () => {
  test.each([
    ['a password change', (u: ConfirmedUser) => Promise.resolve(u.client)],
    ['a reset through the recovery link', recoverySession],
  ])('set by %s signs out every other session; the one that set it stays', async (_name, changerOf) => {
    const u = await signUpConfirmed(s);
    const other = (await signedIn(s, u.email, u.password)).client;
    const changer = await changerOf(u);
    // After a plain password change only `other` should lose its session. After a recovery the
    // changer is a third client, so the session from the original sign-up has to go as well.
    const others = changer === u.client ? [other] : [other, u.client];
    // Read before the change, while these sessions are still alive and their refresh tokens valid.
    const before = await Promise.all(others.map(sessionOf));

    expect((await changer.auth.updateUser({ password: 'a fresh new password' })).error).toBeNull();

    for (const [i, c] of others.entries()) {
      // Sent from a client without a session, so the answer concerns the old token alone.
      const refreshed = await s.client().auth.refreshSession({ refresh_token: before[i]!.refresh_token });
      expect(refreshed.error?.code).toBe('refresh_token_not_found');
      // the access token the other device still holds is refused too
      const read = await c.from('profiles').select('id');
      expect(read.error?.code).toBe('PGRST301');
    }
    expect((await changer.from('profiles').select('id')).error).toBeNull();
    expect((await changer.auth.refreshSession()).error).toBeNull();
  });
});

describe('an access token copied from an old session', () => {
  // The columns are the session's age in hours, whether it came from a recovery link, and the
  // expected refusal, null meaning the change is allowed. 23 and 25 lie on either side of the age
  // limit; the third row shows that a recovery session of 25 hours is exempt.
  test.each([
    ['a password session signed in 25 hours ago', 25, false, 'reauthentication_needed'],
    ['a password session signed in 23 hours ago', 23, false, null],
    ['a recovery session opened 25 hours ago', 25, true, null],
  ] as const)('%s', async (_name, hours, recovery, refusal) => {
    const u = await signUpConfirmed(s);
    const c = recovery ? await recoverySession(u) : u.client;
    // Ages the session row and not the token: with `hours` at 25, `created_at` moves 25 hours back
    // while the client keeps the access token it already had.
    await s.engine.query(`update auth.sessions set created_at = now() - $2::int * interval '1 hour' where id = $1`, [
      await sessionIdOf(c),
      hours,
    ]);
    const { error } = await c.auth.updateUser({ password: 'the thief wants this one' });
    if (refusal) {
      expect(error).toMatchObject({ code: refusal, status: 400 });
      expect(error!.message).toMatch(/sign in again/);
      // The old password still works, so the refused change left nothing behind.
      expect((await signedIn(s, u.email, u.password)).error).toBeNull();
      // other changes to the account stay possible
      expect((await c.auth.updateUser({ data: { first_name: 'Still' } })).error).toBeNull();
    } else {
      expect(error).toBeNull();
      expect((await signedIn(s, u.email, 'the thief wants this one')).error).toBeNull();
    }
  });
});

describe('guessing passwords', () => {
  // Empties the whole table, since failures are counted by mail address and by client address, and
  // all tests here connect from the same machine.
  const forgetAttempts = () => s.engine.query(`delete from auth.sign_in_attempts`);
  // Gives 5 for "try again in 5 seconds". Without that phrase the result is NaN, which fails the
  // comparisons below, so a message without a wait cannot pass.
  const waitOf = (message: string) => Number(/try again in (\d+) seconds/.exec(message)?.[1]);

  test('one address: after ten failures each try waits a short back-off, and the owner gets in once it passes', async () => {
    await forgetAttempts();
    const u = await signUpConfirmed(s);
    for (let i = 0; i < 10; i++)
      expect((await signedIn(s, u.email, `guess number ${i}`)).error?.code).toBe('invalid_credentials');
    // Uses the right password, so the refusal can only come from the back-off and not from a
    // mismatch.
    const waiting = (await signedIn(s, u.email, u.password)).error!;
    expect(waiting).toMatchObject({ code: 'over_request_rate_limit', status: 429 });
    expect(waitOf(waiting.message)).toBeLessThanOrEqual(5);

    // however long the guessing went on, the wait stays short
    await s.engine.query(`update auth.sign_in_attempts set failures = 500, last_at = now() where key = $1`, [
      `email:${u.email}`,
    ]);
    expect(waitOf((await signedIn(s, u.email, u.password)).error!.message)).toBeLessThanOrEqual(30);

    // 31 seconds is one more than the longest wait accepted above, so the back-off is over
    // although the count still stands at 500. Without a where clause the row for the client
    // address is aged too.
    await s.engine.query(`update auth.sign_in_attempts set last_at = now() - interval '31 seconds'`);
    expect((await signedIn(s, u.email, u.password)).error).toBeNull();
    // the owner's sign-in forgets the failures: the next slip is not punished
    expect((await signedIn(s, u.email, 'one more slip')).error?.code).toBe('invalid_credentials');
    expect((await signedIn(s, u.email, u.password)).error).toBeNull();
  });

  test('many addresses from one client address: the client address backs off too', async () => {
    await forgetAttempts();
    const u = await signUpConfirmed(s);
    // Each guess goes to a new address, so no address collects more than one failure and only the
    // count for the shared client address climbs to 30.
    for (let i = 0; i < 30; i++)
      expect((await signedIn(s, newEmail('guess'), 'password123456')).error?.code).toBe('invalid_credentials');
    const refused = await signedIn(s, u.email, u.password);
    expect(refused.error).toMatchObject({ code: 'over_request_rate_limit', status: 429 });
    // Clearing the counts is enough to let the same sign-in through, which ties the refusal to
    // them.
    await forgetAttempts();
    expect((await signedIn(s, u.email, u.password)).error).toBeNull();
  });

  test('the counts are kept in the database: another server process on it refuses as well', async () => {
    await forgetAttempts();
    const u = await signUpConfirmed(s);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-test-'));
    // The second server has its own data directory and a free port but the same engine and keys,
    // so what it knows of the failures can only have come through the database.
    const second = await startServer(
      loadConfig(
        {},
        {
          host: '127.0.0.1',
          port: 0,
          dataDir,
          quiet: true,
          jwtSecret: s.config.jwtSecret,
          publishableKey: s.config.publishableKey,
          serviceRoleKey: s.config.serviceRoleKey,
        },
      ),
      { engine: s.engine },
    );
    try {
      for (let i = 0; i < 10; i++)
        expect((await signedIn(s, u.email, `guess ${i}`)).error?.code).toBe('invalid_credentials');
      const other = await fetch(`${second.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: s.config.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: u.email, password: u.password }),
      });
      expect(other.status).toBe(429);
      expect(await other.json()).toMatchObject({ code: 'over_request_rate_limit' });
    } finally {
      // Runs even when an assertion throws, so neither the extra server nor the failure counts
      // reach later tests.
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await forgetAttempts();
    }
  });
});

describe('the hourly mail cap', () => {
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({ mailPerHour: 3 });
  });
  afterAll(async () => capped?.close());

  test('a flood of sign-ups to many addresses stops at the cap, and nothing is half made', async () => {
    const emails = Array.from({ length: 4 }, () => newEmail('flood'));
    for (const email of emails.slice(0, 3))
      expect((await capped.client().auth.signUp({ email, password: 'a long enough password' })).error).toBeNull();
    const fourth = await capped.client().auth.signUp({ email: emails[3]!, password: 'a long enough password' });
    expect(fourth.error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
    // The cap covers other kinds of mail too: a recovery for an address that did register is
    // refused like the fourth sign-up.
    const recovery = await capped.client().auth.resetPasswordForEmail(emails[0]!);
    expect(recovery.error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
    expect(capped.mailbox()).toHaveLength(3);
    // A sign-up whose mail cannot go out must not leave a user row behind.
    const { rows } = await capped.engine.query(`select 1 from auth.users where email = $1`, [emails[3]]);
    expect(rows).toHaveLength(0);

    // the next hour has mail again, and the refused recovery did not use up the address's own slot
    await capped.engine.query(`update auth.mail_hours set hour = hour - interval '1 hour'`);
    expect(
      (await capped.client().auth.signUp({ email: emails[3]!, password: 'a long enough password' })).error,
    ).toBeNull();
    expect((await capped.client().auth.resetPasswordForEmail(emails[0]!)).error).toBeNull();
    // Three mails from before plus the new sign-up and recovery make five, so the refused ones
    // were not held back and sent late.
    expect(capped.mailbox()).toHaveLength(5);
  });
});
