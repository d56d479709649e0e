/*
 * Drives the rendered settings row as a user would, against a fake gateway that answers the
 * translation list and profile updates. The shared helper renders the row and returns ways to find
 * it and to count requests, so the tests check both what is on screen and what was sent. They
 * cover choosing, searching, cancelling, a list that fails to load and a save that fails. Tests
 * wait for the row to show the loaded translation before tapping, except where the load is meant
 * to fail.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Profile } from '../../models/account';
import { profileRow, renderScreen } from '../../test/account_service';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { BSB, KJV, TRANSLATION_ROWS, WEB, translationRow } from './fixtures';
import { TranslationSetting } from './TranslationSetting';

/**
 * Adds two special rows to the common ones: a Spanish one with 27 book ids, expected to read "27
 * of 66 books" although the ids are all the same, and one that must not appear in the dialog at
 * all.
 */
const ROWS = [
  ...TRANSLATION_ROWS,
  translationRow('d6e14a625393b4da-01', 'Nuevo Testamento', 'NTV', {
    language_name: 'Spanish',
    canonical_book_ids: Array(27).fill('MAT'),
  }),
  translationRow('ffff-02', 'Not Offered', 'NOF'),
];

/**
 * Renders the setting with a fresh gateway for each call, so request counts start clean in each
 * test. By default the KJV id is saved and both loading and saving succeed.
 */
async function showSetting(options: { preferred?: string; failLoads?: number; failSave?: boolean } = {}) {
  let failures = options.failLoads ?? 0;
  const gateway = await testGateway((r: Recorded) => {
    if (r.path === '/rest/v1/bible_translations') {
      // Counts down once per list request: with failLoads at 2, the first two requests get a 500
      // and a third would get the rows.
      if (failures > 0) {
        failures -= 1;
        return json({ message: 'offline' }, 500);
      }
      return json(ROWS);
    }
    if (r.path === '/rest/v1/profiles' && r.method === 'PATCH') {
      return options.failSave ? json({ message: 'no' }, 500) : json({ id: 'u' });
    }
    return undefined;
  });
  const onChanged = vi.fn();
  const profile = Profile.decode(profileRow({ preferred_bible_id: options.preferred ?? KJV }));
  renderScreen(
    <ul>
      <TranslationSetting backend={gateway.backend} profile={profile} onChanged={onChanged} />
    </ul>,
    gateway.backend,
  );
  // With a null delay, user-event does not wait on a timer between its steps.
  const user = userEvent.setup({ delay: null });
  // These helpers are functions so that each call looks at the current screen and request log. The
  // row is matched by the start of its name because the subtitle, which changes, is part of that
  // name too.
  const row = () => screen.getByRole('button', { name: /^Preferred Bible translation/ });
  const saves = () => gateway.calls().filter((r) => r.path === '/rest/v1/profiles' && r.method === 'PATCH');
  const loads = () => gateway.calls().filter((r) => r.path === '/rest/v1/bible_translations');
  return { ...gateway, onChanged, user, row, saves, loads };
}

describe('TranslationSetting', () => {
  it('shows the saved translation, lists offered ones by label with their books, and saves a choice', async () => {
    const { user, row, saves, onChanged } = await showSetting();
    await waitFor(() => expect(row().textContent).toContain('King James Version (KJV) · English · 01'));
    await user.click(row());
    const dialog = await screen.findByRole('dialog', { name: 'Bible translation' });
    // The last button in the dialog is Cancel; cutting it off leaves just the translation entries.
    const entries = within(dialog).getAllByRole('button').slice(0, -1);
    // textContent joins the two lines of an entry without a space, hence "BibleBSB". The order
    // differs from the order in which the gateway sends the rows.
    expect(entries.map((e) => e.textContent)).toEqual([
      'Berean Standard BibleBSB · English · edition 01 · 66 books',
      'King James VersionKJV · English · edition 01 · 66 books',
      'Nuevo TestamentoNTV · Spanish · edition 01 · 27 of 66 books',
      'World English BibleWEB · English · edition 01 · 66 books',
    ]);
    // Index 1 is the King James entry, the saved one; index 3, clicked next, is the World English
    // Bible.
    expect(entries[1]!.getAttribute('aria-current')).toBe('true');
    await user.click(entries[3]!);
    expect(await screen.findByText('Preferred translation saved.')).toBeTruthy();
    expect(saves().map((r) => r.body)).toEqual([{ preferred_bible_id: WEB }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // The cases search by language in another letter case, by short name, by the edition that all
  // four entries share, and by the name of the row that is not offered.
  it.each([
    { query: 'SPANISH', found: ['Nuevo Testamento'] },
    { query: 'bsb', found: ['Berean Standard Bible'] },
    { query: '01', found: ['Berean Standard Bible', 'King James Version', 'Nuevo Testamento', 'World English Bible'] },
    { query: 'Not Offered', found: [] },
  ])('searching $query finds $found', async ({ query, found }) => {
    const { user, row } = await showSetting();
    await waitFor(() => expect(row().textContent).toContain('KJV'));
    await user.click(row());
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText('Search translation or language'), query);
    // Only the primary line is compared. Cancel stays when nothing matches, so the cut then leaves
    // an empty list.
    const names = within(dialog)
      .queryAllByRole('button')
      .slice(0, -1)
      .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);
    expect(names).toEqual(found);
    if (found.length === 0) expect(within(dialog).getByText('No translations found.')).toBeTruthy();
  });

  it('saves the same translation again, and cancelling changes nothing', async () => {
    const { user, row, saves, onChanged } = await showSetting({ preferred: BSB });
    await waitFor(() => expect(row().textContent).toContain('BSB'));
    await user.click(row());
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave no message behind, whether the status element is missing or merely
    // empty.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
    await user.click(row());
    await user.click(await screen.findByRole('button', { name: /^Berean Standard Bible/ }));
    expect(await screen.findByText('Preferred translation saved.')).toBeTruthy();
    // Exactly one save proves two things: the cancelled round sent nothing, and picking the
    // translation already saved still sends an update.
    expect(saves()).toHaveLength(1);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('shows the stored id when the list fails, says why on tap, and loads again', async () => {
    // Two failures are needed, one for the load on mount and one for the reload that the tap sets
    // off.
    const { user, row, loads } = await showSetting({ failLoads: 2 });
    await waitFor(() => expect(loads()).toHaveLength(1));
    expect(row().textContent).toContain(`Saved translation: ${KJV}`);
    // The tap waits on the load that already failed, so the error appears without a picker, and a
    // second request follows.
    await user.click(row());
    await waitFor(() => expect(screen.getByRole('status').textContent).not.toBe(''));
    await waitFor(() => expect(loads()).toHaveLength(2));
  });

  it('does not reload the profile when saving fails', async () => {
    const { user, row, onChanged, loads } = await showSetting({ failSave: true });
    await waitFor(() => expect(row().textContent).toContain('KJV'));
    await user.click(row());
    await user.click(await screen.findByRole('button', { name: /^World English Bible/ }));
    // A failed save goes through the same error path as a failed load, so the list is requested a
    // second time. Waiting for that request shows the failure has been handled before onChanged is
    // checked.
    await waitFor(() => expect(loads()).toHaveLength(2));
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).not.toBe('');
  });
});
