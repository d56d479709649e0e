/*
 * Tests realtime messaging by connecting official clients to a running server and checking who
 * hears what. The setup adds a membership table and policies, with Ann as owner and Ben as plain
 * member of one private room. Tests attach their listeners first, wait for the join, then send and
 * poll an array that fills as messages arrive. Clients go into a shared list so that their
 * channels can be removed before the server closes. Further cases cover a second server process on
 * the same database, presence, and function calls with bad tokens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { loadConfig } from '../src/config.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { startServer } from '../src/server.ts';
import { engineKind, startTestServer, type TestServer, type TestUser } from './harness.ts';

// Broadcast and presence between official clients, on public channels and on private ones that
// the policies on realtime.messages open.

let s: TestServer;
let ann: TestUser;
let ben: TestUser;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  // The policies on realtime.messages look into room_members with the rights of the joining user.
  // That is why authenticated users need both the select grant and the own policy; without them
  // the exists checks would find no row and refuse everybody.
  s = await startTestServer();
  // members of a room may read it; only its owner may send
  await s.engine.exec(`
    create table public.room_members (room text not null, user_id uuid not null, owner boolean not null default false);
    grant select on public.room_members to authenticated;
    alter table public.room_members enable row level security;
    create policy own on public.room_members for select using (user_id = auth.uid());
    create policy members_read on realtime.messages for select to authenticated using (
      exists (select 1 from public.room_members m
               where m.room = (select realtime.topic()) and m.user_id = auth.uid()));
    create policy owners_send on realtime.messages for insert to authenticated with check (
      exists (select 1 from public.room_members m
               where m.room = (select realtime.topic()) and m.user_id = auth.uid() and m.owner));`);
  ann = await s.createUser();
  ben = await s.createUser();
  // The third value is the owner flag: Ann may read and send, Ben may just read.
  await s.engine.query(`insert into public.room_members values ('room:1', $1, true), ('room:1', $2, false)`, [
    ann.id,
    ben.id,
  ]);
});

afterAll(async () => {
  // Channels go first, while the server can still answer their leave messages.
  for (const c of clients) await c.removeAllChannels();
  await s?.close();
});

/** A client of the user (or anonymous), kept for the clean-up; a user's token is set before any join. */
async function clientOf(u?: TestUser): Promise<SupabaseClient> {
  // A user's client supplies the token through accessToken, and ws serves as the WebSocket
  // implementation. Without a user the harness's own client is used.
  const c = u
    ? createClient(s.url, s.config.publishableKey, {
        accessToken: async () => u.token,
        realtime: { transport: WebSocket as never },
      })
    : s.client();
  clients.push(c);
  if (u) await c.realtime.setAuth(u.token);
  return c;
}

function subscribed(ch: RealtimeChannel): Promise<{ status: string; err?: Error }> {
  return new Promise((resolve) => {
    ch.subscribe((status, err) => {
      // Failures resolve too, so callers that care must check status. The first status other than
      // CLOSED wins, as later calls to resolve have no effect.
      if (status !== 'CLOSED') resolve({ status, err });
    });
  });
}

/** Messages of one event, as they arrive. */
function collect(ch: RealtimeChannel, event = 'note'): unknown[] {
  const got: unknown[] = [];
  // The returned array keeps growing after the return. Attach this before subscribing, so that no
  // early message is missed.
  ch.on('broadcast', { event }, (m) => got.push(m.payload));
  return got;
}

/**
 * Polls every 20 ms and returns at once if the condition already holds. Running out of time
 * throws, so a lost message fails the test with a clear error.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/**
 * Used where the point is that nothing more arrives, which can't be polled for. A message that
 * took longer than 200 ms would go unnoticed.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('broadcast on a public channel', () => {
  test.each([
    ['without self, the sender does not hear itself', false, 0],
    ['with self, the sender hears itself', true, 1],
  ])('%s', async (_, self, own) => {
    // The flag is part of the name, so the two cases use separate channels, chat-false and
    // chat-true, and can't hear each other.
    const topic = `chat-${self}`;
    const a = (await clientOf()).channel(topic, { config: { broadcast: { self, ack: true } } });
    const b = (await clientOf()).channel(topic);
    const heardByA = collect(a);
    const heardByB = collect(b);
    expect((await subscribed(a)).status).toBe('SUBSCRIBED');
    expect((await subscribed(b)).status).toBe('SUBSCRIBED');
    // with ack, send resolves once the server has it
    expect(await a.send({ type: 'broadcast', event: 'note', payload: { text: 'hi' } })).toBe('ok');
    await until(() => heardByB.length === 1);
    // The wait above ends at the first message; this pause gives a duplicate, or an unwanted echo
    // to the sender, time to show up.
    await settle();
    expect(heardByB).toEqual([{ text: 'hi' }]);
    expect(heardByA).toHaveLength(own);
    // another event name reaches no listener of this one
    await a.send({ type: 'broadcast', event: 'other', payload: {} });
    await settle();
    expect(heardByB).toHaveLength(1);
  });

  test('the HTTP endpoint delivers to subscribed channels', async () => {
    const listener = (await clientOf()).channel('news');
    const heard = collect(listener, 'headline');
    await subscribed(listener);
    // The sender doesn't subscribe: sending over HTTP needs no joined channel.
    const sender = (await clientOf()).channel('news');
    const r = await sender.httpSend('headline', { title: 'Today' });
    expect(r).toEqual({ success: true });
    // The same endpoint called by hand, with the messages in an array and the publishable key as
    // the sole credential. Without the key the answer is 401.
    const raw = await fetch(`${s.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: s.config.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'news', event: 'headline', payload: { title: 'Later' } }] }),
    });
    expect(raw.status).toBe(202);
    await until(() => heard.length === 2);
    expect(heard).toEqual([{ title: 'Today' }, { title: 'Later' }]);
    const keyless = await fetch(`${s.url}/realtime/v1/api/broadcast`, { method: 'POST', body: '{}' });
    expect(keyless.status).toBe(401);
  });
});

const postgresOnly = engineKind === 'postgres' ? test : test.skip;

postgresOnly('broadcasts reach the sockets of another server process on the database, small and large', async () => {
  const { rows } = await s.engine.query<{ db: string }>('select current_database() as db');
  const url = new URL(process.env.PEWA_TEST_DATABASE_URL!);
  // Puts the name of the running test database into the configured URL, so that the second server
  // shares its database with the first.
  url.pathname = `/${rows[0]!.db}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-test-'));
  const engine = await openPostgres(url.toString(), 4);
  // Both servers get the same secret and keys, so a client made with the first server's key is
  // accepted by the second.
  const keys = {
    jwtSecret: s.config.jwtSecret,
    publishableKey: s.config.publishableKey,
    serviceRoleKey: s.config.serviceRoleKey,
  };
  // Port 0 lets the system pick a free port; the real address is then read from second.url.
  const second = await startServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, quiet: true, ...keys }), {
    engine,
  });
  try {
    const here = (await clientOf()).channel('across');
    const heard = collect(here);
    await subscribed(here);
    const there = createClient(second.url, s.config.publishableKey, { realtime: { transport: WebSocket as never } });
    clients.push(there);
    const sender = there.channel('across', { config: { broadcast: { ack: true } } });
    await subscribed(sender);
    // At 20,000 characters this is more than a Postgres NOTIFY payload holds by default (under
    // 8000 bytes), so passing the whole message in one notification would not be enough.
    const large = 'x'.repeat(20_000);
    expect(await sender.send({ type: 'broadcast', event: 'note', payload: { n: 1 } })).toBe('ok');
    expect(await sender.send({ type: 'broadcast', event: 'note', payload: { n: 2, large } })).toBe('ok');
    await until(() => heard.length === 2);
    expect(heard).toEqual([{ n: 1 }, { n: 2, large }]);
    await there.removeAllChannels();
  } finally {
    // The engine was opened here and not by the server, so it is closed separately, after the
    // server that uses it.
    await second.close();
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('presence on a public channel', () => {
  test('tracked members appear to everyone, and leave when they untrack or go', async () => {
    const a = (await clientOf()).channel('lobby', { config: { presence: { key: 'ann' } } });
    const b = (await clientOf()).channel('lobby', { config: { presence: { key: 'ben' } } });
    // Sorted, so the comparisons don't depend on who joined first.
    const keys = (ch: RealtimeChannel) => Object.keys(ch.presenceState()).sort();
    // The handlers do nothing themselves: they register for presence before the join, and the test
    // reads the result through presenceState.
    a.on('presence', { event: 'sync' }, () => {});
    b.on('presence', { event: 'sync' }, () => {});
    await subscribed(a);
    expect(await a.track({ status: 'reading' })).toBe('ok');
    await subscribed(b);
    // the late joiner gets the state; then both see each other
    await until(() => keys(b).join() === 'ann');
    await b.track({ status: 'idle' });
    await until(() => keys(a).join() === 'ann,ben' && keys(b).join() === 'ann,ben');
    // Each key maps to a list, since one key can be tracked from several connections.
    expect(a.presenceState().ben).toEqual([expect.objectContaining({ status: 'idle' })]);
    // Untracking leaves the channel joined, so Ben can track again under the same key.
    // Unsubscribing, further down, must remove him as well.
    await b.untrack();
    await until(() => keys(a).join() === 'ann');
    await b.track({ status: 'back' });
    await until(() => keys(a).join() === 'ann,ben');
    await b.unsubscribe();
    await until(() => keys(a).join() === 'ann');
  });
});

describe('private channels', () => {
  // The users are wrapped in functions because this table is built before beforeAll runs, when ann
  // and ben are still undefined. The last case yields undefined and so gets a fresh user with no
  // row in room_members.
  test.each([
    ['a member who may send', () => ann, 'SUBSCRIBED'],
    ['a member who may only read', () => ben, 'SUBSCRIBED'],
    ['a user no policy lets read', () => undefined as TestUser | undefined, 'CHANNEL_ERROR'],
  ])('%s joining: %s', async (_, who, status) => {
    const u = who() ?? (await s.createUser());
    const ch = (await clientOf(u)).channel('room:1', { config: { private: true } });
    const r = await subscribed(ch);
    expect(r.status).toBe(status);
    if (status === 'CHANNEL_ERROR') expect(String(r.err?.message)).toMatch(/Unauthorized/);
    await ch.unsubscribe();
  });

  test('only those allowed to send are heard, and only by readers of the private room', async () => {
    const annCh = (await clientOf(ann)).channel('room:1', { config: { private: true, broadcast: { ack: true } } });
    const benCh = (await clientOf(ben)).channel('room:1', { config: { private: true, broadcast: { ack: true } } });
    const outsider = (await clientOf()).channel('room:1');
    const heardByBen = collect(benCh);
    const heardByAnn = collect(annCh);
    const heardOutside = collect(outsider);
    await subscribed(annCh);
    await subscribed(benCh);
    await subscribed(outsider);
    expect(await annCh.send({ type: 'broadcast', event: 'note', payload: { from: 'ann' } })).toBe('ok');
    // Ben's row has owner false, so the insert policy turns the message down. The ack option makes
    // that visible to the sender as error.
    expect(await benCh.send({ type: 'broadcast', event: 'note', payload: { from: 'ben' } })).toBe('error');
    // the public channel of the same name is another room
    await outsider.send({ type: 'broadcast', event: 'note', payload: { from: 'outside' } });
    await until(() => heardByBen.length === 1);
    await settle();
    expect(heardByBen).toEqual([{ from: 'ann' }]);
    // Ann's own message isn't echoed, as self is not set, and Ben's was refused, so her list stays
    // empty.
    expect(heardByAnn).toEqual([]);
    expect(heardOutside).toEqual([]);

    // over HTTP the same policies hold
    const denied = await (
      await clientOf(ben)
    )
      .channel('room:1', { config: { private: true } })
      .httpSend('note', {})
      .catch((e: Error) => e);
    // Takes a rejected promise and a returned value alike. A result object would turn into text
    // without the word permission, so an accepted send fails here.
    expect(String(denied instanceof Error ? denied.message : denied)).toMatch(/permission/);
    expect(
      await (await clientOf(ann)).channel('room:1', { config: { private: true } }).httpSend('note', { from: 'http' }),
    ).toEqual({
      success: true,
    });
    await until(() => heardByBen.length === 2);
    expect(heardByBen[1]).toEqual({ from: 'http' });
  });

  // No membership row exists for this room, so a join that depended on the policies above would be
  // refused.
  test('the service key may join any private room', async () => {
    const ch = s.admin().channel('room:secret', { config: { private: true } });
    clients.push(s.admin());
    expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
    await ch.unsubscribe();
  });
});

describe('functions refuse a bad token as the relay does', () => {
  test.each([
    ['a malformed token', 'not.a.jwt'],
    ['an expired token', 'EXPIRED'],
  ])('%s gives FunctionsRelayError', async (_, raw) => {
    // The expired token is made here because the server isn't running yet when the table is built.
    // The negative lifetime puts its expiry in the past.
    const token = raw === 'EXPIRED' ? await s.sessionToken(ann.id, -10) : raw;
    const c = createClient(s.url, s.config.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    const r = await c.functions.invoke('echo', { body: {} });
    // The functions client picks this error class when the response carries the x-relay-error
    // header; a plain error status would give FunctionsHttpError instead.
    expect(r.error?.name).toBe('FunctionsRelayError');
  });
});
