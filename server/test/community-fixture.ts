/*
 * Binds a set of helpers to one TestServer: some build churches, members, plans, groups and
 * thoughts, others read readings and thought lists back. They share one clock string, which stamps
 * memberships and is mirrored in the server's database settings. A test usually calls newChurch,
 * then plan and newMember, and only then assignment or share, because those two throw when the
 * member has no reading today. The plan, group and share builders assert success themselves, so a
 * broken setup fails where it happens.
 */
import { expect } from 'vitest';
import { call, type TestServer, type TestUser } from './harness.ts';

// Small builders for the community tests: a church with its administrator, members, groups
// and plans, each made through the same functions the app calls.

export interface Church {
  id: string;
  admin: TestUser;
}

export type Reply = Record<string, unknown> & { ok?: boolean; error?: string };

export interface Thought {
  id: string;
  user_id: string;
  author_name: string | null;
  content: string;
  reference: string;
  assigned_date: string;
  assignment_id: string;
  chapter_id: string;
  created_at: string;
  profile_visible: boolean;
  moderation_status: string;
  groups: { id: string; name: string }[];
  reactions: { emoji: string; count: number; mine: boolean }[];
}

export function community(s: TestServer) {
  // Takes the server's fixed time when there is one. Otherwise it is the real time at creation,
  // and it stands still until setClock is called.
  let clock = s.services.dbSettings['pewa.fixed_now'] ?? new Date().toISOString();

  // Moves both copies of the time together. Changing just one would let the joined_at of new
  // members drift from the time held in dbSettings.
  const setClock = (iso: string) => {
    clock = iso;
    s.services.dbSettings['pewa.fixed_now'] = iso;
  };

  async function newChurch(zone = 'Europe/London', first = 'Ada'): Promise<Church> {
    const admin = await s.createUser({ metadata: { first_name: first, last_name: 'Admin' } });
    const r = await call<{ connection: { church_id: string } }>(admin, 'create_church', {
      church_name: 'Grace Chapel',
      church_timezone: zone,
      manual_approval: false,
    });
    return { id: r.connection.church_id, admin };
  }

  async function newMember(church: Church, first = 'Mia', last = 'Member'): Promise<TestUser> {
    const user = await s.createUser({ metadata: { first_name: first, last_name: last } });
    // Writes an active membership straight into the table, so no joining or approval step is
    // needed first. $3 is used twice: joined_at and decided_at get the same fixture time.
    await s.engine.query(
      `insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
       values ($1, $2, 'active', $3, $3)`,
      [church.id, user.id, clock],
    );
    return user;
  }

  // A null group puts the plan on the whole church, and groups without a plan of their own then
  // show its chapter. The call is made as the church's administrator.
  async function plan(church: Church, date: string, start = 'GEN.1', group: string | null = null) {
    const r = await call(church.admin, 'save_reading_plan_schedule', {
      target_church: church.id,
      target_group: group,
      start_chapter: start,
      start_date: date,
      end_chapter: null,
      end_date: null,
      repeats: true,
      plan_name: group ? 'Group plan' : 'Daily Bible Reading',
      active: true,
    });
    expect(r).toMatchObject({ ok: true });
  }

  // The null target_group asks for a new group, whose id is returned. Leaders have to be listed in
  // members as well, or the save is refused with invalid_group_leaders.
  async function group(church: Church, name: string, members: TestUser[], leaders: TestUser[] = []): Promise<string> {
    const r = await call<Reply & { group_id: string }>(church.admin, 'manage_community_group', {
      target_church: church.id,
      target_group: null,
      group_name: name,
      member_ids: members.map((m) => m.id),
      leader_ids: leaders.map((m) => m.id),
      group_action: 'save',
    });
    expect(r).toMatchObject({ ok: true });
    return r.group_id;
  }

  /** The member's readings today (which records them). */
  async function readings(user: TestUser) {
    const d = await call<{ readings: { assignment_id: string; chapter_id: string; has_thought: boolean }[] }>(
      user,
      'reading_dashboard',
    );
    return d.readings;
  }

  async function assignment(user: TestUser, chapter?: string): Promise<string> {
    const rows = await readings(user);
    // Without a chapter the first reading in the reply wins, so a test with several readings today
    // should name the one it means.
    const row = chapter ? rows.find((r) => r.chapter_id === chapter) : rows[0];
    if (!row) throw new Error(`no reading${chapter ? ` of ${chapter}` : ''} today`);
    return row.assignment_id;
  }

  /** A new thought on the member's reading today, shared with the given groups. */
  async function share(
    user: TestUser,
    content: string,
    groups: string[],
    opts: { profile?: boolean; chapter?: string } = {},
  ): Promise<Reply & { thought_id: string; shared_groups: number; existing: boolean }> {
    // The assignment is looked up before the save is sent, so each share also runs
    // reading_dashboard and records today's readings for the user.
    const r = await call<Reply & { thought_id: string; shared_groups: number; existing: boolean }>(
      user,
      'save_reading_thought',
      {
        target_assignment: await assignment(user, opts.chapter),
        thought_content: content,
        show_on_profile: opts.profile ?? false,
        shared_group_ids: groups,
        mark_as_read: false,
        reading_source: 'pewa',
      },
    );
    expect(r).toMatchObject({ ok: true });
    return r;
  }

  const list = (user: TestUser, params: Record<string, unknown>) =>
    call<Reply & { thoughts: Thought[]; has_more: boolean }>(user, 'list_thoughts', params);

  /** list_thoughts as the app's thought lists send it: all nine keys. */
  const listAll = (user: TestUser, mode: string, extra: Record<string, unknown> = {}) =>
    list(user, {
      view_mode: mode,
      target_group: null,
      target_author: null,
      reading_day: null,
      target_chapter: null,
      book_id: null,
      search_text: '',
      before_time: null,
      before_id: null,
      ...extra,
    });

  /** Every page of a list, following the cursor. */
  async function allPages(user: TestUser, params: Record<string, unknown>): Promise<Thought[]> {
    const rows: Thought[] = [];
    // The limit of 100 pages turns a cursor that never moves on into a failure instead of an
    // endless loop.
    for (let i = 0; i < 100; i++) {
      // The last row collected so far is the cursor, and on the first pass both of its parts are
      // null. The id goes along with the time because two thoughts created at the same moment
      // could not be told apart by time alone.
      const last = rows.at(-1);
      const page = await list(user, { ...params, before_time: last?.created_at ?? null, before_id: last?.id ?? null });
      // A reply that leaves ok out passes; an explicit refusal stops the paging here.
      expect(page.ok).not.toBe(false);
      rows.push(...page.thoughts);
      if (!page.has_more) return rows;
    }
    throw new Error('paging did not end');
  }

  /** The error a database function raised, or null when it answered. */
  async function raised(user: TestUser, name: string, params: object): Promise<string | null> {
    // Goes to the client directly so that a raised error comes back as a value a test can match.
    const { error } = await user.client.rpc(name, params);
    return error ? error.message : null;
  }

  return {
    setClock,
    // This has to be a function: setClock reassigns clock, and a plain property would keep the
    // time at which the fixture was built.
    now: () => clock,
    newChurch,
    newMember,
    plan,
    group,
    readings,
    assignment,
    share,
    list,
    listAll,
    allPages,
    raised,
  };
}
