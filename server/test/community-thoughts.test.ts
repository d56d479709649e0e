/*
 * Calls the server functions for thoughts on behalf of members and administrators, then checks the
 * replies and what later reads show. One server and one fixture serve every test, but each test
 * builds its own church, so its rows stay apart from the others. The clock is shared as well: it
 * stands at 09:00 on TODAY, and a test that moves it puts it back at the end. Refusals come in two
 * forms, a returned reply with ok false and an error code, and a raised error that c.raised gives
 * as text to match.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { community, type Church, type Reply, type Thought } from './community-fixture.ts';

// Writing, editing, deleting and reacting to thoughts; sharing eligibility; the thought lists
// and their cursor; the dashboard's thought counts.

let s: TestServer;
let c: ReturnType<typeof community>;
/**
 * The reading plans and the server clock are both built from this day, so the planned reading is
 * the current one. Changing one without the other would leave members without a reading to write
 * about.
 */
const TODAY = '2026-03-29';

// The server has to be up before the fixture, because community takes it as its argument.
beforeAll(async () => {
  s = await startTestServer({ fixedNow: `${TODAY}T09:00:00Z` });
  c = community(s);
});
// If startup fails, s is still undefined; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(async () => s?.close());

/**
 * Two code points: the heart and the variation selector U+FE0F. The selector is part of the
 * accepted value, since the bare heart is refused in the reactions test.
 */
const HEART = '\u2764\uFE0F';
const PRAY = '\u{1F64F}';

/**
 * Both members join the same group, so a thought the author shares there can be read by the peer.
 * Each call makes a new church, which keeps counts and lists exact.
 */
async function churchWithGroup(): Promise<{ church: Church; author: TestUser; peer: TestUser; group: string }> {
  const church = await c.newChurch();
  await c.plan(church, TODAY);
  const author = await c.newMember(church, 'Ann', 'Author');
  const peer = await c.newMember(church, 'Pia', 'Peer');
  const group = await c.group(church, 'Morning', [author, peer]);
  return { church, author, peer, group };
}

/**
 * Saves with harmless defaults that params override, including with null, because the spread comes
 * last. There is deliberately no default target: the caller names a reading or a thought, and the
 * "no target" refusal depends on that. The empty group list is a real value, so a save that leaves
 * it out withdraws earlier shares.
 */
const save = (user: TestUser, params: Record<string, unknown>) =>
  call<Reply & { existing?: boolean; shared_groups?: number; thought_id?: string }>(user, 'save_reading_thought', {
    thought_content: 'Grace upon grace.',
    show_on_profile: false,
    shared_group_ids: [],
    mark_as_read: false,
    reading_source: 'pewa',
    ...params,
  });

describe('saving a thought', () => {
  test('a new thought, the same reading again, and an edit: one thought, existing flag, kept time and status', async () => {
    const { church, author, peer, group } = await churchWithGroup();
    const assignment = await c.assignment(author);
    // A reading without a thought answers null and is not an error.
    expect(
      (await call<{ thought: unknown }>(author, 'reading_thought', { target_assignment: assignment })).thought,
    ).toBe(null);

    const first = await save(author, {
      target_assignment: assignment,
      shared_group_ids: [group],
      show_on_profile: true,
    });
    expect(first).toMatchObject({ ok: true, existing: false, shared_groups: 1 });

    // An hour later, so that the posting time can be told apart from the time of the second save.
    c.setClock(`${TODAY}T10:00:00Z`);
    // Saving by reading finds the thought already there and rewrites it: existing is true and the
    // id stays the same. This call names no groups and no profile flag, so the defaults of save
    // take the place of the first call's choices, and the read below shows no groups and
    // profile_visible false. The spaces and the newline around the text are trimmed.
    const again = await save(author, { target_assignment: assignment, thought_content: '  Second try.\n' });
    expect(again).toMatchObject({ ok: true, existing: true, shared_groups: 0, thought_id: first.thought_id });

    const { thought } = await call<{ thought: Thought }>(author, 'reading_thought', { target_assignment: assignment });
    expect(thought).toMatchObject({
      id: first.thought_id,
      user_id: author.id,
      author_name: 'Ann Author',
      content: 'Second try.',
      reference: 'Genesis 1',
      assigned_date: TODAY,
      assignment_id: assignment,
      chapter_id: 'GEN.1',
      profile_visible: false,
      moderation_status: 'visible',
      groups: [],
      reactions: [],
    });
    // Both sides are parsed, so instants are compared and not their spelling. The value is 09:00,
    // the first save, although the text was replaced at 10:00.
    expect(Date.parse(thought.created_at)).toBe(Date.parse(`${TODAY}T09:00:00Z`));

    // a hidden thought stays hidden when its author edits it
    expect(
      await call(church.admin, 'moderate_community', {
        target_thought: thought.id,
        target_member: null,
        moderation_action: 'hide',
      }),
    ).toMatchObject({ ok: true });
    // Here the thought itself is the target, and existing is false although the thought is there.
    // The flag reports a save by reading that ran into an earlier thought, not an edit that was
    // asked for.
    const edited = await save(author, { target_thought: thought.id, shared_group_ids: [group] });
    expect(edited).toMatchObject({ ok: true, existing: false, shared_groups: 1 });
    // The author's own list still holds the hidden thought, which makes its status readable here.
    const after = (await c.listAll(author, 'mine')).thoughts[0]!;
    expect(after).toMatchObject({ id: thought.id, moderation_status: 'hidden', groups: [{ name: 'Morning' }] });

    // someone else's thought
    expect(
      await c.raised(peer, 'save_reading_thought', { target_thought: thought.id, thought_content: 'Mine now' }),
    ).toMatch(/thought_owner_required/);
    expect((await c.readings(author))[0]!.has_thought).toBe(true);
    c.setClock(`${TODAY}T09:00:00Z`);
  });

  test('refusals', async () => {
    const { church, author, peer } = await churchWithGroup();
    const assignment = await c.assignment(author);
    // Each case is a name for the failure message, the parameters laid over the defaults of save,
    // and the expected code.
    const cases: [string, Record<string, unknown>, string][] = [
      ['empty after trimming', { target_assignment: assignment, thought_content: ' \n\t ' }, 'invalid_thought'],
      [
        'over 5,000 characters',
        { target_assignment: assignment, thought_content: 'a'.repeat(5001) },
        'invalid_thought',
      ],
      ['both targets', { target_assignment: assignment, target_thought: assignment }, 'invalid_thought'],
      ['no target', {}, 'invalid_thought'],
      ['groups not a list', { target_assignment: assignment, shared_group_ids: 'all' }, 'invalid_thought'],
      ['unknown source', { target_assignment: assignment, reading_source: 'tablet' }, 'invalid_reading_source'],
      [
        'read without a source',
        { target_assignment: assignment, mark_as_read: true, reading_source: null },
        'invalid_reading_source',
      ],
      [
        'abusive text',
        { target_assignment: assignment, thought_content: 'what a load of sh1t' },
        'content_not_allowed',
      ],
    ];
    // The exact comparison also shows that a refusal carries nothing besides ok and the code, such
    // as a thought id.
    for (const [name, params, code] of cases) {
      expect(await save(author, params), name).toEqual({ ok: false, error: code });
    }
    // Exactly 5,000 characters pass, one fewer than the refused case above. This save also creates
    // the thought that the blocking steps below pick up as the first of the author's list, so it
    // has to come before them.
    expect(await save(author, { target_assignment: assignment, thought_content: 'a'.repeat(5000) })).toMatchObject({
      ok: true,
    });

    // another member's reading, and a made-up id
    for (const target of [assignment, '00000000-0000-0000-0000-000000000000', 'nonsense']) {
      // All three targets raise the same error, so the answer does not tell another member's
      // reading from an id that does not exist. Text that is no id at all must end there too, and
      // not in a conversion error.
      expect(await c.raised(peer, 'save_reading_thought', { target_assignment: target, thought_content: 'x' })).toMatch(
        /church_access_required/,
      );
    }

    // posting blocked: publishing and editing both refused, until unblocked
    const blocked = await call(church.admin, 'moderate_community', {
      target_thought: null,
      target_member: author.id,
      moderation_action: 'block',
    });
    expect(blocked).toEqual({ ok: true });
    // A posting block stops writing but not reading: the blocked author can still list the
    // thought.
    const mine = (await c.listAll(author, 'mine')).thoughts[0]!;
    expect(await save(author, { target_thought: mine.id })).toEqual({ ok: false, error: 'posting_blocked' });
    expect(await save(author, { target_assignment: assignment })).toEqual({ ok: false, error: 'posting_blocked' });
    // publish_thought and edit_thought are separate ways in to the same data, so the block is
    // checked on each of them as well as on save_reading_thought.
    expect(await call(author, 'publish_thought', { target_assignment: assignment, thought_content: 'x' })).toEqual({
      ok: false,
      error: 'posting_blocked',
    });
    expect(await call(author, 'edit_thought', { target_thought: mine.id, thought_content: 'x' })).toEqual({
      ok: false,
      error: 'posting_blocked',
    });
    await call(church.admin, 'moderate_community', {
      target_thought: null,
      target_member: author.id,
      moderation_action: 'unblock',
    });
    // After the unblock both functions work again and follow the same rule for existing: false for
    // an edit by thought, true for publishing on a reading that already has one.
    expect(
      await call(author, 'edit_thought', { target_thought: mine.id, thought_content: 'Back again' }),
    ).toMatchObject({
      ok: true,
      existing: false,
    });
    expect(
      await call(author, 'publish_thought', { target_assignment: assignment, thought_content: 'x' }),
    ).toMatchObject({
      ok: true,
      existing: true,
    });
  });

  test('share as read completes the reading as complete_reading does; an already read one keeps its source', async () => {
    const { author, peer } = await churchWithGroup();
    const assignment = await c.assignment(author);
    const before = await call<{ completed: boolean; source: string | null }>(author, 'thought_sharing_options', {
      target_assignment: assignment,
    });
    expect(before).toMatchObject({ completed: false, source: null });

    // Saving with mark_as_read also completes the reading. The dashboard then shows the given
    // source, the server clock as the completion time and one reader in the community figures.
    await save(author, { target_assignment: assignment, mark_as_read: true, reading_source: 'physical' });
    const [reading] = (await call<{ readings: Record<string, unknown>[] }>(author, 'reading_dashboard')).readings;
    expect(reading).toMatchObject({ reading_source: 'physical', has_thought: true });
    expect(Date.parse(reading!.completed_at as string)).toBe(Date.parse(`${TODAY}T09:00:00Z`));
    expect(reading!.community_statistics).toMatchObject({ readers: 1 });

    // The reading is already complete, so the second source is ignored: the options below still
    // say physical, not other.
    await save(author, { target_assignment: assignment, mark_as_read: true, reading_source: 'other' });
    const after = await call<{ completed: boolean; source: string }>(author, 'thought_sharing_options', {
      target_assignment: assignment,
    });
    expect(after).toMatchObject({ completed: true, source: 'physical' });

    // unread: the remembered source is proposed
    await call(peer, 'reading_preferences', { selected_source: 'other' });
    expect(await call(peer, 'thought_sharing_options', { target_assignment: await c.assignment(peer) })).toMatchObject({
      completed: false,
      source: 'other',
    });
  });

  test('delete removes the thought with its shares and reactions; only the author may', async () => {
    const { author, peer, group } = await churchWithGroup();
    const { thought_id } = await c.share(author, 'Let there be light.', [group]);
    // Without a reaction in place, the zero count of reactions after the delete would prove
    // nothing.
    await call(peer, 'react_to_thought', { target_thought: thought_id, reaction: HEART, enabled: true });
    // The peer can read the thought and react to it, but that gives no right to delete it.
    expect(await c.raised(peer, 'delete_thought', { target_thought: thought_id })).toMatch(/thought_owner_required/);
    expect(await call(author, 'delete_thought', { target_thought: thought_id })).toEqual({ ok: true });
    expect((await c.list(peer, { view_mode: 'groups', target_group: group })).thoughts).toEqual([]);
    expect((await c.readings(author))[0]!.has_thought).toBe(false);
    // The tables are read directly because the lists no longer show the thought, and leftover rows
    // would go unnoticed there. In Postgres count gives a bigint; the casts to int make the values
    // compare with plain zeros.
    const { rows } = await s.engine.query(
      `select (select count(*) from public.thought_shares where thought_id = $1)::int as shares,
              (select count(*) from public.thought_reactions where thought_id = $1)::int as reactions`,
      [thought_id],
    );
    expect(rows[0]).toEqual({ shares: 0, reactions: 0 });
    // Once the thought is gone, even its author gets the access error and not the owner error.
    expect(await c.raised(author, 'delete_thought', { target_thought: thought_id })).toMatch(/thought_access_required/);
  });
});

describe('sharing eligibility', () => {
  // The member reads two chapters on one day: GEN.1 from the church plan and PSA.1 from the plan
  // of one group. Each thought may go only to the group that reads its chapter, which leaves one
  // eligible group per chapter out of the four created.
  test('only the caller’s open groups whose chapter that day is the thought’s chapter', async () => {
    const church = await c.newChurch();
    await c.plan(church, TODAY, 'GEN.1');
    const member = await c.newMember(church, 'Eli', 'Eligible');
    const other = await c.newMember(church, 'Oto', 'Other');
    const follows = await c.group(church, 'Follows the master plan', [member]);
    const own = await c.group(church, 'Reads the Psalms', [member]);
    const closed = await c.group(church, 'Archived', [member]);
    const notMine = await c.group(church, 'Not mine', [other]);
    // The group id as last argument gives this group a plan of its own. For that day it reads
    // PSA.1, so it is no longer eligible for a thought on GEN.1.
    await c.plan(church, TODAY, 'PSA.1', own);
    await call(church.admin, 'manage_community_group', {
      target_church: church.id,
      target_group: closed,
      group_name: 'Archived',
      member_ids: [],
      leader_ids: [],
      group_action: 'archive',
    });

    const rows = await c.readings(member);
    expect(rows.map((r) => r.chapter_id).sort()).toEqual(['GEN.1', 'PSA.1']);
    // Sent whole with each share, including the archived group, a group of someone else and text
    // that is no id. Ineligible entries are dropped without failing the save, so shared_groups is
    // 1 for either chapter.
    const everything = [follows, own, closed, notMine, 'not-an-id'];
    const cases: [string, string[], string[]][] = [
      ['GEN.1', [follows], ['Follows the master plan']],
      ['PSA.1', [own], ['Reads the Psalms']],
    ];
    for (const [chapter, stored, offered] of cases) {
      const assignment = await c.assignment(member, chapter);
      const options = await call<{ groups: { id: string; name: string; selected: boolean }[] }>(
        member,
        'thought_sharing_options',
        { target_assignment: assignment },
      );
      // For a new thought every offered group starts out selected. With GEN.1 the list is the one
      // entry for the group that follows the church plan.
      expect(options.groups, chapter).toEqual(offered.map((name, i) => ({ id: stored[i], name, selected: true })));
      const r = await c.share(member, `On ${chapter}`, everything, { chapter });
      expect(r.shared_groups, chapter).toBe(stored.length);
      const { thought } = await call<{ thought: Thought }>(member, 'reading_thought', {
        target_assignment: assignment,
      });
      expect(
        thought.groups.map((g) => g.id),
        chapter,
      ).toEqual(stored);
      // editing: the current shares are proposed, an ineligible one is not offered
      await call(member, 'save_reading_thought', {
        target_thought: thought.id,
        thought_content: 'Unshared',
        show_on_profile: false,
        shared_group_ids: [],
        mark_as_read: false,
        reading_source: 'pewa',
      });
      // The same group is still offered after the unsharing, now with selected false. The single
      // entry also shows that editing does not bring in the ineligible groups.
      const editing = await call<{ groups: { selected: boolean }[] }>(member, 'thought_sharing_options', {
        target_thought: thought.id,
      });
      expect(
        editing.groups.map((g) => g.selected),
        chapter,
      ).toEqual([false]);
    }
    expect(await call(member, 'thought_sharing_options', {})).toEqual({ ok: false, error: 'invalid_thought' });
  });
});

describe('reactions', () => {
  // The peer gives PRAY twice and HEART once, the author gives HEART once. The summary counts
  // members and not calls: 2 for HEART and 1 for PRAY.
  test('each emoji once per member, given and taken back idempotently, summarised in set order', async () => {
    const { church, author, peer, group } = await churchWithGroup();
    const { thought_id } = await c.share(author, 'Fearfully and wonderfully made.', [group]);
    const react = (u: TestUser, reaction: string, enabled: boolean) =>
      call(u, 'react_to_thought', { target_thought: thought_id, reaction, enabled });
    await react(peer, PRAY, true);
    await react(peer, PRAY, true);
    await react(peer, HEART, true);
    await react(author, HEART, true);
    // Read through the group list, because mine depends on who is asking.
    const reactions = async (u: TestUser) =>
      (await c.list(u, { view_mode: 'groups', target_group: group })).thoughts[0]!.reactions;
    // HEART comes first although PRAY was given earlier, so the order does not follow the time of
    // the reactions.
    expect(await reactions(peer)).toEqual([
      { emoji: HEART, count: 2, mine: true },
      { emoji: PRAY, count: 1, mine: true },
    ]);
    await react(peer, PRAY, false);
    await react(peer, PRAY, false);
    // PRAY has fallen to zero and disappears from the summary; it is not listed with a count of 0.
    // Taking it back a second time changed nothing.
    expect(await reactions(author)).toEqual([{ emoji: HEART, count: 2, mine: true }]);

    // The reaction must match the set exactly, and enabled must be given: null is refused and not
    // read as taking the reaction back.
    const refusals: [string, Record<string, unknown>][] = [
      ['heart without its selector', { reaction: '\u2764', enabled: true }],
      ['not in the set', { reaction: '\u{1F44D}', enabled: true }],
      ['no flag', { reaction: HEART, enabled: null }],
    ];
    for (const [name, params] of refusals) {
      expect(await call(peer, 'react_to_thought', { target_thought: thought_id, ...params }), name).toEqual({
        ok: false,
        error: 'invalid_reaction',
      });
    }
    await call(church.admin, 'moderate_community', {
      target_thought: thought_id,
      target_member: null,
      moderation_action: 'hide',
    });
    // Hiding closes a thought to reactions even from its own author, who can still see it.
    expect(
      await c.raised(author, 'react_to_thought', { target_thought: thought_id, reaction: PRAY, enabled: true }),
    ).toMatch(/thought_access_required/);
  });
});

describe('thought lists', () => {
  // When posting times are equal, a cursor that holds the time alone would lose or repeat rows
  // where one page ends and the next begins. The id has to break the tie, and this test makes
  // every row a tie.
  test('rows posted at the same instant are neither repeated nor skipped across pages', async () => {
    const church = await c.newChurch();
    await c.plan(church, TODAY);
    const members: TestUser[] = [];
    // A member has one thought per reading, so 45 thoughts on the same day need 45 authors. That
    // is enough to overflow a page in each view.
    for (let i = 0; i < 45; i++) members.push(await c.newMember(church, `M${i}`, 'Same'));
    const group = await c.group(church, 'Everyone', members);
    // the fixed clock gives every thought the same posting time
    const ids: string[] = [];
    for (const m of members) ids.push((await c.share(m, `Thought ${m.id}`, [group])).thought_id);
    // With equal times the order falls to the id, highest first. For lower-case UUID text a string
    // sort gives the same order as comparing the values.
    const expected = [...ids].sort().reverse();

    const cases: [string, TestUser, Record<string, unknown>][] = [
      ['one group', members[0]!, { view_mode: 'groups', target_group: group }],
      ['all my groups', members[1]!, { view_mode: 'groups', target_group: null }],
      [
        'moderation',
        church.admin,
        { view_mode: 'moderation', target_group: null, target_author: null, search_text: '' },
      ],
      ['moderation of a group', church.admin, { view_mode: 'moderation', target_group: group, search_text: '' }],
    ];
    for (const [name, viewer, params] of cases) {
      const first = await c.list(viewer, params);
      // The check does not fix the page size; it needs only a first page that is not the whole
      // list, so that the cursor is really used below.
      expect(first.thoughts.length, name).toBeLessThan(45);
      expect(first.has_more, name).toBe(true);
      const rows = await c.allPages(viewer, params);
      expect(
        rows.map((r) => r.id),
        name,
      ).toEqual(expected);
      // Confirms that the rows did share one posting time. If the clock had moved, the test could
      // pass without touching the tie.
      expect(new Set(rows.map((r) => r.created_at)).size, name).toBe(1);
    }
  });

  test('filters: reading day, book, chapter, search; malformed filters refused', async () => {
    // Three thoughts on three days, with the plan moving on a chapter a day from GEN.1 to GEN.3.
    // The last clock change returns to TODAY, which also restores the shared clock.
    c.setClock('2026-03-27T09:00:00Z');
    const church = await c.newChurch();
    await c.plan(church, '2026-03-27');
    const member = await c.newMember(church);
    await c.share(member, 'In the beginning', []);
    c.setClock('2026-03-28T09:00:00Z');
    await c.share(member, 'Heavens and EARTH', []);
    c.setClock(`${TODAY}T09:00:00Z`);
    await c.share(member, 'Rest on the seventh day', []);
    // Results come newest first. The search ignores case, as earth finds EARTH, and takes the
    // percent sign literally: as a wildcard it would match all three thoughts.
    const cases: [Record<string, unknown>, string[]][] = [
      [{}, ['GEN.3', 'GEN.2', 'GEN.1']],
      [{ reading_day: '2026-03-28' }, ['GEN.2']],
      [{ book_id: 'GEN' }, ['GEN.3', 'GEN.2', 'GEN.1']],
      [{ book_id: 'EXO' }, []],
      [{ target_chapter: 'GEN.1' }, ['GEN.1']],
      [{ search_text: 'earth' }, ['GEN.2']],
      [{ search_text: '%' }, []],
    ];
    for (const [filter, chapters] of cases) {
      const r = await c.listAll(member, 'mine', filter);
      expect(
        r.thoughts.map((t) => t.chapter_id),
        JSON.stringify(filter),
      ).toEqual(chapters);
    }
    // The first date lacks the leading zero of its month and is refused, not quietly corrected. In
    // the last case the view_mode of the filter has to win over the mine argument.
    for (const bad of [{ reading_day: '2026-3-28' }, { before_time: 'not a time' }, { view_mode: 'everything' }]) {
      expect(await c.listAll(member, 'mine', bad), JSON.stringify(bad)).toEqual({
        ok: false,
        error: 'invalid_thought_filter',
      });
    }
    expect(await c.raised(member, 'list_thoughts', { view_mode: 'moderation' })).toMatch(/church_admin_required/);
    expect(await c.list(member, { view_mode: 'groups', target_group: '00000000-0000-0000-0000-000000000000' })).toEqual(
      {
        ok: false,
        error: 'group_access_required',
      },
    );
  });
});

describe('dashboard counts', () => {
  // Three thoughts are posted and one is hidden. The group figure counts the author's alone, since
  // the outsider shared with no group. The church total is 2, because it includes the unshared
  // thought and leaves out the hidden one.
  test('has_thought, group and church thoughts today, and total shared thoughts become real', async () => {
    const { church, author, peer, group } = await churchWithGroup();
    const outsider = await c.newMember(church, 'Out', 'Sider');
    await c.share(author, 'Shared with the group', [group]);
    await c.share(outsider, 'Kept to myself', []);
    const hidden = await c.share(peer, 'Soon hidden', [group]);
    await call(church.admin, 'moderate_community', {
      target_thought: hidden.thought_id,
      target_member: null,
      moderation_action: 'hide',
    });
    const d = await call<{ readings: Record<string, unknown>[]; statistics: Record<string, number> }>(
      author,
      'reading_dashboard',
    );
    expect(d.readings[0]).toMatchObject({
      has_thought: true,
      community_statistics: { group_thoughts: 1, group_count: 1, total_thoughts: 2 },
    });
    expect(d.statistics.total_shared_thoughts).toBe(1);
  });
});

describe('rate limits', () => {
  test.each([
    ['thoughts', 30],
    ['reactions', 120],
    ['reports', 10],
  ])('%s per member', async (kind, limit) => {
    const { author, peer, group } = await churchWithGroup();
    // The peer writes this thought, so it does not use up any of the author's allowance, and the
    // author may report it, which is refused for one's own thought.
    const { thought_id } = await c.share(peer, 'Something to react to', [group]);
    const assignment = await c.assignment(author);
    // Repeats exactly the same request. Saves of one thought, a reaction already given and a
    // report already open still count towards the limit, even when they add no new row.
    const once = () =>
      kind === 'thoughts'
        ? save(author, { target_assignment: assignment })
        : kind === 'reactions'
          ? call<Reply>(author, 'react_to_thought', { target_thought: thought_id, reaction: HEART, enabled: true })
          : call<Reply>(author, 'community_safety', {
              safety_action: 'report',
              target_thought: thought_id,
              report_reason: 'Please look',
            });
    // The clock stands still, so every call falls at the same instant. With a limit of 10, calls 0
    // to 9 succeed and the eleventh is refused.
    for (let i = 0; i < limit; i++) expect((await once()).ok, `${kind} ${i}`).toBe(true);
    expect(await once()).toEqual({ ok: false, error: 'rate_limited' });
    // Eleven minutes later the earlier calls no longer count and the same request goes through.
    c.setClock(`${TODAY}T09:11:00Z`);
    expect((await once()).ok).toBe(true);
    c.setClock(`${TODAY}T09:00:00Z`);
  });
});
