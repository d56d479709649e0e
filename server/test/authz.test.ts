/*
 * Boots one test server, gathers the expectation objects of the area modules and compares them
 * with what the server really answers. A test first lists what exists, from the database or the
 * functions folder, and fails on a name that no area mentions; the deletion test instead starts
 * from the table entries that state a `remove` mark. It then asks as each actor in `ACTORS` order,
 * turns the answers into a string of marks and compares two whole maps, so one run shows every
 * mismatch. The server and the areas are shared by all tests and filled in before the first one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { ACTORS, buildWorld, type Actor, type Area, type World } from './authz/world.ts';

// Who may do what: every public database function (read from the catalogue, so a new one
// without an expectation fails here), every table, bucket, realtime table and server function,
// asked as each actor. Expectations live per area in authz/<area>.ts.

let s: TestServer;
/**
 * Filled in by `beforeAll`, which runs after the `describe` body has been collected, so `merged`
 * may be called inside a test but not directly in `describe`.
 */
let areas: Area[];
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2027-02-01T10:00:00Z' });
  const dir = path.join(import.meta.dirname, 'authz');
  // `world.ts` has no `area` export, and an undefined entry would make `merged` throw. Any other
  // .ts file put in this folder is loaded and has to export one.
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'world.ts');
  areas = await Promise.all(files.map(async (f) => ((await import(path.join(dir, f))) as { area: Area }).area));
});
// `s` is still undefined if the server failed to start; the optional call keeps that failure from
// being followed by a second one here.
afterAll(async () => s?.close());

/** Every area's entries of one kind, refusing an entry two areas both claim. */
function merged<K extends keyof Area>(kind: K): Record<string, NonNullable<Area[K]>[string]> {
  const out: Record<string, NonNullable<Area[K]>[string]> = {};
  for (const a of areas)
    for (const [name, c] of Object.entries(a[kind] ?? {})) {
      // Without this, the file read later would silently replace the other's expectation, and the
      // directory listing would decide which one counts.
      if (name in out) throw new Error(`${kind} ${name} has two expectations`);
      out[name] = c as NonNullable<Area[K]>[string];
    }
  return out;
}

const marks = (allowed: boolean[]) => allowed.map((y) => (y ? 'y' : '-')).join('');

/** Each actor's outcome in a fresh world, in actor order. */
async function perActor(ask: (w: World, actor: Actor) => Promise<boolean>): Promise<string> {
  const w = await buildWorld(s);
  const out: boolean[] = [];
  // One after another, because the actors share this world: a change made by an earlier actor's
  // call is there for the later ones. The order also ties each mark to its position in the string.
  for (const actor of ACTORS) out.push(await ask(w, actor));
  return marks(out);
}

/** Runs `each` over the items, at most `width` at a time. */
async function inTurns<T>(items: T[], width: number, each: (item: T) => Promise<void>): Promise<void> {
  // Shared by all workers. Reading and raising it happens with no await in between, so no item is
  // taken twice. With ten items and a width of 4, the workers start on items 0 to 3, and whichever
  // finishes first takes item 4.
  let next = 0;
  const worker = async () => {
    while (next < items.length) await each(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

const catalogue = async (sql: string) => (await s.engine.query<{ name: string }>(sql)).rows.map((r) => r.name).sort();

describe('the authorisation matrix', () => {
  test('database functions: every one in the catalogue, as each actor', async () => {
    const names = await catalogue(
      `select p.proname as name from pg_proc p where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`,
    );
    const cases = merged('functions');
    // Checked before anything is called, so a missing entry is reported by name and the non-null
    // lookups below hold.
    expect(
      names.filter((n) => !(n in cases)),
      'functions without an expectation',
    ).toEqual([]);
    // One row per mode: `announcement_list` becomes "announcement_list (feed)" and
    // "announcement_list (administration)", both calling the same function. A case without modes
    // keeps its bare name.
    const rows = names.flatMap((name) => {
      const c = cases[name]!;
      return 'modes' in c
        ? Object.entries(c.modes).map(([m, call]) => ({ name, row: `${name} (${m})`, call }))
        : [{ name, row: name, call: c }];
    });
    const actual: Record<string, string> = {};
    const expected: Record<string, string> = {};
    // each row has a world of its own, so a few are asked at once
    await inTurns(rows, 4, async ({ name, row, call }) => {
      expected[row] = call.expect;
      actual[row] = await perActor(async (w, actor) => {
        // The client hands a database error back in `error` instead of throwing. An answer that is
        // null, a scalar or an object without `ok` counts as allowed.
        const { data, error } = await w.clients[actor].rpc(name, call.params(w, actor));
        // refused: the call raised, or its envelope answered ok false
        return !error && !(data && typeof data === 'object' && (data as { ok?: unknown }).ok === false);
      });
    });
    expect(actual).toEqual(expected);
  }, 180_000);

  test('tables: which actors read the rows of church A and its member', async () => {
    const names = await catalogue(
      `select c.relname as name from pg_class c where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')`,
    );
    const cases = merged('tables');
    expect(
      names.filter((n) => !(n in cases)),
      'tables without an expectation',
    ).toEqual([]);
    // One world serves all tables here, since reading changes nothing.
    const w = await buildWorld(s);
    const actual: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const name of names) {
      const c = cases[name]!;
      expected[name] = c.expect;
      const out: boolean[] = [];
      for (const actor of ACTORS) {
        let q = w.clients[actor].from(name).select('*').limit(1);
        // Keeps an actor's own rows from counting. An administrator of A who can read their own
        // membership still gets "-", because the filter asks for the member of A's.
        if (c.row) q = q.eq(...c.row(w));
        const { data, error } = await q;
        // Row level security hides rows without raising an error, so an empty list has to count as
        // refused too.
        out.push(!error && (data?.length ?? 0) > 0);
      }
      actual[name] = marks(out);
    }
    expect(actual).toEqual(expected);
  });

  test('tables: which actors delete the row of the member of A', async () => {
    // Keeps the entries with both a row filter and a `remove` mark, which is what the non-null
    // assertions below rely on.
    const cases = Object.entries(merged('tables')).filter(([, c]) => c.row && c.remove);
    const actual: Record<string, string> = {};
    const expected: Record<string, string> = {};
    await inTurns(cases, 4, async ([name, c]) => {
      expected[name] = c.remove!;
      actual[name] = await perActor(async (w, actor) => {
        const { data, error } = await w.clients[actor]
          .from(name)
          .delete()
          .eq(...c.row!(w))
          .select();
        // A delete that matches no permitted row succeeds too. `.select()` returns the deleted
        // rows, so a "y" needs at least one of them.
        return !error && (data?.length ?? 0) > 0;
      });
    });
    expect(actual).toEqual(expected);
  }, 120_000);

  test('buckets: reading what is stored for church A and its member, and writing beside it', async () => {
    const names = (await s.engine.query<{ id: string }>(`select id from storage.buckets`)).rows.map((r) => r.id).sort();
    const cases = merged('buckets');
    expect(
      names.filter((n) => !(n in cases)),
      'buckets without an expectation',
    ).toEqual([]);
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
    const w = await buildWorld(s);
    const actual: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const name of names) {
      const c = cases[name]!;
      const object = c.object(w);
      // Stored with the admin client first, so a failed download means a refusal and not a missing
      // object. Uploads don't overwrite by default, so the path must differ from what `buildWorld`
      // has already stored.
      const stored = await s.admin().storage.from(name).upload(object, png, { contentType: 'image/png' });
      expect(stored.error).toBeNull();
      const reads: boolean[] = [];
      const writes: boolean[] = [];
      for (const [i, actor] of ACTORS.entries()) {
        const bucket = w.clients[actor].storage.from(name);
        reads.push(!(await bucket.download(object)).error);
        // Swaps the last path segment only: for index 4, "<group>/photo.png" becomes
        // "<group>/probe-4.png". The folder stays the same, and the index keeps one actor's upload
        // from colliding with another's.
        const beside = object.replace(/[^/]+$/, `probe-${i}.png`);
        writes.push(!(await bucket.upload(beside, png, { contentType: 'image/png' })).error);
      }
      expected[`${name} read`] = c.read;
      expected[`${name} write`] = c.write;
      actual[`${name} read`] = marks(reads);
      actual[`${name} write`] = marks(writes);
    }
    expect(actual).toEqual(expected);
  });

  test('realtime: who hears of a change to a row of the member of A', async () => {
    const { rows } = await s.engine.query<{ name: string }>(
      `select tablename as name from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'`,
    );
    const names = rows.map((r) => r.name).sort();
    const cases = merged('realtime');
    expect(
      names.filter((n) => !(n in cases)),
      'realtime tables without an expectation',
    ).toEqual([]);
    const actual: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const name of names) {
      const c = cases[name]!;
      const w = await buildWorld(s);
      const heard = ACTORS.map(() => false);
      const channels: [SupabaseClient, RealtimeChannel][] = [];
      for (const [i, actor] of ACTORS.entries()) {
        const client = w.clients[actor];
        // Gives the realtime connection this client's current token before the channel joins, so
        // changes are filtered for the actor.
        await client.realtime.setAuth();
        const ch = client
          .channel(`authz-${name}-${i}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: name }, () => {
            heard[i] = true;
          });
        // Goes on at the first status other than CLOSED, so an error or a timeout leaves that
        // actor with "-" instead of hanging the test. The change below is made only once every
        // channel has answered.
        await new Promise<void>((resolve) => ch.subscribe((status) => status !== 'CLOSED' && resolve()));
        channels.push([client, ch]);
      }
      await c.change(w);
      // whoever may hear it hears it well within this; the rest are given the same time
      const deadline = Date.now() + 2000;
      // Ends early once the marks match. If nobody is expected to hear, they match at once and
      // only the pause below remains.
      while (Date.now() < deadline && marks(heard) !== c.expect) await new Promise((r) => setTimeout(r, 100));
      // Lets an event reach someone who should not have heard it, which the loop could miss by
      // stopping at the first match.
      await new Promise((r) => setTimeout(r, 300));
      for (const [client, ch] of channels) await client.removeChannel(ch);
      expected[name] = c.expect;
      actual[name] = marks(heard);
    }
    expect(actual).toEqual(expected);
  });

  test('server functions: who is let in', async () => {
    const root = path.resolve(import.meta.dirname, '../../supabase/functions');
    const names = fs
      .readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
      .map((d) => d.name)
      .sort();
    const cases = merged('serverFunctions');
    expect(
      names.filter((n) => !(n in cases)),
      'server functions without an expectation',
    ).toEqual([]);
    const actual: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const name of names) {
      const c = cases[name]!;
      expected[name] = c.expect;
      actual[name] = await perActor(async (w, actor) => {
        const r = await w.clients[actor].functions.invoke(name, { body: c.body(w) });
        // The status comes from the response, or else from the one attached to the error; 0 stands
        // for neither.
        const status = r.response?.status ?? (r.error as { context?: Response } | null)?.context?.status ?? 0;
        // By default a 400 counts as let in: the caller got past the access check and only the
        // body was turned down.
        return c.allowed ? c.allowed(status) : status !== 401 && status !== 403;
      });
    }
    expect(actual).toEqual(expected);
  });
});
