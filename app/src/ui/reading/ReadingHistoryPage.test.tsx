/*
 * Exercises the history page against a fake gateway that answers from a scripted list of replies.
 * Each test renders the page, acts as a member would, and then checks both the visible rows and
 * the cursors sent to the server. The cursor list is the main evidence: its length counts the
 * requests, and its values tell a fresh start (null) from a continued page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Profile } from '../../models/account';
import { deferred, profileRow, renderScreen } from '../../test/account_service';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { readingRow } from '../../test/reading_fixtures';
import { ReadingHistoryPage } from './ReadingHistoryPage';

/**
 * A reply may be a promise, which lets a test hold a request open and decide when it ends.
 */
type Reply = Record<string, unknown> | null | Promise<Record<string, unknown> | null>;

/** Answers each history page with the next of `replies` (the last one repeats); null fails it. */
async function showHistory(replies: Reply[]) {
  let served = 0;
  const gateway = await testGateway(async (r: Recorded) => {
    // Other paths are not answered here and are left to the gateway, so they do not use up a
    // scripted reply.
    if (r.path !== '/rest/v1/rpc/reading_history') return undefined;
    // The index stops at the end of the list: with two replies, requests one to three get replies
    // 0, 1 and 1. It moves on before the await, so overlapping requests take different replies.
    const reply = await replies[Math.min(served++, replies.length - 1)];
    return reply === null ? json({ message: 'boom' }, 500) : json(reply);
  });
  renderScreen(<ReadingHistoryPage profile={Profile.decode(profileRow())} />, gateway.backend);
  // A function, not a list, because requests keep arriving after the page is rendered; each call
  // reads the log afresh.
  const cursors = () =>
    gateway
      .calls()
      .filter((r) => r.path === '/rest/v1/rpc/reading_history')
      .map((r) => (r.body as Record<string, unknown>).before_day);
  return { ...gateway, cursors, user: userEvent.setup({ delay: null }) };
}

/**
 * The reference ends in the last digit of the date, so 2026-12-19 becomes "John 9". Two dates with
 * the same last digit in one test would be indistinguishable by reference.
 */
const day = (date: string, overrides: Record<string, unknown> = {}) =>
  readingRow({ assignment_id: `a-${date}`, assigned_date: date, reference: `John ${date.slice(-1)}`, ...overrides });

/**
 * Reference and date line run together in textContent: "John 9" followed by "19/12/2026 ·
 * Completed" gives "John 919/12/2026 · Completed".
 */
const rowTexts = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('ReadingHistoryPage', () => {
  it('a member without history sees where the journey starts', async () => {
    await showHistory([{ readings: [], next_before: null }]);
    expect(await screen.findByText('Your journey starts here')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Your reading history' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load earlier readings' })).toBeNull();
  });

  it('pages by the cursor and stops when nothing is older', async () => {
    const { user, cursors } = await showHistory([
      {
        readings: [day('2026-12-19', { completed_at: '2026-12-19T08:00:00Z' }), day('2026-12-18')],
        next_before: '2026-12-18',
      },
      { readings: [day('2026-12-17')], next_before: null },
    ]);
    await user.click(await screen.findByRole('button', { name: 'Load earlier readings' }));
    // Waiting for the row of the second page ensures that the checks below see the joined list.
    await screen.findByText('John 7');
    expect(rowTexts()).toEqual([
      'John 919/12/2026 · Completed',
      'John 818/12/2026 · Unread',
      'John 717/12/2026 · Unread',
    ]);
    // The first request carries no cursor; the second repeats the next_before of the first page.
    expect(cursors()).toEqual([null, '2026-12-18']);
    expect(screen.queryByRole('button', { name: 'Load earlier readings' })).toBeNull();
  });

  it('a failed first page shows only the sentence and "Try again", which asks for the newest page again', async () => {
    const { user, cursors } = await showHistory([null, { readings: [day('2026-12-19')], next_before: null }]);
    expect(await screen.findByRole('alert')).toBeTruthy();
    // A failure must not look like an empty history, so the welcome message has to be absent as
    // well as the list.
    expect(screen.queryByText('Your journey starts here')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('John 9')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // With no rows shown, the retry starts over, hence null twice.
    expect(cursors()).toEqual([null, null]);
  });

  it('a failed later page keeps the rows and continues from the last cursor', async () => {
    const { user, cursors } = await showHistory([
      { readings: [day('2026-12-19')], next_before: '2026-12-19' },
      null,
      { readings: [day('2026-12-18')], next_before: null },
    ]);
    await user.click(await screen.findByRole('button', { name: 'Load earlier readings' }));
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    await screen.findByText('John 8');
    expect(screen.getByText('John 9')).toBeTruthy();
    // The failed request and its retry send the same cursor, so the failure skips no days.
    expect(cursors()).toEqual([null, '2026-12-19', '2026-12-19']);
  });

  it('pressing "Load earlier readings" twice quickly asks the server once', async () => {
    // Held open on purpose: the extra presses must fall while the second page is still loading.
    const later = deferred<Record<string, unknown> | null>();
    const { user, cursors } = await showHistory([
      { readings: [day('2026-12-19')], next_before: '2026-12-19' },
      later.promise,
    ]);
    const more = await screen.findByRole('button', { name: 'Load earlier readings' });
    // Two direct DOM clicks follow each other without an await, leaving no pause for the first
    // request to finish.
    more.click();
    more.click();
    // By now the button may be disabled or gone, and user-event rejects a click on an element that
    // takes no pointer events. The rejection does not matter here; the number of requests does.
    await user.click(more).catch(() => undefined);
    later.resolve({ readings: [day('2026-12-18')], next_before: null });
    await screen.findByText('John 8');
    expect(cursors()).toEqual([null, '2026-12-19']);
  });

  it('coming back from the reader reloads from the newest page', async () => {
    const { user, cursors } = await showHistory([
      { readings: [day('2026-12-19')], next_before: null },
      { readings: [day('2026-12-19', { completed_at: '2026-12-20T08:00:00Z' })], next_before: null },
    ]);
    await user.click(await screen.findByRole('button', { name: /John 9/ }));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    // The same day now reads as completed and appears once, which shows that the reload replaced
    // the list instead of adding to it.
    await waitFor(() => expect(rowTexts()).toEqual(['John 919/12/2026 · Completed']));
    expect(cursors()).toEqual([null, null]);
  });
});
