/*
 * Drives the profile page through the whole app against a fake account service and an in-memory
 * platform. showProfile starts the app, opens the Profile tab and returns the tools the tests
 * share, among them filters over the recorded requests. The tests then act as a user would and
 * check both what is on screen and what was sent, including that refused input sends nothing.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { PickedFile } from '../../platform/types';
import { accountService, authUser, profileRow, type AccountRecords } from '../../test/account_service';
import { json, testGateway } from '../../test/fake_backend';
import { PewaApp } from '../app/PewaApp';

const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);

/**
 * Renders the app and waits for the profile heading, so a test can act as soon as this resolves.
 * The picked option is the file the memory platform gets for its image picker.
 */
async function showProfile(options: { picked?: PickedFile } = {}) {
  const platform = createMemoryPlatform({ picked: options.picked });
  const records: AccountRecords = { profile: profileRow({ bio: 'Reading with friends.' }), church: null };
  // Adds answers for the photo upload and the account update; undefined means this handler has no
  // answer for the request.
  const service = accountService(records, (r) => {
    if (r.path.startsWith('/storage/v1/object/profile-photos/')) return json({ Key: r.path, Id: 'o1' });
    if (r.path === '/auth/v1/user' && r.method === 'PUT') return json(authUser(true));
    return undefined;
  });
  const gateway = await testGateway(service, { platform });
  render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
  const user = userEvent.setup({ delay: null });
  await user.click(await screen.findByRole('tab', { name: 'Profile' }));
  await screen.findByRole('heading', { name: 'My profile' });
  // Both filters are functions, so each call reads the requests recorded up to that moment. A
  // plain array would be fixed before the test had done anything.
  const writes = () => gateway.calls().filter((r) => r.method !== 'GET' && r.path.startsWith('/rest/v1/profiles'));
  const uploads = () => gateway.calls().filter((r) => r.method === 'POST' && r.path.startsWith('/storage/v1/object/'));
  return { ...gateway, platform, records, user, writes, uploads };
}

describe('ProfilePage', () => {
  it('shows the member and only the rows of features that exist', async () => {
    await showProfile();
    expect(screen.getByRole('heading', { name: 'Ruth Moab' })).toBeTruthy();
    expect(screen.getByText('Joined 2023')).toBeTruthy();
    expect(screen.getByText('Reading with friends.')).toBeTruthy();
    // Reads the button names in document order, taking aria-label first and the text content
    // otherwise. Text content joins nested elements without a space, which is why the translation
    // row's title and detail run together below.
    const rows = screen
      .getAllByRole('list')
      .flatMap((list) => within(list).getAllByRole('button'))
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    // An exact match on the whole list, so an added, missing or moved row fails the test.
    expect(rows).toEqual([
      'Edit profile',
      'Change profile photo',
      'My Church',
      'My thoughts',
      'Thoughts visible on my profile',
      'Reading history',
      'Blocked people',
      'Notifications',
      'Preferred Bible translationSaved translation: bba9f40183526463-01',
      'Appearance Device',
      'Change password',
      'Help & privacy',
      'Sign out',
      'Delete account',
    ]);
  });

  it('refuses a blank first name, then saves trimmed values and shows the reloaded profile', async () => {
    const { user, writes } = await showProfile();
    await user.click(screen.getByRole('button', { name: 'Edit profile' }));
    const first = screen.getByLabelText('First name');
    await user.clear(first);
    // Three spaces get past a plain empty check, so this shows that blank input is refused too.
    await user.type(first, '   ');
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(screen.getByText('Please enter your name.')).toBeTruthy();
    // Validation runs before the request, so the profile must not have been written at this point.
    expect(writes()).toHaveLength(0);

    await user.clear(first);
    await user.type(first, ' Naomi ');
    await user.clear(screen.getByLabelText('Short biography'));
    await user.type(screen.getByLabelText('Short biography'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save profile' }));

    expect(await screen.findByText('Profile saved.')).toBeTruthy();
    // The form passes on the text as typed, so the trimming seen here happens beyond the page: "
    // Naomi " arrives as "Naomi" and a biography of spaces as an empty string.
    expect(writes()[0]!.body).toEqual({ first_name: 'Naomi', last_name: 'Moab', bio: '' });
    expect(screen.queryByRole('button', { name: 'Save profile' })).toBeNull();
    // The heading is drawn from the profile prop, not from the form fields, so the new name
    // appears only once the reload has delivered it.
    expect(await screen.findByRole('heading', { name: 'Naomi Moab' })).toBeTruthy();
  });

  // The first file is one byte above the limit of 15,728,640; a file of exactly that size would
  // pass the check.
  it.each([
    ['a photo over 15 MB', new Uint8Array(15_728_641), 'Choose a photo smaller than 15 MB.'],
    ['a picture that cannot be decoded', Uint8Array.from([1, 2, 3]), 'This photo could not be opened.'],
  ])('%s is refused before anything is sent', async (_, bytes, sentence) => {
    const { platform, user, uploads } = await showProfile({ picked: { name: 'p', type: 'image/png', bytes } });
    // Makes decoding fail in both cases, but the oversized file never gets that far because its
    // size is checked first. The differing sentences show which step refused the photo.
    vi.spyOn(platform.images, 'scaleToPng').mockRejectedValue(new Error('undecodable'));
    await user.click(screen.getByRole('button', { name: 'Change profile photo' }));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(uploads()).toHaveLength(0);
  });

  it('uploads the photo scaled to 768 wide as PNG and records it', async () => {
    const { platform, user, uploads, writes } = await showProfile({
      picked: { name: 'p.jpg', type: 'image/jpeg', bytes: PNG },
    });
    // The spy still calls the real method, so the upload goes on with its result while the
    // arguments are recorded.
    const scale = vi.spyOn(platform.images, 'scaleToPng');
    await user.click(screen.getByRole('button', { name: 'Change profile photo' }));
    expect(await screen.findByText('Profile photo updated.')).toBeTruthy();
    expect(scale).toHaveBeenCalledWith(PNG, 768);
    expect(uploads()).toHaveLength(1);
    // Takes the last profile write and checks only the path's ending, leaving the rest of the
    // generated path open.
    expect(writes().at(-1)!.body).toMatchObject({ avatar_path: expect.stringMatching(/\.png$/) });
  });

  it('changes the appearance from its menu at once', async () => {
    const { user } = await showProfile();
    const appearance = screen.getByRole('button', { name: 'Appearance Device' });
    // The accessible name comes from aria-label and includes "Appearance", while the visible text
    // is just the current choice.
    expect(appearance.textContent).toBe('Device');
    await user.click(appearance);
    expect(screen.getByRole('menuitemradio', { name: 'Use device theme', checked: true })).toBeTruthy();
    await user.click(screen.getByRole('menuitemradio', { name: 'Dark' }));
    // The open menu hides the rest of the page from role queries, so the button can be found again
    // only after the menu has closed.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Appearance Dark' }).textContent).toBe('Dark'));
    expect(getComputedStyle(document.body).backgroundColor.toUpperCase()).toBe('#171C19');
  });

  it('a changed password closes its page and says so', async () => {
    const { user } = await showProfile();
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    await user.type(await screen.findByLabelText('New password'), 'a new long password');
    await user.type(screen.getByLabelText('Confirm new password'), 'a new long password');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    // This message comes from the onDone callback that the profile page passes when it opens the
    // password page.
    expect(await screen.findByText('Password updated.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Choose a new password' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'My profile' })).toBeTruthy();
  });

  it('keeps its rows disabled while the reading history is open', async () => {
    const { user } = await showProfile();
    await user.click(screen.getByRole('button', { name: 'Reading history' }));
    expect(await screen.findByRole('heading', { name: 'Your reading history' })).toBeTruthy();
    // The open history page covers this one in the accessibility tree, hence hidden: true. The row
    // is not a native button element, so its disabled state shows as aria-disabled.
    expect(screen.getByRole('button', { name: 'Reading history', hidden: true }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The row is enabled again only after the navigator's promise has resolved and React has
    // rendered, so the check has to wait.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Reading history' }).getAttribute('aria-disabled')).toBeNull(),
    );
  });
});
