/*
 * Drives the realtime WebSocket endpoint over real sockets and compares the frames a client
 * receives with the rows a test writes. One test server and one user are shared by all tests; a
 * test usually opens a `Raw` socket, joins a topic, changes rows through `s.engine`, then takes
 * the expected frames out of the socket's buffer. To show that nothing was delivered, a test makes
 * a later change that the socket must receive (`barrier`) and then looks at what is left in the
 * buffer. Array frames hold, in order, the join ref, ref, topic, event and payload.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createRealtime } from '../src/realtime/service.ts';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

/**
 * Assigned in `beforeAll`, so it is undefined while the test tables are being built. Helpers and
 * tests read it inside function bodies for that reason.
 */
let s: TestServer;
let user: TestUser;
/**
 * An owner id with no account behind it, which works because `rt_rows.user_id` has no foreign key.
 * The letters in it matter: the filter test upper-cases the id to check that uuids aren't compared
 * as text.
 */
const U = '00000000-0000-4000-8000-0000000000ab';

beforeAll(async () => {
  s = await startTestServer();
  // The default privileges must come first, because they apply to tables created afterwards. They
  // also grant everything on `rt_secret`, so that table needs the `revoke` before the three-column
  // grant means anything. Its two policies combine: `own` is permissive and `not_hidden`
  // restrictive, so a signed-in caller reads a row when they own it and its church isn't 'hidden'.
  // `rt_open` is readable by all callers, which lets a barrier work on an anonymous socket.
  await s.engine.exec(`
    -- tables and functions made here get what a new hosted project grants by default
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
    create table public.rt_rows (
      id bigint generated always as identity primary key,
      user_id uuid not null,
      label text,
      n integer,
      flag boolean,
      at timestamptz
    );
    alter table public.rt_rows enable row level security;
    create policy own on public.rt_rows for select using (user_id = auth.uid());
    create table public.rt_open (id bigint generated always as identity primary key, note text);
    alter table public.rt_open enable row level security;
    create policy everyone on public.rt_open for select using (true);
    alter publication supabase_realtime add table public.rt_rows, public.rt_open;
    -- the owner reads some of the columns, and not in every church; the old row is logged whole
    create table public.rt_secret (
      id bigint generated always as identity primary key,
      user_id uuid not null,
      church text not null,
      secret text
    );
    alter table public.rt_secret replica identity full;
    alter table public.rt_secret enable row level security;
    revoke all on table public.rt_secret from anon, authenticated;
    grant select (id, user_id, church) on table public.rt_secret to authenticated;
    create policy own on public.rt_secret for select to authenticated using (user_id = (select auth.uid()));
    create policy not_hidden on public.rt_secret as restrictive for select to authenticated
      using (church <> 'hidden');
    alter publication supabase_realtime add table public.rt_secret;`);
  user = await s.createUser();
});
// The optional call keeps a failed start from being followed by a second error here, since `s` is
// then still undefined.
afterAll(async () => s?.close());

type Json = unknown;

/** A bare socket that keeps what it receives. */
class Raw {
  /**
   * Frames received and not yet taken, in order of arrival. Tests also read this directly to check
   * that nothing unexpected came.
   */
  frames: Json[] = [];
  /**
   * Wake-up callbacks of `take` calls that found no matching frame yet.
   */
  private waiters: (() => void)[] = [];
  /**
   * Resolves with the close code. The listener is attached in the constructor, so a close that
   * comes before a test awaits this is not missed.
   */
  closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      // Wakes all waiting `take` calls, since several can run at once on one socket. `splice(0)`
      // empties the list first; a call whose frame still isn't there registers again.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
  }

  /**
   * The default for `base` is evaluated at call time, after the server is up. Replacing 'http'
   * with 'ws' also turns https into wss.
   */
  static open(query: string, base = s.url): Promise<Raw> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    return new Promise((resolve, reject) => {
      // `Raw` is built inside the open handler so that its message listener is in place before the
      // first frame is handled.
      ws.once('open', () => resolve(new Raw(ws)));
      ws.once('error', reject);
    });
  }

  send(frame: Json): void {
    // Strings and buffers go out untouched, which lets a test send text that isn't JSON or a
    // binary frame. Anything else is encoded as JSON.
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** Removes and returns the first frame (received or to come) that `pred` accepts. */
  async take(pred: (f: Json) => boolean, what = 'a frame'): Promise<Json> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Searches from the oldest frame, so one that arrived before the call counts too. Removing
      // it means two calls can't be satisfied by the same frame, and what remains is what no test
      // step asked for.
      const i = this.frames.findIndex(pred);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      // Waits for the next message or 200 ms, whichever is first. Without the timer a silent
      // socket would never get back to the deadline check. A callback left in the list after its
      // timer fired is harmless, as resolving a promise twice does nothing.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  /** The next reply to `ref` in array frames. */
  reply(ref: Json): Promise<Json> {
    // The ref is compared strictly, so a number sent as a ref must come back as a number:
    // `reply(8)` doesn't accept '8'.
    return this.take((f) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply', `the reply to ${String(ref)}`);
  }
}

/**
 * A function rather than a constant because the config exists only once `beforeAll` has run.
 */
const key = () => `apikey=${encodeURIComponent(s.config.publishableKey)}&vsn=2.0.0`;
const serviceKey = () => `apikey=${encodeURIComponent(s.config.serviceRoleKey)}&vsn=2.0.0`;
const joinConfig = (postgres_changes: Json[]) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes },
});
const payloadOf = (f: Json) => (f as Json[])[4];
/**
 * Takes the topic first and returns a predicate, so it can be handed to `take` or `filter`. It
 * reads array frames, not the objects of protocol 1.0.0.
 */
const isChange = (topic: string) => (f: Json) => Array.isArray(f) && f[2] === topic && f[3] === 'postgres_changes';

/**
 * Inserts through the database engine rather than the API. Omitted fields are stored as null, and
 * the id is turned into a number because change frames carry it as one.
 */
async function insertRow(row: { user_id: string; label?: string; n?: number; flag?: boolean; at?: string }) {
  const { rows } = await s.engine.query<{ id: string }>(
    'insert into public.rt_rows (user_id, label, n, flag, at) values ($1, $2, $3, $4, $5) returning id',
    [row.user_id, row.label ?? null, row.n ?? null, row.flag ?? null, row.at ?? null],
  );
  return Number(rows[0]!.id);
}

/** Joins a public feed on the socket; `pass()` returns once a change made now has reached it. */
async function barrier(raw: Raw) {
  // The topic is random so that several barriers can live on one socket. They can share ref '90',
  // since `reply` removes the earlier answer from the buffer before the next join is sent.
  const topic = `realtime:barrier-${Math.random()}`;
  raw.send(['90', '90', topic, 'phx_join', joinConfig([{ event: 'INSERT', schema: 'public', table: 'rt_open' }])]);
  expect(payloadOf(await raw.reply('90'))).toMatchObject({ status: 'ok' });
  return {
    async pass() {
      // The random note lets this call recognise its own row among those of other barriers. The
      // proof rests on order: the row is written after the change under test, so once it arrives,
      // an earlier change meant for this socket would already be in `frames`.
      const note = String(Math.random());
      await s.engine.query('insert into public.rt_open (note) values ($1)', [note]);
      await raw.take((f) => isChange(topic)(f) && JSON.stringify(f).includes(note), 'the barrier');
    },
  };
}

describe('connection', () => {
  test.each([
    ['no key', 'vsn=2.0.0', 401, 'No API key found in request'],
    ['a wrong key', 'apikey=sb_publishable_nope&vsn=2.0.0', 401, 'Invalid API key'],
    ['an unknown protocol version', 'apikey=KEY&vsn=3.0.0', 400, 'Unsupported protocol version'],
  ])('a socket with %s is refused', async (_, query, status, message) => {
    // Uses `WebSocket` directly because `Raw.open` would give just an error, while this test needs
    // the status and body of the HTTP answer.
    const ws = new WebSocket(
      `${s.url.replace('http', 'ws')}/realtime/v1/websocket?${query.replace('KEY', s.config.publishableKey)}`,
    );
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // With a listener for this event, `ws` hands over the refused handshake's response instead
      // of raising an error.
      ws.once('unexpected-response', (_req, r) => resolve(r));
      // Fails at once if the socket is accepted, rather than hanging until the test times out.
      ws.once('open', () => reject(new Error('opened')));
    });
    expect(res.statusCode).toBe(status);
    let body = '';
    for await (const chunk of res) body += chunk;
    expect(JSON.parse(body)).toEqual({ message });
  });

  test('heartbeats are answered with the ref as sent; malformed frames get an error reply and do no harm', async () => {
    const raw = await Raw.open(key());
    const malformed = { status: 'error', response: { reason: 'Malformed message' } };
    // each junk frame, and where its error reply goes: the refs and topic it still tells
    const junk: [string, Json[]][] = [
      ['not json', [null, null, 'phoenix']],
      ['[1,2,3]', [1, 2, 'phoenix']],
      ['[1,2]', [1, 2, 'phoenix']],
      ['{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}', [null, null, 'phoenix']],
      ['[null,"1",5,"heartbeat",{}]', [null, '1', 'phoenix']],
      ['[null,"2","phoenix","heartbeat","text"]', [null, '2', 'phoenix']],
      ['[null,"3","phoenix",7,{}]', [null, '3', 'phoenix']],
      ['[null,{"a":1},"phoenix","heartbeat",{}]', [null, null, 'phoenix']],
      ['["9","4","realtime:x","phx_join",[1]]', ['9', '4', 'realtime:x']],
      ['[null,"5","phoenix","heartbeat",{},"extra"]', [null, '5', 'phoenix']],
      ['null', [null, null, 'phoenix']],
    ];
    // Each junk frame is followed by a heartbeat, which shows that the socket survived and marks
    // the point by which the error reply must have come. The reply keeps what was usable:
    // '[1,2,3]' gives refs 1 and 2, but 3 is not a string, so the topic falls back to 'phoenix'. A
    // ref that is an object becomes null.
    for (const [i, [frame, [joinRef, ref, topic]]] of junk.entries()) {
      raw.send(frame);
      raw.send([null, `hb${i}`, 'phoenix', 'heartbeat', {}]);
      expect(await raw.reply(`hb${i}`)).toEqual([
        null,
        `hb${i}`,
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      // replies come in order, so the junk's came first
      expect(raw.frames, frame).toEqual([[joinRef, ref, topic, 'phx_reply', malformed]]);
      // Empties the buffer so that the next round sees its own error reply and nothing older.
      raw.frames = [];
    }
    raw.send(Buffer.from([3, 0, 1, 2])); // binary frames carry broadcasts only, and go nowhere
    // The ref is a number here, unlike the string refs above, and must not be turned into a
    // string. This reply also shows that the binary frame before it was passed over without an
    // answer.
    raw.send([null, 8, 'phoenix', 'heartbeat', {}]);
    expect(await raw.reply(8)).toEqual([null, 8, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    expect(raw.frames).toEqual([]);

    for (const [i, event] of ['broadcast', 'access_token', 'presence'].entries()) {
      // These events need a joined channel. The error still carries the join ref, ref and topic
      // that were sent, so a client can match it to its request.
      raw.send(['3', `r${i}`, 'realtime:never-joined', event, { access_token: 'x' }]);
      expect(await raw.reply(`r${i}`)).toEqual([
        '3',
        `r${i}`,
        'realtime:never-joined',
        'phx_reply',
        { status: 'error', response: { reason: 'unmatched topic' } },
      ]);
    }
    raw.ws.close();
  });

  test('a socket that sends nothing is closed, and closing the service ends the others', async () => {
    const server = http.createServer();
    // A second realtime service on its own HTTP server, so that the short idle limit doesn't cut
    // off sockets on the shared one. It uses the same services, and so accepts the same keys.
    const realtime = createRealtime(s.services, server, { idleMs: 300 });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const quiet = await Raw.open(key(), base);
      await quiet.closed;
      // Opened after the quiet socket has closed, so its own 300 ms have barely begun when the
      // service shuts down. The 1001 code therefore tells a shutdown from an idle close.
      const live = await Raw.open(key(), base);
      await realtime.close();
      expect(await live.closed).toBe(1001);
    } finally {
      // On the normal path this is the second call, so `close` has to tolerate being repeated. It
      // comes before `server.close`, whose callback waits for open connections to end.
      await realtime.close();
      await new Promise((r) => server.close(r));
    }
  });
  test('a channel whose session ends (signed out here or deleted elsewhere) is closed and gets nothing more', async () => {
    const server = http.createServer();
    // The short check interval lets the ended session be noticed well within the 10 seconds `take`
    // allows.
    const realtime = createRealtime(s.services, server, { sessionCheckMs: 100 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Two ways for a session to end: a logout request to the shared server, and a direct SQL
    // update that no API call announces.
    const endings: [string, (u: TestUser) => Promise<void>][] = [
      [
        'signed out',
        async (u) => {
          const res = await fetch(`${s.url}/auth/v1/logout`, {
            method: 'POST',
            headers: { apikey: s.config.publishableKey, authorization: `Bearer ${u.token}` },
          });
          expect(res.status).toBe(204);
        },
      ],
      [
        'account deleted',
        async (u) => {
          await s.engine.query('update auth.users set deleted_at = now() where id = $1', [u.id]);
        },
      ],
    ];
    try {
      for (const [how, end] of endings) {
        const u = await s.createUser();
        const raw = await Raw.open(key(), base);
        const topic = `realtime:ending-${u.id}`;
        const binding = { event: 'INSERT', schema: 'public', table: 'rt_rows', filter: `user_id=eq.${u.id}` };
        raw.send(['1', '1', topic, 'phx_join', { ...joinConfig([binding]), access_token: u.token }]);
        expect(payloadOf(await raw.reply('1')), how).toMatchObject({ status: 'ok' });
        // Receiving this row proves that the binding works. Otherwise the silence checked at the
        // end could come from a join that never delivered anything.
        await insertRow({ user_id: u.id, label: 'before' });
        await raw.take((f) => isChange(topic)(f) && JSON.stringify(f).includes('before'), `${how}: the change before`);

        await end(u);
        // Matching on status is necessary because a successful subscription also sends a `system`
        // frame on this topic, with status 'ok'.
        expect(
          await raw.take(
            (f) =>
              Array.isArray(f) &&
              f[2] === topic &&
              f[3] === 'system' &&
              (f[4] as { status: string }).status === 'error',
            `${how}: the notice`,
          ),
          how,
        ).toMatchObject([
          '1',
          null,
          topic,
          'system',
          { status: 'error', message: 'Session from session_id claim in JWT does not exist' },
        ]);
        await raw.take((f) => Array.isArray(f) && f[2] === topic && f[3] === 'phx_close', `${how}: the close`);
        // This row matches the old binding's filter, so an open channel would have delivered it.
        // The barrier joins on the same socket, which also shows that losing one channel leaves
        // the connection usable.
        await insertRow({ user_id: u.id, label: 'after' });
        const b = await barrier(raw);
        await b.pass();
        expect(
          raw.frames.filter((f) => isChange(topic)(f)),
          how,
        ).toEqual([]);
        raw.ws.close();
      }
    } finally {
      await realtime.close();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('channels', () => {
  test('a join echoes the bindings with ids in order, then changes arrive with columns, and leave stops them', async () => {
    const raw = await Raw.open(key());
    const topic = `realtime:rows-${user.id}`;
    const bindings = [
      { event: '*', schema: 'public', table: 'rt_rows', filter: `user_id=eq.${user.id}` },
      { event: 'DELETE', schema: 'public', table: 'rt_rows' },
    ];
    raw.send(['6', '6', topic, 'phx_join', { ...joinConfig(bindings), access_token: user.token }]);
    const reply = (await raw.reply('6')) as [string, string, string, string, { response: { postgres_changes: Json } }];
    const echoed = reply[4].response.postgres_changes as { id: number }[];
    // The ids are chosen by the server, so they are copied from the reply into the expected value.
    // What this checks is the rest of each binding and their order.
    expect(reply).toEqual([
      '6',
      '6',
      topic,
      'phx_reply',
      { status: 'ok', response: { postgres_changes: bindings.map((b, i) => ({ id: echoed[i]!.id, ...b })) } },
    ]);
    const [first, second] = echoed.map((e) => e.id);
    expect(typeof first).toBe('number');
    expect(first).not.toBe(second);
    expect(await raw.take((f) => Array.isArray(f) && f[3] === 'system')).toEqual([
      '6',
      null,
      topic,
      'system',
      {
        channel: topic.slice('realtime:'.length),
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      },
    ]);

    // An insert fits the '*' binding but not the DELETE one, so the frame should list the first id
    // alone.
    const id = await insertRow({ user_id: user.id, label: 'hi', n: 2, flag: false, at: '2024-05-01T12:00:00Z' });
    const ins = (await raw.take(isChange(topic))) as [null, null, string, string, { ids: number[]; data: Json }];
    expect(ins.slice(0, 4)).toEqual([null, null, topic, 'postgres_changes']);
    expect(ins[4].ids).toEqual([first]);
    expect(ins[4].data).toEqual({
      type: 'INSERT',
      schema: 'public',
      table: 'rt_rows',
      commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      columns: [
        { name: 'id', type: 'int8' },
        { name: 'user_id', type: 'uuid' },
        { name: 'label', type: 'text' },
        { name: 'n', type: 'int4' },
        { name: 'flag', type: 'bool' },
        { name: 'at', type: 'timestamptz' },
      ],
      record: {
        id,
        user_id: user.id,
        label: 'hi',
        n: 2,
        flag: false,
        at: expect.stringMatching(/^2024-05-01T12:00:00/),
      },
      errors: null,
    });

    // The delete fits both bindings. It arrives as one frame carrying both ids, not as one frame
    // for each binding.
    await s.engine.query('delete from public.rt_rows where id = $1', [id]);
    const del = (await raw.take(isChange(topic))) as Json[];
    expect(del[4]).toMatchObject({ ids: [first, second], data: { type: 'DELETE', old_record: { id } } });
    expect((del[4] as { data: Json }).data).not.toHaveProperty('record');

    raw.send(['6', '12', topic, 'phx_leave', {}]);
    expect(await raw.reply('12')).toEqual(['6', '12', topic, 'phx_reply', { status: 'ok', response: {} }]);
    // Joined after the leave was answered. The row inserted next still fits the old '*' binding,
    // so its absence once the barrier passes shows that the leave took effect.
    const b = await barrier(raw);
    await insertRow({ user_id: user.id });
    await b.pass();
    expect(raw.frames.filter(isChange(topic))).toEqual([]);
    raw.ws.close();
  });

  test('protocol 1.0.0 speaks objects both ways', async () => {
    const raw = await Raw.open(key().replace('2.0.0', '1.0.0'));
    raw.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    raw.send([null, '2', 'phoenix', 'heartbeat', {}]); // an array is malformed here
    const topic = 'realtime:objects';
    const binding = { event: 'INSERT', schema: 'public', table: 'rt_rows' };
    raw.send({
      topic,
      event: 'phx_join',
      payload: { ...joinConfig([binding]), access_token: user.token },
      ref: '3',
      join_ref: '3',
    });
    // `reply` reads array positions, so replies in object form are picked by their `ref` field
    // instead.
    const replies = await Promise.all(['1', '3'].map((ref) => raw.take((f) => (f as { ref?: Json }).ref === ref)));
    expect(replies[0]).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '1',
      join_ref: null,
    });
    expect(replies[1]).toMatchObject({
      topic,
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [binding] } },
      ref: '3',
      join_ref: '3',
    });
    const id = await insertRow({ user_id: user.id });
    expect(await raw.take((f) => (f as { event?: string }).event === 'postgres_changes')).toMatchObject({
      topic,
      ref: null,
      join_ref: null,
      payload: { data: { type: 'INSERT', record: { id } } },
    });
    // The array was sent before the join, whose reply has already come. No frame bears ref '2', so
    // the refs inside an array are not read under this protocol.
    expect(raw.frames.some((f) => (f as { ref?: Json }).ref === '2')).toBe(false);
    raw.ws.close();
  });

  test('filters compare by the column type, and several conditions must all hold', async () => {
    // Pairs a filter with whether it should match the one row inserted below. Several would come
    // out differently as text: '5' sorts after '10', yet `n=gt.10` must fail for n = 5. A comma
    // separates conditions in `n=eq.5,flag=eq.true` but belongs to the value in `label=eq.b,c`;
    // inside `in.(…)` it separates items unless quoted, so `(b,c)` means b or c and misses the
    // label 'b,c'.
    const cases: [string, boolean][] = [
      ['n=eq.5', true],
      ['n=eq.6', false],
      ['n=neq.6', true],
      ['n=not.eq.5', false],
      ['n=lt.6', true],
      ['n=lt.5', false],
      ['n=lte.5', true],
      ['n=gt.4', true],
      ['n=gt.10', false],
      ['n=gte.5', true],
      ['n=in.(1,5,9)', true],
      ['n=in.(1,9)', false],
      ['label=eq.b,c', true],
      ['label=eq.B,C', false],
      ['label=in.("b,c",d)', true],
      ['label=in.(b,c)', false],
      ['flag=eq.true', true],
      ['flag=eq.false', false],
      [`user_id=eq.${U.toUpperCase()}`, true],
      ['at=gt.2024-05-01T11:00:00Z', true],
      ['at=lt.2024-05-01T12:00:00.000+00:00', false],
      ['n=eq.5,flag=eq.true', true],
      ['n=eq.5,flag=eq.false', false],
      ['id=gt.0', true],
    ];
    // the service key sees every row, so only the filters decide
    const raw = await Raw.open(serviceKey());
    const topic = 'realtime:filters';
    // One binding for each case, all in a single join, so one insert settles them together. The
    // number of cases has to stay within the 100 bindings a join may hold.
    const bindings = cases.map(([filter]) => ({ event: 'INSERT', schema: 'public', table: 'rt_rows', filter }));
    raw.send(['1', '1', topic, 'phx_join', joinConfig(bindings)]);
    const reply = (await raw.reply('1')) as Json[];
    const ids = (reply[4] as { response: { postgres_changes: { id: number }[] } }).response.postgres_changes.map(
      (b) => b.id,
    );
    expect(ids).toHaveLength(cases.length);
    await insertRow({ user_id: U, label: 'b,c', n: 5, flag: true, at: '2024-05-01T12:00:00Z' });
    const change = (await raw.take(isChange(topic))) as [null, null, string, string, { ids: number[] }];
    // Turns the ids back into filter texts through their position in the join reply, so a failure
    // names the filters that went wrong.
    const matched = cases.filter((_, i) => change[4].ids.includes(ids[i]!)).map(([f]) => f);
    expect(matched).toEqual(cases.filter(([, m]) => m).map(([f]) => f));
    raw.ws.close();
  });

  test.each([
    ['an unsupported operator', { filter: 'label=like.a%' }, 'Unsupported filter operator: like'],
    ['an unknown column', { filter: 'nope=eq.1' }, 'No column nope in public.rt_rows'],
    ['an unknown table', { table: 'rt_nothing' }, 'No table public.rt_nothing'],
    ['an unknown event', { event: 'TRUNCATE' }, 'Invalid postgres_changes event: TRUNCATE'],
    ['an invalid token', { access_token: 'x.y.z' }, 'Invalid JWT'],
  ])('a join with %s is refused', async (_, change, reason) => {
    const raw = await Raw.open(key());
    // The token belongs at the top of the payload, while the other keys override fields of an
    // otherwise valid binding. Each case is thus wrong in one respect.
    const { access_token, ...binding } = change as Record<string, string>;
    const payload = {
      ...joinConfig([{ event: '*', schema: 'public', table: 'rt_rows', ...binding }]),
      ...(access_token ? { access_token } : {}),
    };
    // The join ref and ref differ so that a reply mixing them up would be caught.
    raw.send(['4', '5', 'realtime:refused', 'phx_join', payload]);
    expect(await raw.reply('5')).toEqual([
      '4',
      '5',
      'realtime:refused',
      'phx_reply',
      { status: 'error', response: { reason } },
    ]);
    // nothing is left joined
    raw.send(['4', '6', 'realtime:refused', 'broadcast', {}]);
    expect(payloadOf(await raw.reply('6'))).toMatchObject({ status: 'error' });
    raw.ws.close();
  });

  test.each([
    [
      'an invalid token push',
      'Invalid JWT',
      async (raw: Raw, topic: string) => raw.send(['1', '2', topic, 'access_token', { access_token: 'garbage' }]),
    ],
    ['the token expiring', 'Token has expired', async () => {}],
  ])('%s closes the channel', async (_, message, act) => {
    const raw = await Raw.open(key());
    const topic = 'realtime:closing';
    // The second case sends nothing and waits for this token to run out. It has to last through
    // the join, and in the first case through the push as well, or the message would be the one
    // about expiry.
    const token = await s.sessionToken(user.id, 2);
    raw.send(['1', '1', topic, 'phx_join', { ...joinConfig([]), access_token: token }]);
    expect(payloadOf(await raw.reply('1'))).toMatchObject({ status: 'ok' });
    await act(raw, topic);
    // Takes the first `system` frame of either status. The join has no bindings, so no 'Subscribed
    // to PostgreSQL' notice is expected ahead of the error.
    expect(await raw.take((f) => (f as Json[])[3] === 'system')).toEqual([
      '1',
      null,
      topic,
      'system',
      { channel: 'closing', extension: 'system', message, status: 'error' },
    ]);
    expect(await raw.take((f) => (f as Json[])[3] === 'phx_close')).toEqual(['1', null, topic, 'phx_close', {}]);
    // The socket itself is still open: it answers, but no longer knows the topic.
    raw.send(['1', '3', topic, 'broadcast', {}]);
    expect(payloadOf(await raw.reply('3'))).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    raw.ws.close();
  });

  test('a token push re-authorises the channel under the new identity', async () => {
    const raw = await Raw.open(key());
    const topic = 'realtime:switch';
    // No token is sent, so the channel starts out anonymous. The policy on `rt_rows` compares the
    // owner with `auth.uid()`, which lets an anonymous caller see no rows.
    raw.send(['1', '1', topic, 'phx_join', joinConfig([{ event: 'INSERT', schema: 'public', table: 'rt_rows' }])]);
    await raw.reply('1');
    const b = await barrier(raw);
    // The barrier passes before the token is pushed, so this row has been dealt with under the
    // anonymous identity. Without that wait it might be judged under the new one.
    await insertRow({ user_id: user.id, label: 'as anon' });
    await b.pass();
    raw.send(['1', '2', topic, 'access_token', { access_token: user.token }]);
    // the push is handled before a join that follows it on this socket
    const b2 = await barrier(raw);
    await insertRow({ user_id: user.id, label: 'as the user' });
    await b2.pass();
    // Collects the labels of all changes seen on the topic. Finding just the second also shows
    // that the row missed earlier is not sent again after the switch.
    const labels = raw.frames.filter(isChange(topic)).map((f) => JSON.stringify(f).match(/"label":"([^"]*)"/)?.[1]);
    expect(labels).toEqual(['as the user']);
    raw.ws.close();
  });
});

/** A socket joined to one channel with these bindings; resolves to the socket and the binding ids in order. */
async function joined(query: string, bindings: Json[], token?: string) {
  const raw = await Raw.open(query);
  const topic = `realtime:t-${Math.random()}`;
  // Without a token the channel acts as whatever role the connection's key stands for, anonymous
  // or service.
  raw.send(['1', '1', topic, 'phx_join', { ...joinConfig(bindings), ...(token ? { access_token: token } : {}) }]);
  const reply = payloadOf(await raw.reply('1')) as { status: string; response: { postgres_changes: { id: number }[] } };
  expect(reply.status).toBe('ok');
  return { raw, topic, ids: reply.response.postgres_changes.map((b) => b.id) };
}

describe('who receives a change', () => {
  test('a deleted row reaches only callers who could read it, with only the columns they may read', async () => {
    const other = await s.createUser();
    const { rows } = await s.engine.query<{ id: string }>(
      `insert into public.rt_secret (user_id, church, secret)
       values ($1, 'a', 's1'), ($1, 'hidden', 's1'), ($2, 'a', 's1') returning id`,
      [user.id, other.id],
    );
    // The ids are converted because the query yields strings, while `old_record` holds numbers.
    const [mine, hidden, theirs] = rows.map((r) => Number(r.id));
    const bindings = [
      { event: 'DELETE', schema: 'public', table: 'rt_secret' },
      // a filter on a column the caller may not read would answer questions about its value
      { event: 'DELETE', schema: 'public', table: 'rt_secret', filter: 'secret=eq.s1' },
      { event: '*', schema: 'public', table: 'rt_secret', filter: `user_id=eq.${user.id}` },
    ];
    // The same three bindings for four callers, so differences in what they see come from their
    // rights alone.
    const sockets = {
      owner: await joined(key(), bindings, user.token),
      other: await joined(key(), bindings, other.token),
      anon: await joined(key(), bindings),
      service: await joined(serviceKey(), bindings),
    };
    const barriers = await Promise.all(Object.values(sockets).map((k) => barrier(k.raw)));
    await s.engine.query('delete from public.rt_secret where id = any($1::bigint[])', [[mine, hidden, theirs]]);
    // Each socket needs its own barrier, as a frame reaching one says nothing about what has
    // reached another.
    for (const b of barriers) await b.pass();

    const seen = Object.fromEntries(
      Object.entries(sockets).map(([who, { raw, topic, ids }]) => [
        who,
        raw.frames.filter(isChange(topic)).map((f) => {
          // Ids are replaced by their position in the join, since their values differ from socket
          // to socket.
          const { ids: got, data } = payloadOf(f) as { ids: number[]; data: Record<string, Json> };
          return { bindings: got.map((id) => ids.indexOf(id)), columns: data.columns, old: data.old_record };
        }),
      ]),
    );
    const someColumns = [
      { name: 'id', type: 'int8' },
      { name: 'user_id', type: 'uuid' },
      { name: 'church', type: 'text' },
    ];
    const allColumns = [...someColumns, { name: 'secret', type: 'text' }];
    // The owner gets bindings 0 and 2: number 1 filters on `secret`, which they can't read, so it
    // stays silent even though the value matches. Their 'hidden' row is withheld altogether. The
    // other user's row fails the `user_id` filter, which leaves binding 0 for them and 0 and 1 for
    // the service key.
    expect(seen).toEqual({
      owner: [{ bindings: [0, 2], columns: someColumns, old: { id: mine, user_id: user.id, church: 'a' } }],
      other: [{ bindings: [0], columns: someColumns, old: { id: theirs, user_id: other.id, church: 'a' } }],
      anon: [],
      service: [
        { bindings: [0, 1, 2], columns: allColumns, old: { id: mine, user_id: user.id, church: 'a', secret: 's1' } },
        {
          bindings: [0, 1, 2],
          columns: allColumns,
          old: { id: hidden, user_id: user.id, church: 'hidden', secret: 's1' },
        },
        { bindings: [0, 1], columns: allColumns, old: { id: theirs, user_id: other.id, church: 'a', secret: 's1' } },
      ],
    });
    for (const k of Object.values(sockets)) k.raw.ws.close();
  });

  test("a row moved into a caller's sight reaches it without old values it could not read", async () => {
    const other = await s.createUser();
    const { rows } = await s.engine.query<{ id: string }>(
      `insert into public.rt_secret (user_id, church, secret) values ($1, 'old church', 's') returning id`,
      [other.id],
    );
    const id = Number(rows[0]!.id);
    const bindings = [{ event: 'UPDATE', schema: 'public', table: 'rt_secret' }];
    const sockets = {
      newOwner: await joined(key(), bindings, user.token),
      oldOwner: await joined(key(), bindings, other.token),
      service: await joined(serviceKey(), bindings),
    };
    const barriers = await Promise.all(Object.values(sockets).map((k) => barrier(k.raw)));
    // Changes owner and church in one statement, so each signed-in user could read the row on just
    // one side of the update.
    await s.engine.query(`update public.rt_secret set user_id = $1, church = 'new church' where id = $2`, [
      user.id,
      id,
    ]);
    for (const b of barriers) await b.pass();
    const seen = Object.fromEntries(
      Object.entries(sockets).map(([who, { raw, topic }]) => [
        who,
        raw.frames.filter(isChange(topic)).map((f) => {
          const { data } = payloadOf(f) as { data: Record<string, Json> };
          return [data.record, data.old_record];
        }),
      ]),
    );
    // The new owner may read the row as it is now but not as it was, so the old values shrink to
    // the id. The previous owner gets nothing, because the new row is out of their sight. The
    // service key sees both versions whole.
    expect(seen).toEqual({
      newOwner: [[{ id, user_id: user.id, church: 'new church' }, { id }]],
      oldOwner: [],
      service: [
        [
          { id, user_id: user.id, church: 'new church', secret: 's' },
          { id, user_id: other.id, church: 'old church', secret: 's' },
        ],
      ],
    });
    for (const k of Object.values(sockets)) k.raw.ws.close();
  });

  test('church memberships: a member hears of their own rows only, and anonymous sockets of none', async () => {
    const other = await s.createUser();
    const { rows } = await s.engine.query<{ id: string }>(
      `insert into public.churches (name, timezone) values ('Rt church', 'Pacific/Auckland') returning id`,
    );
    const church = rows[0]!.id;
    // The filtered and the unfiltered binding should agree for the member, which is why each of
    // their changes is expected with two ids.
    const bindings = [
      { event: '*', schema: 'public', table: 'church_memberships', filter: `user_id=eq.${user.id}` },
      { event: '*', schema: 'public', table: 'church_memberships' },
    ];
    const sockets = {
      member: await joined(key(), bindings, user.token),
      other: await joined(key(), bindings, other.token),
      anon: await joined(key(), bindings),
    };
    const barriers = await Promise.all(Object.values(sockets).map((k) => barrier(k.raw)));
    const { rows: made } = await s.engine.query<{ id: string }>(
      `insert into public.church_memberships (church_id, user_id, status) values ($1, $2, 'active') returning id`,
      [church, user.id],
    );
    const id = made[0]!.id;
    await s.engine.query(`update public.church_memberships set role = 'administrator' where id = $1`, [id]);
    await s.engine.query('delete from public.church_memberships where id = $1', [id]);
    for (const b of barriers) await b.pass();

    const seen = Object.fromEntries(
      Object.entries(sockets).map(([who, { raw, topic }]) => [
        who,
        raw.frames.filter(isChange(topic)).map((f) => {
          const { ids, data } = payloadOf(f) as { ids: number[]; data: Record<string, Json> };
          // A delete has no `record`, so the old one is shown in its place.
          return [data.type, ids.length, (data.record ?? data.old_record) as Json];
        }),
      ]),
    );
    // The insert doesn't name a role, so 'member' is the column's default. For the delete,
    // `old_record` holds just the id, yet the `user_id` filter still matches and the other user
    // still hears nothing: both are decided on more than what is sent.
    expect(seen).toEqual({
      member: [
        ['INSERT', 2, expect.objectContaining({ id, user_id: user.id, role: 'member' })],
        ['UPDATE', 2, expect.objectContaining({ id, role: 'administrator' })],
        ['DELETE', 2, { id }],
      ],
      other: [],
      anon: [],
    });
    for (const k of Object.values(sockets)) k.raw.ws.close();
    // The database is shared by all the tests, so the church is removed again.
    await s.engine.query('delete from public.churches where id = $1', [church]);
  });
});

describe('limits', () => {
  // Each binding filters on a different number, so none repeats another.
  const binding = (i: number) => ({ event: 'INSERT', schema: 'public', table: 'rt_rows', filter: `n=eq.${i}` });
  const many = (n: number) => Array.from({ length: n }, (_, i) => binding(i));

  test.each([
    ['101 bindings', 101, 'Too many bindings: at most 100 in one join'],
    ['5,000 bindings', 5000, 'Too many bindings: at most 100 in one join'],
  ])('a join with %s is refused, and the socket goes on', async (_, n, reason) => {
    const raw = await Raw.open(key());
    raw.send(['1', '1', 'realtime:big', 'phx_join', joinConfig(many(n))]);
    expect(payloadOf(await raw.reply('1'))).toEqual({ status: 'error', response: { reason } });
    raw.send([null, '2', 'phoenix', 'heartbeat', {}]);
    expect(payloadOf(await raw.reply('2'))).toEqual({ status: 'ok', response: {} });
    // Exactly 100 is accepted, and on the topic refused before. A refused join must not count
    // towards the connection's limit of 200: had the 101 stayed, 101 + 100 = 201 would be too
    // many.
    raw.send(['3', '3', 'realtime:big', 'phx_join', joinConfig(many(100))]);
    expect(payloadOf(await raw.reply('3'))).toMatchObject({ status: 'ok' });
    raw.ws.close();
  });

  test('one connection holds a bounded number of bindings and channels', async () => {
    const raw = await Raw.open(key());
    // Two joins of 100 fill the connection to exactly 200, so the single binding of the third is
    // one too many.
    for (const ref of ['1', '2']) raw.send([ref, ref, `realtime:c${ref}`, 'phx_join', joinConfig(many(100))]);
    raw.send(['3', '3', 'realtime:c3', 'phx_join', joinConfig(many(1))]);
    expect(await Promise.all(['1', '2', '3'].map(async (ref) => payloadOf(await raw.reply(ref)) as Json[]))).toEqual([
      expect.objectContaining({ status: 'ok' }),
      expect.objectContaining({ status: 'ok' }),
      { status: 'error', response: { reason: 'Too many bindings: at most 200 on one connection' } },
    ]);
    // leaving frees them; a rejoin replaces its channel's bindings rather than adding to them
    raw.send(['2', '4', 'realtime:c2', 'phx_leave', {}]);
    // Sent without waiting, relying on frames being handled in order. The leave brings the count
    // from 200 to 100, this rejoin keeps it at 100, and the next join brings it back to 200. Were
    // the rejoin added instead of replacing, that last join would reach 300 and be refused.
    raw.send(['5', '5', 'realtime:c1', 'phx_join', joinConfig(many(100))]);
    raw.send(['6', '6', 'realtime:c3', 'phx_join', joinConfig(many(100))]);
    for (const ref of ['4', '5', '6']) expect(payloadOf(await raw.reply(ref))).toMatchObject({ status: 'ok' });

    // These joins carry no bindings, so the binding limit, already reached, doesn't get in the
    // way. With `c1` and `c3` still joined, `e0` to `e97` bring the total to 100, and the last two
    // are refused.
    for (let i = 0; i < 100; i++) raw.send([`j${i}`, `j${i}`, `realtime:e${i}`, 'phx_join', joinConfig([])]);
    const replies = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => payloadOf(await raw.reply(`j${i}`)) as { status: string }),
    );
    // two channels were already joined
    expect(replies.map((r) => r.status)).toEqual([...Array(98).fill('ok'), 'error', 'error']);
    expect(replies[99]).toEqual({
      status: 'error',
      response: { reason: 'Too many channels: at most 100 on one connection' },
    });
    raw.ws.close();
  });

  test('a frame over the size limit closes that socket only, and other clients are served meanwhile', async () => {
    const big = await Raw.open(key());
    const bystander = await joined(key(), [{ event: 'INSERT', schema: 'public', table: 'rt_open' }]);
    // The padding alone is 1 MiB, so the frame as a whole is somewhat larger. Close code 1009
    // means the message was too big.
    big.send(['1', '1', 'realtime:huge', 'phx_join', { ...joinConfig([]), pad: 'x'.repeat(1024 * 1024) }]);
    expect(await big.closed).toBe(1009);
    // many refused large joins on another socket while this client works on
    const flood = await Raw.open(key());
    // The replies are left unread for now, so that the barrier and the API query below run while
    // these joins are being turned down.
    for (let i = 0; i < 20; i++) flood.send([`${i}`, `${i}`, `realtime:f${i}`, 'phx_join', joinConfig(many(5000))]);
    const b = await barrier(bystander.raw);
    await b.pass();
    const { error } = await user.client.from('rt_rows').select('id').limit(1);
    expect(error).toBeNull();
    for (let i = 0; i < 20; i++) expect(payloadOf(await flood.reply(`${i}`))).toMatchObject({ status: 'error' });
    for (const r of [flood, bystander.raw]) r.ws.close();
  });
});
