import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

// How the Authorization header is read: the scheme in any case, any white space before the token.

let s: TestServer;
let alice: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  await s.engine.exec(`
    create function public.who_am_i() returns text language sql stable as $$ select current_user::text $$;
    grant execute on function public.who_am_i() to anon, authenticated;
  `);
  alice = await s.createUser();
});
afterAll(async () => s?.close());

test.each([
  ['Bearer %t', 200, 'authenticated'],
  ['bearer %t', 200, 'authenticated'],
  ['BEARER\t%t', 200, 'authenticated'],
  ['Bearer   %t  ', 200, 'authenticated'],
  ['Bearer x', 401, null],
  // no token at all: the key's role
  ['Bearer ', 200, 'anon'],
  ['Bearer    ', 200, 'anon'],
  ['Bearer%t', 200, 'anon'],
  ['Basic %t', 200, 'anon'],
])('Authorization %j', async (form, status, role) => {
  const r = await fetch(`${s.url}/rest/v1/rpc/who_am_i`, {
    method: 'POST',
    headers: {
      apikey: s.config.publishableKey,
      authorization: form.replace('%t', alice.token),
      'content-type': 'application/json',
    },
    body: '{}',
  });
  const body = (await r.json()) as unknown;
  expect([r.status, status === 200 ? body : null]).toEqual([status, role]);
});
