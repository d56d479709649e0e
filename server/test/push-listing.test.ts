/*
 * Checks a server started without push credentials: the sender declines to run, the queued message
 * stays untouched, and the developer listing shows it. The message comes from a real join request
 * and not from a direct insert. A second group of cases sends the listing requests that do not
 * look local and expects a refusal.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import * as fx from './fixtures.ts';
import { outboxCounts } from '../src/jobs/push.ts';

// Without a push service account nothing is sent: the outbox keeps its messages, and developers on
// this machine read them at /_dev/push.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2027-06-01T10:00:00Z' });
});
afterAll(async () => s?.close());

describe('an unconfigured sender', () => {
  test('leaves the outbox as it is, and the listing shows what would have gone out', async () => {
    // With approval on, joining makes a request that the church's admin is notified of, which
    // supplies the queued message.
    const church = await fx.church(s, { approval: true });
    await call(church.admin, 'notification_device', {
      installation_id: crypto.randomUUID(),
      device_token: 'admin-phone',
      device_platform: 'android',
    });
    const asker = await fx.user(s, 'Sam', 'Seeker');
    await call(asker, 'join_church', { invitation_code: church.code });

    const dispatch = await fetch(`${s.url}/functions/v1/push-dispatch`, {
      method: 'POST',
      headers: { apikey: s.config.serviceRoleKey, authorization: `Bearer ${s.config.serviceRoleKey}` },
    });
    expect(dispatch.status).toBe(503);
    expect(await dispatch.json()).toMatchObject({ ok: false, error: 'PEWA_FCM_SERVICE_ACCOUNT is not set' });

    const res = await fetch(`${s.url}/_dev/push`);
    expect(res.status).toBe(200);
    const listing = (await res.json()) as {
      counts: { pending: number; failed: number };
      messages: { user_id: string; target: string; title: string; status: string; attempts: number; devices: number }[];
    };
    // Zero attempts after the refused dispatch show that it did not use up one of the message's
    // tries.
    expect(listing.messages.find((m) => m.user_id === church.admin.id)).toMatchObject({
      target: 'members',
      title: 'New join request',
      status: 'pending',
      attempts: 0,
      devices: 1,
    });
    // The counts cover the whole outbox, so they are compared with the job's own count and not
    // with a fixed number.
    expect(listing.counts).toEqual(await outboxCounts(s.engine));
    expect(listing.counts.pending).toBeGreaterThanOrEqual(1);
  });

  test.each([
    ['another Host', { host: 'pewa.example' }, 403],
    ['a proxied request', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['another site in a browser', { origin: 'https://evil.example' }, 403],
  ])('the listing refuses %s', async (_, headers, status) => {
    // node:http, since fetch will not send a Host of our choosing
    const answered = await new Promise<number>((resolve, reject) => {
      http
        .get(`${s.url}/_dev/push`, { headers }, (res) => {
          // Discards the body so that the connection can finish; the status is all the test needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(answered).toBe(status);
  });
});
