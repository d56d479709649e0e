/*
 * Tests the time limits on joining a church: the 24-hour block after a rejection and the sliding
 * ten-minute allowances for look-ups and join attempts. The server's clock stands still unless
 * clockAt moves it, so a test decides to the minute when its calls happen. Each test sets the
 * clock before anything else and creates new users, which keeps attempts counted in one test from
 * using up the allowance in another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

// Everything here runs on a pinned clock, moved forward by the tests.

interface Connection {
  membership_id: string;
  church_id: string;
  code: string;
  status: string;
}

const start = Date.parse('2027-03-01T09:00:00Z');
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: new Date(start).toISOString() });
});
afterAll(async () => s?.close());

/** Sets the server's clock to the start plus the given minutes. */
const clockAt = (minutes: number) => {
  // The server takes this setting as its current time, so calls made between two settings share
  // one instant.
  s.services.dbSettings['pewa.fixed_now'] = new Date(start + minutes * 60_000).toISOString();
};

const user = () => s.createUser({ metadata: { first_name: 'Test', last_name: 'User' } });

const decide = (admin: TestUser, membership: string, member_action: string) =>
  call(admin, 'manage_church_member', {
    target_membership: membership,
    member_action,
    new_role: 'member',
    allow_portal: false,
  });

describe('a declined request', () => {
  test.each([
    ['an invitation code', 'join_church'],
    ['the directory', 'request_public_church'],
  ])('blocks a new request through %s to that church for 24 hours, not to another', async (_way, fn) => {
    // Needed in the second row too, because the first row leaves the clock at minute 1470.
    clockAt(0);
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Strict', listing: { listed: true } });
    const elsewhere = await fx.church(s, { admin: await user(), name: 'Elsewhere', listing: { listed: true } });
    // The two ways in take different arguments: the code for join_church, the church id for the
    // directory.
    const ask = (u: TestUser, c: Connection) =>
      call(u, fn, fn === 'join_church' ? { invitation_code: c.code } : { target_church: c.church_id });

    const u = await user();
    const first = (await ask(u, church)).connection as Connection;
    expect(first.status).toBe('pending');
    clockAt(30);
    expect(await decide(admin, first.membership_id, 'reject')).toEqual({ ok: true });

    const refused = { ok: false, error: 'request_rejected' };
    // The rejection is at minute 30, so 24 hours run to minute 1470. Minute 31 is just inside the
    // block and 1469 is its last whole minute.
    for (const minutes of [31, 60 * 24 + 29]) {
      clockAt(minutes);
      expect(await ask(u, church), `after ${minutes} minutes`).toEqual(refused);
    }

    // another church is fine meanwhile; leaving it, the block still holds for the first
    clockAt(40);
    expect(await ask(u, elsewhere)).toMatchObject({ ok: true, connection: { status: 'pending' } });
    expect(await call(u, 'leave_church', { target_church: elsewhere.church_id })).toEqual({ ok: true });

    clockAt(60 * 24 + 30);
    const again = (await ask(u, church)).connection as Connection;
    // The old row is reused: the membership id is the one that was rejected.
    expect(again).toMatchObject({ membership_id: first.membership_id, status: 'pending' });
    const { rows } = await s.engine.query<{ joined_at: string }>(
      `select to_json(joined_at) #>> '{}' as joined_at from public.church_memberships where id = $1`,
      [again.membership_id],
    );
    // joined_at moves to the time of the new request, minute 1470, and does not stay at minute 0.
    expect(Date.parse(rows[0]!.joined_at)).toBe(start + (60 * 24 + 30) * 60_000);
  });
});

describe('rate limits', () => {
  test('look-ups: ten per user in ten minutes, counted per user', async () => {
    clockAt(1000);
    const church = await fx.church(s, { admin: await user(), name: 'Looked Up' });
    const [u, other] = [await user(), await user()];
    // The ten attempts fall half a minute apart, from 1000 to 1004.5, so they leave the window one
    // by one.
    for (let i = 0; i < 10; i++) {
      clockAt(1000 + i / 2);
      // failed look-ups count too: they are what guessing is made of
      const code = i % 2 ? church.code : 'ZZZZ';
      expect((await call(u, 'preview_church_code', { invitation_code: code })).error).not.toBe('rate_limited');
    }
    clockAt(1009);
    const limited = { ok: false, error: 'rate_limited' };
    expect(await call(u, 'preview_church_code', { invitation_code: church.code })).toEqual(limited);
    expect(await call(other, 'preview_church_code', { invitation_code: church.code })).toMatchObject({ ok: true });
    // joining has its own allowance
    expect(await call(u, 'join_church', { invitation_code: church.code })).toMatchObject({ ok: true });

    // the window slides: the first attempt falls out ten minutes after it was made
    clockAt(1010);
    expect(await call(u, 'preview_church_code', { invitation_code: church.code })).toMatchObject({ ok: true });
    // At 1010 nine attempts remain, from 1000.5 to 1004.5. The call above becomes the tenth and
    // this one is refused. The call above would have been refused too if the limited try at 1009
    // had counted.
    expect(await call(u, 'preview_church_code', { invitation_code: church.code })).toEqual(limited);
  });

  test('join attempts and directory requests share ten per user in ten minutes', async () => {
    clockAt(2000);
    const church = await fx.church(s, { admin: await user(), name: 'Busy', listing: { listed: true } });
    const u = await user();
    // Five rounds of two calls use up the allowance of ten. None of them succeeds, so failed
    // attempts count here as well.
    for (let i = 0; i < 5; i++) {
      expect(await call(u, 'join_church', { invitation_code: 'ZZZZ' })).toEqual({ ok: false, error: 'invalid_code' });
      expect(await call(u, 'request_public_church', { target_church: '00000000-0000-4000-8000-000000000000' })).toEqual(
        { ok: false, error: 'church_not_listed' },
      );
    }
    const limited = { ok: false, error: 'rate_limited' };
    expect(await call(u, 'join_church', { invitation_code: church.code })).toEqual(limited);
    expect(await call(u, 'request_public_church', { target_church: church.church_id })).toEqual(limited);
    // Both limited calls named a real church, so this makes sure that they were stopped before a
    // membership was written.
    const { rows } = await s.engine.query('select 1 from public.church_memberships where user_id = $1', [u.id]);
    expect(rows).toEqual([]);

    // The ten attempts were made at the same pinned minute, 2000, so the whole allowance comes
    // back at once.
    clockAt(2010);
    expect(await call(u, 'request_public_church', { target_church: church.church_id })).toMatchObject({
      ok: true,
      connection: { status: 'pending' },
    });
  });

  test('a burst of parallel look-ups gets no more than the limit', async () => {
    clockAt(3000);
    const church = await fx.church(s, { admin: await user(), name: 'Burst' });
    const u = await user();
    const replies = await Promise.all(
      Array.from({ length: 16 }, () => call(u, 'preview_church_code', { invitation_code: church.code })),
    );
    // Counting and recording an attempt have to act as one step. If parallel calls could read the
    // count before the others were recorded, more than ten would pass; here 16 calls split into 10
    // and 6.
    expect(replies.filter((r) => r.ok === true)).toHaveLength(10);
    expect(replies.filter((r) => r.error === 'rate_limited')).toHaveLength(6);
  });
});
