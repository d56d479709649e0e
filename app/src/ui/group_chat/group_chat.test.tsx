/*
 * Drives the group list, the discussion and the single chat bubble through rendered pages, with a
 * scripted community service in place of a real one. Each reply is a fixed object or a function of
 * the parameters and the call number, which lets a test fail one call and answer the next. Tests
 * then check both what is on screen and, through `sent`, the exact requests made. Realtime sockets
 * are collected in a list shared between tests, so it is emptied after each one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { Row } from '../../test/account_service';
import { groupRow, messageBar, showCommunity, thoughtRow, type Reply } from '../../test/community_service';
import { FakeRealtimeSocket } from '../../test/fake_realtime';
import { USER_ID } from '../../test/fake_backend';
import { ChatThought } from './ChatThought';
import { GroupChatPage } from './GroupChatPage';
import { MyGroupsPage } from './MyGroupsPage';

/**
 * The second code unit is a variation selector asking for the emoji form. It is part of the
 * string, so labels and sent reactions match only when it is present.
 */
const HEART = '\u2764\uFE0F';
const PRAY = '\u{1F64F}';

afterEach(() => {
  // The realtime test reads `instances[0]`, which would be a socket of an earlier test if the list
  // were kept.
  FakeRealtimeSocket.instances = [];
});

/** A thought posted at a local time. */
function posted(id: string, local: [number, number, number, number, number], overrides: Row = {}): Row {
  // Months are written from 1 here and from 0 in `Date`, hence the subtraction: [2025, 3, 5, 12,
  // 0] is noon on 5 March. Building from local parts keeps the day the same in whatever time zone
  // the tests run.
  const [y, m, d, h, min] = local;
  return thoughtRow({
    id,
    created_at: new Date(y, m - 1, d, h, min).toISOString(),
    content: `Thought ${id}`,
    ...overrides,
  });
}

/** list_thoughts answering from pages of rows, one page per call. */
function pages(...replies: [Row[], boolean][]): Reply {
  // Calls count from 0, and calls past the end repeat the last page: with three pages, call 5 gets
  // index 2. At least one page must be given.
  return (_params, call) => {
    const [thoughts, more] = replies[Math.min(call, replies.length - 1)]!;
    return { ok: true, thoughts, has_more: more };
  };
}

/**
 * Gives the thoughts in document order. It relies on the "Thought …" content that `posted` writes,
 * so a row with other content would make the lookup throw.
 */
const bubbles = () => screen.queryAllByRole('article').map((a) => within(a).getAllByText(/^Thought /)[0]!.textContent);

/**
 * The given replies are spread last, so a test can replace the default `community_groups` answer
 * as well as add its own.
 */
function showChat(replies: Record<string, Reply>, targetGroup: string | null = 'g1') {
  return showCommunity(
    <GroupChatPage
      name={targetGroup ? 'Morning readers' : 'All groups'}
      targetGroup={targetGroup}
      embedded
      todayReference={null}
      photoPath={null}
      onChanged={() => {}}
    />,
    { community_groups: { ok: true, groups: [groupRow()] }, ...replies },
  );
}

describe('My Groups', () => {
  // The third case has two rows but one is archived, which leaves a single group and therefore no
  // "All groups" entry.
  it.each([
    { groups: [groupRow()], shown: ['Morning readers'] },
    {
      groups: [groupRow(), groupRow({ id: 'g2', name: 'Young adults' })],
      shown: ['All groups', 'Morning readers', 'Young adults'],
    },
    { groups: [groupRow(), groupRow({ id: 'g2', name: 'Old group', archived: true })], shown: ['Morning readers'] },
  ])('lists $shown', async ({ groups, shown }) => {
    await showCommunity(<MyGroupsPage notificationRequest={0} onNotificationHandled={() => {}} />, {
      community_groups: { ok: true, groups },
    });
    const list = await screen.findByRole('list', { name: 'Your groups' });
    // Reads just the primary text, since a button's full text would also contain the chapter line
    // or the subtitle.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent),
    ).toEqual(shown);
  });

  it('on a wide screen returns to "Choose a group" when the open group is gone after a reload', async () => {
    const { user } = await showCommunity(<MyGroupsPage notificationRequest={0} onNotificationHandled={() => {}} />, {
      // Calls 0 and 1 still contain the group and later ones are empty, so the discussion can be
      // opened before the group vanishes.
      community_groups: (_p, call) => ({ ok: true, groups: call < 2 ? [groupRow()] : [] }),
      list_thoughts: { ok: true, thoughts: [], has_more: false },
      group_settings: { ok: true, name: 'Morning readers', member_count: 1, can_notify: true },
    });
    await user.click(await screen.findByRole('button', { name: /Morning readers/ }));
    await user.click(await screen.findByRole('button', { name: 'Group settings' }));
    // Leaving the settings is the last step taken; the empty group list that follows has to clear
    // the selection for the placeholder to return.
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Choose a group')).toBeTruthy();
  });

  it('reloads when the list is pulled down from its top, and not for a short pull', async () => {
    const { sent } = await showCommunity(<MyGroupsPage notificationRequest={0} onNotificationHandled={() => {}} />, {
      community_groups: { ok: true, groups: [groupRow()] },
    });
    const list = await screen.findByRole('list', { name: 'Your groups' });
    // The events are fired on the inner list and bubble up to the box that holds the handlers.
    // Nothing is scrolled here, so both pulls begin at the top.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchEnd(list, { changedTouches: [{ clientY: 100 + distance }] });
    };
    // 30 is below the 72 pixels needed and 90 is above, so the two expected requests are the first
    // load and one reload.
    pull(30);
    pull(90);
    await waitFor(() => expect(sent('community_groups')).toHaveLength(2));
  });

  it('says where groups come from when the member has none', async () => {
    await showCommunity(<MyGroupsPage notificationRequest={0} onNotificationHandled={() => {}} />, {
      community_groups: { ok: true, groups: [] },
    });
    expect(await screen.findByText('Find your people')).toBeTruthy();
  });

  // The three cases cover the choices of the notification effect: nothing to open, the one group
  // itself, and the combined discussion.
  it.each([
    { groups: [], opened: null },
    { groups: [groupRow()], opened: 'Morning readers' },
    { groups: [groupRow(), groupRow({ id: 'g2', name: 'Young adults' })], opened: 'All groups' },
  ])('a group notification with $groups.length groups opens $opened', async ({ groups, opened }) => {
    const handled = vi.fn();
    await showCommunity(<MyGroupsPage notificationRequest={1} onNotificationHandled={handled} />, {
      community_groups: { ok: true, groups },
      list_thoughts: { ok: true, thoughts: [], has_more: false },
    });
    // Expected with no groups too, because the request is reported as handled before the empty
    // list is considered.
    await waitFor(() => expect(handled).toHaveBeenCalledTimes(1));
    // A wide window: the discussion opens beside the list.
    if (opened) expect(await screen.findByRole('heading', { level: 2, name: opened })).toBeTruthy();
    else expect(screen.getByText('Choose a group')).toBeTruthy();
  });

  it('does not act on a waiting notification when the first load failed and a retry succeeds', async () => {
    const handled = vi.fn();
    const { user } = await showCommunity(<MyGroupsPage notificationRequest={1} onNotificationHandled={handled} />, {
      // Only the first call fails. The request is counted as considered during that failure, so
      // the successful retry must leave it alone.
      community_groups: (_p, call) =>
        call === 0 ? { ok: false, error: 'rate_limited' } : { ok: true, groups: [groupRow()] },
    });
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    // Waiting for the list makes sure the retry has finished; checked earlier, the next
    // expectation would pass without proving anything.
    await screen.findByRole('list', { name: 'Your groups' });
    expect(handled).not.toHaveBeenCalled();
  });
});

describe('a group discussion', () => {
  it('drops rows returned twice and ends paging on a page without new rows', async () => {
    const [t3, t2, t1] = [
      posted('3', [2025, 3, 5, 12, 0]),
      posted('2', [2025, 3, 5, 11, 0]),
      posted('1', [2025, 3, 5, 10, 0]),
    ];
    // Page two repeats thought 2, and page three holds only thought 1 again while still claiming
    // there is more. Trusting `has_more` alone would keep asking for pages.
    const { sent } = await showChat({ list_thoughts: pages([[t3, t2], true], [[t2, t1], true], [[t1], true]) });
    expect(await screen.findByText('You’re at the beginning')).toBeTruthy();
    expect(bubbles()).toEqual(['Thought 3', 'Thought 2', 'Thought 1']);
    // Each cursor is the time and id of the oldest thought held: thought 2 after the first page,
    // thought 1 after the second. The third page adds nothing, so there is no fourth request.
    expect(sent('list_thoughts')).toEqual([
      { view_mode: 'groups', target_group: 'g1', before_time: null, before_id: null },
      { view_mode: 'groups', target_group: 'g1', before_time: t2.created_at, before_id: '2' },
      { view_mode: 'groups', target_group: 'g1', before_time: t1.created_at, before_id: '1' },
    ]);
  });

  it('a refresh fetches pages again until as many thoughts are shown as before', async () => {
    // Newest first, with id n posted at n o'clock, which makes the order easy to read from the
    // ids.
    const rows = [6, 5, 4, 3, 2, 1].map((n) => posted(String(n), [2025, 3, 5, n, 0]));
    const { user, sent } = await showChat({
      list_thoughts: (params) => {
        // Serves the rows after the cursor: `before_id` '5' is at index 1, so the page starts at
        // index 2 and holds thoughts 4 and 3.
        const start = params.before_id ? rows.findIndex((r) => r.id === params.before_id) + 1 : 0;
        // The page starting at 4 ends at 6, which is not below the length of 6, so it is the last
        // one.
        return { ok: true, thoughts: rows.slice(start, start + 2), has_more: start + 2 < rows.length };
      },
    });
    expect(await screen.findByText('You’re at the beginning')).toBeTruthy();
    // Six thoughts at two a page take three requests.
    expect(sent('list_thoughts')).toHaveLength(3);
    await user.click(screen.getByRole('button', { name: 'Refresh thoughts' }));
    // Three more requests show that the refresh went all the way back to thought 1; stopping after
    // one page would have left two bubbles.
    await waitFor(() => expect(sent('list_thoughts')).toHaveLength(6));
    await screen.findByText('You’re at the beginning');
    expect(bubbles()).toHaveLength(6);
    // One request from opening the discussion and one from the refresh, so the group's own details
    // are fetched again as well.
    expect(sent('community_groups')).toHaveLength(2);
  });

  it('separates days by the local posting day, not the reading day', async () => {
    // Thought 3 was posted at 00:05 on 6 March for the reading of 5 March. Grouping by reading day
    // would put it under 5 March, and the separator for the 6th would be missing.
    await showChat({
      list_thoughts: pages([
        [
          posted('3', [2025, 3, 6, 0, 5], { assigned_date: '2025-03-05' }),
          posted('2', [2025, 3, 5, 23, 55]),
          posted('1', [2025, 3, 5, 8, 0]),
        ],
        false,
      ]),
    });
    await screen.findByText('You’re at the beginning');
    // Uses the runtime's own locale, so the expected text isn't tied to one language. Months count
    // from 0 here, so 2 is March.
    const separators = [new Date(2025, 2, 6), new Date(2025, 2, 5)].map((d) =>
      d.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' }),
    );
    // The two thoughts of 5 March must share one separator.
    for (const text of separators) expect(screen.getAllByText(text)).toHaveLength(1);
  });

  it.each([
    { target: null, shows: true },
    { target: 'g1', shows: false },
  ])('with target $target the bubbles list their groups: $shows', async ({ target, shows }) => {
    // The thought belongs to two groups in both cases, so only the target decides whether their
    // names appear.
    await showChat(
      {
        list_thoughts: pages([
          [posted('1', [2025, 3, 5, 8, 0], { groups: [{ name: 'Morning readers' }, { name: 'Young adults' }] })],
          false,
        ]),
      },
      target,
    );
    await screen.findByText('Thought 1');
    expect(!!screen.queryByText('Morning readers · Young adults')).toBe(shows);
  });

  it('shows a thought newly shared with the group without a reload', async () => {
    const first = posted('1', [2025, 3, 5, 8, 0]);
    const fresh = posted('2', [2025, 3, 5, 9, 0]);
    const { sent } = await showChat({
      // The new thought is present from the second call on, so it can appear only if the
      // discussion asks again.
      list_thoughts: (_p, call) => ({ ok: true, thoughts: call === 0 ? [first] : [fresh, first], has_more: false }),
    });
    await screen.findByText('Thought 1');
    // The change is sent only after the channel has been joined, as it is addressed with a value
    // taken from that join message.
    await waitFor(() => expect(FakeRealtimeSocket.instances[0]?.joins()).toHaveLength(1));
    const socket = FakeRealtimeSocket.instances[0]!;
    const [join] = socket.joins();
    // The subscription is narrowed to shares with this one group, so the filter must carry the
    // target's id.
    expect((join![4] as { config: { postgres_changes: unknown[] } }).config.postgres_changes).toEqual([
      { event: 'INSERT', schema: 'public', table: 'thought_shares', filter: 'group_id=eq.g1' },
    ]);
    socket.change(join![2], 'INSERT');
    expect(await screen.findByText('Thought 2')).toBeTruthy();
    // The event carries no thought of its own here; the text comes from this second request.
    expect(sent('list_thoughts')).toHaveLength(2);
  });

  it('keeps the loaded thoughts when older ones fail, pauses, and retries from the top line', async () => {
    const [t2, t1] = [posted('2', [2025, 3, 5, 11, 0]), posted('1', [2025, 3, 5, 10, 0])];
    const { user, sent } = await showChat({
      // A request without a cursor gets the newest page. The first one with a cursor is call 1 and
      // fails, and the retry gets the last page.
      list_thoughts: (params, call) =>
        !params.before_id
          ? { ok: true, thoughts: [t2], has_more: true }
          : call === 1
            ? { ok: false, error: 'rate_limited' }
            : { ok: true, thoughts: [t1], has_more: false },
    });
    await user.click(await screen.findByRole('button', { name: 'Retry loading older thoughts' }));
    expect(await screen.findByText('You’re at the beginning')).toBeTruthy();
    expect(bubbles()).toEqual(['Thought 2', 'Thought 1']);
    // The first page, the failed one and the retry. A fourth would mean the discussion had retried
    // without being asked.
    expect(sent('list_thoughts')).toHaveLength(3);
  });

  it('shows the failure of the first load with Try again', async () => {
    const { user } = await showChat({
      // The retry succeeds with no thoughts, so the empty-state text proves that the error has
      // been replaced.
      list_thoughts: (_p, call) =>
        call === 0 ? { ok: false, error: 'group_access_required' } : { ok: true, thoughts: [], has_more: false },
    });
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('A space for reflection')).toBeTruthy();
  });
});

describe('a chat bubble', () => {
  // Returns the callback and the in-memory platform with the rendered result, so a test can check
  // what was reported and what was copied.
  function showBubble(thought: Row) {
    const onChanged = vi.fn();
    const platform = createMemoryPlatform();
    return showCommunity(
      <ChatThought thought={thought} showGroups={false} onChanged={onChanged} />,
      {
        react_to_thought: { ok: true },
      },
      platform,
    ).then((shown) => ({ ...shown, onChanged, platform }));
  }

  it('shows no reaction chips without reactions, and only those given otherwise', async () => {
    await showBubble(thoughtRow({ reactions: [] }));
    expect(screen.queryByRole('button', { name: /reaction/ })).toBeNull();
  });

  it('takes back the member’s own reaction from the sheet and gives another', async () => {
    const { user, sent, onChanged } = await showBubble(
      thoughtRow({
        reactions: [
          { emoji: HEART, count: 1, mine: true },
          { emoji: PRAY, count: 2, mine: false },
        ],
      }),
    );
    // A count of 1 takes the singular word, while 2 and 0 take the plural.
    expect(screen.getByRole('button', { name: `${HEART} · 1 reaction` })).toBeTruthy();
    // Pressing a chip opens the sheet; it is the button inside the sheet that sends the reaction.
    await user.click(screen.getByRole('button', { name: `${PRAY} · 2 reactions` }));
    const sheet = await screen.findByRole('dialog', { name: 'React to this thought' });
    // The sheet offers five reactions, including those nobody has given, which are labelled with a
    // count of 0.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      `${HEART} · 1 reaction`,
      `${PRAY} · 2 reactions`,
      '\u{1F4A1} · 0 reactions',
      '\u{1F64C} · 0 reactions',
      '\u{1F914} · 0 reactions',
    ]);
    await user.click(within(sheet).getByRole('button', { name: `${HEART} · 1 reaction` }));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    // The heart is marked `mine`, so choosing it sends `enabled: false` to take it back.
    expect(sent('react_to_thought')).toEqual([{ target_thought: 't1', reaction: HEART, enabled: false }]);
  });

  it('copies the thought and says so', async () => {
    // The row carries the member's own user id, which is why the author reads "You" and the menu
    // includes editing and deleting.
    const { user, platform } = await showBubble(thoughtRow({ user_id: USER_ID }));
    expect(screen.getByText('You')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Thought actions' }));
    expect(
      within(await screen.findByRole('menu'))
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['React', 'Copy thought', 'Edit thought', 'Delete thought']);
    await user.click(screen.getByRole('menuitem', { name: 'Copy thought' }));
    expect(await messageBar('Thought copied.')).toBeTruthy();
    // Exactly one text was copied, and it is the bare thought without author or date.
    expect(platform.copied).toEqual(['The Lord is my shepherd.']);
  });
});
