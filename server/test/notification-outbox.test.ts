/*
 * Runs the reminder job in two overlapping transactions, deletes an account with messages waiting,
 * and upgrades a database whose outbox is already filled. The first two tests share one server
 * whose clock moves between a setup time and NOW. The upgrade test uses a separate database,
 * migrated only part of the way, filled with SQL, and then brought up to date. All of it runs on
 * PGlite or on a Postgres server, but only Postgres gets the wait that makes the two job runs
 * really overlap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { runScheduledJobs } from '../src/jobs/scheduler.ts';
import { call, engineKind, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

// The outbox keeps one row per recipient and event: across an upgrade of its table, when
// reminder runs overlap, and when an account is deleted.

const project = path.resolve(import.meta.dirname, '../../supabase');
/**
 * 08:05 in Berlin, which is one hour ahead of UTC in early March, so a reminder set for 08:00
 * there is five minutes past due.
 */
const NOW = '2027-03-03T07:05:00Z';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: NOW });
});
afterAll(async () => s?.close());

/** A member of `church` whose 08:00 Berlin reminder is due at NOW, with one phone. */
async function dueMember(church: { id: string }): Promise<TestUser> {
  const m = await fx.member(s, church, { at: '2027-03-01T12:00:00Z' });
  await call(m, 'notification_settings', {
    change_settings: true,
    enable_reminder: true,
    at_time: '08:00:00',
    local_timezone: 'Europe/Berlin',
    enable_announcements: true,
  });
  await call(m, 'notification_device', {
    installation_id: crypto.randomUUID(),
    device_token: `token-${m.id}`,
    device_platform: 'android',
  });
  return m;
}

/**
 * Returns the event keys per user. Sorting with collate "C" compares bytes, so the order does not
 * depend on the database's locale.
 */
async function keysOf(userIds: string[]): Promise<Record<string, string[]>> {
  const { rows } = await s.engine.query<{ user_id: string; k: string }>(
    `select user_id, data ->> 'event_key' as k from public.notification_outbox
      where user_id = any ($1::uuid[]) order by user_id, data ->> 'event_key' collate "C"`,
    [userIds],
  );
  // Each requested id starts with an empty list, so a user without messages shows up as [] instead
  // of being missing.
  const out: Record<string, string[]> = Object.fromEntries(userIds.map((id) => [id, []]));
  for (const r of rows) out[r.user_id]!.push(r.k);
  return out;
}

describe('the outbox', () => {
  test('reminder runs that overlap queue one reminder per member, and both finish', async () => {
    // The church and its members are set up two days early; the clock moves to NOW only once they
    // exist.
    fx.setClock(s, '2027-03-01T12:00:00Z');
    const church = await fx.church(s, { timezone: 'Europe/Berlin' });
    await fx.plan(church, { date: '2027-03-01' });
    const members = [await dueMember(church), await dueMember(church)];
    fx.setClock(s, NOW);
    // Passing true to set_config limits the fixed time to the current transaction, so each run has
    // to set it before calling the job. The result is the number of reminders that run queued.
    const job = (tx: { query: Engine['query'] }) =>
      tx
        .query(`select set_config('pewa.fixed_now', $1, true)`, [NOW])
        .then(() => tx.query<{ n: number }>('select private.job_reading_reminders() as n'))
        .then((r) => r.rows[0]!.n);

    // the first run holds its rows uncommitted while the second decides and writes the same ones
    let second: Promise<number> | undefined;
    // The second run is started here but must not be awaited inside the callback: it may wait for
    // rows that are released only when this transaction commits, and the two would block each
    // other for good.
    const first = await s.engine.transaction(async (tx) => {
      const n = await job(tx);
      second = s.engine.transaction(job);
      if (engineKind === 'postgres') {
        // until the second run waits on the first one's rows
        for (let i = 0; i < 200; i++) {
          const { rows } = await s.engine.query<{ n: string }>(
            `select count(*) as n from pg_stat_activity
              where wait_event_type = 'Lock' and query like '%job_reading_reminders%'`,
          );
          // count(*) is a bigint, which may arrive as a string, hence the conversion.
          if (Number(rows[0]!.n) > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      return n;
    });
    // The job takes no church, so it may also queue reminders for others in the shared database;
    // two is only the minimum.
    expect(first).toBeGreaterThanOrEqual(2);
    // Zero rather than an error: the second run meets rows that already exist and adds none.
    expect(await second).toBe(0);
    const keys = await keysOf(members.map((m) => m.id));
    for (const m of members) expect(keys[m.id]).toEqual([`reminder:${m.id}:2027-03-03`]);
  });

  test('a deleted account takes its queued messages with it, and only its own', async () => {
    fx.setClock(s, '2027-03-01T12:00:00Z');
    const church = await fx.church(s, { timezone: 'Europe/Berlin' });
    await fx.plan(church, { date: '2027-03-01' });
    const [leaving, staying] = [await dueMember(church), await dueMember(church)];
    fx.setClock(s, NOW);
    await runScheduledJobs(s.services);
    expect(await keysOf([leaving.id, staying.id])).toEqual({
      [leaving.id]: [`reminder:${leaving.id}:2027-03-03`],
      [staying.id]: [`reminder:${staying.id}:2027-03-03`],
    });

    // Goes through the auth admin call, so the outbox rows have to vanish as a consequence of the
    // account's removal.
    expect((await s.admin().auth.admin.deleteUser(leaving.id)).error).toBeNull();

    expect(await keysOf([leaving.id, staying.id])).toEqual({
      [leaving.id]: [],
      [staying.id]: [`reminder:${staying.id}:2027-03-03`],
    });
  });
});

/** A database of its own with the migrations before `before` applied, and a way to drop it. */
async function partlyMigrated(before: string): Promise<{ engine: Engine; drop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-upgrade-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
  // Names are compared as text. A file that begins with `before` and continues is greater than it,
  // so that migration is left out along with the later ones.
  for (const f of fs.readdirSync(path.join(project, 'migrations')))
    if (f.endsWith('.sql') && f < before)
      fs.copyFileSync(path.join(project, 'migrations', f), path.join(dir, 'migrations', f));
  const url = process.env.PEWA_TEST_DATABASE_URL;
  let engine: Engine;
  let dropDb = async () => {};
  if (url) {
    // The process id and a random part keep parallel runs apart. The name goes into the SQL
    // unquoted, since a database name cannot be a parameter, so it must stay within lowercase
    // letters, digits and underscores.
    const name = `pewa_upgrade_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(url);
    u.pathname = `/${name}`;
    engine = await openPostgres(u.toString(), 2);
    // Connects through the original URL because a database cannot be dropped from a connection to
    // itself; force ends any sessions still open on it.
    dropDb = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  } else {
    engine = await openPglite({});
  }
  await migrate(engine, dir);
  fs.rmSync(dir, { recursive: true, force: true });
  return {
    engine,
    // The engine closes first, so its own connections are gone before the database is dropped.
    // With PGlite the second step does nothing.
    drop: async () => {
      await engine.close();
      await dropDb();
    },
  };
}

describe('upgrading the outbox table', () => {
  test('messages queued before the upgrade keep their keys: nothing is queued or sent twice', async () => {
    const { engine, drop } = await partlyMigrated('20261222000100');
    try {
      // Runs one statement in a transaction of its own with the time fixed at NOW, for that
      // transaction only.
      const at = (sql: string, params: unknown[] = []) =>
        engine.transaction(async (tx) => {
          await tx.query(`select set_config('pewa.fixed_now', $1, true)`, [NOW]);
          return tx.query<Record<string, unknown>>(sql, params);
        });
      // a Berlin church whose two members' 08:00 reminders are due; its administrator hears of a join request
      await at(`
        with c as (insert into public.churches (name, timezone) values ('Upgrade', 'Europe/Berlin') returning id),
             u as (insert into auth.users (email, email_confirmed_at)
                   select 'upgrade' || i || '@example.test', now() from generate_series(1, 4) i returning id, email)
        insert into public.church_memberships (church_id, user_id, status, role, portal_access, joined_at, decided_at)
        select c.id, u.id, 'active', case when u.email like 'upgrade1@%' then 'administrator' else 'member' end,
               u.email like 'upgrade1@%', private.now() - interval '2 days', private.now() - interval '2 days'
          from c, u where u.email not like 'upgrade4@%'`);
      await at(`
        insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id)
        select m.church_id, m.user_id, '2027-03-03', 'JHN.1' from public.church_memberships m`);
      await at(`
        insert into public.notification_devices (installation_id, user_id, device_token, device_platform)
        select gen_random_uuid()::text, u.id, 'token-' || u.id, 'android' from auth.users u`);
      // Only the two members get a reminder, so the administrator's single message will be the
      // join request.
      await at(`
        insert into public.notification_preferences (user_id, reminder_enabled, reminder_time, timezone)
        select m.user_id, true, '08:00', 'Europe/Berlin' from public.church_memberships m where m.role = 'member'`);
      await at(`
        insert into public.church_memberships (church_id, user_id, status, joined_at)
        select c.id, u.id, 'pending', private.now() from public.churches c, auth.users u
         where u.email like 'upgrade4@%'`);
      await at('select private.run_scheduled_jobs()');
      const before = await engine.query<{ id: string; user_id: string; k: string }>(
        `select id, user_id, data ->> 'event_key' as k from public.notification_outbox order by id`,
      );
      // Cuts each key at its first colon, so `reminder:<id>:2027-03-03` becomes `reminder`.
      expect(before.rows.map((r) => r.k.replace(/:.*/, '')).sort()).toEqual(['join', 'reminder', 'reminder']);
      // one message went out already
      const sent = await at(
        `update public.notification_outbox set status = 'sent', sent_at = private.now()
          where id = (select min(id::text)::uuid from public.notification_outbox where data ->> 'event_key' like 'reminder:%')
         returning data ->> 'event_key' as k`,
      );
      // One of the three messages is now sent, which leaves two keys to be claimed at the end.
      const pendingKeys = before.rows.map((r) => r.k).filter((k) => k !== sent.rows[0]!.k);

      await migrate(engine, project);

      const after = await engine.query<{ id: string; user_id: string; k: string; column_key: string }>(
        `select id, user_id, data ->> 'event_key' as k, event_key as column_key from public.notification_outbox order by id`,
      );
      // Checks two things per row: id, user and key are unchanged, and the new event_key column
      // equals the key inside `data`.
      expect(after.rows.map(({ column_key, ...r }) => [r, column_key])).toEqual(before.rows.map((r) => [r, r.k]));
      // the same minute once more, and the join request's cause again: nothing new
      const report = await at('select private.run_scheduled_jobs() as r');
      // The reminder already sent must hold back a repeat just as the pending one does.
      expect((report.rows[0]!.r as Record<string, unknown>).job_reading_reminders).toBe(0);
      // Setting a column to its own value is still an update, so triggers on it fire again.
      await at(`update public.church_memberships set joined_at = joined_at where status = 'pending'`);
      expect((await engine.query(`select 1 from public.notification_outbox`)).rows).toHaveLength(3);
      // the rows still pending are claimed with their keys as the phone reads them
      const claimed = await at('select public.push_claim(10, 60) as c');
      const keys = (claimed.rows[0]!.c as { data: { event_key: string } }[]).map((m) => m.data.event_key);
      // Both sides are sorted because the order of claiming is not under test; the sent message
      // must not be among them.
      expect(keys.sort()).toEqual(pendingKeys.sort());
    } finally {
      // Runs even when a check above fails, so no database is left behind.
      await drop();
    }
  });
});
