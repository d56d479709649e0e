/*
 * Checks the public church directory and the form with which a church manages its listing there.
 * Both run on churchGateway, whose replies are keyed by database function and whose sent() gives
 * the parameters of each call in order. The directory tests cover delayed searching, late answers,
 * paging, failures and requests to join; the settings tests cover loading, saving and trying again
 * after a failure.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, renderScreen } from '../../test/account_service';
import { churchGateway, type Replies } from '../church/church_test_service';
import { ChurchDirectory, SEARCH_DELAY_MS } from './ChurchDirectory';
import { ChurchDirectorySettings } from './ChurchDirectorySettings';

// Restores real timers even when a test fails before its own call to do so, so that fake time does
// not leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so they replace the null location and description where a test
 * needs them.
 */
const church = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  location: null,
  description: null,
  ...extra,
});

async function showDirectory(replies: Replies) {
  const gateway = await churchGateway(replies);
  const onChanged = vi.fn();
  renderScreen(<ChurchDirectory onChanged={onChanged} />, gateway.backend);
  return { ...gateway, onChanged };
}

/**
 * Row names are the level 3 headings, read in document order, so comparing the array checks the
 * order as well as the content.
 */
const names = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);
const search = () => screen.getByLabelText('Search churches');

describe('ChurchDirectory', () => {
  it('sends one search for a burst of typing, after the pause, with the trimmed text', async () => {
    const { sent } = await showDirectory({
      church_directory: (body) =>
        body.search_text === 'hope' ? { churches: [church('c2', 'Hope Chapel')], has_more: false } : { churches: [] },
    });
    // The directory searches with an empty text as soon as it is shown. That request is let
    // through first, so the count of one is the baseline for the typing below.
    await waitFor(() => expect(sent('church_directory')).toHaveLength(1));
    // Fake time covers only the typing and the pause. It begins after waitFor has finished and
    // ends before findByRole starts, because both poll with timers.
    vi.useFakeTimers();
    for (const text of [' h', ' ho', ' hop', ' hope ']) fireEvent.change(search(), { target: { value: text } });
    // The progress bar has to appear while the pause is still running, before the second request
    // is sent.
    expect(screen.getByRole('progressbar', { name: 'Loading churches' })).toBeTruthy();
    // One millisecond short of the delay nothing may have been sent; the single millisecond below
    // completes it. Together they pin the exact boundary, counted from the last of the four
    // changes.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1));
    expect(sent('church_directory')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    vi.useRealTimers();
    await screen.findByRole('heading', { name: 'Hope Chapel' });
    expect(sent('church_directory')).toEqual([
      { search_text: '', page_offset: 0 },
      { search_text: 'hope', page_offset: 0 },
    ]);
  });

  it('drops an answer that arrives after a newer search began', async () => {
    // A promise resolved by hand keeps the answer for "old" open until the test has moved on to
    // "new".
    const slow = deferred<unknown>();
    const { sent } = await showDirectory({
      church_directory: (body) =>
        body.search_text === 'old' ? slow.promise : { churches: [church('c3', 'New Life')], has_more: false },
    });
    await waitFor(() => expect(sent('church_directory')).toHaveLength(1));
    fireEvent.change(search(), { target: { value: 'old' } });
    // The request for "old" must really have left before the text changes again. Otherwise the
    // typing pause would swallow it and no late answer would exist.
    await waitFor(() => expect(sent('church_directory')).toHaveLength(2));
    fireEvent.change(search(), { target: { value: 'new' } });
    await screen.findByRole('heading', { name: 'New Life' });
    slow.resolve({ churches: [church('c4', 'Stale Church')], has_more: false });
    // A dropped answer leaves nothing to wait for, so the test gives it a short stretch of real
    // time in which a wrong update would show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(names()).toEqual(['New Life']);
  });

  it('"More churches" asks from the number of rows shown and appends', async () => {
    const { sent } = await showDirectory({
      church_directory: (body) =>
        body.page_offset === 0
          ? {
              churches: [
                church('a', 'Alpha', { location: 'Perth', description: 'Near the river.' }),
                church('b', 'Beta'),
              ],
              has_more: true,
            }
          : { churches: [church('c', 'Gamma')], has_more: false },
    });
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'More churches' }));
    await screen.findByRole('heading', { name: 'Gamma' });
    expect(names()).toEqual(['Alpha', 'Beta', 'Gamma']);
    // The first page held two rows, Alpha and Beta, so the next request starts at offset 2 with
    // the same search text.
    expect(sent('church_directory')[1]).toEqual({ search_text: '', page_offset: 2 });
    expect(screen.queryByRole('button', { name: 'More churches' })).toBeNull();
    // a church without location and description shows only its name and the button
    const beta = screen.getByRole('listitem', { name: 'Beta' });
    // textContent joins the name and the button label with nothing between them. An exact match
    // therefore shows that null fields leave no text such as "null" behind.
    expect(beta.textContent).toBe('BetaRequest to join');
    expect(screen.getByRole('listitem', { name: 'Alpha' }).textContent).toContain('Near the river.');
  });

  it('a failed load keeps the rows and offers to try again', async () => {
    // The handler reads this flag at each call, so the first load succeeds and the one after the
    // flag is flipped fails. has_more is true to make the button for that second load appear.
    let fail = false;
    await showDirectory({
      church_directory: () =>
        fail ? { ok: false, error: 'invalid_directory_search' } : { churches: [church('a', 'Alpha')], has_more: true },
    });
    const user = userEvent.setup({ delay: null });
    const more = await screen.findByRole('button', { name: 'More churches' });
    fail = true;
    await user.click(more);
    expect(await screen.findByText('Search using up to 120 characters.')).toBeTruthy();
    // A failure while loading more must not empty the list that was already there.
    expect(names()).toEqual(['Alpha']);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  // Each row holds the label for the title, whether the dialog is confirmed, the backend's reply
  // and the sentence expected on screen. Null means no sentence; the cancelled row never gets as
  // far as using its reply.
  it.each([
    ['confirmed', true, { ok: true }, null],
    [
      'refused',
      true,
      { ok: false, error: 'church_not_listed' },
      'This church is no longer listed. Ask your church for an invitation code.',
    ],
    ['cancelled', false, { ok: true }, null],
  ])('a request to join that is %s', async (_, confirm, reply, sentence) => {
    const { sent, onChanged } = await showDirectory({
      church_directory: { churches: [church('c9', 'Hope Chapel')], has_more: false },
      request_public_church: reply,
    });
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Request to join' }));
    const dialog = await screen.findByRole('dialog', { name: 'Join Hope Chapel?' });
    await user.click(within(dialog).getByRole('button', { name: confirm ? 'Send request' : 'Cancel' }));
    // Canceling is finished once the dialog has closed, and by then no request may have been
    // recorded.
    if (!confirm) {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(sent('request_public_church')).toEqual([]);
      return;
    }
    await waitFor(() => expect(sent('request_public_church')).toEqual([{ target_church: 'c9' }]));
    if (sentence) {
      expect(await screen.findByText(sentence)).toBeTruthy();
      // The fake directory goes on returning this church, so its row is expected to be present
      // after the refusal, and the owner is not told of a change.
      await waitFor(() => expect(names()).toEqual(['Hope Chapel']));
      expect(onChanged).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    }
  });
});

describe('ChurchDirectorySettings', () => {
  it('shows a null location as empty and saves trimmed texts', async () => {
    const gateway = await churchGateway({
      // Loading and saving go through the same database function; change_settings in the
      // parameters tells the two apart.
      church_directory_settings: (body) =>
        body.change_settings ? { ok: true } : { ok: true, listed: true, location: null, description: 'Hi' },
    });
    renderScreen(<ChurchDirectorySettings churchId="c1" />, gateway.backend);
    const user = userEvent.setup({ delay: null });
    // The cast gives access to value, which must be an empty string for a null location.
    const location = (await screen.findByLabelText('City or region (optional)')) as HTMLInputElement;
    expect(location.value).toBe('');
    expect(screen.getByRole('switch', { name: 'List church publicly' })).toHaveProperty('checked', true);
    await user.type(location, '  Perth ');
    await user.click(screen.getByRole('button', { name: 'Save directory listing' }));
    expect(await screen.findByText('Directory listing saved.')).toBeTruthy();
    // The first call only reads and carries just the church. The second sends every setting,
    // including the untouched listed flag and description, and "  Perth " has been trimmed to
    // "Perth".
    expect(gateway.sent('church_directory_settings')).toEqual([
      { target_church: 'c1' },
      { target_church: 'c1', change_settings: true, listed: true, location: 'Perth', description: 'Hi' },
    ]);
  });

  it('a failed load offers to try again', async () => {
    let fail = true;
    const gateway = await churchGateway({
      church_directory_settings: () => (fail ? { ok: false, error: 'rate_limited' } : { listed: false }),
    });
    renderScreen(<ChurchDirectorySettings churchId="c1" />, gateway.backend);
    const user = userEvent.setup({ delay: null });
    expect(await screen.findByText('Too many attempts. Please wait before trying again.')).toBeTruthy();
    // The form stays away until a load succeeds, so settings that were never read cannot be saved
    // over the stored ones.
    expect(screen.queryByRole('button', { name: 'Save directory listing' })).toBeNull();
    // The retry reply has no ok field and no texts, and it must still count as a successful load
    // with the switch off.
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('switch', { name: 'List church publicly' })).toHaveProperty('checked', false);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
