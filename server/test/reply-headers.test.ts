/*
 * Sends plain HTTP requests to a test server and checks the status, headers and body length of
 * each reply. A table of cases covers function calls, an empty result, refusals, a preflight and a
 * second service, and each case runs with and without an Origin header. Node's own http client
 * serves here because it exposes the raw header list, where a header sent twice still appears
 * twice.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

// The headers every reply carries, whichever way its service writes them: CORS once each, and a
// body's length and type.

let s: TestServer;
let alice: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  // greet is declared stable, which suits the read-only GET case; noop returns void, which gives
  // the 204 case.
  await s.engine.exec(`
    create function public.greet(who text default 'you') returns text language sql stable as $$ select 'hi ' || who $$;
    create function public.noop() returns void language sql as $$ select $$;
    grant execute on function public.greet(text), public.noop() to anon, authenticated;
  `);
  alice = await s.createUser();
});
afterAll(async () => s?.close());

interface Reply {
  status: number;
  /**
   * Names and values alternate, as received. The parsed headers beside it merge or drop repeats
   * and so cannot reveal them.
   */
  raw: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any status, errors included, and rejects when the request itself fails.
 */
function call(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.url}${path}`, { method, headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          raw: res.rawHeaders,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_TYPE = 'application/json; charset=utf-8';

// The fourth column picks the credentials: 'token' sends the key and alice's token, 'bad' the key
// and a malformed token, 'none' neither. An undefined type means the header must be absent.
test.each([
  [
    'a function call',
    'POST',
    '/rest/v1/rpc/greet',
    'token',
    '{"who":"Ann"}',
    200,
    JSON_TYPE,
    { 'content-range': '0-0/*' },
  ],
  ['a read-only call by GET', 'GET', '/rest/v1/rpc/greet?who=Ben', 'token', undefined, 200, JSON_TYPE, {}],
  ['a call returning nothing', 'POST', '/rest/v1/rpc/noop', 'token', '{}', 204, undefined, {}],
  ['an unknown function', 'POST', '/rest/v1/rpc/nope', 'token', '{}', 404, JSON_TYPE, {}],
  [
    'a bad token',
    'POST',
    '/rest/v1/rpc/greet',
    'bad',
    '{}',
    401,
    JSON_TYPE,
    { 'www-authenticate': 'Bearer error="invalid_token", error_description="Invalid or expired JWT"' },
  ],
  ['no key', 'POST', '/rest/v1/rpc/greet', 'none', '{}', 401, JSON_TYPE, {}],
  [
    'a preflight',
    'OPTIONS',
    '/rest/v1/rpc/greet',
    'none',
    undefined,
    204,
    undefined,
    { 'access-control-max-age': '86400' },
  ],
  ['another service', 'GET', '/health', 'none', undefined, 200, JSON_TYPE, {}],
] as const)(
  '%s: CORS once each, the right length and type',
  async (_, method, path, auth, body, status, type, extra) => {
    // With an origin the reply must echo it, and without one it must say '*'.
    for (const origin of ['https://church.example', undefined]) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (origin) headers.origin = origin;
      if (auth !== 'none') headers.apikey = s.config.publishableKey;
      if (auth === 'token') headers.authorization = `Bearer ${alice.token}`;
      if (auth === 'bad') headers.authorization = 'Bearer not.a.token';
      const r = await call(method, path, headers, body);
      // The body is passed as the failure message, so a wrong status shows the server's
      // explanation.
      expect(r.status, r.body).toBe(status);
      const names = r.raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      // Keeps each name that already occurred earlier: ['vary', 'date', 'vary'] would leave
      // ['vary'], so an empty list means no repeats.
      expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
      expect(r.headers).toMatchObject({
        'access-control-allow-origin': origin ?? '*',
        'access-control-allow-credentials': 'true',
        'access-control-expose-headers':
          'content-range, x-supabase-api-version, x-relay-error, content-location, location, retry-after',
        vary: 'Origin',
        ...extra,
      });
      expect(r.headers['content-type']).toBe(type);
      // A 204 has neither body nor length. Other replies are measured in bytes, which exceed the
      // character count for non-ASCII text.
      if (status === 204) expect([r.body, r.headers['content-length']]).toEqual(['', undefined]);
      else expect(r.headers['content-length']).toBe(String(Buffer.byteLength(r.body)));
    }
  },
);
