/*
 * Checks who can see, react to, report and moderate a thought, and who can look up other members.
 * The tests build a church with a few members in different roles, share thoughts, and then compare
 * what each viewer gets from the different readers. The server and its clock are shared, while the
 * churches are new in each test. The first test moves the clock over several days and sets it
 * back, because the later ones plan and share on its first day.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { community, type Church, type Reply } from './community-fixture.ts';

// Who sees which thought, through every reader; reports, blocks and moderation; the people
// directory and member profiles.

let s: TestServer;
let c: ReturnType<typeof community>;
const HEART = '\u2764\uFE0F';

beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-05-01T09:00:00Z' });
  c = community(s);
});
afterAll(async () => s?.close());

describe('the visibility rule', () => {
  // Four thoughts cover both values of hidden and of profile, and seven viewers ask for them in
  // four ways. One expected table then holds the whole rule, so a change in one reader that the
  // others do not follow shows up as a differing cell.
  test('viewer × hidden/visible × on the profile or not, in discussions, on the profile, in moderation and for reactions', async () => {
    const church = await c.newChurch();
    await c.plan(church, '2026-05-01');
    const author = await c.newMember(church, 'Ann', 'Author');
    const participant = await c.newMember(church, 'Pat', 'Participant');
    const otherGroup = await c.newMember(church, 'Oli', 'Other');
    const blocker = await c.newMember(church, 'Bea', 'Blocker');
    // The blocker belongs to the author's group, so what is missing from that view is the work of
    // the block and not of membership. The administrator is left out on purpose: the role alone
    // gives no access to a group's discussion.
    const g1 = await c.group(church, 'One', [author, participant, blocker]);
    // Puts this member in some group, so that an empty discussion list means nothing was shared
    // there, not that the member has no group at all.
    await c.group(church, 'Two', [otherGroup]);
    const elsewhere = await c.newChurch('America/New_York', 'Xav');
    await c.plan(elsewhere, '2026-05-01');
    const outsiderMember = await c.newMember(elsewhere, 'Xena', 'Elsewhere');

    const kinds = [
      ['visible, on profile', false, true],
      ['visible, not on profile', false, false],
      ['hidden, on profile', true, true],
      ['hidden, not on profile', true, false],
    ] as const;
    // Maps ids back to the names of the kinds, so that a failing comparison reads as words.
    const label = new Map<string, string>();
    for (const [i, [name, hidden, profile]] of kinds.entries()) {
      // A member has one thought per reading, so each kind gets a day of its own, from 1 to 4 May.
      // The zero in the template holds for up to nine kinds.
      c.setClock(`2026-05-0${i + 1}T09:00:00Z`);
      const { thought_id } = await c.share(author, name, [g1], { profile });
      label.set(thought_id, name);
      // Hiding comes after sharing: the thought is first posted like the others and then withdrawn
      // by the administrator.
      if (hidden) {
        await call(church.admin, 'moderate_community', {
          target_thought: thought_id,
          target_member: null,
          moderation_action: 'hide',
        });
      }
    }
    // The block is set after the thoughts exist, so it has to work on thoughts already shared and
    // not just on later ones.
    expect(await call(blocker, 'community_safety', { safety_action: 'block', target_user: author.id })).toEqual({
      ok: true,
    });

    // An id that is not among the four becomes "another church", which no expected cell contains,
    // so a row from elsewhere fails the comparison visibly. Sorting takes order out of the
    // question.
    const names = (rows: { id: string }[]) => rows.map((r) => label.get(r.id) ?? 'another church').sort();
    // Calls the client directly so that a raised error becomes a value to compare. From the
    // message it keeps just the code, such as church_admin_required, and this lets a cell hold
    // either a list of names or a refusal.
    const seen = async (viewer: TestUser, params: Record<string, unknown>) => {
      const { data, error } = await viewer.client.rpc('list_thoughts', params);
      if (error) return error.message.match(/[a-z_]+_required/)?.[0] ?? error.message;
      return names((data as { thoughts: { id: string }[] }).thoughts);
    };
    // Tries a reaction on each of the four thoughts and collects the names that were accepted. A
    // raised error or a refusing reply both count as not accepted, so the reason does not appear
    // in the table.
    const reactable = async (viewer: TestUser) => {
      const ok: string[] = [];
      for (const [id, name] of label) {
        const { data } = await viewer.client.rpc('react_to_thought', {
          target_thought: id,
          reaction: HEART,
          enabled: true,
        });
        if ((data as Reply | null)?.ok) ok.push(name);
      }
      return ok.sort();
    };

    // Unpacked in the order of kinds, so reordering that table changes what these four names stand
    // for and with them the expected cells.
    const [vp, vn, hp, hn] = kinds.map((k) => k[0] as string) as [string, string, string, string];
    const all = [vp, vn, hp, hn].sort();
    // Authors keep sight of their hidden thoughts, but nobody can react to those. Members of the
    // same church outside the group reach just the visible profile thought. An administrator
    // elsewhere gets an empty moderation list and no error, because the role is real but covers
    // another church. The blocker ends up with nothing, although still in the group.
    const matrix: [string, TestUser, (string | string[])[]][] = [
      //                                   discussions    author's profile  moderation              react
      ['author', author, [all, [vp, hp].sort(), 'church_admin_required', [vp, vn].sort()]],
      ['participant', participant, [[vp, vn].sort(), [vp], 'church_admin_required', [vp, vn].sort()]],
      ['member of another group', otherGroup, [[], [vp], 'church_admin_required', [vp]]],
      ['administrator', church.admin, [[], [vp], all, [vp]]],
      ['blocked the author', blocker, [[], [], 'church_admin_required', []]],
      ['administrator elsewhere', elsewhere.admin, [[], 'profile_access_required', [], []]],
      ['member elsewhere', outsiderMember, [[], 'profile_access_required', 'church_admin_required', []]],
    ];
    for (const [who, viewer, expected] of matrix) {
      // The order of these four results must match the columns of the table above.
      const got = [
        await seen(viewer, { view_mode: 'groups', target_group: null, before_time: null, before_id: null }),
        await seen(viewer, {
          view_mode: 'profile',
          target_group: null,
          target_author: author.id,
          reading_day: null,
          target_chapter: null,
          book_id: null,
          search_text: '',
          before_time: null,
          before_id: null,
        }),
        await seen(viewer, { view_mode: 'moderation' }),
        await reactable(viewer),
      ];
      expect(got, who).toEqual(expected);
    }

    // a discussion of one group: its participants only
    for (const [viewer, reply] of [
      [participant, 'ok'],
      [otherGroup, 'group_access_required'],
      [church.admin, 'group_access_required'],
      [outsiderMember, 'group_access_required'],
    ] as const) {
      // Asking for a named group gives a refusal in the reply, whereas asking for all one's groups
      // gave an empty list. The administrator of the same church is refused too.
      const r = await c.list(viewer, { view_mode: 'groups', target_group: g1 });
      expect(r.ok === false ? r.error : 'ok').toBe(reply);
    }

    // unblocking shows the author again
    await call(blocker, 'community_safety', { safety_action: 'unblock', target_user: author.id });
    // Both visible thoughts return, so a block filters what is read and does not remove any share.
    expect(await seen(blocker, { view_mode: 'groups' })).toEqual([vp, vn].sort());
    c.setClock('2026-05-01T09:00:00Z');
  });
});

/**
 * One thought that the reader can reach in two ways, through the shared group and through the
 * author's profile. The plan starts on the day of the server clock, so the share finds a reading.
 */
async function smallChurch(): Promise<{ church: Church; author: TestUser; reader: TestUser; thought: string }> {
  const church = await c.newChurch();
  await c.plan(church, '2026-05-01');
  const author = await c.newMember(church, 'Ann', 'Author');
  const reader = await c.newMember(church, 'Rae', 'Reader');
  const group = await c.group(church, 'Together', [author, reader]);
  const { thought_id } = await c.share(author, 'Be still and know.', [group], { profile: true });
  return { church, author, reader, thought: thought_id };
}

describe('reports and blocks', () => {
  // The steps build on each other: the report is filed, its thought is hidden, and then the report
  // is resolved. The refusals that follow use the hidden thought and the id of the resolved
  // report.
  test('report, list, resolve; one open report per member and thought', async () => {
    const { church, author, reader, thought } = await smallChurch();
    const report = (u: TestUser, reason: string, target = thought) =>
      call<Reply>(u, 'community_safety', { safety_action: 'report', target_thought: target, report_reason: reason });
    expect(await report(reader, '  Unkind to a member.  ')).toEqual({ ok: true });
    // The second report is answered like the first but leaves no trace: the list below has one
    // entry, still with the first reason, trimmed of its spaces.
    expect(await report(reader, 'Again')).toEqual({ ok: true });

    const { reports } = await call<{ reports: { id: string; reason: string; thought: { id: string } }[] }>(
      church.admin,
      'community_safety',
      { safety_action: 'reports' },
    );
    expect(reports.map((r) => [r.reason, r.thought.id])).toEqual([['Unkind to a member.', thought]]);
    // the reported thought stays listed after it is hidden, until marked reviewed
    await call(church.admin, 'moderate_community', {
      target_thought: thought,
      target_member: null,
      moderation_action: 'hide',
    });
    const listed = await call<{ reports: { thought: { moderation_status: string } }[] }>(
      church.admin,
      'community_safety',
      {
        safety_action: 'reports',
      },
    );
    // Hiding the thought does not close its report. The entry stays and now carries the new
    // status.
    expect(listed.reports.map((r) => r.thought.moderation_status)).toEqual(['hidden']);
    expect(
      await call(church.admin, 'community_safety', { safety_action: 'resolve', target_report: reports[0]!.id }),
    ).toEqual({ ok: true });
    // Resolving takes the report off the list, which is empty again.
    expect(
      (await call<{ reports: unknown[] }>(church.admin, 'community_safety', { safety_action: 'reports' })).reports,
    ).toEqual([]);

    // The reader could report this thought before; now that it is hidden, access is refused. For
    // the two administrator actions the role is what fails, even with a valid report id.
    const refusals: [string, TestUser, Record<string, unknown>, string][] = [
      [
        'a hidden thought',
        reader,
        { safety_action: 'report', target_thought: thought, report_reason: 'x' },
        'thought_access_required',
      ],
      ['reports by a member', reader, { safety_action: 'reports' }, 'church_admin_required'],
      [
        'resolve by a member',
        reader,
        { safety_action: 'resolve', target_report: reports[0]!.id },
        'church_admin_required',
      ],
    ];
    for (const [name, who, params, code] of refusals) {
      expect(await c.raised(who, 'community_safety', params), name).toMatch(new RegExp(code));
    }

    // A new church is needed because the first thought is hidden, and any report on it would end
    // in the access error before the reason mattered.
    const fresh = await smallChurch();
    // The type of the last entry chooses the check: a string is a code expected in a raised error,
    // an object is the exact reply. The two long reasons mark the limit, with 1,000 characters
    // accepted and 1,001 refused.
    const replies: [string, TestUser, Record<string, unknown>, Reply | string][] = [
      ['own thought', fresh.author, { target_thought: fresh.thought, report_reason: 'x' }, 'thought_access_required'],
      [
        'empty reason',
        fresh.reader,
        { target_thought: fresh.thought, report_reason: '   ' },
        { ok: false, error: 'invalid_report' },
      ],
      [
        'long reason',
        fresh.reader,
        { target_thought: fresh.thought, report_reason: 'a'.repeat(1001) },
        { ok: false, error: 'invalid_report' },
      ],
      [
        'abusive reason',
        fresh.reader,
        { target_thought: fresh.thought, report_reason: 'you b!tch' },
        { ok: false, error: 'content_not_allowed' },
      ],
      [
        'longest reason',
        fresh.reader,
        { target_thought: fresh.thought, report_reason: 'a'.repeat(1000) },
        { ok: true },
      ],
      ['unknown action', fresh.reader, { safety_action: 'shout' }, { ok: false, error: 'invalid_safety_action' }],
    ];
    for (const [name, who, params, expected] of replies) {
      // The default action comes first in the spread, so the "unknown action" case can replace it.
      const p = { safety_action: 'report', ...params };
      if (typeof expected === 'string')
        expect(await c.raised(who, 'community_safety', p), name).toMatch(new RegExp(expected));
      else expect(await call(who, 'community_safety', p), name).toEqual(expected);
    }
    void author;
  });

  test('blocks: idempotent, listed by name, never oneself or someone of another church', async () => {
    const { author, reader } = await smallChurch();
    const other = await smallChurch();
    const block = (target: string) =>
      call<Reply>(reader, 'community_safety', { safety_action: 'block', target_user: target });
    // The second block answers like the first and adds nothing, as the list below has the author
    // once.
    expect(await block(author.id)).toEqual({ ok: true });
    expect(await block(author.id)).toEqual({ ok: true });
    // Blocking oneself is a returned refusal, while a member of another church raises the same
    // error as opening that member's profile.
    expect(await block(reader.id)).toEqual({ ok: false, error: 'invalid_block' });
    expect(
      await c.raised(reader, 'community_safety', { safety_action: 'block', target_user: other.author.id }),
    ).toMatch(/profile_access_required/);
    expect(await call(reader, 'community_safety', { safety_action: 'blocks' })).toEqual({
      ok: true,
      members: [{ id: author.id, name: 'Ann Author' }],
    });
    await call(reader, 'community_safety', { safety_action: 'unblock', target_user: author.id });
    // Taking away a block that is no longer there must not raise; call is expected to come back
    // normally and the list to be empty.
    await call(reader, 'community_safety', { safety_action: 'unblock', target_user: author.id });
    expect(await call(reader, 'community_safety', { safety_action: 'blocks' })).toEqual({ ok: true, members: [] });
  });
});

describe('moderation', () => {
  test('hide and posting blocks within the administrator’s church only', async () => {
    const { church, author, reader, thought } = await smallChurch();
    const other = await smallChurch();
    // Sends both targets as null unless a case sets one, so each request names at most one of
    // them.
    const moderate = (u: TestUser, params: Record<string, unknown>) =>
      call<Reply>(u, 'moderate_community', { target_thought: null, target_member: null, ...params });
    // Run in this order on purpose: "hide again" needs the hide before it, and the directory
    // checks below need the reader still blocked. Another church's thought raises an error, while
    // its member gives a returned refusal. There is no action to undo a hide, so unhide is refused
    // even with a valid thought.
    const cases: [string, Record<string, unknown>, Reply | string][] = [
      ['hide', { target_thought: thought, moderation_action: 'hide' }, { ok: true }],
      ['hide again', { target_thought: thought, moderation_action: 'hide' }, { ok: true }],
      ['hide elsewhere', { target_thought: other.thought, moderation_action: 'hide' }, 'thought_access_required'],
      ['block', { target_member: reader.id, moderation_action: 'block' }, { ok: true }],
      [
        'block elsewhere',
        { target_member: other.reader.id, moderation_action: 'block' },
        { ok: false, error: 'member_not_active' },
      ],
      [
        'unknown action',
        { moderation_action: 'unhide', target_thought: thought },
        { ok: false, error: 'invalid_moderation_action' },
      ],
    ];
    for (const [name, params, expected] of cases) {
      if (typeof expected === 'string')
        expect(
          await c.raised(church.admin, 'moderate_community', { target_thought: null, target_member: null, ...params }),
          name,
        ).toMatch(new RegExp(expected));
      else expect(await moderate(church.admin, params), name).toEqual(expected);
    }
    // Writing the thought gives no right to hide it; the administrator role is required.
    expect(
      await c.raised(author, 'moderate_community', {
        target_thought: thought,
        target_member: null,
        moderation_action: 'hide',
      }),
    ).toMatch(/church_admin_required/);

    // the directory tells administrators who is blocked, and nobody else
    const rowOf = async (u: TestUser) =>
      (
        await call<{ members: { id: string; posting_blocked: boolean }[] }>(u, 'member_directory', {
          search_text: 'rae',
          page_offset: 0,
        })
      ).members;
    expect(await rowOf(church.admin)).toMatchObject([{ id: reader.id, posting_blocked: true }]);
    // The reader is blocked at this moment, yet another member is told false. The field is present
    // for everyone, but its true value is given to administrators.
    expect(await rowOf(author)).toMatchObject([{ id: reader.id, posting_blocked: false }]);
    await moderate(church.admin, { target_member: reader.id, moderation_action: 'unblock' });
    expect(await rowOf(church.admin)).toMatchObject([{ id: reader.id, posting_blocked: false }]);
    // Read from the table, because this administrator cannot look into the other church. It shows
    // that the refused "block elsewhere" case changed nothing.
    expect(
      (
        await s.engine.query(`select posting_blocked from public.church_memberships where user_id = $1`, [
          other.reader.id,
        ])
      ).rows,
    ).toEqual([{ posting_blocked: false }]);
  });
});

describe('people', () => {
  // 101 members and the administrator Zed make 102 active rows. A page holds up to 51 of them
  // while the offsets below step by 50, so the last row of one page is the first of the next: P050
  // ends the page at 0 and opens the page at 50.
  test('the directory pages by 51 rows, in name order, searched by name', async () => {
    const church = await c.newChurch('Europe/London', 'Zed');
    // The padding to three digits makes name order equal number order; without it P10 would sort
    // before P2.
    for (let i = 0; i < 101; i++) await c.newMember(church, `P${String(i).padStart(3, '0')}`, 'Person');
    const left = await c.newMember(church, 'Gone', 'Away');
    // Left in the table but inactive. By name this member would come before P000, so a missing
    // status check would already spoil the first page.
    await s.engine.query(`update public.church_memberships set status = 'inactive' where user_id = $1`, [left.id]);
    const page = async (offset: number, search = '') =>
      (
        await call<{ members: { first_name: string }[] }>(church.admin, 'member_directory', {
          search_text: search,
          page_offset: offset,
        })
      ).members.map((m) => m.first_name);
    const all = [...Array.from({ length: 101 }, (_, i) => `P${String(i).padStart(3, '0')}`), 'Zed'];
    expect(await page(0)).toEqual(all.slice(0, 51));
    expect(await page(50)).toEqual(all.slice(50, 101));
    // The last page is short, with just P100 and Zed.
    expect(await page(100)).toEqual(all.slice(100));
    // The leading spaces are trimmed and case is ignored. P010 does not match, because it nowhere
    // contains p followed by 10.
    expect(await page(0, '  p10')).toEqual(['P100']);
    expect(await page(0, 'gone')).toEqual([]);
    // A user without a church has no directory to search, and this raises an error where an empty
    // list might be expected.
    const stranger = await s.createUser();
    expect(await c.raised(stranger, 'member_directory', { search_text: '', page_offset: 0 })).toMatch(
      /church_access_required/,
    );
  });

  test('a member profile: same church only, with statistics', async () => {
    const { author, reader } = await smallChurch();
    const other = await smallChurch();
    const p = await call<Record<string, unknown>>(reader, 'community_profile', { target_user: author.id });
    // The one shared thought comes from smallChurch. Unset fields such as the bio are given as
    // null and not left out.
    expect(p).toMatchObject({
      ok: true,
      first_name: 'Ann',
      last_name: 'Author',
      avatar_path: null,
      bio: null,
      church_name: 'Grace Chapel',
      statistics: { total_shared_thoughts: 1 },
    });
    // Asks just for a date that can be parsed, without tying the test to a certain moment.
    expect(Number.isNaN(Date.parse(p.created_at as string))).toBe(false);
    // A member of another church, text that is no id and an unknown id all raise the same error,
    // so the answer does not reveal whether such a person exists.
    for (const target of [other.author.id, 'nobody', '00000000-0000-0000-0000-000000000000']) {
      expect(await c.raised(reader, 'community_profile', { target_user: target }), target).toMatch(
        /profile_access_required/,
      );
    }
  });
});
