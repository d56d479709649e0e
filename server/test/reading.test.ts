/*
 * Exercises the reading features end to end, with test users calling one server that is started
 * once for all the tests here. Most calls go through small helpers that wrap the RPC functions,
 * while direct table queries cover chapters, translations, profiles and highlights. The server's
 * clock is shared state: tests that depend on a date set it first, then move it on to turn today's
 * readings into history. Readings come from a church, its members and a plan; the dashboard hands
 * out assignment ids, completing one changes the history and statistics, and later calls check the
 * result. Direct SQL sets up states that the tests don't reach through the client.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

// The member's side of reading: catalogue and translations, the dashboard, completing,
// history, statistics, the remembered source and verse highlights.

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-03-29T00:30:00Z' });
});
// The optional call matters when startup fails: s is then still undefined, and closing it would
// add a second error on top of the real one.
afterAll(async () => s?.close());

/**
 * The clock belongs to the shared server, so a change outlasts the test that made it. It can also
 * move backwards: the history test returns to 1 March after others have used 29 March.
 */
const setClock = (iso: string) => fx.setClock(s, iso);

/**
 * Names just the fields that the tests read by property. The server sends more, such as contexts
 * and plan_names, and the exact comparison in the dashboard test covers those.
 */
interface Reading {
  assignment_id: string;
  church_id: string;
  chapter_id: string;
  reference: string;
  assigned_date: string;
  completed_at: string | null;
  reading_source: string | null;
  has_thought: boolean;
  community_statistics: Record<string, number>;
}

const dashboard = (user: TestUser) =>
  call<{ today: string; status: string; readings: Reading[]; statistics: Record<string, number> }>(
    user,
    'reading_dashboard',
  );
/**
 * With before left null the newest page comes back. A date acts as an exclusive upper bound, so
 * passing next_before from one page yields the days just before it.
 */
const history = (user: TestUser, before: string | null = null, missed = false) =>
  call<{ readings: Reading[]; next_before: string | null }>(user, 'reading_history', {
    before_day: before,
    missed_only: missed,
  });
const complete = (user: TestUser, id: string, source = 'pewa') =>
  call(user, 'complete_reading', { target_assignment: id, source });

describe('catalogue and translations', () => {
  test('the chapters load in two windows in canonical order, with their book names', async () => {
    const user = await s.createUser();
    // Both ends of range are inclusive, so 0 to 999 asks for 1000 rows. The second window asks for
    // as many again and gets the 189 that remain, 1189 in all.
    const window = (from: number, to: number) =>
      user.client
        .from('bible_chapters')
        .select('id,book_id,chapter,position,bible_books(name)')
        .order('position', { ascending: true })
        .range(from, to);
    const [first, second] = [await window(0, 999), await window(1000, 1999)];
    // The second error is looked at when the first is null, so this passes if neither request
    // failed.
    expect(first.error ?? second.error).toBeNull();
    const rows = [...first.data!, ...second.data!] as unknown as {
      id: string;
      book_id: string;
      chapter: number;
      position: number;
      bible_books: { name: string };
    }[];
    expect([first.data!.length, second.data!.length]).toEqual([1000, 189]);
    expect(rows[0]).toEqual({ id: 'GEN.1', book_id: 'GEN', chapter: 1, position: 1, bible_books: { name: 'Genesis' } });
    expect(rows.at(-1)).toEqual({
      id: 'REV.22',
      book_id: 'REV',
      chapter: 22,
      position: 1189,
      bible_books: { name: 'Revelation' },
    });
    // Checks the seam between the windows as well as the order: index 1000, the first row of the
    // second window, must have position 1001. A row lost or repeated there would shift all later
    // positions.
    expect(rows.every((r, i) => r.position === i + 1)).toBe(true);
    expect(new Set(rows.map((r) => r.book_id)).size).toBe(66);
    expect(rows.find((r) => r.id === 'PSA.119')?.bible_books.name).toBe('Psalms');

    // The same table read without a signed-in user must give an error, not just an empty list.
    const { error } = await s.client().from('bible_chapters').select('id').limit(1);
    expect(error).not.toBeNull();
  });

  test('only translations this deployment can serve are available; new profiles prefer the first of them', async () => {
    const user = await s.createUser();
    // The query below is narrowed to these six ids, so other rows in the table can't disturb the
    // exact comparison.
    const offered = [
      'bba9f40183526463-01',
      'de4e12af7f28f599-01',
      '9879dbb7cfe39e4d-01',
      'd6e14a625393b4da-01',
      '6f11a7de016f942e-01',
      '63097d2a0a2f7db3-01',
    ];
    const { data, error } = await user.client
      .from('bible_translations')
      .select('*')
      .eq('available', true)
      .in('id', offered)
      .order('name', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // Names sort in descending order, which puts World English Bible before King James Version.
    // The preferred translation checked further down is the King James one, so that choice does
    // not follow this sort.
    expect(data!.map((t) => [t.id, t.name, t.abbreviation, t.language_name, t.canonical_book_ids])).toEqual([
      ['9879dbb7cfe39e4d-01', 'World English Bible', 'WEB', 'English', null],
      ['de4e12af7f28f599-01', 'King James Version', 'KJV', 'English', null],
    ]);
    // Without the available filter all six rows come back: the four others are readable by members
    // and merely marked as not available.
    const all = await user.client.from('bible_translations').select('id').in('id', offered);
    expect(all.data).toHaveLength(6);

    const profile = await user.client.from('profiles').select('*').eq('id', user.id).single();
    expect(profile.data?.preferred_bible_id).toBe('de4e12af7f28f599-01');

    // with the hosted translations served, the default translation comes first again
    await s.engine.query(`update public.bible_translations set api_ready = true where source = 'hosted'`);
    // The flag lives in the shared database, so it is put back even if an expectation fails.
    // Otherwise later tests would run with the hosted translations on offer. The reset has no
    // where clause and so clears the flag for every source.
    try {
      // A new user is needed because the preference is looked at on a fresh profile; the earlier
      // user's profile was made while the hosted translations were off.
      const later = await s.createUser();
      const p = await later.client.from('profiles').select('preferred_bible_id').eq('id', later.id).single();
      expect(p.data?.preferred_bible_id).toBe('bba9f40183526463-01');
    } finally {
      await s.engine.query(`update public.bible_translations set api_ready = false`);
    }
  });
});

describe('the dashboard', () => {
  test('without an active church: no_church with the full shape and zero statistics', async () => {
    setClock('2026-03-29T00:30:00Z');
    const user = await s.createUser();
    // The comparison is exact, so a statistic that is absent or null instead of 0 fails. With no
    // church to supply a timezone, the day is reckoned in UTC.
    expect(await dashboard(user)).toEqual({
      today: '2026-03-29',
      timezone: 'UTC',
      status: 'no_church',
      church_id: null,
      readings: [],
      statistics: {
        current_streak: 0,
        longest_streak: 0,
        total_chapters_read: 0,
        missed_chapters: 0,
        week: 0,
        month: 0,
        total_shared_thoughts: 0,
        last_activity_date: null,
        last_reading_date: null,
      },
    });
    expect(await history(user)).toEqual({ readings: [], next_before: null });

    const unconfirmed = await s.createUser();
    // The confirmation is removed after the user was created, so the refusal must rest on the
    // account's present state and not on how it stood at sign-up.
    await s.engine.query(`update auth.users set email_confirmed_at = null where id = $1`, [unconfirmed.id]);
    for (const name of ['reading_dashboard', 'reading_history', 'reading_preferences']) {
      const { error } = await unconfirmed.client.rpc(name, {});
      expect(error?.message).toContain('verified_account_required');
    }
  });

  test("today's reading, completing it, and what the church sees", async () => {
    setClock('2026-03-29T00:30:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const [ann, ben] = [await fx.member(s, church), await fx.member(s, church)];
    // A church without a plan still gives status ready with an empty list; the status tells of
    // membership, not of whether there is something to read.
    const before = await dashboard(ann);
    expect(before).toMatchObject({ today: '2026-03-29', timezone: 'Europe/London', status: 'ready', readings: [] });

    // The plan moves one chapter a day: Psalm 117 on the 27th, 118 on the 28th and 119 on the
    // 29th, which is today by the clock set above.
    await fx.plan(church, { date: '2026-03-27', start: 'PSA.117' });
    const { readings } = await dashboard(ann);
    expect(readings).toEqual([
      {
        assignment_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        church_id: church.id,
        chapter_id: 'PSA.119',
        reference: 'Psalms 119',
        assigned_date: '2026-03-29',
        contexts: [expect.objectContaining({ name: 'Daily Bible Reading', group_id: null })],
        plan_names: ['Daily Bible Reading'],
        completed_at: null,
        reading_source: null,
        book_summary: null,
        chapter_summary: null,
        has_thought: false,
        community_statistics: { readers: 0, group_thoughts: 0, group_count: 0, total_thoughts: 0 },
      },
    ]);
    // Both members are due the same chapter, but each has an assignment of their own, so the two
    // ids can't be swapped.
    const mine = readings[0]!.assignment_id;
    const bens = (await dashboard(ben)).readings[0]!.assignment_id;

    // An unknown source comes back as a normal result with ok false, whereas a lack of access,
    // below, is raised as an RPC error. Callers have to handle both forms.
    expect(await complete(ann, mine, 'paper')).toEqual({ ok: false, error: 'invalid_reading_source' });
    // Another member's id, an id that matches nothing and a malformed one give the same error, so
    // the answer doesn't reveal whether an assignment exists.
    for (const id of [bens, crypto.randomUUID(), 'not-an-id']) {
      const { error } = await ann.client.rpc('complete_reading', { target_assignment: id, source: 'pewa' });
      expect(error?.message).toContain('church_access_required');
    }

    expect(await complete(ann, mine, 'physical')).toMatchObject({ ok: true, assigned_date: '2026-03-29' });
    // Completing again hours later succeeds but changes nothing: the source stays physical, the
    // time stays 00:30 and the reader count stays 1. A repeated request therefore can't move a
    // reading to another time.
    setClock('2026-03-29T09:00:00Z');
    expect(await complete(ann, mine, 'pewa')).toMatchObject({ ok: true });
    const read = (await dashboard(ann)).readings[0]!;
    expect(read).toMatchObject({ reading_source: 'physical', community_statistics: { readers: 1 } });
    // Both sides are parsed so that the instants are compared, whichever way the server writes the
    // timestamp.
    expect(Date.parse(read.completed_at!)).toBe(Date.parse('2026-03-29T00:30:00Z'));
    expect((await dashboard(ben)).readings[0]!.community_statistics).toMatchObject({ readers: 1 });
    await complete(ben, bens, 'other');
    expect((await dashboard(ann)).readings[0]!.community_statistics).toMatchObject({ readers: 2 });

    // a member who has left can no longer complete
    await s.engine.query(`update public.church_memberships set status = 'inactive' where user_id = $1`, [ben.id]);
    // The membership row is kept and just made inactive. The id fetched while Ben was a member
    // must stop working too, so access is checked at the time of the call.
    expect(await dashboard(ben)).toMatchObject({ status: 'no_church', readings: [] });
    const { error } = await ben.client.rpc('complete_reading', { target_assignment: bens, source: 'pewa' });
    expect(error?.message).toContain('church_access_required');
  });
});

describe('history and statistics', () => {
  test('history pages by church day, newest first; a caught-up reading keeps its date', async () => {
    setClock('2026-03-01T12:00:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const member = await fx.member(s, church);
    // The plan starts on 1 March with Genesis 1, so chapter and day numbers agree throughout this
    // test: GEN.21 falls on the 21st.
    await fx.plan(church, { date: '2026-03-01' });
    setClock('2026-03-21T12:00:00Z');
    expect((await dashboard(member)).readings.map((r) => r.chapter_id)).toEqual(['GEN.21']);

    const first = await history(member);
    // Today, the 21st, is left out of history. A page holds 14 readings here, from 20 - 0 = 20
    // down to 20 - 13 = 7, and the padding makes the last one 2026-03-07.
    expect(first.readings.map((r) => r.assigned_date)).toEqual(
      Array.from({ length: 14 }, (_, i) => `2026-03-${String(20 - i).padStart(2, '0')}`),
    );
    // The cursor is the oldest day already shown. As the bound is exclusive, the next page starts
    // at the 6th, with no day repeated or skipped.
    expect(first.next_before).toBe('2026-03-07');
    const second = await history(member, first.next_before);
    expect(second.readings.map((r) => r.chapter_id)).toEqual(['GEN.6', 'GEN.5', 'GEN.4', 'GEN.3', 'GEN.2', 'GEN.1']);
    // Six readings are left and nothing older exists, so the null cursor marks the end.
    expect(second.next_before).toBeNull();

    const old = second.readings.find((r) => r.chapter_id === 'GEN.3')!;
    await complete(member, old.assignment_id);
    const missed = await history(member, null, true);
    // Days 20 to 7 are all unread, so the first page of missed readings matches the unfiltered
    // one. The completed 3rd is absent from the rest, which leaves five.
    expect([missed.readings.length, missed.next_before]).toEqual([14, '2026-03-07']);
    const missedRest = await history(member, missed.next_before, true);
    expect(missedRest.readings.map((r) => r.assigned_date)).toEqual([
      '2026-03-06',
      '2026-03-05',
      '2026-03-04',
      '2026-03-02',
      '2026-03-01',
    ]);
    // A date that no page returned also works as a cursor. The 3rd is still listed under its
    // assigned day, although it was completed on the 21st.
    expect(
      (await history(member, '2026-03-04')).readings.map((r) => [r.assigned_date, r.completed_at !== null]),
    ).toEqual([
      ['2026-03-03', true],
      ['2026-03-02', false],
      ['2026-03-01', false],
    ]);
    const now = await dashboard(member);
    expect(now.readings.map((r) => [r.chapter_id, r.completed_at])).toEqual([['GEN.21', null]]);
    // Of the 20 past days one has been caught up, leaving 19 missed; today's unread chapter is not
    // counted. Week and month are both 1 because they go by the day of completion, the 21st, not
    // by the assigned day.
    expect(now.statistics).toMatchObject({ total_chapters_read: 1, missed_chapters: 19, week: 1, month: 1 });

    const { error } = await member.client.rpc('reading_history', { before_day: '21/03/2026', missed_only: false });
    expect(error?.message).toContain('invalid_history_cursor');
  });

  test('streaks count consecutive assigned days with every chapter read; week and month follow the church calendar', async () => {
    // Wednesday 25 March … Monday 30 March; two chapters a day through a group plan
    setClock('2026-03-25T10:00:00Z');
    const church = await fx.church(s, { timezone: 'Europe/London' });
    const member = await fx.member(s, church);
    await fx.plan(church, { date: '2026-03-25' });
    // A null target_group creates a group. The two calls must give different ids, or the Psalms
    // plan would be set on the wrong group.
    const { group_id: group } = await call<{ group_id: string }>(church.admin, 'set_reading_group', {
      target_church: church.id,
      target_group: null,
      group_name: 'Both',
      member_ids: [member.id],
    });
    // a group following the master plan alongside one with its own makes two readings a day
    const { group_id: own } = await call<{ group_id: string }>(church.admin, 'set_reading_group', {
      target_church: church.id,
      target_group: null,
      group_name: 'Psalms',
      member_ids: [member.id],
    });
    expect(group).not.toBe(own);
    await call(church.admin, 'save_reading_plan_schedule', {
      target_church: church.id,
      target_group: own,
      start_chapter: 'PSA.1',
      start_date: '2026-03-25',
      end_chapter: null,
      end_date: null,
      repeats: true,
      plan_name: 'Psalms',
      active: true,
    });

    // Completes what the dashboard shows for the clock's current day, apart from the chapters in
    // skip. The clock must therefore be moved before each call.
    const readAll = async (skip: string[] = []) => {
      for (const r of (await dashboard(member)).readings)
        if (!skip.includes(r.chapter_id)) await complete(member, r.assignment_id);
    };
    // The day goes into the date unpadded, so this works for two-digit days of March. April is set
    // in full further down.
    const day = (d: number, time = '10:00') => setClock(`2026-03-${d}T${time}:00Z`);

    day(25);
    await readAll();
    day(26);
    await readAll();
    day(27);
    // The Psalms plan began on the 25th, so Psalm 3 falls on the 27th. The Genesis chapter of that
    // day is still read.
    await readAll(['PSA.3']); // half read: the day is incomplete
    day(28);
    await readAll();
    day(29);
    await readAll();
    day(30);
    const stats = (await dashboard(member)).statistics;
    // Four full days give 8 chapters and the half-read 27th adds 1, making 9. The 27th splits the
    // run into 25-26 and 28-29, so both streaks are 2. Week is 0 because the 30th is a Monday and
    // nothing has been read since it began.
    expect(stats).toMatchObject({
      current_streak: 2,
      longest_streak: 2,
      total_chapters_read: 9,
      missed_chapters: 1,
      week: 0,
      month: 9,
      last_activity_date: '2026-03-29',
      last_reading_date: '2026-03-29',
    });

    // Monday's two chapters extend the run to 28, 29 and 30 March.
    await readAll();
    expect((await dashboard(member)).statistics).toMatchObject({ current_streak: 3, longest_streak: 3, week: 2 });

    // Catching up Psalm 3 completes the 27th and joins the two runs, so the streak goes from 3 to
    // 6 days. The chapter counts towards the week in which it was read, raising week from 2 to 3.
    const gap = (await history(member)).readings.find((r) => r.chapter_id === 'PSA.3')!;
    await complete(member, gap.assignment_id, 'physical');
    expect((await dashboard(member)).statistics).toMatchObject({
      current_streak: 6,
      longest_streak: 6,
      total_chapters_read: 12,
      missed_chapters: 0,
      week: 3,
      last_reading_date: '2026-03-30',
    });

    // an unread today leaves the streak standing; a missed day ends it; April counts afresh
    setClock('2026-03-31T10:00:00Z');
    expect((await dashboard(member)).statistics).toMatchObject({ current_streak: 6, missed_chapters: 0 });
    setClock('2026-04-01T10:00:00Z');
    // By 1 April both chapters of 31 March are missed, which ends the streak but leaves the
    // longest at 6. The week began on Monday 30 March and still holds 3, while the month starts
    // again from 0.
    expect((await dashboard(member)).statistics).toMatchObject({
      current_streak: 0,
      longest_streak: 6,
      missed_chapters: 2,
      month: 0,
      week: 3,
    });

    // Fetched before the recount below, so the row checked at the end shows the summaries as the
    // writes left them.
    const members = await call<{
      members: { user_id: string; statistics: Record<string, unknown>; groups: { name: string }[] }[];
    }>(church.admin, 'list_church_members', { target_church: church.id });
    // the summaries kept as readings are written agree with a recount from the assignments
    const before = (await dashboard(member)).statistics;
    await s.engine.query(`select private.recount_readings($1)`, [church.id]);
    // Compares every statistic, not a selection. A write that updated a summary wrongly would
    // differ from the recounted value.
    expect((await dashboard(member)).statistics).toEqual(before);

    const row = members.members.find((m) => m.user_id === member.id)!;
    expect(row.statistics).toMatchObject({
      current_streak: 0,
      longest_streak: 6,
      total_chapters_read: 12,
      missed_chapters: 2,
    });
    expect(row.groups.map((g) => g.name)).toEqual(['Both', 'Psalms']);
  });
});

describe('the remembered reading source', () => {
  test('reads, remembers and refuses unknown sources', async () => {
    const user = await s.createUser();
    expect(await call(user, 'reading_preferences', {})).toEqual({ ok: true, source: null });
    expect(await call(user, 'reading_preferences', { selected_source: 'physical' })).toMatchObject({ ok: true });
    // Saving the value that is already stored must succeed as well.
    expect(await call(user, 'reading_preferences', { selected_source: 'physical' })).toMatchObject({ ok: true });
    expect(await call(user, 'reading_preferences', {})).toEqual({ ok: true, source: 'physical' });
    expect(await call(user, 'reading_preferences', { selected_source: 'scroll' })).toEqual({
      ok: false,
      error: 'invalid_reading_source',
    });
    // A second user still starts from null, which shows that the source is kept per user.
    expect(await call(await s.createUser(), 'reading_preferences', {})).toEqual({ ok: true, source: null });
  });
});

describe('verse highlights', () => {
  const bible = '9879dbb7cfe39e4d-01';
  const key = { bible_id: bible, chapter_id: 'JHN.3' };

  test('each member keeps their own colours: upsert, change, clear', async () => {
    const [me, other] = [await s.createUser(), await s.createUser()];
    // The conflict target includes the user, so saving verse 16 again changes blue to pink in
    // place, while the other member's green on the same verse stays a separate row.
    const save = (user: TestUser, verse: string, color: string) =>
      user.client
        .from('bible_verse_highlights')
        .upsert(
          { user_id: user.id, ...key, verse_key: verse, color },
          { onConflict: 'user_id,bible_id,chapter_id,verse_key' },
        );
    // Turns the rows into a map from verse key to colour, so the order in which they arrive
    // doesn't matter.
    const load = async (user: TestUser) => {
      const { data, error } = await user.client
        .from('bible_verse_highlights')
        .select('verse_key,color')
        .eq('user_id', user.id)
        .eq('bible_id', bible)
        .eq('chapter_id', 'JHN.3');
      expect(error).toBeNull();
      return Object.fromEntries(data!.map((r) => [r.verse_key, r.color]));
    };

    expect((await save(me, '16', 'blue')).error).toBeNull();
    expect((await save(me, '3-5', 'yellow')).error).toBeNull();
    expect((await save(me, '16', 'pink')).error).toBeNull();
    expect((await save(other, '16', 'green')).error).toBeNull();
    expect(await load(me)).toEqual({ '16': 'pink', '3-5': 'yellow' });
    expect(await load(other)).toEqual({ '16': 'green' });

    const cleared = await me.client
      .from('bible_verse_highlights')
      .delete()
      .eq('user_id', me.id)
      .eq('bible_id', bible)
      .eq('chapter_id', 'JHN.3')
      .eq('verse_key', '16');
    expect(cleared.error).toBeNull();
    expect(await load(me)).toEqual({ '3-5': 'yellow' });

    // nobody reads or writes someone else's rows
    const peek = await other.client.from('bible_verse_highlights').select('*').eq('user_id', me.id);
    // Reading another member's rows gives an empty list and no error; row policies filter reads,
    // whereas the forged insert below fails outright.
    expect(peek.data).toEqual([]);
    const forged = await other.client
      .from('bible_verse_highlights')
      .insert({ user_id: me.id, ...key, verse_key: '1', color: 'blue' });
    expect(forged.error).not.toBeNull();
    // A delete that matches no visible row need not report an error, so the proof is that the
    // owner's highlight is still there afterwards.
    await other.client.from('bible_verse_highlights').delete().eq('user_id', me.id);
    expect(await load(me)).toEqual({ '3-5': 'yellow' });

    // One fault per row: a colour that is not accepted, a leading zero, and an en dash where a
    // range takes a hyphen, as in 3-5 above.
    const bad: Record<string, string>[] = [
      { verse_key: '1', color: 'orange' },
      { verse_key: '05', color: 'blue' },
      { verse_key: '1–2', color: 'blue' },
    ];
    for (const row of bad) {
      const r = await me.client.from('bible_verse_highlights').insert({ user_id: me.id, ...key, ...row });
      // The row is put on both sides so that a failure shows which input was let through.
      expect([row, r.status]).toEqual([row, 400]);
    }
    // The colour and verse key are valid here, so the refusal comes from the unknown translation
    // id.
    const unknown = await me.client
      .from('bible_verse_highlights')
      .insert({ user_id: me.id, bible_id: 'ffffffffffffffff-01', chapter_id: 'JHN.3', verse_key: '1', color: 'blue' });
    expect(unknown.error).not.toBeNull();
  });
});
