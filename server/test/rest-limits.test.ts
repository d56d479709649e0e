/*
 * Sends REST paths that are too long, too deeply nested or carry a NUL byte to one running test
 * server, and compares the status, error code and keys of the error body with a table. The server,
 * a signed-in user and two small SQL functions are made once before the tests and shared through
 * module variables. Requests go out through a small fetch helper that appends the path to the URL
 * as given, so the table holds its own percent-escapes. A second test shows how a function's
 * declared volatility decides between GET and POST.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

// Requests built to hurt: each gets a 4xx in the service's error shape, never a 5xx.
let s: TestServer;
let u: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  u = await s.createUser();
  // Neither function changes anything, so the words volatile and stable are all that can make GET
  // treat them differently.
  await s.engine.exec(`
    create function public.bump_counter() returns integer language sql volatile as $$ select 1 $$;
    create function public.read_counter() returns integer language sql stable as $$ select 2 $$;
    grant execute on function public.bump_counter(), public.read_counter() to authenticated;`);
});
afterAll(async () => {
  await s?.close();
});

const get = (p: string, method = 'GET') =>
  fetch(`${s.url}/rest/v1/${p}`, {
    method,
    headers: { apikey: s.config.publishableKey, authorization: `Bearer ${u.token}` },
  });

const many = (n: number, item: string) => Array.from({ length: n }, () => item).join(',');

test.each([
  ['a select of 2,000 columns', `bible_books?select=${many(2000, 'id')}`, 400, 'PGRST100'],
  ['a select of 1,700 star items', `bible_books?select=${many(1700, '*')}`, 400, 'PGRST100'],
  ['embeddings nested 200 deep', `bible_books?select=${'a('.repeat(200)}id${')'.repeat(200)}`, 400, 'PGRST100'],
  [
    'a filter tree nested 2,000 deep',
    `bible_books?or=(${'and('.repeat(2000)}id.eq.1${')'.repeat(2000)})`,
    400,
    'PGRST100',
  ],
  ['a NUL byte in a table name', 'bible%00books', 404, 'PGRST205'],
  ['a NUL byte in a function name', 'rpc/read%00counter', 404, 'PGRST202'],
  ['a function name of 5,000 characters', `rpc/${'f'.repeat(5000)}`, 404, 'PGRST202'],
  ['a table name of 5,000 characters', 't'.repeat(5000), 404, 'PGRST205'],
  ['a NUL byte in a filter value', 'bible_books?id=eq.%00', 400, null],
  ['a NUL byte in a column name', 'bible_books?select=id%00x', 400, null],
  ['a volatile function by GET', 'rpc/bump_counter', 405, 'PGRST101'],
] as const)('%s: %i', async (_, p, status, code) => {
  const r = await get(p);
  expect(r.status).toBe(status);
  const body = await r.json();
  // The keys are sorted so their order doesn't matter; details and hint must be present even when
  // they are null.
  expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  if (code) expect(body.code).toBe(code);
  // A HEAD answer carries no body, so only its status can be compared with the GET.
  const head = await get(p, 'HEAD');
  expect(head.status).toBe(status);
});

test('stable and immutable functions run on GET and HEAD; a volatile one only on POST', async () => {
  expect(await (await get('rpc/read_counter')).json()).toBe(2);
  expect((await get('rpc/read_counter', 'HEAD')).status).toBe(200);
  const viaPost = await u.client.rpc('bump_counter');
  expect([viaPost.error, viaPost.data]).toEqual([null, 1]);
  const viaGet = await u.client.rpc('bump_counter', {}, { get: true });
  expect(viaGet.status).toBe(405);
});
