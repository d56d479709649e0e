// The administrators' overview (admin_dashboard) through the server on PostgreSQL, for a
// church of 5,000 members with 1 month and with 2 years of readings (bulk-seeded), with
// reading groups that follow the master plan.
//   PEWA_BENCH_DATABASE_URL=<superuser url> npm run bench:admin
// PEWA_BENCH_ADMIN_SIZES=5000x30,5000x730 picks the sizes; PEWA_BENCH_CALLS the calls per figure.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../src/db/engine.ts';
import {
  benchChurch,
  benchUsers,
  figures,
  load,
  machine,
  masterPlan,
  memberSessions,
  memberToken,
  poster,
  show,
  seededServer,
  timeEach,
  withoutTriggers,
  type Figures,
} from './support.ts';

const CALLS = Number(process.env.PEWA_BENCH_CALLS ?? 300);
/**
 * Untimed calls made before the measured ones, so that first-call costs stay out of the figures.
 */
const WARMUP = 30;
const GROUPS = 20;
const GROUP_SIZE = 100;
// The overview's week runs from Monday, so the later the church's weekday the more days it
// covers: the zone whose day is latest in the week (Sunday at best) is the hardest case now.
const ZONES = [
  'Pacific/Kiritimati',
  'Pacific/Auckland',
  'Asia/Tokyo',
  'Europe/Berlin',
  'America/New_York',
  'America/Los_Angeles',
  'Pacific/Honolulu',
  'Pacific/Pago_Pago',
];
/**
 * Monday gives 1 and Sunday 7, by the date that holds in the zone at this moment, so the result
 * can change between two runs on the same day.
 */
const weekday = (zone: string) =>
  ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, weekday: 'short' }).format(new Date()),
  ) + 1;
/**
 * The sort is descending and stable: among zones that share the latest weekday, the first in ZONES
 * wins. The environment variable overrides the choice.
 */
const ZONE = process.env.PEWA_BENCH_ADMIN_ZONE ?? [...ZONES].sort((a, b) => weekday(b) - weekday(a))[0]!;
/**
 * Each entry is members x days, so '5000x30' becomes [5000, 30]. The order matters to main, which
 * compares the last size with the first.
 */
const SIZES = (process.env.PEWA_BENCH_ADMIN_SIZES ?? '5000x30,5000x730')
  .split(',')
  .map((s) => s.split('x').map(Number) as [number, number]);
const projectDir = path.resolve(import.meta.dirname, '../../supabase');

// Members since `days` ago of a church whose master plan started then at GEN.1; every past
// day assigned with ~70% read on the day, in varying sources; today assigned to all and read
// by half; the first member is an administrator with portal access; GROUPS groups of
// GROUP_SIZE participants. Summaries are recounted in one pass.
export async function seed(engine: Engine, members: number, days: number): Promise<{ church: string; admin: string }> {
  const church = await benchChurch(engine, ZONE);
  // SQL text, not a date: it is pasted into the queries below and evaluated by the database, so
  // that "today" is the church's day and not that of the machine or the session.
  const today = `(now() at time zone '${ZONE}')::date`;
  await benchUsers(engine, members, { padded: true });
  await engine.query(
    `insert into public.church_memberships (church_id, user_id, status, role, portal_access, joined_at, decided_at)
     select $1, u.id, 'active',
            case when u.email = 'member00001@bench.test' then 'administrator' else 'member' end,
            u.email = 'member00001@bench.test',
            (${today} - $2::int)::timestamp at time zone '${ZONE}', (${today} - $2::int)::timestamp at time zone '${ZONE}'
       from auth.users u where u.email like '%@bench.test'`,
    [church, days],
  );
  // The membership insert above gave the administrator role and portal access to this same
  // address, so the two must stay in step.
  const admin = (await engine.query<{ id: string }>(`select id from auth.users where email = 'member00001@bench.test'`))
    .rows[0]!.id;
  await engine.query(memberSessions('select $1::uuid'), [admin]);
  const { plan, schedule } = await masterPlan(engine, church, `${today} - $2::int`, [days]);
  await engine.query(
    `insert into public.church_groups (church_id, name) select $1, 'Group ' || g from generate_series(1, $2::int) g`,
    [church, GROUPS],
  );
  // Both sides are numbered from 0 and the division is between integers, so members 0 to 99 land
  // in group 0 and 100 to 199 in group 1. With 20 groups of 100, the first 2,000 members by id
  // take part and the others match no group.
  await engine.query(
    `insert into public.group_participants (group_id, user_id)
     select g.id, m.user_id
       from (select id, row_number() over (order by id) - 1 as n from public.church_groups where church_id = $1) g
       join (select user_id, row_number() over (order by user_id) - 1 as n
               from public.church_memberships where church_id = $1) m
         on m.n / $2::int = g.n`,
    [church, GROUP_SIZE],
  );
  await withoutTriggers(engine, ['reading_assignments', 'reading_assignment_plans'], async () => {
    // Day offset i runs from 0 (today) to `days`, both included, so 5000x30 makes 31 rows a
    // member, 155,000 in all. The hash h lies in 0 to 1023: below 717 is about 70% of past days,
    // below 512 half of today. An unread row leaves all three completion columns null. The chapter
    // position is (days - i) % 1189 + 1: with 30 days the oldest day gets 1 and today 31, and
    // after position 1189 it starts again at 1.
    await engine.query(
      `insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id,
         completed_at, completed_day, reading_source)
       select $1, m.user_id, d.day, c.id,
              case when x.done then (d.day + time '12:00') at time zone '${ZONE}' end,
              case when x.done then d.day end,
              case when x.done then (array['pewa', 'physical', 'other'])[1 + (x.h % 3)] end
         from public.church_memberships m
        cross join generate_series(0, $2::int) g(i)
        cross join lateral (select ${today} - g.i as day) d
        cross join lateral (select hashtext(m.user_id::text || d.day::text) & 1023 as h) hh
        cross join lateral (select hh.h as h, hh.h < case when g.i = 0 then 512 else 717 end as done) x
         join public.bible_chapters c on c.position = ($2::int - g.i) % 1189 + 1
        where m.church_id = $1`,
      [church, days],
    );
    // Reads back the assignments just inserted, so it has to come after them; each one is tied to
    // the single master plan and its schedule.
    await engine.query(
      `insert into public.reading_assignment_plans (assignment_id, plan_id, schedule_id)
       select a.id, $2, $3 from public.reading_assignments a where a.church_id = $1`,
      [church, plan, schedule],
    );
  });
  // The bulk insert ran with the triggers off, so the summaries are computed here, once the
  // assignments are complete.
  await engine.query(`select private.recount_readings($1)`, [church]);
  await engine.query(`select private.recount_church_activity($1)`, [church]);
  await engine.query(
    `insert into private.reading_progress (user_id, church_id, assigned_through)
     select m.user_id, $1, ${today} - 1 from public.church_memberships m where m.church_id = $1`,
    [church],
  );
  // Gives the planner fresh statistics after the bulk load; without them the timings could reflect
  // poor query plans. PostgreSQL refuses vacuum inside a transaction block, so this must stay
  // outside one.
  await engine.query(`vacuum analyze`);
  return { church, admin };
}

interface Row {
  size: string;
  seedSecs: number;
  rows: number;
  server: Figures;
}

/**
 * Seeds one size, checks a single answer of the dashboard, then warms up and times the calls as
 * the seeded administrator. The seeding time is reported apart from the latencies.
 */
async function benchDashboard(adminUrl: string, members: number, days: number): Promise<Row> {
  return seededServer(
    adminUrl,
    projectDir,
    (engine) => seed(engine, members, days),
    async ({ engine, seeded: { church, admin }, seedSecs, url, secret, apikey }) => {
      // The count arrives as a string, as the type parameter says, and is converted for the
      // report.
      const rows = Number(
        (await engine.query<{ n: string }>(`select count(*) as n from public.reading_assignments`)).rows[0]!.n,
      );
      // One kept-alive socket carries the requests, so the timed calls don't pay for a new
      // connection and can't overlap on the server.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const post = poster(url, apikey, agent);
      const token = memberToken(admin, secret).token;
      const once = async () => {
        await post('/rest/v1/rpc/admin_dashboard', token, { target_church: church });
      };
      // A call outside the timing proves that the answer has the seeded shape: all members
      // approved, 14 trend entries and 20 groups. A mismatch throws, so a wrong or empty answer is
      // never reported as a fast one.
      const check = JSON.parse(await post('/rest/v1/rpc/admin_dashboard', token, { target_church: church }));
      if (check.approved_members !== members || check.trends.length !== 14 || check.groups.length !== GROUPS) {
        throw new Error(`unexpected dashboard: ${JSON.stringify(check).slice(0, 400)}`);
      }
      console.log(
        `  sample: active today ${check.active_today}, week ${check.chapters_week} chapters by ${check.active_week}, ` +
          `average streak ${check.average_streak}, first group ${JSON.stringify(check.groups[0])}`,
      );
      // The latencies of this pass are dropped; it exists for its effect on the server and the
      // connection.
      await timeEach(Array.from({ length: WARMUP }), once);
      const lat = await timeEach(Array.from({ length: CALLS }), once);
      agent.destroy();
      return { size: `${members} members x ${days} days`, seedSecs, rows, server: figures(lat) };
    },
  );
}

async function main(): Promise<void> {
  const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
  // Without a database the bench counts as skipped, so it exits with 0 rather than as a failure.
  if (!pgUrl) {
    console.log('admin_dashboard skipped: set PEWA_BENCH_DATABASE_URL to a superuser connection URL.');
    process.exit(0);
  }
  console.log(`church zone ${ZONE}, weekday ${weekday(ZONE)} of 7 (the week so far covers that many days)`);
  console.log(machine());
  const rows: Row[] = [];
  for (const [members, days] of SIZES) {
    const r = await benchDashboard(pgUrl, members, days);
    rows.push(r);
    console.log(
      `admin_dashboard ${r.size.padEnd(24)} (${r.rows} assignments, seeded in ${r.seedSecs.toFixed(1)} s) ` +
        `server ${show(r.server)}`,
    );
  }
  // Compares the last size with the first; with the defaults that is 730 days against 30. A p50 of
  // 12 against 8 prints 1.50x. A single size has nothing to compare with.
  if (rows.length >= 2) {
    const [a, b] = [rows[rows.length - 1]!, rows[0]!];
    console.log(
      `growth ${a.size} vs ${b.size}: p50 ${(a.server.p50 / b.server.p50).toFixed(2)}x ` +
        `p95 ${(a.server.p95 / b.server.p95).toFixed(2)}x`,
    );
  }
  console.log(`load at the end ${load()}`);
  process.exit(0);
}

// Runs the bench when the module is started directly; importing it for `seed` starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
