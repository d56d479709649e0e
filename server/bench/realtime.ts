// Change delivery under many subscribed sockets, and what huge joins cost other clients, on PGlite and PostgreSQL.
//   npm run bench:realtime -w server   (PGlite, plus PostgreSQL when PEWA_BENCH_DATABASE_URL is set)
// Every socket is one member with the app's membership feed plus a church-wide feed; all traffic stays on loopback
// and every phase is bounded in count and time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { memberToken, poster, startChild, withDatabase, writeBenchProject } from './support.ts';

/**
 * Also the number of members created, since each socket signs in as its own member.
 */
const SOCKETS = Number(process.env.PEWA_BENCH_SOCKETS ?? 200);
/**
 * Length of each of the two write phases. The heartbeat and request probes have their own fixed 3
 * seconds.
 */
const PHASE_MS = Number(process.env.PEWA_BENCH_MS ?? 8000);
/**
 * Sets the pause between writes to 50 ms. In 8 seconds that is at most about 160 writes, so with
 * 200 members nobody is touched twice.
 */
const MEMBERSHIP_WRITES_PER_S = 20;
const NOTE_WRITES_PER_S = 10;

/**
 * Added to the project the server starts with. The select policy lets only church members see a
 * note, so delivery to each socket depends on that member's rights. The functions run with their
 * owner's rights and an empty search_path, which is why every table name is qualified, and only
 * service_role may call them. bench_touch flips a flag, so each call really changes the row.
 */
const benchSql = `
create table public.bench_notes (
  id bigint generated always as identity primary key,
  church_id uuid not null,
  body text not null
);
alter table public.bench_notes enable row level security;
revoke all on table public.bench_notes from public, anon, authenticated;
grant select on table public.bench_notes to authenticated;
grant all on table public.bench_notes to service_role;
create policy members on public.bench_notes for select to authenticated
  using ((select private.is_church_member(church_id::text)));
alter publication supabase_realtime add table public.bench_notes;

create or replace function public.bench_setup(p_count integer) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  church uuid;
  ids uuid[];
begin
  insert into public.churches (name, timezone) values ('Bench church', 'UTC') returning id into church;
  with u as (
    insert into auth.users (email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
    select 'bench-' || g || '-' || gen_random_uuid() || '@example.test', now(), '{}',
           '{"provider":"email","providers":["email"]}'
      from generate_series(1, p_count) g
    returning id)
  select array_agg(id) into ids from u;
  insert into public.church_memberships (church_id, user_id, status)
    select church, x, 'active' from unnest(ids) x;
  return jsonb_build_object('church', church, 'users', to_jsonb(ids));
end $$;
create or replace function public.bench_touch(p_user uuid) returns integer
language sql security definer set search_path = '' as $$
  update public.church_memberships set posting_blocked = not posting_blocked
   where user_id = p_user and status = 'active';
  select 1;
$$;
create or replace function public.bench_note(p_church uuid, p_body text) returns integer
language sql security definer set search_path = '' as $$
  insert into public.bench_notes (church_id, body) values (p_church, p_body);
  select 1;
$$;
revoke all on function public.bench_setup(integer), public.bench_touch(uuid), public.bench_note(uuid, text)
  from public, anon, authenticated;
grant execute on function public.bench_setup(integer), public.bench_touch(uuid), public.bench_note(uuid, text)
  to service_role;`;

/**
 * Makes a fresh directory for each engine run; benchEngine removes it at the end.
 */
function projectDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-project-'));
  writeBenchProject(dir, benchSql);
  return dir;
}

/**
 * Picks the sample at floor(n * p), capped at the last one. With 160 samples p95 is index 152, and
 * p = 1 always lands on the maximum. No samples give NaN, so a phase without deliveries shows up
 * as such.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
};
const figures = (xs: number[]) =>
  `n ${xs.length}, p50 ${pct(xs, 0.5).toFixed(1)} ms, p95 ${pct(xs, 0.95).toFixed(1)} ms, max ${pct(xs, 1).toFixed(1)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One vsn 2.0.0 socket; `onFrame` sees every frame it receives. */
function open(url: string, apikey: string, onFrame: (f: unknown[]) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
  // Attached before the socket opens, so no early frame is missed.
  ws.on('message', (d) => onFrame(JSON.parse(d.toString()) as unknown[]));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Waits for the reply to `ref`, resolving to its status. */
function replies() {
  // Callers waiting for an answer, keyed by ref. Each entry is removed when its reply arrives, so
  // a ref may be used again afterwards but not while it is pending.
  const waiting = new Map<string, (status: string) => void>();
  return {
    on(f: unknown[]) {
      // A frame is an array of join ref, ref, topic, event and payload, so index 1 is the ref, 3
      // the event and 4 the payload. Replies nobody waits for are dropped.
      if (f[3] !== 'phx_reply') return;
      const done = waiting.get(String(f[1]));
      waiting.delete(String(f[1]));
      done?.((f[4] as { status: string }).status);
    },
    // May be called right after sending: the reply can only be handled in a later turn of the
    // event loop, by which time the entry is in the map.
    wait: (ref: string) => new Promise<string>((r) => waiting.set(ref, r)),
  };
}

async function benchEngine(kind: 'pglite' | 'postgres', dbUrl?: string): Promise<string[]> {
  const project = projectDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-bench-data-'));
  const secret = crypto.randomBytes(32).toString('hex');
  const apikey = `sb_publishable_${crypto.randomBytes(12).toString('hex')}`;
  const serviceKey = `sb_secret_${crypto.randomBytes(16).toString('hex')}`;
  const { child, url } = await startChild({
    PEWA_PROJECT_DIR: project,
    PEWA_DATA_DIR: dataDir,
    PEWA_PORT: String(30000 + Math.floor(Math.random() * 20000)),
    PEWA_JWT_SECRET: secret,
    PEWA_PUBLISHABLE_KEY: apikey,
    PEWA_SERVICE_ROLE_KEY: serviceKey,
    PEWA_DATABASE_URL: dbUrl ?? '',
  });
  // Up to eight requests run in parallel. The write phases do not wait for their requests, so a
  // slow write does not hold up the next one until all eight connections are busy.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const post = poster(url, apikey, agent);
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(`${kind.padEnd(8)} ${line}`);
    console.log(lines[lines.length - 1]);
  };
  const sockets: WebSocket[] = [];
  // Keeps the first error of the writes that are sent without waiting. Each phase checks it once
  // the stragglers are in, so a failed write ends the run instead of quietly thinning the samples.
  let failure: unknown = null;
  const fail = (e: unknown) => void (failure ??= e);
  try {
    const setup = JSON.parse(await post('/rest/v1/rpc/bench_setup', serviceKey, { p_count: SOCKETS })) as {
      church: string;
      users: string[];
    };
    // Send times by user id, and below by note text. Sending and receiving happen in this one
    // process, so both ends of a measurement use the same clock.
    const touchedAt = new Map<string, number>();
    const notedAt = new Map<string, number>();
    const membership: number[] = [];
    const notes: number[] = [];
    let joined = 0;
    // All sockets connect and join at the same time, and a single refused join ends the run.
    await Promise.all(
      setup.users.map(async (id) => {
        const r = replies();
        const ws = await open(url, apikey, (f) => {
          r.on(f);
          if (f[3] !== 'postgres_changes') return;
          const data = (f[4] as { data: { table: string; record: Record<string, unknown> } }).data;
          const now = performance.now();
          if (data.table === 'church_memberships') {
            // A change with no recorded send time is ignored. When a member is touched again, the
            // newer time replaces the older one.
            const at = touchedAt.get(id);
            if (at !== undefined) membership.push(now - at);
          } else {
            const at = notedAt.get(String(data.record.body));
            if (at !== undefined) notes.push(now - at);
          }
        });
        sockets.push(ws);
        // Join ref and ref are both "1", as each socket joins one topic. The membership feed is
        // filtered to the member's own row; the notes feed has no filter, so the member's token
        // alone decides what arrives.
        ws.send(
          JSON.stringify([
            '1',
            '1',
            `realtime:memberships-${id}`,
            'phx_join',
            {
              config: {
                broadcast: { ack: false, self: false },
                presence: { key: '', enabled: false },
                postgres_changes: [
                  { event: '*', schema: 'public', table: 'church_memberships', filter: `user_id=eq.${id}` },
                  { event: 'INSERT', schema: 'public', table: 'bench_notes' },
                ],
              },
              access_token: memberToken(id, secret).token,
            },
          ]),
        );
        if ((await r.wait('1')) !== 'ok') throw new Error('a join was refused');
        joined++;
      }),
    );
    say(`${joined} sockets joined`);

    // each write touches one member's row: one socket hears of it
    let end = performance.now() + PHASE_MS;
    for (let i = 0; performance.now() < end; i++) {
      const id = setup.users[i % setup.users.length]!;
      // Taken before the request leaves, so the figure covers the HTTP call, the write and the
      // delivery to the socket.
      touchedAt.set(id, performance.now());
      void post('/rest/v1/rpc/bench_touch', serviceKey, { p_user: id }).catch(fail);
      await sleep(1000 / MEMBERSHIP_WRITES_PER_S);
    }
    // Leaves time for the last changes to arrive before the figures are taken.
    await sleep(2000);
    if (failure) throw failure;
    say(`membership update to its member's socket (${MEMBERSHIP_WRITES_PER_S}/s): ${figures(membership)}`);

    // each write is a church note: every socket hears of it, each under its own member's claims
    end = performance.now() + PHASE_MS;
    for (let i = 0; performance.now() < end; i++) {
      // The loop counter is the note's text, which lets every socket match the note to its send
      // time.
      notedAt.set(String(i), performance.now());
      void post('/rest/v1/rpc/bench_note', serviceKey, { p_church: setup.church, p_body: String(i) }).catch(fail);
      await sleep(1000 / NOTE_WRITES_PER_S);
    }
    // Longer than after the first phase, because each write here fans out to every socket: 10
    // notes a second to 200 sockets are 2,000 deliveries a second.
    await sleep(3000);
    if (failure) throw failure;
    // With 80 notes and 200 sockets, 16,000 deliveries are expected. A shortfall is reported in
    // the line below but does not fail the run.
    const expected = notedAt.size * SOCKETS;
    say(
      `church note to all ${SOCKETS} sockets (${NOTE_WRITES_PER_S}/s, ${notes.length} of ${expected} delivered): ${figures(notes)}`,
    );

    // another client's heartbeats and requests while one socket sends 5,000-binding joins back to back
    const r = replies();
    // Joins no topic; it only sends heartbeats, so its delays show how busy the server is rather
    // than any feed of its own.
    const bystander = await open(url, apikey, (f) => r.on(f));
    sockets.push(bystander);
    // Alternates one heartbeat and one request, each awaited, with a 20 ms pause. It runs once in
    // quiet and once during the flood, so the two results compare directly.
    const probe = async (ms: number) => {
      const beats: number[] = [];
      const requests: number[] = [];
      const stop = performance.now() + ms;
      for (let i = 0; performance.now() < stop; i++) {
        let t = performance.now();
        // The time is part of the ref because the counter starts at 0 again in the second probe.
        bystander.send(JSON.stringify([null, `hb${i}-${t}`, 'phoenix', 'heartbeat', {}]));
        await r.wait(`hb${i}-${t}`);
        beats.push(performance.now() - t);
        t = performance.now();
        // The first member's socket still hears these updates and adds to the membership samples,
        // but those have been reported by now.
        await post('/rest/v1/rpc/bench_touch', serviceKey, { p_user: setup.users[0] });
        requests.push(performance.now() - t);
        await sleep(20);
      }
      return { beats, requests };
    };
    const quiet = await probe(3000);
    const fr = replies();
    const flooder = await open(url, apikey, (f) => fr.on(f));
    sockets.push(flooder);
    // made once, so the flooding costs this process little besides sending
    const tail = JSON.stringify({
      config: {
        postgres_changes: Array.from({ length: 5000 }, (_, i) => ({
          event: 'INSERT',
          schema: 'public',
          table: 'bench_notes',
          filter: `id=eq.${i}`,
        })),
      },
    });
    let flooding = true;
    let refused = 0;
    // Started without awaiting it, so it runs alongside the probe below. Each join waits for the
    // previous reply, and the loop ends when the flag drops or after 2,000 joins.
    const flood = (async () => {
      for (let i = 0; flooding && i < 2000; i++) {
        // Built as text so the ready-made payload is pasted in without being serialised again.
        // Every join has its own ref and topic.
        flooder.send(`["${i}","${i}","realtime:big-${i}","phx_join",${tail}]`);
        if ((await fr.wait(`${i}`)) === 'error') refused++;
      }
    })();
    const busy = await probe(3000);
    flooding = false;
    // Waits for the join still in flight, so the refused count is final before it is printed and
    // the socket is not cut off halfway.
    await flood;
    say(`bystander heartbeat, quiet: ${figures(quiet.beats)}`);
    say(`bystander heartbeat, during ${refused} refused 5,000-binding joins: ${figures(busy.beats)}`);
    say(`bystander rpc, quiet: ${figures(quiet.requests)}`);
    say(`bystander rpc, during the joins: ${figures(busy.requests)}`);
  } finally {
    for (const ws of sockets) ws.terminate();
    agent.destroy();
    child.kill('SIGTERM');
    // Waits until the server has really exited, since it may still be using the two directories
    // removed next.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(project, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

async function main(): Promise<void> {
  // The engines run one after the other, so they never compete for the machine.
  await benchEngine('pglite');
  const pgUrl = process.env.PEWA_BENCH_DATABASE_URL;
  if (pgUrl) await withDatabase(pgUrl, (url) => benchEngine('postgres', url));
  else console.log('PostgreSQL skipped: set PEWA_BENCH_DATABASE_URL to a superuser connection URL.');
  console.log(
    `\n${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}, ${PHASE_MS} ms per phase`,
  );
  process.exit(0);
}

void main();
