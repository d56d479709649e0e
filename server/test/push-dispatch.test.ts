import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';
import { fcmError, startPushStandIn, type Answer, type PushStandIn } from '../../tools/push-standin.ts';

// The push sender (server function push-dispatch) against a stand-in push service on loopback.

let s: TestServer;
let fcm: PushStandIn;
const T0 = '2027-05-03T09:00:00Z';

beforeAll(async () => {
  fcm = await startPushStandIn();
  s = await startTestServer({
    fixedNow: T0,
    fcmServiceAccount: JSON.stringify(fcm.account),
    fcmEndpoint: fcm.url,
    // the tests start the sender themselves
    pushIntervalMs: 0,
  });
});
// The optional calls let the clean-up finish when one of the two never started, so that a failed
// start is what gets reported.
afterAll(async () => {
  await s?.close();
  await fcm?.close();
});

/**
 * The default key is read at call time, after the setup has filled s. The same key goes into both
 * headers.
 */
async function dispatch(key = s.config.serviceRoleKey): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${s.url}/functions/v1/push-dispatch`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Random tokens keep one test's scripted answers and recorded sends from mixing with another's.
 */
async function withPhones(count: number): Promise<{ user: TestUser; tokens: string[] }> {
  const user = await fx.user(s);
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const token = `token-${crypto.randomUUID()}`;
    await call(user, 'notification_device', {
      installation_id: crypto.randomUUID(),
      device_token: token,
      device_platform: 'android',
    });
    tokens.push(token);
  }
  return { user, tokens };
}

/** A message in the outbox, due at the server's clock. */
async function queued(userId: string, target = 'today', title = 'Your daily chapter is waiting'): Promise<string> {
  // A key of its own for each message, by which a test can later tell sends apart and spot a
  // duplicate.
  const key = `test:${crypto.randomUUID()}`;
  // Both times come from the server's clock and not from the database's now(), since the tests run
  // at a fixed date in 2027 and due times are measured against it.
  const { rows } = await s.engine.query<{ id: string }>(
    `insert into public.notification_outbox (user_id, target, title, body, data, next_attempt_at, created_at)
     values ($1, $2, $3, 'Today''s reading: John 3.', jsonb_build_object('target', $2::text, 'event_key', $4::text), $5, $5)
     returning id`,
    [userId, target, title, key, fx.clockOf(s)],
  );
  return rows[0]!.id;
}

interface Row {
  status: string;
  attempts: number;
  last_error: string | null;
  /**
   * Seconds from the server's present clock to the next attempt, so it shrinks once a test moves
   * the clock on.
   */
  wait: number;
}
async function row(id: string): Promise<Row> {
  const { rows } = await s.engine.query<Row>(
    `select status, attempts, last_error, extract(epoch from next_attempt_at - $2::timestamptz)::int as wait
       from public.notification_outbox where id = $1`,
    [id, fx.clockOf(s)],
  );
  return rows[0]!;
}

/**
 * Sorted by token, so a test with several phones must sort its own list before comparing.
 */
async function phonesOf(userId: string): Promise<string[]> {
  const { rows } = await s.engine.query<{ device_token: string }>(
    `select device_token from public.notification_devices where user_id = $1 order by 1`,
    [userId],
  );
  return rows.map((r) => r.device_token);
}

/**
 * Moves the clock forward from where it stands now, not from T0; steps taken by earlier tests
 * remain.
 */
const later = (seconds: number) => fx.setClock(s, new Date(Date.parse(fx.clockOf(s)) + seconds * 1000).toISOString());

describe('one send, by the service’s answer', () => {
  // Shares status 400 and INVALID_ARGUMENT with the malformed message below. The detail naming the
  // field message.token sets it apart: here the phone is removed, there it is kept.
  const invalidToken = fcmError(
    400,
    'INVALID_ARGUMENT',
    'The registration token is not a valid FCM registration token',
    [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] }],
  );
  // The error and wait fields are checked only where given. A phone is dropped when the answer
  // condemns its token, and kept when the message or the service is to blame.
  const cases: { name: string; answer: Answer; status: string; error?: RegExp; wait?: number; phoneKept: boolean }[] = [
    { name: 'delivered', answer: { status: 200 }, status: 'sent', phoneKept: true },
    {
      name: 'unregistered token',
      answer: fcmError(404, 'UNREGISTERED', 'Requested entity was not found.'),
      status: 'failed',
      error: /unregistered/,
      phoneKept: false,
    },
    { name: 'invalid token', answer: invalidToken, status: 'failed', error: /unregistered/, phoneKept: false },
    {
      name: 'token of another project',
      answer: fcmError(403, 'SENDER_ID_MISMATCH', 'SenderId mismatch'),
      status: 'failed',
      phoneKept: false,
    },
    {
      name: 'malformed message',
      answer: fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.data[0].value'),
      status: 'failed',
      error: /^refused as malformed: 400 INVALID_ARGUMENT: Invalid value at message\.data/,
      phoneKept: true,
    },
    {
      name: 'service unavailable',
      answer: fcmError(503, 'UNAVAILABLE', 'busy'),
      status: 'pending',
      wait: 10,
      phoneKept: true,
    },
    {
      name: 'quota exceeded with Retry-After',
      answer: { ...fcmError(429, 'QUOTA_EXCEEDED', 'slow down'), headers: { 'retry-after': '120' } },
      status: 'pending',
      wait: 120,
      phoneKept: true,
    },
  ];
  test.each(cases)('$name', async (c) => {
    const { user, tokens } = await withPhones(1);
    fcm.script(tokens[0]!, [c.answer]);
    const id = await queued(user.id);
    // The call itself succeeds even when the message fails; the outcome of a send is found in the
    // row.
    expect((await dispatch()).status).toBe(200);
    const r = await row(id);
    expect(r.status).toBe(c.status);
    expect(r.attempts).toBe(1);
    if (c.error) expect(r.last_error).toMatch(c.error);
    // Without a Retry-After header the first pause is 10 seconds; with one of 120 the row waits
    // those 120 seconds.
    if (c.wait !== undefined) expect(r.wait).toBe(c.wait);
    expect(await phonesOf(user.id)).toEqual(c.phoneKept ? tokens : []);
    // One dispatch makes one request per phone, so a retry needs a later dispatch.
    expect(fcm.sentTo(tokens[0]!)).toHaveLength(1);
  });
});

describe('the sender', () => {
  test('sends one message to every phone of its recipient, with the data the app routes by', async () => {
    const { user, tokens } = await withPhones(2);
    const id = await queued(user.id, 'announcements', 'Picnic on Sunday');
    await dispatch();
    expect((await row(id)).status).toBe('sent');
    const sends = tokens.map((t) => fcm.sentTo(t));
    expect(sends.map((x) => x.length)).toEqual([1, 1]);
    const m = sends[0]![0]!;
    expect(m.project).toBe('pewa-test');
    expect(m.authorization).toMatch(/^Bearer access-\d+$/);
    expect(m.message).toMatchObject({
      notification: { title: 'Picnic on Sunday', body: "Today's reading: John 3." },
      data: { target: 'announcements', event_key: expect.stringMatching(/^test:/) },
      android: { notification: { channel_id: 'announcements' } },
    });
    // the assertion named the account, its token address and the messaging scope
    expect(fcm.tokenExchanges[0]!.claims).toMatchObject({
      iss: fcm.account.client_email,
      aud: fcm.account.token_uri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
  });

  test('keeps its access token until it expires', async () => {
    const before = fcm.tokenExchanges.length;
    for (let i = 0; i < 3; i++) {
      const { user } = await withPhones(1);
      await queued(user.id);
      await dispatch();
    }
    // Zero when a token from an earlier test is still held, one when this test had to fetch it.
    expect(fcm.tokenExchanges.length - before).toBeLessThanOrEqual(1);
  });

  test('retries a busy service after its pause, then delivers once', async () => {
    const { user, tokens } = await withPhones(1);
    fcm.script(tokens[0]!, [fcmError(500, 'INTERNAL', 'oops'), { status: 200 }]);
    const id = await queued(user.id);
    await dispatch();
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 1, wait: 10 });
    await dispatch(); // not due yet
    expect(fcm.sentTo(tokens[0]!)).toHaveLength(1);
    // One second past the 10-second pause, so the message is due again.
    later(11);
    await dispatch();
    // A delivery also clears the error left by the first attempt.
    expect(await row(id)).toMatchObject({ status: 'sent', attempts: 2, last_error: null });
    expect(fcm.sentTo(tokens[0]!).map((x) => x.answered)).toEqual([500, 200]);
  });

  test('gives up after five attempts, never sending again to a phone it already reached', async () => {
    const { user, tokens } = await withPhones(2);
    const [good, bad] = tokens as [string, string];
    fcm.script(bad, [fcmError(503, 'UNAVAILABLE', 'down')]);
    const id = await queued(user.id);
    const waits: number[] = [];
    // Five rounds use up the attempts; the sixth shows that a message given up on is left alone.
    for (let i = 0; i < 6; i++) {
      await dispatch();
      const r = await row(id);
      if (r.status === 'pending') {
        waits.push(r.wait);
        // Advances by exactly the pause, so the next round also proves that a message is due at
        // that very second.
        later(r.wait);
      }
    }
    const r = await row(id);
    expect(r).toMatchObject({ status: 'failed', attempts: 5 });
    expect(r.last_error).toMatch(/^gave up after 5 attempts: 503 UNAVAILABLE/);
    // The pause doubles after each failure: 10, 20, 40, 80. The fifth failure ends the message, so
    // no fifth pause is recorded.
    expect(waits).toEqual([10, 20, 40, 80]);
    expect(fcm.sentTo(good)).toHaveLength(1);
    expect(fcm.sentTo(bad)).toHaveLength(5);
    // Both phones remain, since an unavailable service says nothing about whether a token is still
    // valid.
    expect(await phonesOf(user.id)).toEqual([...tokens].sort());
  });

  test('a message that reached one phone counts as sent when its other phone turns out unregistered on a retry', async () => {
    const { user, tokens } = await withPhones(2);
    const [good, bad] = tokens as [string, string];
    fcm.script(bad, [fcmError(503, 'UNAVAILABLE', 'down'), fcmError(404, 'UNREGISTERED', 'gone')]);
    const id = await queued(user.id);
    await dispatch();
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 1 });
    later(10);
    await dispatch();
    // The last answer was a 404, yet the row counts as sent because the other phone got the
    // message in the first round.
    expect(await row(id)).toMatchObject({ status: 'sent', attempts: 2 });
    expect(await phonesOf(user.id)).toEqual([good]);
    expect(fcm.sentTo(good)).toHaveLength(1);
  });

  test('two senders at once never send a message twice', async () => {
    const { user, tokens } = await withPhones(1);
    const ids: string[] = [];
    // A backlog this long gives the two dispatches work to compete for.
    for (let i = 0; i < 300; i++) ids.push(await queued(user.id));
    const [a, b] = await Promise.all([dispatch(), dispatch()]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Each reply counts its own sends; a total of 300 means that no message was claimed by both or
    // by neither.
    expect(Number(a.body.sent) + Number(b.body.sent)).toBe(300);
    const keys = fcm.sentTo(tokens[0]!).map((x) => x.message.data.event_key);
    expect(keys).toHaveLength(300);
    // The length alone could hide one message sent twice and another lost; 300 different keys rule
    // that out.
    expect(new Set(keys).size).toBe(300);
    const { rows } = await s.engine.query<{ n: string }>(
      `select count(*) as n from public.notification_outbox where id = any($1::uuid[]) and status = 'sent'`,
      [ids],
    );
    expect(Number(rows[0]!.n)).toBe(300);
  });

  test('only the service key starts it', async () => {
    expect((await dispatch(s.config.publishableKey)).status).toBe(401);
  });
});
