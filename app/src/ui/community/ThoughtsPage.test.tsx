/*
 * Renders ThoughtsPage with canned backend replies and checks both what appears and which
 * list_thoughts requests were sent. The helper sent returns the parameters of one operation's
 * calls in order, so its length counts loads and its index picks one. Many tests wait for the
 * standard thought's text first, so that the initial load is over before they act or count.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred, type Row } from '../../test/account_service';
import { groupRow, showCommunity, thoughtRow, type Reply } from '../../test/community_service';
import { ThoughtsPage, type ThoughtsViewMode } from './ThoughtsPage';

/**
 * The list reply may be a fixed object or a function of the parameters and the call index. An
 * author is passed only in profile mode, and the second group is archived and led by the member,
 * so that both label suffixes can be checked.
 */
function showThoughts(
  viewMode: ThoughtsViewMode,
  list: Reply = { ok: true, thoughts: [thoughtRow()], has_more: false },
) {
  return showCommunity(
    <ThoughtsPage viewMode={viewMode} title="Thoughts" targetAuthor={viewMode === 'profile' ? 'u-9' : null} />,
    {
      list_thoughts: list,
      community_groups: {
        ok: true,
        groups: [groupRow(), groupRow({ id: 'g2', name: 'Old', archived: true, is_leader: true })],
      },
    },
  );
}

const dayField = () => screen.getByRole('textbox', { name: 'Reading date (YYYY-MM-DD)' });
/**
 * Changing the field alone does not load; submitting its form does, so each call starts one load
 * attempt. Setting the value in one event also keeps leading and trailing spaces intact.
 */
const submitDay = (value: string) => {
  fireEvent.change(dayField(), { target: { value } });
  fireEvent.submit(dayField().closest('form')!);
};

describe('ThoughtsPage', () => {
  // Comparing the whole array proves that exactly one request went out, and that unset filters
  // travel as explicit nulls while the search travels as an empty string.
  it('sends every key of the first page in profile mode, without a search field', async () => {
    const { sent } = await showThoughts('profile');
    await screen.findByText('The Lord is my shepherd.');
    expect(screen.queryByRole('textbox', { name: 'Search thoughts' })).toBeNull();
    expect(sent('list_thoughts')).toEqual([
      {
        view_mode: 'profile',
        target_group: null,
        target_author: 'u-9',
        reading_day: null,
        target_chapter: null,
        book_id: null,
        search_text: '',
        before_time: null,
        before_id: null,
      },
    ]);
  });

  // The rejected values each miss the pattern by one character: a missing zero in the month or
  // day, or a space at either end.
  it.each([
    ['2025-3-05', false],
    ['2025-03-5', false],
    [' 2025-03-05', false],
    ['2025-03-05 ', false],
    ['2025-03-05', true],
  ])('the reading day %j is sent: %s', async (day, ok) => {
    const { sent } = await showThoughts('mine');
    await screen.findByText('The Lord is my shepherd.');
    submitDay(day);
    if (ok) {
      // Two requests are the initial load and the one for the submitted day.
      await waitFor(() => expect(sent('list_thoughts')).toHaveLength(2));
      expect(sent('list_thoughts')[1]!.reading_day).toBe(day);
    } else {
      expect(await screen.findByText('Use a reading date in YYYY-MM-DD format.')).toBeTruthy();
      // The count is still 1, so the bad day was stopped before a request was made.
      expect(sent('list_thoughts')).toHaveLength(1);
    }
  });

  // Expects three loads: the initial one, one with the day and one after the tap. The null in the
  // third shows that the cleared value is used at once, not the one from the previous render.
  it('"All dates" empties the field in one tap and sends no day', async () => {
    const { sent, user } = await showThoughts('mine');
    await screen.findByText('The Lord is my shepherd.');
    expect(screen.queryByRole('button', { name: 'All dates' })).toBeNull();
    submitDay('2025-03-05');
    await user.click(await screen.findByRole('button', { name: 'All dates' }));
    await waitFor(() => expect(sent('list_thoughts')).toHaveLength(3));
    expect(sent('list_thoughts')[2]!.reading_day).toBeNull();
    expect(screen.queryByRole('button', { name: 'All dates' })).toBeNull();
  });

  it('loads older thoughts after the last one shown, and offers no more once the server has none', async () => {
    const older = thoughtRow({ id: 't0', content: 'Older one', created_at: '2025-03-04T09:00:00+00:00' });
    // The stub tells the pages apart by before_id, which is null on the first request and
    // therefore picks the newest page.
    const { sent, user } = await showThoughts('mine', (params) =>
      params.before_id
        ? { ok: true, thoughts: [older], has_more: false }
        : { ok: true, thoughts: [thoughtRow()], has_more: true },
    );
    await user.click(await screen.findByRole('button', { name: 'Load older thoughts' }));
    expect(await screen.findByText('Older one')).toBeTruthy();
    expect(screen.getByText('The Lord is my shepherd.')).toBeTruthy();
    // The cursor comes from the last thought on display, here the standard row with id t1.
    expect(sent('list_thoughts')[1]).toMatchObject({ before_time: thoughtRow().created_at, before_id: 't1' });
    expect(screen.queryByRole('button', { name: 'Load older thoughts' })).toBeNull();
  });

  it('in moderation mode offers the church’s discussions, and "Consolidated" sends no group', async () => {
    const { sent, user } = await showThoughts('moderation');
    await screen.findByText('The Lord is my shepherd.');
    await user.click(screen.getByRole('combobox', { name: 'Discussion' }));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Consolidated', 'Morning readers', 'Old · Leader · Archived']);
    await user.click(screen.getByRole('option', { name: 'Old · Leader · Archived' }));
    await waitFor(() => expect(sent('list_thoughts')).toHaveLength(2));
    await user.click(screen.getByRole('combobox', { name: 'Discussion' }));
    await user.click(screen.getByRole('option', { name: 'Consolidated' }));
    await waitFor(() => expect(sent('list_thoughts')).toHaveLength(3));
    // The three values belong to the initial load, the choice of g2 and the return to
    // "Consolidated".
    expect(sent('list_thoughts').map((p) => p.target_group)).toEqual([null, 'g2', null]);
    expect(screen.getByRole('button', { name: 'Block author’s posting' })).toBeTruthy();
  });

  it('never shows an earlier load’s answer after a later one', async () => {
    const slow = deferred<Row>();
    // The search for "old" hangs on a promise the test controls, so its answer can be made to
    // arrive after the one for "new".
    const { user } = await showThoughts('mine', (params) =>
      params.search_text === 'old'
        ? slow.promise
        : { ok: true, thoughts: [thoughtRow({ content: `Found ${params.search_text}` })], has_more: false },
    );
    // The first search is empty, so the content is "Found " with a trailing space, which the text
    // query trims before matching.
    await screen.findByText('Found');
    const search = screen.getByRole('textbox', { name: 'Search thoughts' });
    await user.type(search, 'old{Enter}');
    await user.clear(search);
    await user.type(search, 'new{Enter}');
    expect(await screen.findByText('Found new')).toBeTruthy();
    slow.resolve({ ok: true, thoughts: [thoughtRow({ content: 'Stale' })], has_more: false });
    // Gives the late answer time to be rendered; checking immediately could pass before it had any
    // chance to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByText('Stale')).toBeNull();
  });

  it('after a failed start shows the error, and Refresh then loads without the discussion filter', async () => {
    const { sent, user } = await showCommunity(<ThoughtsPage viewMode="moderation" title="Moderate thoughts" />, {
      community_groups: { ok: false, error: 'church_admin_required' },
      list_thoughts: { ok: true, thoughts: [thoughtRow()], has_more: false },
    });
    expect(await screen.findByText('Discussion unavailable')).toBeTruthy();
    // The list waits for the groups, so their failure means that no thoughts have been requested
    // yet.
    expect(sent('list_thoughts')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('The Lord is my shepherd.')).toBeTruthy();
    // Still 1 after Refresh: the groups are not asked for again, only the list is loaded.
    expect(sent('community_groups')).toHaveLength(1);
    expect(sent('list_thoughts')[0]!.target_group).toBeNull();
  });

  it('shows a failed load above the thoughts already shown', async () => {
    // The call index starts at 0, so the initial load succeeds and every later one fails.
    const { user } = await showThoughts('mine', (_p, call) =>
      call === 0 ? { ok: true, thoughts: [thoughtRow()], has_more: false } : { ok: false, error: 'rate_limited' },
    );
    await screen.findByText('The Lord is my shepherd.');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Discussion unavailable')).toBeTruthy();
    expect(screen.getByText('The Lord is my shepherd.')).toBeTruthy();
  });
});
