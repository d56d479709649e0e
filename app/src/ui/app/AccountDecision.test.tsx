/*
 * Renders the whole app against a prepared session and checks which first screen appears. The
 * cases follow the order of `accountScreen`: no session, password recovery, unconfirmed address,
 * then the signed-in shell. The recovery case also carries on through saving the password to the
 * shell.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, authUser, profileRow } from '../../test/account_service';
import { json, testGateway } from '../../test/fake_backend';
import { PewaApp } from './PewaApp';

async function showApp(options: { signedIn?: boolean; confirmed?: boolean; recovery?: boolean } = {}) {
  const platform = createMemoryPlatform();
  // The extra handler answers just the password change, with a confirmed user, and returns
  // undefined for other requests.
  const service = accountService({ profile: profileRow(), church: null }, (r) =>
    r.path === '/auth/v1/user' && r.method === 'PUT' ? json(authUser(true)) : undefined,
  );
  const gateway = await testGateway(service, { ...options, platform });
  // Set before rendering, because the decision reads this flag from the backend as it draws.
  if (options.recovery) gateway.backend.passwordRecovery = true;
  render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
  return gateway;
}

describe('the account decision', () => {
  it('without a session shows the sign-in screen', async () => {
    await showApp({ signedIn: false });
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
  });

  it('for an unconfirmed address shows the verification screen', async () => {
    await showApp({ confirmed: false });
    expect(await screen.findByRole('heading', { name: 'Check your inbox' })).toBeTruthy();
    expect(screen.getByText('Confirm ruth@example.com before accessing your church.')).toBeTruthy();
  });

  it('for a confirmed account shows the shell once the account has loaded', async () => {
    await showApp();
    // The shell's code and the account both load after the first render, so the tab is awaited.
    expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Home', 'Today', 'My Groups', 'Profile']);
  });

  // The account is confirmed by default here, so this shows that recovery is tested before the
  // shell is chosen.
  it('a recovery session, even confirmed, sets a password first and then moves on without signing in', async () => {
    const { calls } = await showApp({ recovery: true });
    expect(await screen.findByRole('heading', { name: 'Choose a new password' })).toBeTruthy();
    expect(within(screen.getByRole('banner')).getByRole('heading', { name: 'Change password' })).toBeTruthy();
    // The password screen is the first page of its stack, with nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('New password'), 'a new long password');
    await user.type(screen.getByLabelText('Confirm new password'), 'a new long password');
    await user.click(screen.getByRole('button', { name: 'Save password' }));

    expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    const update = calls().find((r) => r.path === '/auth/v1/user' && r.method === 'PUT');
    expect(update?.body).toMatchObject({ password: 'a new long password' });
    // No token request was made, so the shell opened on the existing recovery session and not
    // through a new sign-in.
    expect(calls().some((r) => r.path === '/auth/v1/token')).toBe(false);
  });
});
