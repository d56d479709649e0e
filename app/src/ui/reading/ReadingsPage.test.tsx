/*
 * Drives the readings page, its statistics and its cards through a fake gateway with scripted
 * dashboard replies. The helper renders the page with a chosen mode and membership and returns a
 * load counter, because many rules here concern when the page asks again: after a failure, on a
 * timer, on return to the foreground and after the reader closes. The second group covers the
 * card, mostly through the whole page, and checks the activity wording by calling its function
 * directly.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChurchConnection, Profile } from '../../models/account';
import { membershipRow, profileRow, renderScreen } from '../../test/account_service';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { dashboardRow, readingRow } from '../../test/reading_fixtures';
import { activityLines } from './ReadingCard';
import { ReadingsPage } from './ReadingsPage';
import { STATISTIC_TILES } from './ReadingStatistics';

type Row = Record<string, unknown>;

const dashboard = dashboardRow;

/** Answers each dashboard load with the next of `replies` (the last one repeats); `null` fails it. */
async function showReadings(options: { home?: boolean; membership?: Row | null; replies?: (Row | null)[] } = {}) {
  // Tests that do not care about the reply get a single default dashboard, which then answers
  // every load.
  const replies = options.replies ?? [dashboard()];
  let served = 0;
  const gateway = await testGateway((r: Recorded) => {
    // Requests for anything but the dashboard take no scripted reply, so the order of replies
    // follows dashboard loads alone.
    if (r.path !== '/rest/v1/rpc/reading_dashboard') return undefined;
    // Stops at the last entry: two replies serve loads one, two and three as 0, 1 and 1. A list
    // that ends in null would fail every later load too.
    const reply = replies[Math.min(served++, replies.length - 1)];
    return reply === null ? json({ message: 'boom' }, 500) : json(reply);
  });
  const onOpenChurch = vi.fn();
  // Undefined and null differ here: leaving the option out gives the default membership, while an
  // explicit null means none. A ?? fallback would turn that null into the default row.
  const membership = options.membership === undefined ? membershipRow() : options.membership;
  renderScreen(
    <ReadingsPage
      profile={Profile.decode(profileRow())}
      homeMode={options.home ?? true}
      onOpenChurch={onOpenChurch}
      membership={membership ? ChurchConnection.decode(membership) : null}
    />,
    gateway.backend,
  );
  // Counts at the time of the call, so it can be read after each step.
  const loads = () => gateway.calls().filter((r) => r.path === '/rest/v1/rpc/reading_dashboard').length;
  return { ...gateway, onOpenChurch, loads, user: userEvent.setup({ delay: null }) };
}

describe('ReadingsPage', () => {
  it('greets the member, shows the statistics tiles in order and one card per reading', async () => {
    await showReadings({
      replies: [dashboard({ readings: [readingRow(), readingRow({ assignment_id: 'a2', reference: 'Psalms 23' })] })],
    });
    // Greeting and loading label are looked up at once, without waiting, so both have to be
    // present before the dashboard has arrived.
    expect(screen.getByRole('heading', { name: 'Welcome, Ruth' })).toBeTruthy();
    expect(screen.getByLabelText('Loading readings')).toBeTruthy();
    const tiles = within(await screen.findByRole('list', { name: 'Reading statistics' })).getAllByRole('listitem');
    // Each tile's value and label run together in textContent, so "4Current streak" is the value 4
    // above its label. A 0 may be a real zero or an absent key, as both are printed alike; the
    // last figure is fixed and not taken from the reply.
    expect(tiles.map((t) => t.textContent)).toEqual([
      '4Current streak',
      '9Longest streak',
      '30Total chapters read',
      '0Missed chapters',
      '3This week',
      '12This month',
      '0Total Shared Thoughts',
      '1,189Chapters in the Bible',
    ]);
    expect(STATISTIC_TILES).toHaveLength(8);
    // The card's accessible label is the reading's reference, which makes this a check of both
    // number and order.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['John 3', 'Psalms 23']);
    // The default membership is in force here, so no invitation to join may appear.
    expect(screen.queryByText('Join your church')).toBeNull();
  });

  // Each row holds a name, the home flag, changes to the reply, texts that must appear and texts
  // that must not. The same reply is worded differently on the home and today views. The last row
  // pairs an active membership with a no_church reply: the reply decides the message.
  it.each([
    [
      'home, ready without readings',
      true,
      { readings: [] },
      ['Your reading plan is being prepared'],
      ['No readings today'],
    ],
    [
      'today, ready without readings',
      false,
      { readings: [] },
      ['No readings today', 'Your church is preparing your reading plan.'],
      ['Your reading plan is being prepared'],
    ],
    [
      'today, no church',
      false,
      { readings: [], status: 'no_church' },
      ['Connect with your church', 'Open Profile → My Church to join your church.'],
      [],
    ],
    [
      'home, active membership but no church in the reply',
      true,
      { readings: [], status: 'no_church' },
      ['Connect with your church', 'Join a church from Profile → My Church to begin your shared reading journey.'],
      ['Your reading plan is being prepared'],
    ],
  ])('%s', async (_, home, overrides, shown, hidden) => {
    await showReadings({ home, replies: [dashboard(overrides)] });
    // The texts to be shown are awaited first. Checking the hidden ones before the load had ended
    // would pass for the wrong reason, since neither text is there yet.
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // The today view has its own heading and leaves out the statistics, whatever the state of the
    // plan.
    if (!home) {
      expect(screen.getByRole('heading', { name: 'Today’s readings' })).toBeTruthy();
      expect(screen.queryByRole('list', { name: 'Reading statistics' })).toBeNull();
    }
  });

  // The rows differ only in role and portal access; the empty dashboard is the same for both.
  it.each([
    { who: 'an administrator with portal access', row: { role: 'administrator', portal_access: true }, offered: true },
    { who: 'a member', row: {}, offered: false },
  ])('a church without readings leads $who to the reading plan: $offered', async ({ row, offered }) => {
    const { user } = await showReadings({ membership: membershipRow(row), replies: [dashboard({ readings: [] })] });
    // Once this text is visible the load is over, so a missing button below means not offered
    // rather than not yet drawn.
    await screen.findByText('Your reading plan is being prepared');
    expect(screen.queryByText(/in the portal/)).toBeNull();
    const open = screen.queryByRole('button', { name: 'Set the master plan' });
    expect(!!open).toBe(offered);
    // For the plain member the test is complete here; only the administrator has a button to
    // follow.
    if (!open) return;
    await user.click(open);
    expect(await screen.findByRole('heading', { name: 'Reading plans' })).toBeTruthy();
  });

  // The card depends on the membership: none gives the invitation to find a church, a pending one
  // names the church and offers the request instead.
  it.each([
    [
      'without a membership',
      null,
      'Join your church',
      'Find your church or enter its invitation code to read and reflect with your community.',
      'Find your church',
    ],
    [
      'with a pending request',
      membershipRow({ status: 'pending' }),
      'Waiting to join your church',
      'Your request to Grace Church is being reviewed. Your access will update automatically when it’s approved.',
      'View request',
    ],
  ])('a member %s sees the membership card above the statistics', async (_, membership, title, message, label) => {
    const { user, onOpenChurch } = await showReadings({
      membership,
      replies: [dashboard({ status: 'no_church', readings: [] })],
    });
    const heading = await screen.findByRole('heading', { name: title });
    expect(screen.getByText(message)).toBeTruthy();
    const tiles = screen.getByRole('list', { name: 'Reading statistics' });
    // The result is a set of bits, and the FOLLOWING bit is set when the tiles come after the
    // heading in the document. That checks the order in the markup, not the position on screen.
    expect(heading.compareDocumentPosition(tiles) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await user.click(screen.getByRole('button', { name: label }));
    // Both button labels lead to the same callback, and one press must call it once.
    expect(onOpenChurch).toHaveBeenCalledOnce();
  });

  it('a failed load offers "Try again"; a failed reload replaces the dashboard until the next success', async () => {
    // The reload timer has to be driven by hand, but waiting queries need time to pass as well;
    // shouldAdvanceTime lets the fake clock move along with the real one.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // The four replies are used in turn: first load fails, retry succeeds, first timed reload
      // fails, second succeeds.
      const { loads } = await showReadings({ replies: [null, dashboard(), null, dashboard()] });
      expect(await screen.findByRole('heading', { name: 'Readings couldn’t load' })).toBeTruthy();
      // The greeting does not depend on the dashboard and stays above the error.
      expect(screen.getByRole('heading', { name: 'Welcome, Ruth' })).toBeTruthy();
      screen.getByRole('button', { name: 'Try again' }).click();
      expect(await screen.findByRole('article', { name: 'John 3' })).toBeTruthy();

      // One minute brings the next load. Wrapping it in act lets React apply the resulting updates
      // before the checks.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(await screen.findByRole('heading', { name: 'Readings couldn’t load' })).toBeTruthy();
      // Unlike a reload that is still running, a failed one takes the old cards away.
      expect(screen.queryByRole('article')).toBeNull();

      // Nothing is pressed this time: the timer goes on after a failure, and the page recovers by
      // itself.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(await screen.findByRole('article', { name: 'John 3' })).toBeTruthy();
      // First load, retry and two timed reloads make four, so neither minute caused an extra
      // request.
      expect(loads()).toBe(4);
    } finally {
      // Restored even when a check fails, as the fake clock would otherwise carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  it('reloads when the app returns to the foreground and keeps the old dashboard meanwhile', async () => {
    // The two replies differ in completed_at, so the button's change from "Unread" to "Read" shows
    // which dashboard is on screen.
    const { loads } = await showReadings({
      replies: [dashboard(), dashboard({ readings: [readingRow({ completed_at: '2026-12-20T02:00:00Z' })] })],
    });
    expect(await screen.findByRole('button', { name: 'Unread' })).toBeTruthy();
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Checked right after the event, without waiting: the old card must remain while the new reply
    // is on its way.
    expect(screen.getByRole('button', { name: 'Unread' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Read' })).toBeTruthy();
    // The first load and the one caused by the event; no timer has added another.
    expect(loads()).toBe(2);
  });

  it('opening a reading and coming back reloads the dashboard', async () => {
    const { user, loads } = await showReadings({
      replies: [dashboard(), dashboard({ readings: [readingRow({ completed_at: '2026-12-20T02:00:00Z' })] })],
    });
    await user.click(await screen.findByRole('button', { name: 'Unread' }));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'Read' })).toBeTruthy();
    // Opening the reader does not itself reload the dashboard; the second load belongs to the
    // return.
    expect(loads()).toBe(2);
  });
});

describe('ReadingCard', () => {
  it('shows the plan label, the activity and the thought state', async () => {
    // Chosen so that the card shows its finished state: a completion time adds "including you",
    // one reader takes the singular, and a group count of 0 drops the group line.
    await showReadings({
      replies: [
        dashboard({
          readings: [
            readingRow({
              plan_names: ['Master', 'Youth'],
              has_thought: true,
              completed_at: '2026-12-20T02:00:00Z',
              community_statistics: { readers: 1, group_count: 0, total_thoughts: 1 },
            }),
          ],
        }),
      ],
    });
    const card = await screen.findByRole('article', { name: 'John 3' });
    expect(within(card).getByText('Master · Youth')).toBeTruthy();
    expect(within(card).getByText('1 PERSON HAS READ THIS CHAPTER TODAY · INCLUDING YOU')).toBeTruthy();
    expect(within(card).getByText('1 THOUGHT POSTED IN YOUR CHURCH TODAY')).toBeTruthy();
    // The tooltip only describes this button, so its accessible name is still its own text; MUI
    // puts the tooltip's string in the title attribute while the tooltip is closed.
    expect(within(card).getByRole('button', { name: 'Thought Shared' }).getAttribute('title')).toBe(
      'You have posted a thought',
    );
    expect(within(card).getByRole('button', { name: 'Read' })).toBeTruthy();
  });

  it('without community statistics shows no activity lines', async () => {
    // Null statistics are not the same as zero counts: zeros would still print lines, null removes
    // the whole block.
    await showReadings({ replies: [dashboard({ readings: [readingRow({ community_statistics: null })] })] });
    const card = await screen.findByRole('article', { name: 'John 3' });
    expect(within(card).queryByText(/READ THIS CHAPTER TODAY/)).toBeNull();
    expect(within(card).getByText('Master plan')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Share Thought' })).toBeTruthy();
  });

  it('opens the book overview from "About this book"', async () => {
    const { user } = await showReadings({
      replies: [
        dashboard({ readings: [readingRow({ reference: '1 Samuel 3', book_summary: 'Kings and prophets.' })] }),
      ],
    });
    // The button holds just an icon and gets this accessible name from its tooltip, so renaming
    // the tooltip changes what is found here.
    await user.click(await screen.findByRole('button', { name: 'About this book' }));
    const sheet = await screen.findByRole('dialog', { name: 'Book overview' });
    // The heading drops the chapter but keeps the number that belongs to the book: "1 Samuel 3"
    // becomes "1 SAMUEL".
    expect(within(sheet).getByText('ABOUT 1 SAMUEL')).toBeTruthy();
    expect(within(sheet).getByText('Kings and prophets.')).toBeTruthy();
    await user.keyboard('{Escape}');
    // Waits for the dialog to leave the document, since closing need not be finished when the key
    // press returns.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Covers the plural rules and gaps in the data. Zero takes the plural; in the last row a null
  // readers count and an absent total_thoughts both come out as 0, while one thought in two groups
  // mixes singular and plural in the same line.
  it.each([
    [
      { readers: 0, group_count: 0, total_thoughts: 0 },
      false,
      ['0 PEOPLE HAVE READ THIS CHAPTER TODAY', '0 THOUGHTS POSTED IN YOUR CHURCH TODAY'],
    ],
    [
      { readers: 3, group_count: 1, group_thoughts: 2, total_thoughts: 5 },
      true,
      [
        '3 PEOPLE HAVE READ THIS CHAPTER TODAY · INCLUDING YOU',
        '2 THOUGHTS POSTED IN YOUR GROUP TODAY',
        '5 THOUGHTS POSTED IN YOUR CHURCH TODAY',
      ],
    ],
    [
      { readers: null, group_count: 2, group_thoughts: 1 },
      false,
      [
        '0 PEOPLE HAVE READ THIS CHAPTER TODAY',
        '1 THOUGHT POSTED IN YOUR GROUPS TODAY',
        '0 THOUGHTS POSTED IN YOUR CHURCH TODAY',
      ],
    ],
  ])('activity of %j (including you: %s)', (stats, includingYou, lines) => {
    expect(activityLines(stats, includingYou)).toEqual(lines);
  });
});
