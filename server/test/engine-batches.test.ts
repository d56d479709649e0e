// Engine.batch under concurrency: more batches than connections, so on PostgreSQL several share a
// connection in flight. Each must still be its own all-or-nothing transaction with its own answer.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EngineUnavailable, type Engine } from '../src/db/engine.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';

/**
 * Decides the engine for the whole run: a database of its own on this PostgreSQL server when set,
 * the embedded engine when not. The cases that need several real connections are skipped without
 * it.
 */
const adminUrl = process.env.PEWA_TEST_DATABASE_URL;
let engine: Engine;
let dbUrl: string | undefined;
let dbName: string | undefined;

/**
 * Runs one piece of work on a short-lived connection outside the engine under test, and closes it
 * even when the work throws.
 */
async function admin<T>(fn: (c: pg.Client) => Promise<T>, url = adminUrl!): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

beforeAll(async () => {
  if (adminUrl) {
    // The process id and random part keep runs on the same server apart. The name holds only
    // lower-case letters, digits and underscores, so it can stand unquoted in statements that take
    // no parameters for names.
    dbName = `pewa_batches_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    await admin((c) => c.query(`create database ${dbName}`));
    const u = new URL(adminUrl);
    // Only the path changes, so the host, user and options of the admin URL carry over.
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    // four connections: two carry batches, so most of the batches below wait behind another one
    engine = await openPostgres(dbUrl, 4);
  } else {
    engine = await openPglite({});
  }
  await engine.exec(`create table ledger (id int primary key, note text not null)`);
});

afterAll(async () => {
  // The engine lets go of its connections first; force then ends any session still open, which
  // would otherwise block the drop.
  await engine?.close();
  if (dbName) await admin((c) => c.query(`drop database if exists ${dbName} with (force)`));
});

/**
 * Turns a rejection into a value, so Promise.all waits for every batch instead of stopping at the
 * first failure, and each outcome can be checked against its own batch.
 */
const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as { code?: string } }),
  );

describe('batches in flight together', () => {
  test('each gets its own result or error, and a failed one leaves nothing behind', async () => {
    // per batch i: insert row i, then a step that succeeds, divides by zero, or repeats an existing key
    const kinds = ['ok', 'zero', 'duplicate'] as const;
    // The key the duplicate batches run into. Its negative id keeps it out of the count of
    // surviving rows below.
    await engine.query(`insert into ledger values (-1, 'taken')`);
    // Kinds alternate by i % 3, giving 20 of each with failures between successes. Batch 3 inserts
    // row 3 and answers 6; batch 4 inserts row 4, then divides by 4 - 4; batch 5 inserts row 5,
    // then repeats key -1. None is awaited here, so all 60 are under way together.
    const batches = Array.from({ length: 60 }, (_, i) => {
      const kind = kinds[i % 3]!;
      const last =
        kind === 'ok'
          ? { sql: 'select $1::int * 2 as doubled', params: [i] }
          : kind === 'zero'
            ? { sql: 'select 1 / ($1::int - $1::int) as doubled', params: [i] }
            : { sql: `insert into ledger values (-1, 'again')`, params: [] };
      return { i, kind, run: engine.batch([{ sql: `insert into ledger values ($1, 'row')`, params: [i] }, last]) };
    });
    const out = await Promise.all(batches.map((b) => settled(b.run)));
    batches.forEach((b, n) => {
      const r = out[n]!;
      // The doubled index ties an answer to its batch, so swapped results would show. 22012 is
      // SQLSTATE for division by zero, 23505 for a unique violation.
      if (b.kind === 'ok')
        expect(r).toEqual({ ok: true, value: expect.objectContaining({ rows: [{ doubled: b.i * 2 }] }) });
      else expect(r.ok ? null : r.error.code).toBe(b.kind === 'zero' ? '22012' : '23505');
    });
    // Failing batches had already inserted their row before the bad step, so only a rollback
    // leaves exactly 0, 3, 6 and so on up to 57.
    const { rows } = await engine.query<{ id: number }>(`select id from ledger where id >= 0 order by id`);
    expect(rows.map((r) => r.id)).toEqual(batches.filter((b) => b.kind === 'ok').map((b) => b.i));
  });

  test('a statement whose first preparation never ran still works for the batches queued with it', async () => {
    // the failing step comes first, so the new statement behind it is never prepared by that batch
    const fresh = `select $1::int + 1000 as shifted, 'first seen now' as note`;
    const runs = [
      engine.batch([{ sql: 'select 1 / 0' }, { sql: fresh, params: [1] }]),
      ...Array.from({ length: 8 }, (_, i) => engine.batch([{ sql: fresh, params: [i] }])),
      engine.batch([{ sql: fresh, params: [99] }]),
    ].map(settled);
    const out = await Promise.all(runs);
    expect(out[0]!.ok ? null : out[0]!.error.code).toBe('22012');
    expect(out.slice(1).map((r) => (r.ok ? r.value.rows[0] : r.error))).toEqual([
      ...Array.from({ length: 8 }, (_, i) => ({ shifted: i + 1000, note: 'first seen now' })),
      { shifted: 1099, note: 'first seen now' },
    ]);
    // and later, on whichever connection a batch lands
    const later = await Promise.all(Array.from({ length: 4 }, (_, i) => engine.batch([{ sql: fresh, params: [i] }])));
    expect(later.map((r) => r.rows[0]!.shifted)).toEqual([1000, 1001, 1002, 1003]);
  });

  test('a batch sent after a slow one does not wait for it', async () => {
    const order: string[] = [];
    const slow = engine.batch([{ sql: 'select pg_sleep(0.3)' }]).then(() => order.push('slow'));
    // Gives the slow batch time to start, so the order below tells about running side by side and
    // not about which was sent first.
    await new Promise((r) => setTimeout(r, 20));
    const quick = engine.batch([{ sql: 'select 1 as one' }]).then(() => order.push('quick'));
    await Promise.all([slow, quick]);
    // PostgreSQL can run the second batch on another connection and finish it first; the embedded
    // engine has a single session, so there the order of sending holds.
    expect(order).toEqual(engine.kind === 'postgres' ? ['quick', 'slow'] : ['slow', 'quick']);
  });

  test.skipIf(!adminUrl)('batches that each keep the database busy are not all queued on one connection', async () => {
    const out = await Promise.all(
      Array.from({ length: 20 }, () => engine.batch([{ sql: 'select pg_backend_pid() as pid, pg_sleep(0.02)' }])),
    );
    // Each PostgreSQL connection has its own backend process, so different pids mean different
    // connections.
    expect(new Set(out.map((r) => r.rows[0]!.pid)).size).toBeGreaterThan(1);
  });

  // Forty parameters reach two-digit placeholders such as $40, and the values 0 to 39 add up to
  // 780. The buffer holds a zero byte and one that is not valid UTF-8, so passing it as text would
  // damage it.
  test.each([
    [
      'empty, absent and unicode text',
      `select $1::text as a, $2::text as b, $3::text as c`,
      ['', null, 'Ψαλμοί 119 — “ναι”'],
    ],
    [
      'bytes from a buffer',
      `select encode($1::bytea, 'hex') as hex, length($1::bytea) as n`,
      [Buffer.from([0, 255, 10])],
    ],
    [
      'many parameters',
      `select ${Array.from({ length: 40 }, (_, i) => `$${i + 1}::int`).join(' + ')} as sum`,
      Array.from({ length: 40 }, (_, i) => i),
    ],
  ])('parameters arrive as sent: %s', async (_, sql, params) => {
    // The plain query is the yardstick. In the batch another statement with its own $1 goes first,
    // so mixed-up parameters, or an answer taken from the wrong statement, would show.
    const [plain, batched] = await Promise.all([
      engine.query(sql, params),
      engine.batch([
        { sql: 'select $1::text as first', params: ['ignored'] },
        { sql, params },
      ]),
    ]);
    expect(batched.rows).toEqual(plain.rows);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, and
  // 1.50 would lose its zero. The empty result still has to describe its column.
  test.each([
    ['big integers and exact numbers stay text', `select 9007199254740993::int8 as v union all select 1.50::numeric`],
    ['times stay as the database wrote them', `select '2026-03-01 08:00:00+00'::timestamptz as v`],
    ['json becomes values, absent becomes null', `select '{"a":[1,null]}'::jsonb as v union all select null`],
    ['no rows', `select 1 as v where false`],
  ])('%s, as the engine answers a plain query', async (_, sql) => {
    const [plain, batched] = await Promise.all([engine.query(sql), engine.batch([{ sql: 'select 1' }, { sql }])]);
    expect(batched.rows).toEqual(plain.rows);
    expect(batched.fields).toEqual(plain.fields);
    expect(batched.rowCount).toBe(plain.rowCount);
  });
});

describe.skipIf(!adminUrl)('batch connections cut by the database', () => {
  test('batches in flight fail as an outage, and the next ones find new connections', async () => {
    // Wrapped at once, so a batch that fails during the wait below already has a handler and does
    // not surface as an unhandled rejection.
    const slow = Array.from({ length: 6 }, () => settled(engine.batch([{ sql: 'select pg_sleep(0.5)' }])));
    // let them reach the database, then end every connection of the test database but this one
    await new Promise((r) => setTimeout(r, 150));
    // Connecting through dbUrl matters: current_database() must name the test database, or the
    // engine's sessions would not be the ones ended.
    await admin(
      (c) =>
        c.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid()`,
        ),
      dbUrl,
    );
    const out = await Promise.all(slow);
    // At least one must fail, not all: a batch still waiting for a connection may yet succeed.
    // Those that fail must do so as an outage, not as a bare driver error.
    expect(out.some((r) => !r.ok)).toBe(true);
    for (const r of out) if (!r.ok) expect(r.error).toBeInstanceOf(EngineUnavailable);
    const again = await Promise.all(
      Array.from({ length: 6 }, (_, i) => engine.batch([{ sql: 'select $1::int as n', params: [i] }])),
    );
    // Getting each number back in its place shows that the new connections answer the right batch.
    expect(again.map((r) => r.rows[0])).toEqual(Array.from({ length: 6 }, (_, i) => ({ n: i })));
  });
});
