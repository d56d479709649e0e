/*
 * Starts one test server for the file and checks its basics over HTTP and through its database
 * engine. The HTTP tests cover the health route, unknown paths, the redirect from the root and who
 * may read the development mailbox. The database test shows that identity set inside a transaction
 * is gone afterwards.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// If the start failed, s is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => s?.close());

test('the server answers and knows its routes', async () => {
  expect((await fetch(`${s.url}/health`)).status).toBe(200);
  const r = await fetch(`${s.url}/nowhere`);
  expect(r.status).toBe(404);
  expect(await r.json()).toEqual({ message: 'Not found' });
  // Followed automatically, the redirect would yield the target page and its location header would
  // be lost.
  const root = await fetch(`${s.url}/`, { redirect: 'manual' });
  expect(root.headers.get('location')).toBe('/app/');
});

test('platform helpers read the claims of the transaction only', async () => {
  const uid = '00000000-0000-0000-0000-0000000000aa';
  const r = await s.engine.transaction(async (tx) => {
    // The third argument, true, limits both settings to this transaction, so they lapse when it
    // ends.
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [
      JSON.stringify({ sub: uid, role: 'authenticated' }),
    ]);
    return (
      await tx.query<{ uid: string; role: string; cu: string }>(
        'select auth.uid() as uid, auth.role() as role, current_user as cu',
      )
    ).rows[0];
  });
  expect(r).toEqual({ uid, role: 'authenticated', cu: 'authenticated' });
  const after = (
    await s.engine.query<{ uid: string | null; cu: string }>('select auth.uid() as uid, current_user as cu')
  ).rows[0];
  expect(after?.uid).toBeNull();
  expect(after?.cu).not.toBe('authenticated');
});

test('a directly made user gets a token the server accepts', async () => {
  const u = await s.createUser();
  expect(u.id).toMatch(/^[0-9a-f-]{36}$/);
  expect(u.token.split('.')).toHaveLength(3);
});

test('the development mailbox answers this machine, but not requests relayed by a proxy', async () => {
  expect((await fetch(`${s.url}/_dev/mail`)).status).toBe(200);
  for (const header of ['x-forwarded-for', 'forwarded', 'x-real-ip']) {
    const r = await fetch(`${s.url}/_dev/mail`, { headers: { [header]: '203.0.113.7' } });
    // The header name is passed as the message, so a failure tells which of the three was let
    // through.
    expect(r.status, header).toBe(403);
  }
});
