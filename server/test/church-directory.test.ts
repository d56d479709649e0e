/*
 * Exercises the church directory on a test server: searching and paging, asking to join a listed
 * church, the listing settings, and the administrator's inbox of requests. The server lives for
 * the whole file and its churches pile up, so the search and paging tests put a random tag into
 * names or locations to see just their own rows. The test of the empty search instead uses what
 * earlier tests left behind and counts the table to know what to expect.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

type Reply = Record<string, unknown>;

interface Connection {
  membership_id: string;
  church_id: string;
  code: string;
}

interface Row {
  id: string;
  name: string;
  location: string | null;
  description: string | null;
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

const user = (first = 'Test', last = 'User') => s.createUser({ metadata: { first_name: first, last_name: last } });

/** A word no other church of this server has, so searches see only a test's own churches. */
const tag = () => `t${crypto.randomUUID().slice(0, 8)}`;

const search = (u: TestUser, search_text: string, page_offset = 0) =>
  call(u, 'church_directory', { search_text, page_offset }) as Promise<{
    ok: boolean;
    churches: Row[];
    has_more: boolean;
  }>;

describe('the directory', () => {
  // Two churches carry the tag where it should match, one in its name and one in its location. The
  // other two carry it in their names as well, so what keeps them out is the listing and not the
  // search text.
  test('lists only listed churches, found case-blind by name or location', async () => {
    const t = tag();
    const a = await fx.church(s, {
      admin: await user(),
      name: `Grace ${t}`,
      listing: {
        listed: true,
        location: 'Perth, Western Australia',
        description: 'Sunday 10am',
      },
    });
    const b = await fx.church(s, {
      admin: await user(),
      name: `Hope Chapel`,
      listing: { listed: true, location: `Fremantle ${t}` },
    });
    await fx.church(s, { admin: await user(), name: `Hidden ${t}`, listing: { listed: false, location: 'Perth' } });
    await fx.church(s, { admin: await user(), name: `Never listed ${t}` });
    const u = await user();

    // The tag starts with a lower-case t, so its upper-case form finds nothing unless case is
    // ignored.
    const found = await search(u, t.toUpperCase());
    expect(found).toEqual({
      ok: true,
      churches: [
        { id: a.church_id, name: `Grace ${t}`, location: 'Perth, Western Australia', description: 'Sunday 10am' },
        { id: b.church_id, name: 'Hope Chapel', location: `Fremantle ${t}`, description: null },
      ],
      has_more: false,
    });
    expect((await search(u, `  fremantle ${t}  `)).churches.map((c) => c.id)).toEqual([b.church_id]);
    // the search is plain text: wildcards match only themselves
    expect((await search(u, `%${t}`)).churches).toEqual([]);
    // As a pattern, the underscore would stand for the r in Grace and find the church; as plain
    // text it finds nothing.
    expect((await search(u, `g_ace ${t}`)).churches).toEqual([]);
  });

  test('pages in a stable order with has_more', async () => {
    const t = tag();
    // Six words times four numbers make 24 churches, enough to spill over a page of 20. Alpha and
    // alpha give pairs that are equal when case is ignored, such as Alpha 0 and alpha 0.
    const names = ['delta', 'Alpha', 'charlie', 'Bravo', 'echo', 'alpha'].flatMap((n) =>
      Array.from({ length: 4 }, (_, i) => `${n} ${i} ${t}`),
    );
    for (const n of names) await fx.church(s, { admin: await user(), name: n, listing: { listed: true } });
    const u = await user();
    const seen: string[] = [];
    let offset = 0;
    const pages: number[] = [];
    for (;;) {
      const page = await search(u, t, offset);
      pages.push(page.churches.length);
      seen.push(...page.churches.map((c) => c.name));
      // The next offset is the number of rows received so far: 0, then 20. The loop ends after the
      // second page, when has_more is false.
      offset += page.churches.length;
      if (!page.has_more) break;
    }
    expect(pages).toEqual([20, 4]);
    expect(seen).toHaveLength(names.length);
    // Both sides are lowered before comparing, so this checks the case-blind order but not which
    // of Alpha 0 and alpha 0 comes first.
    expect(seen.map((n) => n.toLowerCase())).toEqual(names.map((n) => n.toLowerCase()).sort());
    // the same page asked twice is the same page
    expect(await search(u, t, 20)).toEqual(await search(u, t, 20));
    // 24 is just past the last row, which gives an empty page and not an error.
    expect(await search(u, t, 24)).toEqual({ ok: true, churches: [], has_more: false });
  });

  // The limit is 120 characters inclusive. The accepted text matches no church, so it returns an
  // empty list where the longer one returns an error.
  test.each([
    ['121 characters', 'x'.repeat(121), { ok: false, error: 'invalid_directory_search' }],
    ['120 characters', 'x'.repeat(120), { ok: true, churches: [], has_more: false }],
  ])('a search of %s', async (_what, text, reply) => {
    expect(await call(await user(), 'church_directory', { search_text: text, page_offset: 0 })).toEqual(reply);
  });

  // Relies on churches listed by the earlier tests: the first adds 2 and the paging test 24, so at
  // least 26 are listed and the reply holds 20 with has_more true.
  test('an empty search lists every listed church', async () => {
    const u = await user();
    const first = await search(u, '');
    expect(first.ok).toBe(true);
    expect(first.churches.length).toBeGreaterThan(0);
    const { rows } = await s.engine.query<{ n: string }>('select count(*) as n from public.churches where listed');
    expect(first.churches.length).toBe(Math.min(20, Number(rows[0]!.n)));
    expect(first.has_more).toBe(Number(rows[0]!.n) > 20);
  });
});

describe('requests from the directory', () => {
  // With approval off, joining by code admits at once. The directory request has to stay pending
  // regardless, and the code is withheld while it does.
  test('are always pending, even where codes admit at once', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Welcoming', listing: { listed: true }, approval: false });
    const u = await user();
    const r = await call(u, 'request_public_church', { target_church: church.church_id });
    expect(r).toMatchObject({ ok: true, connection: { church_id: church.church_id, status: 'pending', code: null } });
    expect(await call(u, 'my_church')).toMatchObject({ status: 'pending', requires_approval: false });
  });

  test.each([
    ['an unlisted church', 'unlisted'],
    ['a church that stopped being listed', 'delisted'],
    ['an unknown church', 'unknown'],
    ['a malformed id', 'garbage'],
  ])('to %s are refused with church_not_listed', async (_what, kind) => {
    const admin = await user();
    const church = await fx.church(s, {
      admin,
      name: 'Quiet',
      listing: kind === 'unlisted' ? { listed: false } : { listed: true },
    });
    if (kind === 'delisted')
      await call(admin, 'church_directory_settings', {
        target_church: church.church_id,
        change_settings: true,
        listed: false,
      });
    // The table has entries for unknown and garbage alone; for the other two kinds the look-up is
    // undefined and the church's real id is used. The cast is there for the compiler.
    const target = { unknown: crypto.randomUUID(), garbage: 'nope' }[kind as 'unknown'] ?? church.church_id;
    const u = await user();
    expect(await call(u, 'request_public_church', { target_church: target })).toEqual({
      ok: false,
      error: 'church_not_listed',
    });
    expect(await call(u, 'my_church')).toBeNull();
  });

  // The two people stand for the two ways of being connected: the admin belongs to a church, and
  // the other has a request still pending.
  test('from someone with a church or a request are refused with already_connected', async () => {
    const target = await fx.church(s, { admin: await user(), name: 'Wanted', listing: { listed: true } });
    const admin = await user();
    const own = await fx.church(s, { admin, name: 'Own', listing: { listed: true } });
    const waiting = await user();
    await call(waiting, 'request_public_church', { target_church: own.church_id });
    for (const u of [admin, waiting])
      expect(await call(u, 'request_public_church', { target_church: target.church_id })).toEqual({
        ok: false,
        error: 'already_connected',
      });
    // asking the same church twice is no different
    expect(await call(waiting, 'request_public_church', { target_church: own.church_id })).toEqual({
      ok: false,
      error: 'already_connected',
    });
  });
});

describe('listing settings', () => {
  test('read the defaults, then what was saved: trimmed, with empty text stored as null', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Listing' });
    // Leaving change_settings out makes the call a plain read, so it can be repeated between
    // changes without disturbing them.
    const read = () => call(admin, 'church_directory_settings', { target_church: church.church_id });
    expect(await read()).toEqual({ ok: true, listed: false, location: null, description: null });

    const change = (values: Reply) =>
      call(admin, 'church_directory_settings', { target_church: church.church_id, change_settings: true, ...values });
    await change({ listed: true, location: '  Perth  ', description: ' Sunday mornings. ' });
    expect(await read()).toEqual({ ok: true, listed: true, location: 'Perth', description: 'Sunday mornings.' });
    await change({ listed: true, location: '', description: '   ' });
    expect(await read()).toEqual({ ok: true, listed: true, location: null, description: null });
    // The settings reply could turn empty text into null on its way out, so the table is read
    // directly.
    const { rows } = await s.engine.query('select location, description from public.churches where id = $1', [
      church.church_id,
    ]);
    expect(rows).toEqual([{ location: null, description: null }]);
  });

  // The longest accepted values are 120 characters for the location and 280 for the description;
  // one more in either refuses the change.
  test.each([
    [{ location: 'x'.repeat(121) }, { ok: false, error: 'invalid_directory_settings' }],
    [{ description: 'x'.repeat(281) }, { ok: false, error: 'invalid_directory_settings' }],
    [{ location: 'x'.repeat(120), description: 'y'.repeat(280) }, { ok: true }],
  ])('%j', async (values, reply) => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Lengths' });
    const args = { target_church: church.church_id, change_settings: true, listed: true, ...values };
    expect(await call(admin, 'church_directory_settings', args)).toMatchObject(reply);
    const after = await call(admin, 'church_directory_settings', { target_church: church.church_id });
    // A new church is unlisted, so finding listed false after a refusal shows that nothing of the
    // change was saved, not even the valid flag sent along with the long text.
    expect(after.listed).toBe(reply.ok);
  });
});

describe('the join-request inbox', () => {
  test('counts the pending requests of the church and lists the oldest first', async () => {
    const admin = await user();
    const church = await fx.church(s, { admin, name: 'Inbox', listing: { listed: true } });
    const other = await fx.church(s, { admin: await user(), name: 'Other Inbox', listing: { listed: true } });
    expect(await call(admin, 'join_request_inbox', { target_church: church.church_id })).toEqual({
      ok: true,
      count: 0,
      requests: [],
    });

    const people = [
      await user('Cara', 'Third'),
      await user('Abe', 'First'),
      await user('', ''),
      await user('Bo', 'Second'),
    ];
    // They join in array order, Cara first, which differs from the expected order, so the sorting
    // has to come from the times set below.
    for (const p of people) await call(p, 'join_church', { invitation_code: church.code });
    await call(await user('Not', 'Ours'), 'join_church', { invitation_code: other.code });
    // request times set apart: Abe, Bo, Cara, then the one without a name
    const order = [people[1]!, people[3]!, people[0]!, people[2]!];
    // joined_at becomes midnight UTC plus i hours: Abe 00:00, Bo 01:00, Cara 02:00 and the person
    // without a name 03:00.
    for (const [i, p] of order.entries())
      await s.engine.query(
        `update public.church_memberships set joined_at = '2026-01-01T00:00:00Z'::timestamptz + $2 * interval '1 hour' where user_id = $1`,
        [p.id, i],
      );
    // a decided request is no longer waiting
    const decided = await user('Dee', 'Decided');
    const pending = (await call(decided, 'join_church', { invitation_code: church.code })).connection as Connection;
    await call(admin, 'manage_church_member', {
      target_membership: pending.membership_id,
      member_action: 'reject',
      new_role: 'member',
      allow_portal: false,
    });

    const inbox = await call(admin, 'join_request_inbox', { target_church: church.church_id });
    // Six people asked to join: one asked the other church and one was rejected, which leaves 4.
    expect(inbox.count).toBe(4);
    expect((inbox.requests as Reply[]).map((r) => r.name)).toEqual([
      'Abe First',
      'Bo Second',
      'Cara Third',
      people[2]!.email,
    ]);
    // Compared whole, so an extra field in a request would fail here. The time is the joined_at
    // set above.
    expect((inbox.requests as Reply[])[0]).toEqual({
      membership_id: expect.any(String),
      user_id: people[1]!.id,
      name: 'Abe First',
      requested_at: expect.stringMatching(/^2026-01-01T00:00:00/),
    });
  });
});
