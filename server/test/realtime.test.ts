/*
 * Starts a server with a database behind it and checks which row changes reach websocket
 * subscribers through the official client. A test opens channels whose handlers fill Inbox
 * objects, writes rows straight through the engine, then waits on those inboxes. To show that
 * something did not arrive, it inserts a public row last and waits for that event before comparing
 * the exact list received. The server and two of the users are shared, so the tests drop their
 * channels at the end. The two tests at the bottom need a real Postgres and are skipped on other
 * engine kinds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import { WebSocket } from 'ws';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { loadConfig } from '../src/config.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { signJwt } from '../src/keys.ts';
import { startServer } from '../src/server.ts';
import { engineKind, startTestServer, type TestServer, type TestUser } from './harness.ts';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let s: TestServer;
let owner: TestUser;
let other: TestUser;
/**
 * Filled by appChannel, sometimes with the same client twice, so that the teardown can drop
 * channels a failed test left open.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  // The select policies decide who hears what: rt_items shows a row to the user named in user_id,
  // while rt_public shows its rows to everyone. Without a signed-in user auth.uid() is null, the
  // comparison is never true, and no private row is visible.
  s = await startTestServer();
  // added to the publication after start-up, as a later migration would
  await s.engine.exec(`
    -- tables and functions made here get what a new hosted project grants by default
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
    create table public.rt_items (
      id bigint generated always as identity primary key,
      user_id uuid not null,
      title text not null,
      qty integer not null default 0,
      price numeric,
      done boolean not null default false,
      at timestamptz not null default now(),
      tags text[] not null default '{}',
      meta jsonb
    );
    alter table public.rt_items enable row level security;
    create policy own on public.rt_items for select using (user_id = auth.uid());
    create table public.rt_public (id bigint generated always as identity primary key, note text);
    alter table public.rt_public enable row level security;
    create policy everyone on public.rt_public for select using (true);
    alter publication supabase_realtime add table public.rt_items, public.rt_public;`);
  owner = await s.createUser();
  other = await s.createUser();
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  // s is still unset when start-up itself failed; the optional call keeps that first error from
  // being joined by a second one.
  await s?.close();
});

/** Events one client receives, with a way to wait for one. */
class Inbox {
  /**
   * In order of arrival and never cleared, so a predicate sees the whole history and a count such
   * as length === 1 means one event since the channel opened.
   */
  events: Change[] = [];
  private waiters: (() => void)[] = [];
  /**
   * An arrow property keeps `this` bound, which lets the method be handed bare to `.on()` as a
   * handler.
   */
  add = (e: Change) => {
    this.events.push(e);
    // splice(0) empties the list as it takes it, so a resolver is called from here once. Some may
    // belong to a round that its timer already ended; resolving those again does nothing.
    for (const w of this.waiters.splice(0)) w();
  };
  /**
   * Tests the predicate before sleeping, so an event that came in earlier is enough, then again
   * after each wake-up. It rejects after about ten seconds, with `what` naming the missing event.
   */
  async until(pred: (events: Change[]) => boolean, what = 'an event'): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!pred(this.events)) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Without this timer a silent channel would never wake the loop, and the deadline above
        // would go unnoticed.
        setTimeout(r, 200);
      });
    }
  }
}

function subscribed(ch: RealtimeChannel): Promise<void> {
  // Settles on the first status reported. Later ones, such as the close when the channel is
  // removed, call an already settled promise and have no effect.
  return new Promise((resolve, reject) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(new Error(`${status}: ${err?.message}`));
    }),
  );
}

/** The app's channel: every change to the user's rows, plus deletes without a filter. */
async function appChannel(client: SupabaseClient, userId: string, name = `items-${userId}`) {
  clients.push(client);
  // the client puts its token in a join only once it has fetched it
  await client.realtime.setAuth();
  const all = new Inbox();
  const deletes = new Inbox();
  // Both bindings are added before subscribing because the join request carries them. A delete of
  // the user's own row matches both and lands in both inboxes.
  const ch = client
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'rt_items', filter: `user_id=eq.${userId}` },
      all.add,
    )
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_items' }, deletes.add);
  await subscribed(ch);
  return { ch, all, deletes };
}

/** A public feed on the same socket: once its event arrives, every earlier change has been dealt with. */
async function barrierChannel(client: SupabaseClient) {
  const inbox = new Inbox();
  // The random name keeps this topic apart from other barriers on the same client.
  const ch = client
    .channel(`barrier-${Math.random()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_public' }, inbox.add);
  await subscribed(ch);
  return {
    inbox,
    // Waits until this barrier's inbox, and those of any other barriers passed in, hold the new
    // row. Call it after the changes under test have been written, since it says nothing about
    // later ones.
    async pass(...inboxes: Inbox[]) {
      const note = `b-${Math.random()}`;
      await s.engine.query('insert into public.rt_public (note) values ($1)', [note]);
      // Barriers hear each other's rows too, so the wait looks for this call's own random note and
      // not for a number of events.
      for (const i of [inbox, ...inboxes]) await i.until((ev) => ev.some((e) => (e.new as Row).note === note), note);
    },
  };
}

async function insertItem(userId: string, title: string): Promise<number> {
  // Written through the engine, which created the table and so is not held by its policies; those
  // allow clients to select but not to insert. The fixed values give the typed comparisons
  // something to check, such as qty 3 and price 2.5.
  const { rows } = await s.engine.query<{ id: string }>(
    `insert into public.rt_items (user_id, title, qty, price, done, tags, meta)
     values ($1, $2, 3, 2.5, true, '{a,b}', '{"k":[1]}') returning id`,
    [userId, title],
  );
  // The bigint key is typed as a string here, while the events carry it as a number.
  return Number(rows[0]!.id);
}

const ofType = (events: Change[], type: string) => events.filter((e) => e.eventType === type);

describe('row changes through the official client', () => {
  test('the owner gets typed inserts, updates and deletes; other users and anonymous get no private rows', async () => {
    const mine = await appChannel(owner.client, owner.id);
    const mineBarrier = await barrierChannel(owner.client);
    // someone else listening on the owner's id, and an anonymous client doing the same
    const theirs = await appChannel(other.client, owner.id);
    // One barrier per client, because each has its own socket and an event on one proves nothing
    // about another.
    const theirBarrier = await barrierChannel(other.client);
    const anonClient = s.client();
    const anon = await appChannel(anonClient, owner.id);
    const anonBarrier = await barrierChannel(anonClient);

    const id = await insertItem(owner.id, 'first');
    await mine.all.until((ev) => ofType(ev, 'INSERT').length === 1, 'the insert');
    const ins = ofType(mine.all.events, 'INSERT')[0]!;
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_items', errors: null, old: {} });
    // Values must come in their JSON types and not as database text: price as the number 2.5, tags
    // as an array, meta as an object.
    expect(ins.new).toMatchObject({
      id,
      user_id: owner.id,
      title: 'first',
      qty: 3,
      price: 2.5,
      done: true,
      tags: ['a', 'b'],
      meta: { k: [1] },
    });
    // The times differ from run to run, so it is enough that they parse.
    expect(Number.isNaN(Date.parse((ins.new as Row).at as string))).toBe(false);
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);

    await s.engine.query(`update public.rt_items set title = 'second', qty = qty + 1 where id = $1`, [id]);
    await mine.all.until((ev) => ofType(ev, 'UPDATE').length === 1, 'the update');
    const upd = ofType(mine.all.events, 'UPDATE')[0]!;
    // qty was inserted as 3 and raised by one, hence 4.
    expect(upd.new).toMatchObject({ id, title: 'second', qty: 4 });
    // toEqual, unlike toMatchObject, fails on extra fields: the old row may hold the key and must
    // not reveal the former title.
    expect(upd.old).toEqual({ id });

    // a row of the other user's: visible to them, but their filter names the owner
    const foreign = await insertItem(other.id, 'not yours');
    await s.engine.query('delete from public.rt_items where id = $1', [id]);
    await s.engine.query('delete from public.rt_items where id = $1', [foreign]);
    await mineBarrier.pass();
    // The other user's insert and delete happened before the barrier, so either would show up in
    // this exact list.
    expect(mine.all.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(mine.all.events[2]!.old).toEqual({ id });
    // the unfiltered delete binding gets deletes only, of rows the owner could read: by key, as the row is gone
    expect(mine.deletes.events.map((e) => [e.eventType, e.old])).toEqual([['DELETE', { id }]]);

    await theirBarrier.pass();
    await anonBarrier.pass();
    // a filter naming someone else's rows tells nothing, not even that one was deleted
    expect(theirs.all.events).toEqual([]);
    // The unfiltered binding reports the delete of this user's own row, and the owner's id must be
    // absent.
    expect(theirs.deletes.events.map((e) => e.old)).toEqual([{ id: foreign }]);
    expect([anon.all.events, anon.deletes.events]).toEqual([[], []]);
    await Promise.all([owner.client, other.client, anonClient].map((c) => c.removeAllChannels()));
  });

  test('a row too large for a notification arrives whole', async () => {
    const mine = await appChannel(owner.client, owner.id);
    // A Postgres notification payload must stay below 8000 bytes by default, and this title alone
    // has 20,000.
    const title = 'x'.repeat(20_000);
    await insertItem(owner.id, title);
    await mine.all.until((ev) => ev.length === 1);
    expect((mine.all.events[0]!.new as Row).title).toBe(title);
    await owner.client.removeAllChannels();
  });

  test('after a token update to the key the channel is anonymous, and after leaving it gets nothing', async () => {
    // A user of its own, as the token change below affects the whole client.
    const user = await s.createUser();
    const mine = await appChannel(user.client, user.id);
    const barrier = await barrierChannel(user.client);
    await insertItem(user.id, 'seen');
    await mine.all.until((ev) => ev.length === 1);

    await user.client.realtime.setAuth(s.config.publishableKey);
    // a join on the same socket is handled after the token push
    const after = await barrierChannel(user.client);
    await insertItem(user.id, 'hidden');
    // The older barrier must hear the row as well. That shows channels joined before the token
    // change still deliver public rows, so the missing 'hidden' is not just a dead socket.
    await after.pass(barrier.inbox);
    expect(mine.all.events.map((e) => (e.new as Row).title)).toEqual(['seen']);

    const left = await appChannel(owner.client, owner.id, 'leaving');
    // Joined before the other channel leaves, so the client still has a channel and keeps its
    // socket.
    const stay = await barrierChannel(owner.client);
    // The insert must come after the leave is acknowledged, otherwise it could rightly be
    // delivered.
    expect(await owner.client.removeChannel(left.ch)).toBe('ok');
    await insertItem(owner.id, 'after leaving');
    await stay.pass();
    expect(left.all.events).toEqual([]);
    await owner.client.removeAllChannels();
    await user.client.removeAllChannels();
  });

  // Tokens are built by functions because the table is evaluated before beforeAll has set s and
  // owner. exp counts seconds since 1970: 1000 is long past, and 4e9 falls in 2096, so the last
  // token fails by its signature alone.
  test.each([
    ['garbage', () => 'not-a-token'],
    ['expired', () => signJwt({ sub: owner.id, role: 'authenticated', exp: 1000 }, s.config.jwtSecret)],
    ['foreign', () => signJwt({ sub: owner.id, role: 'authenticated', exp: 4e9 }, 'some other secret')],
  ])('a join with a %s token is refused with Invalid JWT', async (_, token) => {
    const client = createClient(s.url, s.config.publishableKey, {
      accessToken: async () => token(),
      realtime: { transport: WebSocket as never },
    });
    // Fetches the token first, so the join already carries it.
    await client.realtime.setAuth();
    const ch = client
      .channel('bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items' }, () => {});
    await expect(subscribed(ch)).rejects.toThrow('CHANNEL_ERROR: Invalid JWT');
    await client.removeAllChannels();
  });
});

const postgresOnly = engineKind === 'postgres' ? test : test.skip;

postgresOnly('two server processes on one database each deliver to their own sockets', async () => {
  const { rows } = await s.engine.query<{ db: string }>('select current_database() as db');
  const url = new URL(process.env.PEWA_TEST_DATABASE_URL!);
  // The environment variable names the server, but the harness works in the database reported by
  // the query, so the path is swapped for that name.
  url.pathname = `/${rows[0]!.db}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-test-'));
  const engine = await openPostgres(url.toString(), 4);
  // Port 0 lets the system pick a free port, read back through second.url. Sharing the secret and
  // keys makes the owner's token valid on both servers.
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
    { engine },
  );
  try {
    const there = createClient(second.url, s.config.publishableKey, {
      accessToken: async () => owner.token,
      realtime: { transport: WebSocket as never },
    });
    const a = await appChannel(owner.client, owner.id, 'first-server');
    const b = await appChannel(there, owner.id, 'second-server');
    const id = await insertItem(owner.id, 'everywhere');
    for (const inbox of [a.all, b.all]) await inbox.until((ev) => ev.length === 1);
    // Gives a second copy of the change time to reach this socket before the lists are compared,
    // each of which must hold the id once.
    const barrier = await barrierChannel(there);
    await barrier.pass();
    expect([a.all.events, b.all.events].map((ev) => ev.map((e) => (e.new as Row).id))).toEqual([[id], [id]]);
    await there.removeAllChannels();
    await owner.client.removeAllChannels();
  } finally {
    // The server goes first because it still uses the engine, which this test opened and so closes
    // itself.
    await second.close();
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

postgresOnly(
  'after the database drops every connection and refuses new ones for a while, sockets hear changes again',
  async () => {
    const user = await s.createUser();
    const mine = await appChannel(user.client, user.id, 'through-an-outage');
    const { rows } = await s.engine.query<{ db: string }>('select current_database() as db');
    const db = rows[0]!.db;
    // Must be connected to a database other than the one under test, or the termination below
    // would cut it off too.
    const admin = new pg.Client({ connectionString: process.env.PEWA_TEST_DATABASE_URL });
    await admin.connect();
    // Counts sessions whose latest statement is a LISTEN; an idle session still shows its last
    // query in pg_stat_activity. The count is a bigint, which pg returns as a string.
    const listening = async () =>
      Number(
        (
          await admin.query(
            `select count(*) as n from pg_stat_activity where datname = $1 and query ilike 'listen %'`,
            [db],
          )
        ).rows[0].n,
      );
    try {
      // A baseline: it shows that the query does find the feed's connection, so the later 0 means
      // something.
      expect(await listening()).toBe(1);
      // New connections are barred before the old ones are ended, otherwise the feed could be back
      // at once. Barring alone leaves open sessions running.
      await admin.query(`alter database ${pg.escapeIdentifier(db)} with allow_connections false`);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [db]);
      // long enough for reconnection attempts to fail
      await new Promise((r) => setTimeout(r, 2500));
      expect(await listening()).toBe(0);
      await admin.query(`alter database ${pg.escapeIdentifier(db)} with allow_connections true`);
      const deadline = Date.now() + 10_000;
      while ((await listening()) === 0) {
        if (Date.now() > deadline) throw new Error('the change feed did not listen again');
        await new Promise((r) => setTimeout(r, 100));
      }
      // Uses a fresh connection because the engine's existing ones were just terminated. The
      // pattern replaces everything after the last slash with the database name.
      const writer = new pg.Client({
        connectionString: process.env.PEWA_TEST_DATABASE_URL!.replace(/\/[^/]*$/, `/${db}`),
      });
      await writer.connect();
      await writer.query(`insert into public.rt_items (user_id, title) values ($1, 'after the outage')`, [user.id]);
      await writer.end();
      await mine.all.until((ev) => ev.length === 1, 'the change after the outage');
      expect((mine.all.events[0]!.new as Row).title).toBe('after the outage');
      // and a new channel on the same socket joins as before
      const again = await appChannel(user.client, user.id, 'after-the-outage');
      await insertItem(user.id, 'later');
      await again.all.until((ev) => ev.length === 1, 'the change on the new channel');
    } finally {
      // Repeated here for a test that fails while connections are still barred; setting it twice
      // does no harm.
      await admin.query(`alter database ${pg.escapeIdentifier(db)} with allow_connections true`);
      await admin.end();
      await user.client.removeAllChannels();
    }
  },
);
