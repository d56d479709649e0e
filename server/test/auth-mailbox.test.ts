/*
 * Checks who may read the development mailbox at `/_dev/mail`, and what a token taken from a mail
 * is worth by itself. The first group sends raw requests with chosen Host and Origin headers and
 * looks at the status and at the absence of CORS headers. The second signs up with a proof key and
 * shows that the mailed token needs the verifier kept by whoever signed up. One server is shared,
 * and random addresses keep the mails apart.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { CALLBACK, codeOf, followLink, mailedLink } from './users.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

const newEmail = () => `box-${crypto.randomUUID().slice(0, 8)}@example.test`;

/** A request with exactly these headers (fetch would not let a test set Host). */
function raw(method: string, headers: Record<string, string>) {
  // The connection goes to the real server whatever the headers say, so a Host of `evil.example`
  // arrives just as it would after DNS rebinding.
  const u = new URL(`${s.url}/_dev/mail`);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method, headers }, (res) => {
      // The body has to be drained even though nobody reads it: otherwise `end` would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the development mailbox', () => {
  // A function, as are the headers in each row, because the table is built while tests are
  // collected, before `beforeAll` has set `s`.
  const port = () => new URL(s.url).port;
  // Browsers send the origin `null` for sandboxed pages. The row with port 5173 differs from this
  // server in the port alone, which already makes it another origin.
  test.each([
    ['this machine by address', () => ({ host: `127.0.0.1:${port()}` }), 200],
    ['this machine by name', () => ({ host: `localhost:${port()}` }), 200],
    ['a page of this server', () => ({ host: `127.0.0.1:${port()}`, origin: new URL(s.url).origin }), 200],
    ['a rebinding site name', () => ({ host: `evil.example:${port()}` }), 403],
    ['a look-alike name', () => ({ host: `127.0.0.1.evil.example:${port()}` }), 403],
    ['another site in the browser', () => ({ host: `127.0.0.1:${port()}`, origin: 'https://evil.example' }), 403],
    ['a sandboxed page', () => ({ host: `127.0.0.1:${port()}`, origin: 'null' }), 403],
    ['another local port', () => ({ host: `127.0.0.1:${port()}`, origin: 'http://127.0.0.1:5173' }), 403],
  ])('read by %s answers %i, never with CORS headers', async (_name, headers, status) => {
    const r = await raw('GET', headers());
    expect(r.status).toBe(status);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  test('a browser preflight from another site gets no permission', async () => {
    const r = await raw('OPTIONS', {
      host: `127.0.0.1:${new URL(s.url).port}`,
      origin: 'https://evil.example',
      'access-control-request-method': 'GET',
    });
    // The exact code is left open, since a preflight fails in the browser with any status from 400
    // up.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});

describe('a mailed token from a proof-key flow', () => {
  test('read from the mailbox, it cannot be turned into a session without the verifier; the owner’s link still works', async () => {
    const email = newEmail();
    const owner = s.client();
    await owner.auth.signUp({ email, password: 'a long enough password', options: { emailRedirectTo: CALLBACK } });
    const link = mailedLink(s, email);
    const token = new URL(link).searchParams.get('token')!;

    // A new client has no verifier in its storage, so it can send only the token.
    const stolen = await s.client().auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(stolen.data.session).toBeNull();
    expect(stolen.error).toMatchObject({ code: 'bad_code_verifier', status: 400 });
    // The made-up verifier has 64 characters, within the 43 to 128 that PKCE allows, so its length
    // is no ground for refusal.
    const guessed = await fetch(`${s.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: s.config.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ token_hash: token, type: 'signup', code_verifier: 'f'.repeat(64) }),
    });
    expect(guessed.status).toBe(400);

    // Comes last on purpose: the two refused attempts must not have consumed the token behind the
    // owner's link.
    const { data, error } = await owner.auth.exchangeCodeForSession(codeOf(await followLink(link))!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  test('with its verifier, the token opens a session', async () => {
    const email = newEmail();
    // 40 random bytes give 80 hex characters. Sign-up sends only the SHA-256 of that text in
    // base64url; the text itself is first sent to the verify endpoint.
    const verifier = crypto.randomBytes(40).toString('hex');
    const headers = { apikey: s.config.publishableKey, 'content-type': 'application/json' };
    await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        email,
        password: 'a long enough password',
        code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
        code_challenge_method: 's256',
      }),
    });
    const token = new URL(mailedLink(s, email)).searchParams.get('token')!;
    const r = await fetch(`${s.url}/auth/v1/verify`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ token_hash: token, type: 'signup', code_verifier: verifier }),
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ token_type: 'bearer', user: { email } });
  });
});
