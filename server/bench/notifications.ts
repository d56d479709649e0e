// Notifications at scale: (1) the minute job with 50,000 members who have reminders on, spread
// over 300 time zones, and (2) the push sender's throughput against a loopback stand-in.
//   npm run bench:notifications -w server    (PEWA_BENCH_DATABASE_URL adds PostgreSQL)
// PEWA_BENCH_REMINDER_USERS and PEWA_BENCH_PUSH_MESSAGES change the sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPushStandIn } from '../../tools/push-standin.ts';
import { loadConfig } from '../src/config.ts';
import type { Engine } from '../src/db/engine.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { startServer } from '../src/server.ts';
import { benchUsers, withDatabase } from './support.ts';

/**
 * Over 300 churches, 50,000 members come to 166 or 167 in each.
 */
const USERS = Number(process.env.PEWA_BENCH_REMINDER_USERS ?? 50_000);
const ZONES = 300;
const MESSAGES = Number(process.env.PEWA_BENCH_PUSH_MESSAGES ?? 5_000);
const projectDir = path.resolve(import.meta.dirname, '../../supabase');
/**
 * The fixed instant both job runs use as their clock. Zones 12 hours or more ahead of UTC are
 * already on 4 March by then, so the seed works out each church's date in its own zone.
 */
const AT = '2027-03-03T12:00:00Z';

/**
 * 300 churches, one per zone, with USERS active members spread over them; each member has a phone,
 * today's chapter unread, and a reminder at `times(i, zone)` on the wall clock of the church's zone.
 */
async function seedReminders(engine: Engine, reminderTime: string): Promise<void> {
  // The last argument, false, makes the setting outlive this statement; the inserts below run
  // separately and read the clock through private.now().
  await engine.query(`select set_config('pewa.fixed_now', $1, false)`, [AT]);
  // The pattern admits only area/city names, which leaves out entries such as UTC. Collation "C"
  // sorts by bytes, so the choice of zones doesn't depend on the database's locale.
  await engine.query(
    `insert into public.churches (name, timezone)
     select 'Bench ' || z.name, z.name
       from (select name from pg_timezone_names
              where name ~ '^(Africa|America|Asia|Atlantic|Australia|Europe|Indian|Pacific)/'
              order by name collate "C" limit $1) z`,
    [ZONES],
  );
  await benchUsers(engine, USERS);
  // The remainder is taken by the real number of churches, not ZONES, so every member still finds
  // a church if fewer zones matched.
  await engine.query(`
    with c as (select id, timezone, row_number() over (order by id) - 1 as n from public.churches),
         u as (select id, row_number() over (order by id) - 1 as n from auth.users where email like '%@bench.test')
    insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
    select c.id, u.id, 'active', now() - interval '2 days', now() - interval '2 days'
      from u join c on c.n = u.n % (select count(*) from c)`);
  // today's chapter, written already (the day's job ran) and unread
  await engine.query(`
    insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id)
    select m.church_id, m.user_id, (private.now() at time zone c.timezone)::date, 'JHN.1'
      from public.church_memberships m join public.churches c on c.id = m.church_id`);
  // Marks the day as assigned for every church, so that the timed run is about reminders and not
  // about writing readings.
  await engine.query(`
    insert into private.church_assignment_days (church_id, assigned_day)
    select c.id, (private.now() at time zone c.timezone)::date from public.churches c`);
  await engine.query(`
    insert into public.notification_devices (installation_id, user_id, device_token, device_platform)
    select gen_random_uuid()::text, m.user_id, 'token-' || m.user_id, 'android' from public.church_memberships m`);
  // `reminderTime` is an SQL expression pasted into the statement, not a value. It is worked out
  // per row and may refer to m and c, so those aliases have to stay.
  await engine.query(
    `insert into public.notification_preferences (user_id, reminder_enabled, reminder_time, timezone)
     select m.user_id, true, ${reminderTime}, c.timezone
       from public.church_memberships m join public.churches c on c.id = m.church_id`,
  );
  await engine.query('analyze');
}

/**
 * The clock is set for this transaction only (the last argument is true), so it must be set in the
 * same transaction as the job. The transaction commits, which lets a second run see what the first
 * one queued. A report without the reminders entry gives NaN, and that fails the caller's check
 * for 0.
 */
async function runJobs(engine: Engine): Promise<{ ms: number; queued: number }> {
  const t = performance.now();
  const report = await engine.transaction(async (tx) => {
    await tx.query(`select set_config('pewa.fixed_now', $1, true)`, [AT]);
    return (await tx.query<{ r: Record<string, unknown> }>('select private.run_scheduled_jobs() as r')).rows[0]!.r;
  });
  return { ms: performance.now() - t, queued: Number(report.job_reading_reminders) };
}

/**
 * Each pair is a label and an expression for `seedReminders`. In the first, the low ten bits of
 * the hash pick the hour and the next ten the minute: 100 and 130 give 100 % 24 = 4 and 130 % 60 =
 * 10, so 04:10. The mask also keeps a negative hash from producing a negative hour. The second
 * subtracts before converting: at 12:00 UTC a zone one hour ahead gets 12:55.
 */
const scenarios: [name: string, reminderTime: string][] = [
  // a reminder minute spread over the day: about one member in a hundred is due in a run
  [
    'times spread over the day',
    `make_time((hashtext(m.user_id::text) & 1023) % 24, (hashtext(m.user_id::text) >> 10 & 1023) % 60, 0)`,
  ],
  // everyone's time passed five minutes ago in their zone: every member is due at once
  ['every member due at once', `((private.now() - interval '5 minutes') at time zone c.timezone)::time`],
];

async function benchReminders(
  kind: string,
  [name, time]: [string, string],
  open: () => Promise<Engine>,
): Promise<string> {
  const engine = await open();
  try {
    await migrate(engine, projectDir);
    await seedReminders(engine, time);
    const first = await runJobs(engine);
    // Same instant, same data: nothing may be queued twice. The time of this run is the "next
    // minute" column, the cost of a run with no reminder left to queue.
    const again = await runJobs(engine);
    if (again.queued !== 0) throw new Error(`a second run queued ${again.queued} reminders`);
    const line = `| ${kind} | ${name} | ${USERS.toLocaleString('en')} | ${first.queued.toLocaleString('en')} | ${first.ms.toFixed(0)} ms | ${again.ms.toFixed(0)} ms |`;
    console.log(line);
    return line;
  } finally {
    await engine.close();
  }
}

/** The sender against the stand-in: MESSAGES queued messages, each to one phone, until all are sent. */
async function benchSender(kind: string, databaseUrl?: string): Promise<string> {
  const fcm = await startPushStandIn();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-push-'));
  // Port 0 lets the system choose a free port, so the address is read from `server.url` later.
  // Scheduled jobs are off, and the loop below asks for each dispatch itself.
  const config = loadConfig(
    {},
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      quiet: true,
      databaseUrl,
      scheduledJobs: false,
      fcmServiceAccount: JSON.stringify(fcm.account),
      fcmEndpoint: fcm.url,
      pushIntervalMs: 0,
    },
  );
  const server = await startServer(config);
  try {
    const engine = server.services.engine;
    await engine.query(
      `insert into auth.users (email, email_confirmed_at) select 'push' || i || '@bench.test', now()
         from generate_series(1, $1::int) i`,
      [MESSAGES],
    );
    await engine.query(`
      insert into public.notification_devices (installation_id, user_id, device_token, device_platform)
      select gen_random_uuid()::text, u.id, 'token-' || u.id, 'android' from auth.users u where u.email like 'push%'`);
    await engine.query(`
      insert into public.notification_outbox (user_id, target, title, body, data)
      select u.id, 'today', 'Your daily chapter is waiting', 'Today''s reading: John 1.',
             jsonb_build_object('target', 'today', 'event_key', 'reminder:' || u.id || ':2027-03-03')
        from auth.users u where u.email like 'push%'`);
    await engine.query('analyze');
    const t = performance.now();
    // One dispatch needn't empty the queue, so it is repeated until nothing is pending. The limit
    // of 100 stops the loop if messages stay pending; the check after it then fails the run. The
    // counting queries are part of the measured time.
    for (let i = 0; i < 100; i++) {
      const res = await fetch(`${server.url}/functions/v1/push-dispatch`, {
        method: 'POST',
        headers: { apikey: config.serviceRoleKey, authorization: `Bearer ${config.serviceRoleKey}` },
      });
      if (!res.ok) throw new Error(`push-dispatch answered ${res.status}: ${await res.text()}`);
      const { rows } = await engine.query<{ n: string }>(
        `select count(*) as n from public.notification_outbox where status = 'pending'`,
      );
      if (Number(rows[0]!.n) === 0) break;
    }
    const ms = performance.now() - t;
    const { rows } = await engine.query<{ n: string }>(
      `select count(*) as n from public.notification_outbox where status = 'sent'`,
    );
    const sent = Number(rows[0]!.n);
    if (sent !== MESSAGES || fcm.sent.length !== MESSAGES)
      throw new Error(`sent ${sent} rows, the stand-in saw ${fcm.sent.length}, of ${MESSAGES}`);
    // 5,000 messages in 2,500 ms would read 2000 messages/s.
    const line = `| ${kind} | ${MESSAGES.toLocaleString('en')} | ${ms.toFixed(0)} ms | ${((MESSAGES * 1000) / ms).toFixed(0)} messages/s |`;
    console.log(line);
    return line;
  } finally {
    await server.close();
    await fcm.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
const reminderRows: string[] = [];
const senderRows: string[] = [];
if (process.env.PEWA_BENCH_SKIP_PGLITE !== '1') {
  for (const sc of scenarios) reminderRows.push(await benchReminders('PGlite', sc, () => openPglite({})));
  senderRows.push(await benchSender('PGlite'));
}
if (pgUrl) {
  // Every scenario gets a database of its own, because `benchReminders` migrates and seeds from
  // scratch.
  for (const sc of scenarios)
    reminderRows.push(await withDatabase(pgUrl, (url) => benchReminders('PostgreSQL', sc, () => openPostgres(url, 2))));
  senderRows.push(await withDatabase(pgUrl, (url) => benchSender('PostgreSQL', url)));
}
// The rows were already printed as they came in; here they are gathered under their headings as
// two tables.
console.log(
  [
    '| engine | reminder times | members with reminders on | queued by the run | minute job | next minute |',
    '|---|---|---|---|---|---|',
    ...reminderRows,
    '',
    '| engine | messages | until all sent | throughput |',
    '|---|---|---|---|',
    ...senderRows,
  ].join('\n'),
);
