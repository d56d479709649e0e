/*
 * Drives account deletion through the whole rendered app, from the Profile tab to the deletion
 * page, against a test gateway whose answer to the deletion request each test can choose.
 * showDeletion does the navigation and hands back helpers for filling in the form, finding the
 * button and reading the requests sent. The tests then cover when the button is enabled, what a
 * failure shows, and what a success sends and leaves on screen.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, profileRow } from '../../test/account_service';
import { json, testGateway } from '../../test/fake_backend';
import { PewaApp } from '../app/PewaApp';

/**
 * Resolves only once the deletion page's heading is on screen, so a test can type at once. The
 * reply is a function, called for each deletion request, and by default it reports success.
 */
async function showDeletion(reply: () => Response = () => json({ ok: true })) {
  const platform = createMemoryPlatform();
  const service = accountService({ profile: profileRow(), church: null }, (r) =>
    r.path === '/functions/v1/delete-account' ? reply() : undefined,
  );
  const gateway = await testGateway(service, { platform });
  render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
  // A null delay makes user-event type without waiting on a timer between keystrokes.
  const user = userEvent.setup({ delay: null });
  await user.click(await screen.findByRole('tab', { name: 'Profile' }));
  await user.click(await screen.findByRole('button', { name: 'Delete account' }));
  await screen.findByRole('heading', { name: 'Permanently delete your account' });
  // A function rather than an element, so each use looks at the current screen; the pattern
  // accepts the label of either state, idle or deleting.
  const button = () => screen.getByRole('button', { name: /^(Permanently delete account|Deleting account…)$/ });
  const fill = async (password: string, confirmation: string) => {
    // An empty value leaves its field untouched, which is how the case without a password is made.
    if (password) await user.type(screen.getByLabelText('Current password'), password);
    if (confirmation) await user.type(screen.getByLabelText('Type DELETE to confirm'), confirmation);
  };
  const requests = () => gateway.calls().filter((r) => r.path === '/functions/v1/delete-account');
  return { ...gateway, user, button, fill, requests };
}

describe('DeleteAccountPage', () => {
  it.each([
    ['a password and DELETE enable the button', 'a long password', 'DELETE', true],
    ['DELETE in lower case keeps it disabled', 'a long password', 'delete', false],
    ['DELETE with a space around it keeps it disabled', 'a long password', ' DELETE', false],
    ['no password keeps it disabled', '', 'DELETE', false],
  ])('%s', async (_, password, confirmation, enabled) => {
    const { button, fill } = await showDeletion();
    // Checked before typing too, so the enabled case proves that the input made the difference.
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    await fill(password, confirmation);
    expect((button() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it.each([
    ['a refusal without a reason', () => json({ ok: false }), 'Account deletion failed.'],
    [
      'the server’s own reason, word for word',
      () => json({ ok: false, error: 'Password is incorrect.' }),
      'Password is incorrect.',
    ],
    ['an error status with details', () => json({ error: 'Too many attempts.' }, 429), 'Too many attempts.'],
  ])('%s stays on the page with the sentence', async (_, reply, sentence) => {
    const { user, button, fill, push } = await showDeletion(reply);
    await fill('a long password', 'DELETE');
    await user.click(button());
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    // Both fields keep their text after a failure, so the button is usable again as soon as the
    // request has ended.
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(push.calls).not.toContain('unregister');
  });

  it('deletes with the typed password, stops push and returns to the sign-in screen', async () => {
    const { user, button, fill, push, requests } = await showDeletion();
    await fill('a long password', 'DELETE');
    await user.click(button());
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    // The page passes only the password to deleteAccount; the confirmation word in the body is
    // added further down.
    expect(requests()[0]!.body).toEqual({ password: 'a long password', confirmation: 'DELETE' });
    expect(push.calls).toContain('unregister');
    // The heading can appear before the stacked page has gone, so the missing Back button is
    // waited for instead of checked once.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back' })).toBeNull());
  });
});
