// A group discussion as members open it: list_thoughts in groups mode through the server, on
// PostgreSQL, for a church of 5,000 members in 200 groups with one thought per member per week,
// over one month and over two years of history (seeded set-based).
//   PEWA_BENCH_DATABASE_URL=<superuser url> npm run bench:community
// PEWA_BENCH_COMMUNITY_DAYS=30,730 picks the histories; PEWA_BENCH_CALLS the calls per figure.
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Engine } from '../src/db/engine.ts';
import {
  benchChurch,
  benchUsers,
  figures,
  load,
  machine,
  memberSessions,
  memberToken,
  pick,
  poster,
  show,
  seededServer,
  timeEach,
  withoutTriggers,
  type Figures,
} from './support.ts';

/**
 * Timed calls for each of the three figures, in each history.
 */
const CALLS = Number(process.env.PEWA_BENCH_CALLS ?? 500);
/**
 * Calls made before the clock counts; their timings are dropped.
 */
const WARMUP = 50;
const MEMBERS = 5000;
const GROUPS = 200;
/**
 * The closing comparison in `main` looks for exactly 30 and 730. Other values still print their
 * own figures.
 */
const HISTORIES = (process.env.PEWA_BENCH_COMMUNITY_DAYS ?? '30,730').split(',').map(Number);
const projectDir = path.resolve(import.meta.dirname, '../../supabase');

interface Member {
  id: string;
  group: string;
}

// Members active since `days` ago, each in one of the groups; one thought a week each (on a
// day of the week of their own, posted during the day), shared with their group, a quarter of
// them with a reaction from another participant. The row triggers are off during the load (the
// rows are consistent by construction), then everything is analysed.
export async function seed(engine: Engine, days: number): Promise<{ members: Member[]; thoughts: number }> {
  // 30 days round to 4 weeks and 730 to 104, so 5,000 members write 20,000 or 520,000 thoughts.
  // The floor of 1 keeps a history of three days or less from being empty.
  const weeks = Math.max(1, Math.round(days / 7));
  const church = await benchChurch(engine);
  await benchUsers(engine, MEMBERS, { named: true });
  await engine.query(memberSessions(`select id from auth.users where email like '%@bench.test'`));
  await engine.query(
    `insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
     select $1, u.id, 'active', now() - $2::int * interval '1 day', now() - $2::int * interval '1 day'
       from auth.users u where u.email like '%@bench.test'`,
    [church, days],
  );
  await engine.query(
    `insert into public.church_groups (church_id, name)
     select $1, 'Group ' || lpad(g::text, 3, '0') from generate_series(1, $2::int) g`,
    [church, GROUPS],
  );
  // Ranks start at 0 so that they match the remainders: members 0, 200, 400 and so on land in the
  // first group. Each member gets exactly one group, and each group 25 members.
  await engine.query(
    `with u as (select u.id, row_number() over (order by u.id) - 1 as r from auth.users u where u.email like '%@bench.test'),
          g as (select g.id, row_number() over (order by g.name) - 1 as r from public.church_groups g where g.church_id = $1)
     insert into public.group_participants (group_id, user_id)
     select g.id, u.id from u join g on g.r = u.r % $2::int`,
    [church, GROUPS],
  );
  // The inserts build on each other, so their order matters: thoughts read the assignments, shares
  // read the thoughts, and reactions read the shares.
  await withoutTriggers(
    engine,
    ['reading_assignments', 'thoughts', 'thought_shares', 'thought_reactions'],
    async () => {
      const today = `(now() at time zone 'UTC')::date`;
      // The hash gives each member a fixed offset of 0 to 6 days. With offset 3 in week 2 the day
      // is today - 1 - (14 + 3), 18 days back, and the chapter is number 18 % 1189 + 1 = 19. The
      // newest day is yesterday and the oldest is weeks * 7 days back: 28 of 30, or 728 of 730, so
      // by default no reading comes before its member joined.
      await engine.query(
        `insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id, completed_at, completed_day, reading_source)
       select $1, m.user_id, d.day, c.id, (d.day + time '07:00') at time zone 'UTC', d.day, 'pewa'
         from public.church_memberships m
        cross join generate_series(0, $2::int - 1) w
        cross join lateral (select ${today} - 1 - (w * 7 + abs(hashtext(m.user_id::text)) % 7) as day) d
         join public.bible_chapters c on c.position = (${today} - d.day) % 1189 + 1
        where m.church_id = $1`,
        [church, weeks],
      );
      // 57,600 seconds are 16 hours, so posting times run from 06:00:00 to 21:59:59 UTC on the
      // assigned day. Hashing the assignment id spreads them without a random call.
      await engine.query(
        `insert into public.thoughts (church_id, user_id, assignment_id, chapter_id, assigned_date, content, profile_visible,
         created_at, updated_at)
       select $1, a.user_id, a.id, a.chapter_id, a.assigned_date,
              'What stayed with me in ' || a.chapter_id || ' today was how patient the story is with people.',
              abs(hashtext(a.id::text)) % 2 = 0, x.at, x.at
         from public.reading_assignments a
        cross join lateral (select (a.assigned_date + time '06:00') at time zone 'UTC'
                                   + (abs(hashtext(a.id::text)) % 57600) * interval '1 second' as at) x
        where a.church_id = $1`,
        [church],
      );
      // One group per member means one share per thought. The share carries the thought's own
      // created_at, which `middle` sorts by to find its cursor.
      await engine.query(
        `insert into public.thought_shares (thought_id, group_id, created_at, assigned_date, chapter_id)
       select t.id, p.group_id, t.created_at, t.assigned_date, t.chapter_id
         from public.thoughts t join public.group_participants p on p.user_id = t.user_id
        where t.church_id = $1`,
        [church],
      );
      // The join offers up to 24 other participants for each thought; distinct on keeps the first
      // in the sort order, the lowest user id. SQL arrays start at 1, hence 1 plus a remainder of
      // 0 to 4.
      await engine.query(
        `insert into public.thought_reactions (thought_id, user_id, emoji)
       select distinct on (t.id) t.id, p.user_id, (private.reaction_set())[1 + abs(hashtext(t.id::text)) % 5]
         from public.thoughts t
         join public.thought_shares s on s.thought_id = t.id
         join public.group_participants p on p.group_id = s.group_id and p.user_id <> t.user_id
        where t.church_id = $1 and abs(hashtext(t.id::text)) % 4 = 0
        order by t.id, p.user_id`,
        [church],
      );
    },
  );
  await engine.query(`select private.recount_readings($1)`, [church]);
  // After a bulk load the planner would otherwise work from outdated row estimates and might
  // choose plans that a settled database would not.
  await engine.query(`analyze`);
  const members = (
    await engine.query<{ id: string; group_id: string }>(
      `select p.user_id as id, p.group_id from public.group_participants p order by p.user_id`,
    )
  ).rows.map((r) => ({ id: r.id, group: r.group_id }));
  const thoughts = Number((await engine.query<{ n: string }>(`select count(*) as n from public.thoughts`)).rows[0]!.n);
  return { members, thoughts };
}

interface Row {
  days: number;
  thoughts: number;
  seedSecs: number;
  oneGroup: Figures;
  allGroups: Figures;
  older: Figures;
}

/**
 * `seed` fills the database first, and its result arrives in the callback as `seeded`. The
 * callback then talks to the server over HTTP for the timed calls, and to the engine directly only
 * to look up cursors.
 */
async function bench(adminUrl: string, days: number): Promise<Row> {
  return seededServer(
    adminUrl,
    projectDir,
    (engine) => seed(engine, days),
    async ({ engine, seeded: { members, thoughts }, seedSecs, url, secret, apikey }) => {
      // One kept-alive connection carries all the calls, so connection set-up doesn't weigh on
      // each of them.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const post = poster(url, apikey, agent);
      // exactly what the group chat sends
      const discussion = async (m: Member, group: string | null, before: { created_at: string; id: string } | null) => {
        // A null group asks across the member's groups, and a null cursor for the newest page.
        // Making the token and parsing the reply happen inside the function handed to `timeEach`.
        const reply = JSON.parse(
          await post('/rest/v1/rpc/list_thoughts', memberToken(m.id, secret).token, {
            view_mode: 'groups',
            target_group: group,
            before_time: before?.created_at ?? null,
            before_id: before?.id ?? null,
          }),
        ) as { thoughts?: { created_at: string; id: string }[]; has_more?: boolean };
        // Even the short default history gives each group 25 * 4 = 100 thoughts, so an empty page
        // means something went wrong. Throwing keeps a quick error reply from counting as a fast
        // call.
        if (!Array.isArray(reply.thoughts) || reply.thoughts.length === 0) {
          throw new Error(`unexpected reply: ${JSON.stringify(reply).slice(0, 200)}`);
        }
        return reply.thoughts;
      };
      // a cursor half-way back through the history, for a page of older thoughts
      const middle = async (m: Member) => {
        // The offset is half a group's average share: 20,000 / 200 / 2 = 50, the 51st newest of
        // 100. Thought ids break ties between equal times, so the position is definite. to_json
        // turns the timestamp into ISO 8601 text, ready to send back as before_time.
        const { rows } = await engine.query<{ created_at: string; id: string }>(
          `select to_json(s.created_at) #>> '{}' as created_at, s.thought_id as id from public.thought_shares s
            where s.group_id = $1 order by s.created_at desc, s.thought_id desc offset $2 limit 1`,
          [m.group, Math.floor(thoughts / GROUPS / 2)],
        );
        return rows[0]!;
      };
      // The first 50 picks warm up and the rest are timed. All three figures reuse the same
      // members, which keeps them comparable.
      const sample = pick(members, WARMUP + CALLS);
      await timeEach(sample.slice(0, WARMUP), (m) => discussion(m, m.group, null).then(() => undefined));
      const oneGroup = figures(
        await timeEach(sample.slice(WARMUP), (m) => discussion(m, m.group, null).then(() => undefined)),
      );
      // Each member has just one group in this seed, so a gap to `oneGroup` doesn't come from
      // having more groups to read.
      const allGroups = figures(
        await timeEach(sample.slice(WARMUP), (m) => discussion(m, null, null).then(() => undefined)),
      );
      // Cursors are looked up once per group and before the timing starts, so the offset query
      // stays out of the `older` figure.
      const cursors = new Map<string, { created_at: string; id: string }>();
      for (const m of sample.slice(WARMUP)) if (!cursors.has(m.group)) cursors.set(m.group, await middle(m));
      const older = figures(
        await timeEach(sample.slice(WARMUP), (m) =>
          discussion(m, m.group, cursors.get(m.group)!).then(() => undefined),
        ),
      );
      agent.destroy();
      return { days, thoughts, seedSecs, oneGroup, allGroups, older };
    },
  );
}

async function main(): Promise<void> {
  const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
  if (!pgUrl) {
    console.log('set PEWA_BENCH_DATABASE_URL to a superuser connection URL of a PostgreSQL 15 cluster');
    process.exit(1);
  }
  console.log(machine());
  const rows: Row[] = [];
  for (const days of HISTORIES) {
    const r = await bench(pgUrl, days);
    rows.push(r);
    console.log(
      `list_thoughts groups, ${MEMBERS} members in ${GROUPS} groups, ${days} days (${r.thoughts} thoughts, seeded in ${r.seedSecs.toFixed(1)} s)\n` +
        `  one group, first page   ${show(r.oneGroup)}\n` +
        `  all my groups           ${show(r.allGroups)}\n` +
        `  one group, older page   ${show(r.older)}`,
    );
  }
  const [short, long] = [rows.find((r) => r.days === 30), rows.find((r) => r.days === 730)];
  // Printed only when both histories ran. The long one is the numerator: a p95 of 12 ms against 8
  // ms gives 1.50x, and 1.00x means the longer history costs nothing extra.
  if (short && long) {
    const ratio = (a: Figures, b: Figures) => (a.p95 / b.p95).toFixed(2);
    console.log(
      `p95 two years / one month: one group ${ratio(long.oneGroup, short.oneGroup)}x, all groups ${ratio(long.allGroups, short.allGroups)}x, older page ${ratio(long.older, short.older)}x`,
    );
  }
  console.log(`load at the end ${load()}`);
  process.exit(0);
}

// `seed` is exported, so importing this module must not start a benchmark. argv[1] is a path while
// import.meta.url is a URL, hence the conversion before comparing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
