import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { signJwt } from '../src/keys.ts';
import { createRealtime } from '../src/realtime/service.ts';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

let s: TestServer;
let user: TestUser;
const U = '00000000-0000-4000-8000-0000000000ab';

beforeAll(async () => {
  s = await startTestServer();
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
    alter publication supabase_realtime add table public.rt_rows, public.rt_open;`);
  user = await s.createUser();
});
afterAll(async () => s?.close());

type Json = unknown;

/** A bare socket that keeps what it receives. */
class Raw {
  frames: Json[] = [];
  private waiters: (() => void)[] = [];
  closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
  }

  static open(query: string, base = s.url): Promise<Raw> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Raw(ws)));
      ws.once('error', reject);
    });
  }

  send(frame: Json): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** Removes and returns the first frame (received or to come) that `pred` accepts. */
  async take(pred: (f: Json) => boolean, what = 'a frame'): Promise<Json> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const i = this.frames.findIndex(pred);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  /** The next reply to `ref` in array frames. */
  reply(ref: Json): Promise<Json> {
    return this.take((f) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply', `the reply to ${String(ref)}`);
  }
}

const key = () => `apikey=${encodeURIComponent(s.config.publishableKey)}&vsn=2.0.0`;
const serviceKey = () => `apikey=${encodeURIComponent(s.config.serviceRoleKey)}&vsn=2.0.0`;
const joinConfig = (postgres_changes: Json[]) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes },
});
const payloadOf = (f: Json) => (f as Json[])[4];
const isChange = (topic: string) => (f: Json) => Array.isArray(f) && f[2] === topic && f[3] === 'postgres_changes';

async function insertRow(row: { user_id: string; label?: string; n?: number; flag?: boolean; at?: string }) {
  const { rows } = await s.engine.query<{ id: string }>(
    'insert into public.rt_rows (user_id, label, n, flag, at) values ($1, $2, $3, $4, $5) returning id',
    [row.user_id, row.label ?? null, row.n ?? null, row.flag ?? null, row.at ?? null],
  );
  return Number(rows[0]!.id);
}

/** Joins a public feed on the socket; `pass()` returns once a change made now has reached it. */
async function barrier(raw: Raw) {
  const topic = `realtime:barrier-${Math.random()}`;
  raw.send(['90', '90', topic, 'phx_join', joinConfig([{ event: 'INSERT', schema: 'public', table: 'rt_open' }])]);
  expect(payloadOf(await raw.reply('90'))).toMatchObject({ status: 'ok' });
  return {
    async pass() {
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
    const ws = new WebSocket(
      `${s.url.replace('http', 'ws')}/realtime/v1/websocket?${query.replace('KEY', s.config.publishableKey)}`,
    );
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      ws.once('unexpected-response', (_req, r) => resolve(r));
      ws.once('open', () => reject(new Error('opened')));
    });
    expect(res.statusCode).toBe(status);
    let body = '';
    for await (const chunk of res) body += chunk;
    expect(JSON.parse(body)).toEqual({ message });
  });

  test('heartbeats are answered with the ref as sent; malformed frames and unknown topics do no harm', async () => {
    const raw = await Raw.open(key());
    for (const junk of [
      'not json',
      '[1,2]',
      '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}',
      '[null,"1",5,"heartbeat",{}]',
      '[null,"1","phoenix","heartbeat","text"]',
      '[null,{"a":1},"phoenix","heartbeat",{}]',
      Buffer.from([3, 0, 1, 2]),
    ])
      raw.send(junk);
    raw.send([null, '7', 'phoenix', 'heartbeat', {}]);
    expect(await raw.reply('7')).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    expect(raw.frames).toEqual([]); // nothing answered the junk
    raw.send([null, 8, 'phoenix', 'heartbeat', {}]);
    expect(await raw.reply(8)).toEqual([null, 8, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    for (const [i, event] of ['broadcast', 'access_token', 'presence'].entries()) {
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
    const realtime = createRealtime(s.services, server, { idleMs: 300 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const quiet = await Raw.open(key(), base);
      await quiet.closed;
      const live = await Raw.open(key(), base);
      await realtime.close();
      expect(await live.closed).toBe(1001);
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

    await s.engine.query('delete from public.rt_rows where id = $1', [id]);
    const del = (await raw.take(isChange(topic))) as Json[];
    expect(del[4]).toMatchObject({ ids: [first, second], data: { type: 'DELETE', old_record: { id } } });
    expect((del[4] as { data: Json }).data).not.toHaveProperty('record');

    raw.send(['6', '12', topic, 'phx_leave', {}]);
    expect(await raw.reply('12')).toEqual(['6', '12', topic, 'phx_reply', { status: 'ok', response: {} }]);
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
    expect(raw.frames.some((f) => (f as { ref?: Json }).ref === '2')).toBe(false);
    raw.ws.close();
  });

  test('filters compare by the column type, and several conditions must all hold', async () => {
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
    const bindings = cases.map(([filter]) => ({ event: 'INSERT', schema: 'public', table: 'rt_rows', filter }));
    raw.send(['1', '1', topic, 'phx_join', joinConfig(bindings)]);
    const reply = (await raw.reply('1')) as Json[];
    const ids = (reply[4] as { response: { postgres_changes: { id: number }[] } }).response.postgres_changes.map(
      (b) => b.id,
    );
    expect(ids).toHaveLength(cases.length);
    await insertRow({ user_id: U, label: 'b,c', n: 5, flag: true, at: '2024-05-01T12:00:00Z' });
    const change = (await raw.take(isChange(topic))) as [null, null, string, string, { ids: number[] }];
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
    const { access_token, ...binding } = change as Record<string, string>;
    const payload = {
      ...joinConfig([{ event: '*', schema: 'public', table: 'rt_rows', ...binding }]),
      ...(access_token ? { access_token } : {}),
    };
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
    const token = signJwt(
      { sub: user.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 2 },
      s.config.jwtSecret,
    );
    raw.send(['1', '1', topic, 'phx_join', { ...joinConfig([]), access_token: token }]);
    expect(payloadOf(await raw.reply('1'))).toMatchObject({ status: 'ok' });
    await act(raw, topic);
    expect(await raw.take((f) => (f as Json[])[3] === 'system')).toEqual([
      '1',
      null,
      topic,
      'system',
      { channel: 'closing', extension: 'system', message, status: 'error' },
    ]);
    expect(await raw.take((f) => (f as Json[])[3] === 'phx_close')).toEqual(['1', null, topic, 'phx_close', {}]);
    raw.send(['1', '3', topic, 'broadcast', {}]);
    expect(payloadOf(await raw.reply('3'))).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    raw.ws.close();
  });

  test('a token push re-authorises the channel under the new identity', async () => {
    const raw = await Raw.open(key());
    const topic = 'realtime:switch';
    raw.send(['1', '1', topic, 'phx_join', joinConfig([{ event: 'INSERT', schema: 'public', table: 'rt_rows' }])]);
    await raw.reply('1');
    const b = await barrier(raw);
    await insertRow({ user_id: user.id, label: 'as anon' });
    await b.pass();
    raw.send(['1', '2', topic, 'access_token', { access_token: user.token }]);
    // the push is handled before a join that follows it on this socket
    const b2 = await barrier(raw);
    await insertRow({ user_id: user.id, label: 'as the user' });
    await b2.pass();
    const labels = raw.frames.filter(isChange(topic)).map((f) => JSON.stringify(f).match(/"label":"([^"]*)"/)?.[1]);
    expect(labels).toEqual(['as the user']);
    raw.ws.close();
  });
});
