/*
 * Checks announcements from end to end: who may call the functions, what is refused, what each
 * reader sees as time passes, and which push messages get queued. One church with its
 * administrator and two members is set up once and shared. Tests save through `save`, read through
 * `list` and move time with `setClock` instead of waiting. Tests that check exact lists or queue
 * contents begin with `clearAnnouncements`, which empties both tables and puts the clock back to
 * `T0`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { newChurch, newMember, refusal, registerPhone, setClock, type Church } from './admin-church.ts';

// Announcements as administrators write them and members read them, over the server's test
// clock, and the push messages they queue in the notification outbox.

const T0 = '2026-05-04T09:00:00.000Z';
/**
 * Times are written as minutes from `T0`: `at(60)` is 10:00 and `at(-30)` is 08:30 on the same
 * day.
 */
const at = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();

let s: TestServer;
let church: Church;
let mia: TestUser;
let nameless: TestUser;

beforeAll(async () => {
  s = await startTestServer({ fixedNow: T0 });
  church = await newChurch(s);
  mia = await newMember(s, church, { firstName: 'Mia' });
  // An empty first name is what brings out the "friend" greeting later.
  nameless = await newMember(s, church, { firstName: '' });
});
afterAll(async () => s?.close());

interface Row {
  id: string;
  title: string;
  message: string;
  publication_at: string;
  expires_at: string | null;
  active: boolean;
  push_status: string;
}
interface Page {
  ok: boolean;
  announcements: Row[];
  has_more: boolean;
}

/**
 * A complete, valid announcement that is visible from `T0` and asks for no push. A null
 * `target_announcement` creates a row and an id edits one. Overrides are spread last and win.
 */
const draft = (overrides: Record<string, unknown> = {}) => ({
  target_church: church.id,
  target_announcement: null,
  announcement_title: 'Hello {First Name}',
  announcement_message: 'Hey {First Name}, tomorrow we start Psalms!',
  publish_at: at(0),
  expire_at: null,
  is_active: true,
  request_push: false,
  ...overrides,
});

/**
 * An edit sends the whole draft again, not just the changed fields. Leaving out `is_active` while
 * editing a hidden announcement therefore shows it, and leaving out `publish_at` sends `T0`.
 */
async function save(overrides: Record<string, unknown> = {}, who: TestUser = church.admin): Promise<Row> {
  const r = await call<{ ok: boolean; error?: string; announcement: Row }>(who, 'save_announcement', draft(overrides));
  expect(r).toMatchObject({ ok: true });
  return r.announcement;
}

/**
 * The cursor is the time and id of the last row already read. Both are needed, since rows may
 * share a publication time; null for both asks for the first page.
 */
const list = (who: TestUser, admin: boolean, before: Row | null = null, target = church) =>
  call<Page>(who, 'announcement_list', {
    target_church: target.id,
    admin_mode: admin,
    before_time: before?.publication_at ?? null,
    before_id: before?.id ?? null,
  });

const ids = (p: Page) => p.announcements.map((r) => r.id);

/**
 * Members and registered phones stay, so the push tests can set those up once. Resetting the clock
 * matters because the previous test may have left it hours ahead.
 */
async function clearAnnouncements() {
  await s.engine.query('delete from public.announcements');
  await s.engine.query('delete from public.notification_outbox');
  setClock(s, T0);
}

describe('who may call the announcement functions', () => {
  test('members, outsiders and administrators without portal access are refused', async () => {
    const other = await newChurch(s, 'UTC', 'Olga');
    // Holds the administrator role but not portal access, to show that the role alone is not
    // enough.
    const noPortal = await newMember(s, church, { role: 'administrator', portal: false });
    const someone = await save();
    const cases: { who: TestUser; name: string; params: object; expected: string }[] = [
      {
        who: mia,
        name: 'announcement_list',
        params: { target_church: church.id, admin_mode: true },
        expected: 'church_admin_required',
      },
      {
        who: noPortal,
        name: 'announcement_list',
        params: { target_church: church.id, admin_mode: true },
        expected: 'church_admin_required',
      },
      {
        who: other.admin,
        name: 'announcement_list',
        params: { target_church: church.id, admin_mode: false },
        expected: 'announcement_access_required',
      },
      {
        who: other.admin,
        name: 'announcement_list',
        params: { target_church: 'not-a-church', admin_mode: false },
        expected: 'announcement_access_required',
      },
      { who: mia, name: 'save_announcement', params: draft(), expected: 'church_admin_required' },
      { who: other.admin, name: 'save_announcement', params: draft(), expected: 'church_admin_required' },
      {
        who: mia,
        name: 'delete_announcement',
        params: { target_church: church.id, target_announcement: someone.id },
        expected: 'church_admin_required',
      },
      // an administrator of another church cannot reach this church's rows through their own church
      {
        who: other.admin,
        name: 'save_announcement',
        params: { ...draft(), target_church: other.id, target_announcement: someone.id },
        expected: 'announcement_not_found',
      },
    ];
    // The message names the function and the caller, as the cases share one test and would be hard
    // to tell apart on failure.
    for (const c of cases) {
      expect(await refusal(c.who, c.name, c.params), `${c.name} by ${c.who.email}`).toContain(c.expected);
    }
    // Here the caller names their own church, where they are an administrator, together with a row
    // from another church. The list read afterwards proves that the row survived.
    await call(other.admin, 'delete_announcement', { target_church: other.id, target_announcement: someone.id });
    expect(ids(await list(church.admin, true))).toContain(someone.id);
  });

  test('without a session none of the administration functions can be called', async () => {
    const anonymous = s.client({ persist: false });
    const calls: [string, object][] = [
      ['announcement_list', { target_church: church.id, admin_mode: false }],
      ['save_announcement', draft()],
      ['delete_announcement', { target_church: church.id, target_announcement: null }],
      ['admin_dashboard', { target_church: church.id }],
      ['church_branding', { target_church: church.id }],
      ['reading_plan_preview', { target_church: church.id, start_chapter: 'GEN.1', start_date: '2026-05-04' }],
    ];
    for (const [name, params] of calls) {
      const { data, error } = await anonymous.rpc(name, params);
      // The refusal is the database's own privilege message, so the functions' checks are not even
      // reached. The arguments are otherwise plausible, which leaves the missing session as the
      // cause.
      expect(error?.message, name).toMatch(/permission denied/);
      expect(data, name).toBeNull();
    }
  });

  test('titles, messages and times the editor can send wrongly are refused', async () => {
    // Every case changes an otherwise valid draft, so the named fault is what gets it refused. The
    // dates include ones that look right but do not exist, such as 30 February and month 13.
    // Expiry must be later than publication; equal is refused.
    const cases: { name: string; params: Record<string, unknown> }[] = [
      { name: 'empty title', params: { announcement_title: '   ' } },
      { name: 'empty message', params: { announcement_message: '' } },
      { name: 'title over 160', params: { announcement_title: 'x'.repeat(161) } },
      { name: 'message over 5,000', params: { announcement_message: 'x'.repeat(5001) } },
      { name: 'no publication time', params: { publish_at: null } },
      { name: 'a time without a zone', params: { publish_at: '2026-05-04 10:00' } },
      { name: 'an impossible date', params: { publish_at: '2026-02-30T10:00:00Z' } },
      { name: 'not a time', params: { publish_at: 'tomorrow' } },
      { name: 'an unreadable expiry', params: { expire_at: '2026-13-01T00:00:00Z' } },
      { name: 'expiry equal to publication', params: { publish_at: at(60), expire_at: at(60) } },
      { name: 'expiry before publication', params: { publish_at: at(60), expire_at: at(30) } },
      // a past publication time means "now", so an expiry before now is before publication
      { name: 'expiry between a past time and now', params: { publish_at: at(-60), expire_at: at(-30) } },
    ];
    for (const c of cases) {
      expect(await refusal(church.admin, 'save_announcement', draft(c.params)), c.name).toBe('invalid_announcement');
    }
    // With valid content and an unknown id, the save reports a missing row and does not quietly
    // create one.
    expect(await refusal(church.admin, 'save_announcement', draft({ target_announcement: crypto.randomUUID() }))).toBe(
      'announcement_not_found',
    );
    // a 160-character title and a 5,000-character message are fine, and are trimmed
    const long = await save({ announcement_title: ` ${'t'.repeat(160)} `, announcement_message: 'm'.repeat(5000) });
    // 162 characters were sent, counting the two outer spaces. The length is therefore measured
    // after trimming, otherwise this title would exceed 160.
    expect(long.title).toBe('t'.repeat(160));
    expect(await refusal(mia, 'announcement_list', { target_church: church.id, before_time: 'yesterday' })).toBe(
      'invalid_cursor',
    );
  });
});

describe('what members see over time', () => {
  test('a scheduled announcement appears at publication and disappears at expiry; administrators always see it', async () => {
    await clearAnnouncements();
    // Visible from minute 60 up to but not including minute 180. The steps below sit right on both
    // edges: 59 is hidden, 60 shown, 179 shown and 180 hidden.
    const scheduled = await save({ publish_at: at(60), expire_at: at(180), announcement_title: 'Picnic' });
    const hidden = await save({ is_active: false, announcement_title: 'Draft' });
    const steps: { minutes: number; state: string; members: string[] }[] = [
      { minutes: 0, state: 'scheduled', members: [] },
      { minutes: 59, state: 'scheduled', members: [] },
      { minutes: 60, state: 'published', members: [scheduled.id] },
      { minutes: 179, state: 'published', members: [scheduled.id] },
      { minutes: 180, state: 'expired', members: [] },
    ];
    for (const step of steps) {
      setClock(s, at(step.minutes));
      expect(ids(await list(mia, false)), step.state).toEqual(step.members);
      // The scheduled row comes first because its publication time, minute 60, is later than the
      // draft's minute 0. The order stays the same at every step.
      expect(ids(await list(church.admin, true)), step.state).toEqual([scheduled.id, hidden.id]);
    }
  });

  test('{First Name} is each reader’s own first name, "friend" without one, and as written for administrators', async () => {
    await clearAnnouncements();
    await save();
    // The mode decides, not the role: the administrator reading as a member gets their own name
    // filled in, and in admin mode gets the placeholder back for editing.
    const cases: { who: TestUser; admin: boolean; title: string; message: string }[] = [
      { who: mia, admin: false, title: 'Hello Mia', message: 'Hey Mia, tomorrow we start Psalms!' },
      { who: nameless, admin: false, title: 'Hello friend', message: 'Hey friend, tomorrow we start Psalms!' },
      { who: church.admin, admin: false, title: 'Hello Ada', message: 'Hey Ada, tomorrow we start Psalms!' },
      {
        who: church.admin,
        admin: true,
        title: 'Hello {First Name}',
        message: 'Hey {First Name}, tomorrow we start Psalms!',
      },
    ];
    for (const c of cases) {
      const [row] = (await list(c.who, c.admin)).announcements;
      expect({ title: row!.title, message: row!.message }).toEqual({ title: c.title, message: c.message });
    }
  });

  test('a past publication time publishes at saving; an edit keeps the stored time of a published one', async () => {
    await clearAnnouncements();
    setClock(s, at(30));
    const saved = await save({ publish_at: at(-600) });
    // Minute -600 was sent while the clock stood at minute 30, so minute 30 is stored. Both sides
    // are parsed because the same moment may be written differently as text.
    expect(Date.parse(saved.publication_at)).toBe(Date.parse(at(30)));
    setClock(s, at(90));
    // The time sent back is minute 30, already past at minute 90. It must be recognised as the
    // stored one and kept; otherwise every edit would move the announcement to the top.
    const edited = await save({
      target_announcement: saved.id,
      publish_at: saved.publication_at,
      announcement_title: 'New',
    });
    expect(edited.publication_at).toBe(saved.publication_at);
    // a scheduled one whose switch is turned off is sent with the current time: published now
    const later = await save({ publish_at: at(600) });
    const now = await save({ target_announcement: later.id, publish_at: at(90) });
    expect(Date.parse(now.publication_at)).toBe(Date.parse(at(90)));
    // The newest comes first: minute 90, then minute 30.
    expect(ids(await list(mia, false))).toEqual([now.id, saved.id]);
  });

  test('pages run newest first without gaps or repeats, also through rows published at the same moment', async () => {
    await clearAnnouncements();
    const made: Row[] = [];
    // The clock stands at `T0`, and a past time is stored as the time of saving, so these rows and
    // those of the next loop share one publication time. With 45 equal times, the id has to decide
    // the order and the page breaks.
    for (let i = 0; i < 23; i++) made.push(await save({ publish_at: at(-1), announcement_title: `n${i}` }));
    for (let i = 0; i < 22; i++) made.push(await save({ publish_at: at(-(i % 3)), announcement_title: `m${i}` }));
    for (const who of [
      { user: mia, admin: false },
      { user: church.admin, admin: true },
    ]) {
      const seen: Row[] = [];
      let page = await list(who.user, who.admin);
      seen.push(...page.announcements);
      while (page.has_more) {
        // Continues from the last row received. A cursor by time alone would skip or repeat rows
        // here, since the times are equal.
        page = await list(who.user, who.admin, seen[seen.length - 1]!);
        seen.push(...page.announcements);
      }
      // Comparing sorted ids, duplicates included, catches a missing row as well as a repeated
      // one.
      expect(seen.map((r) => r.id).sort()).toEqual(made.map((r) => r.id).sort());
      const keys = seen.map((r) => [Date.parse(r.publication_at), r.id] as const);
      // Rebuilds the expected order: later times first, and for equal times the greater id first.
      // The cursor condition has to follow this same order.
      const sorted = [...keys].sort((a, b) => b[0] - a[0] || (a[1] < b[1] ? 1 : -1));
      expect(keys).toEqual(sorted);
    }
  });

  test('a deleted announcement is gone for members and administrators', async () => {
    await clearAnnouncements();
    const row = await save();
    await call(church.admin, 'delete_announcement', { target_church: church.id, target_announcement: row.id });
    expect(ids(await list(mia, false))).toEqual([]);
    expect(ids(await list(church.admin, true))).toEqual([]);
    // deleting again is not an error
    expect(
      await call(church.admin, 'delete_announcement', { target_church: church.id, target_announcement: row.id }),
    ).toEqual({ ok: true });
  });
});

describe('push requests', () => {
  interface Message {
    user_id: string;
    target: string;
    title: string;
    body: string;
    data: Record<string, string>;
    status: string;
  }
  const outbox = async (): Promise<Message[]> => {
    const { data, error } = await s.admin().from('notification_outbox').select('*').order('user_id');
    if (error) throw error;
    return data as Message[];
  };
  // as the scheduled job runs it: on the database itself, at the test clock's time
  const runJob = () =>
    s.engine.transaction(async (tx) => {
      // The third argument `true` limits the setting to this transaction, so the job has to run
      // inside the same one to see the test clock.
      await tx.query(`select set_config('pewa.fixed_now', $1, true)`, [s.services.dbSettings['pewa.fixed_now']]);
      return Number((await tx.query<{ n: number }>('select private.enqueue_due_announcements() as n')).rows[0]!.n);
    });
  // Read from the administrator's list, which also contains hidden and expired rows. A deleted
  // announcement gives undefined.
  const status = async (row: Row) =>
    (await list(church.admin, true)).announcements.find((r) => r.id === row.id)?.push_status;

  // Set up within this group, so the tests above run without any phones.
  let quiet: TestUser;
  beforeAll(async () => {
    // phones: Mia and the nameless member; `quiet` has a phone but turned announcements off;
    // the administrator has no phone
    quiet = await newMember(s, church, { firstName: 'Quinn' });
    for (const u of [mia, nameless, quiet]) await registerPhone(u);
    await call(quiet, 'notification_settings', { change_settings: true, enable_announcements: false });
  });

  test('a scheduled push waits for publication, then queues one greeting per member with a phone', async () => {
    await clearAnnouncements();
    const row = await save({ publish_at: at(60), request_push: true });
    expect(row.push_status).toBe('pending');
    // One minute count decides here: the job runs at minute 0 for a push due at minute 60, so
    // nothing is queued and the request stays pending.
    expect(await runJob()).toBe(0);
    expect(await outbox()).toEqual([]);

    setClock(s, at(60));
    // The job counts announcements, not messages: it returns 1 although two messages are queued.
    expect(await runJob()).toBe(1);
    const queued = await outbox();
    const byUser = Object.fromEntries(queued.map((m) => [m.user_id, m]));
    // Quinn has a phone but declined announcements, and the administrator accepts them but has no
    // phone. That leaves Mia and the nameless member.
    expect(Object.keys(byUser).sort()).toEqual([mia.id, nameless.id].sort());
    // Title and body are already filled in for the recipient. The event key joins the announcement
    // id and the number of the push request, so this first request ends in `:1`.
    expect(byUser[mia.id]).toMatchObject({
      target: 'announcements',
      title: 'Hello Mia',
      body: 'Hey Mia, tomorrow we start Psalms!',
      status: 'pending',
      data: { target: 'announcements', event_key: `announcement:${row.id}:1`, announcement_id: row.id },
    });
    expect(byUser[nameless.id]!.title).toBe('Hello friend');
    expect(await status(row)).toBe('sent');

    // the next run, and saving again without a new request, queue nothing more
    expect(await runJob()).toBe(0);
    // `save` sends `request_push: false` here. Once the push is sent, that neither recalls it nor
    // queues another, and the count stays 2.
    await save({ target_announcement: row.id, publish_at: row.publication_at });
    expect(await outbox()).toHaveLength(2);
  });

  test('the push of an announcement published at saving is queued with the save', async () => {
    await clearAnnouncements();
    const row = await save({ request_push: true });
    // `runJob` is not called in this test, so the save itself must have queued the messages.
    expect(row.push_status).toBe('sent');
    expect((await outbox()).map((m) => m.user_id).sort()).toEqual([mia.id, nameless.id].sort());
  });

  test('withdrawing, deleting, hiding or expiry cancels a push that has not gone out', async () => {
    await clearAnnouncements();
    const withdrawn = await save({ publish_at: at(60), request_push: true });
    // Saving a still pending request with `request_push: false` withdraws it.
    await save({ target_announcement: withdrawn.id, publish_at: at(60), request_push: false });
    const deleted = await save({ publish_at: at(60), request_push: true });
    await call(church.admin, 'delete_announcement', { target_church: church.id, target_announcement: deleted.id });
    const hidden = await save({ publish_at: at(60), request_push: true, is_active: false });
    // Expires at minute 61, while the clock next jumps to minute 120. The job therefore first sees
    // it when it is both due and expired, and must cancel instead of sending.
    const expiring = await save({ publish_at: at(60), expire_at: at(61), request_push: true });

    setClock(s, at(120));
    expect(await runJob()).toBe(0);
    expect(await outbox()).toEqual([]);
    expect(await status(withdrawn)).toBe('cancelled');
    expect(await status(expiring)).toBe('cancelled');
    // a hidden one keeps its request, and it goes out when the announcement is shown
    expect(await status(hidden)).toBe('pending');
    // The draft's default `is_active: true` is what shows the announcement. Its stored time has
    // passed, so the push goes out with this save.
    await save({ target_announcement: hidden.id, publish_at: hidden.publication_at, request_push: true });
    expect(await status(hidden)).toBe('sent');
    expect(await outbox()).toHaveLength(2);

    // deleting a sent announcement drops its messages that the sender has not taken yet
    await s.engine.query(`update public.notification_outbox set status = 'sent' where user_id = $1`, [mia.id]);
    await call(church.admin, 'delete_announcement', { target_church: church.id, target_announcement: hidden.id });
    // Two messages were queued and one was marked as sent. Deleting removes the pending one and
    // keeps the sent one as a record.
    expect((await outbox()).map((m) => [m.user_id, m.status])).toEqual([[mia.id, 'sent']]);
  });

  test('asking again after a push went out queues a new one', async () => {
    await clearAnnouncements();
    const row = await save({ request_push: true });
    const again = await save({ target_announcement: row.id, publish_at: row.publication_at, request_push: true });
    expect(again.push_status).toBe('sent');
    // Two members with phones times two requests gives four messages. Recipients of one request
    // share its key, and the second request raises the number from 1 to 2, so it cannot be
    // mistaken for a repeat of the first.
    const keys = (await outbox()).map((m) => m.data.event_key).sort();
    expect(keys).toEqual(
      [
        `announcement:${row.id}:1`,
        `announcement:${row.id}:1`,
        `announcement:${row.id}:2`,
        `announcement:${row.id}:2`,
      ].sort(),
    );
  });
});
