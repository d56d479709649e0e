/*
 * Runs server functions over HTTP on one test server whose project folder joins the repository's
 * migrations to the fixture functions. The server and one signed-in user are made once and shared,
 * so what a test stores stays there for the later ones. Requests go either through the official
 * client, which adds key and token itself, or through a bare fetch when a test must choose the
 * headers or the raw path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

const repo = path.resolve(import.meta.dirname, '../..');
// The real migrations with the fixture functions beside them.
const project = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-functions-'));
// Links rather than copies: the recursive removal at the end deletes the links and leaves the
// folders they point to.
fs.symlinkSync(path.join(repo, 'supabase/migrations'), path.join(project, 'migrations'));
fs.symlinkSync(path.join(import.meta.dirname, 'fixtures/functions'), path.join(project, 'functions'));

let s: TestServer;
let user: TestUser;
const call = (name: string, init: RequestInit = {}) => fetch(`${s.url}/functions/v1/${name}`, init);

beforeAll(async () => {
  s = await startTestServer({ projectDir: project });
  user = await s.createUser();
});
afterAll(async () => {
  // If the start failed there is no server to close, and the temporary folder must still be
  // removed.
  await s?.close();
  fs.rmSync(project, { recursive: true, force: true });
});

test('a function gets the method, body and caller, and its environment', async () => {
  const { data, error } = await user.client.functions.invoke('echo', { body: { chapter: 'JHN.3' } });
  expect(error).toBeNull();
  expect(data).toMatchObject({ method: 'POST', path: '/echo', body: { chapter: 'JHN.3' }, role: 'authenticated' });
  expect(data.env).toEqual({
    url: s.url,
    anonKey: s.config.publishableKey,
    publishableKey: s.config.publishableKey,
    hasServiceKey: true,
  });

  // With no session the client sends its publishable key as the caller, hence the role anon; a GET
  // carries no body, which the function sees as an empty string.
  const anon = await s.client().functions.invoke('echo/sub', { method: 'GET' });
  expect(anon.data).toMatchObject({ method: 'GET', path: '/echo/sub', body: '', role: 'anon' });

  // Only apikey is sent here, with no authorization header, so the function sees a null role
  // instead of anon.
  const r = await call('echo?x=1', {
    method: 'PUT',
    headers: { apikey: s.config.publishableKey, 'content-type': 'text/plain' },
    body: 'plain words',
  });
  expect(r.headers.get('x-echo')).toBe('yes');
  expect(await r.json()).toMatchObject({ method: 'PUT', query: { x: '1' }, body: 'plain words', role: null });
});

test("a function's error reply reaches the caller intact", async () => {
  const { data, error, response } = await user.client.functions.invoke('echo', { body: { status: 422 } });
  expect(data).toBeNull();
  expect(error).toBeInstanceOf(FunctionsHttpError);
  expect(response?.status).toBe(422);
  // The client leaves the body of a failed reply unread in the error's context, so it can be read
  // here once.
  expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: 'asked_to_fail', status: 422 });
});

test('a function calls back into the project with the service key', async () => {
  const name = `${user.id}/note.txt`;
  await s.engine.exec(`insert into storage.buckets (id, name) values ('vault', 'vault')`);
  expect((await s.admin().storage.from('vault').upload(name, new TextEncoder().encode('kept'))).error).toBeNull();
  // no policy lets the user read the file; the function's own key does
  expect((await user.client.storage.from('vault').download(name)).error).not.toBeNull();
  const { data, error } = await user.client.functions.invoke('callback', { body: { bucket: 'vault', path: name } });
  expect(error).toBeNull();
  expect(data).toEqual({ text: 'kept' });
});

test('a function that throws gives a 500 that tells nothing of its internals', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const { error } = await user.client.functions.invoke('boom');
    const reply = (error as FunctionsHttpError).context as Response;
    expect(reply.status).toBe(500);
    const text = await reply.text();
    // The detail must be absent from the reply yet present in the server's log, so both sides are
    // checked for the same word.
    expect(JSON.parse(text)).toMatchObject({ message: expect.any(String) });
    expect(text).not.toContain('db.internal');
    expect(logged.mock.calls.flat().join(' ')).toContain('db.internal');
  } finally {
    logged.mockRestore();
  }
});

test('unknown or malformed names and missing or wrong keys are refused', async () => {
  const headers = { apikey: s.config.publishableKey };
  // Echo differs from a real function only in case, and the encoded slash keeps fetch from
  // resolving the dots before sending. All five get the same reply, so it doesn't show why a name
  // was refused.
  for (const name of ['nothing', '_shared', 'Echo', '..%2Fecho', '-echo']) {
    const r = await call(name, { method: 'POST', headers });
    expect(r.status, name).toBe(404);
    expect(await r.json(), name).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  }
  const refused: [string, Record<string, string>][] = [
    ['no key', {}],
    ['wrong key', { apikey: 'sb_publishable_wrong' }],
    ['bad token', { apikey: s.config.publishableKey, authorization: 'Bearer not.a.jwt' }],
  ];
  // The function named here exists, so a 401 comes from the credentials. The last case has a good
  // key, which leaves the token as the only reason.
  for (const [what, h] of refused) {
    const r = await call('echo', { method: 'POST', headers: h });
    expect(r.status, what).toBe(401);
    expect(await r.json(), what).toMatchObject({ message: expect.any(String) });
  }
});
