/*
 * Drives the two account screens against a fake backend whose replies each test chooses through a
 * handler. The verification tests render the whole app, because leaving that screen is the app's
 * decision, while the password tests render the screen alone with a spy for onDone. Checks look at
 * what the user sees and at the requests the gateway recorded.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, authUser, profileRow, renderScreen } from '../../test/account_service';
import { json, sessionReply, testGateway, type Handler } from '../../test/fake_backend';
import { PewaApp } from '../app/PewaApp';
import { PasswordScreen } from './PasswordScreen';

/**
 * Starts the app with an unconfirmed session and returns only when the verification heading is
 * there, so a test can click straight away. The gateway and the app must be given the same
 * platform object.
 */
async function showVerification(handler: Handler) {
  const platform = createMemoryPlatform();
  const service = accountService({ profile: profileRow(), church: null }, handler);
  const gateway = await testGateway(service, { confirmed: false, platform });
  render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
  await screen.findByRole('heading', { name: 'Check your inbox' });
  return gateway;
}

/**
 * Answers only the refresh-token request, with a session that is confirmed or not as asked. Any
 * other request gets undefined, meaning this handler has no reply for it.
 */
const refreshed =
  (confirmed: boolean): Handler =>
  (r) =>
    r.path === '/auth/v1/token' && r.query.get('grant_type') === 'refresh_token'
      ? json(sessionReply(confirmed))
      : undefined;

describe('VerificationScreen', () => {
  // Each row holds a title, the button to press, the handler and the status expected. The 429 row
  // shows that a refusal is reported in the same place as a success.
  it.each([
    [
      'a resend',
      'Resend email',
      (r) => (r.path === '/auth/v1/resend' ? json({}) : undefined),
      'Confirmation email sent.',
    ],
    [
      'a resend too soon',
      'Resend email',
      (r) =>
        r.path === '/auth/v1/resend'
          ? json({ error_code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' }, 429)
          : undefined,
      'Please wait a moment before trying again.',
    ],
    [
      'a refresh before the link was followed',
      'I’ve confirmed my email',
      refreshed(false),
      'Your account has been refreshed.',
    ],
  ] as [string, string, Handler, string][])('%s shows its status line', async (_, button, handler, status) => {
    const { calls } = await showVerification(handler);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(status)).toBeTruthy();
    // The user must still be held here. This matters most for the refresh row, where the request
    // succeeds but the session comes back unconfirmed.
    expect(screen.getByRole('heading', { name: 'Check your inbox' })).toBeTruthy();
    // The refresh row makes no resend request, so there is no body to check for it.
    if (button === 'Resend email') {
      expect(calls().find((r) => r.path === '/auth/v1/resend')?.body).toMatchObject({
        type: 'signup',
        email: 'ruth@example.com',
      });
    }
  });

  it('a refresh after the link was followed on another device opens the account', async () => {
    await showVerification(refreshed(true));
    // Unlike the unconfirmed refresh above, this reply carries a confirmed session, and the app
    // itself swaps the screen for the Home tab.
    await userEvent.click(screen.getByRole('button', { name: 'I’ve confirmed my email' }));
    expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  });

  it('"Sign out" returns to the sign-in screen', async () => {
    await showVerification(() => undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
  });
});

describe('PasswordScreen', () => {
  // Returns functions rather than results: updates filters the recorded calls at the moment it is
  // asked, and fill types both fields and submits. Without a handler, no request gets a special
  // reply.
  async function showPassword(handler: Handler = () => undefined) {
    const gateway = await testGateway(handler);
    const onDone = vi.fn();
    renderScreen(<PasswordScreen onDone={onDone} />, gateway.backend);
    const updates = () => gateway.calls().filter((r) => r.path === '/auth/v1/user');
    const fill = async (first: string, second: string) => {
      const user = userEvent.setup({ delay: null });
      await user.type(screen.getByLabelText('New password'), first);
      await user.type(screen.getByLabelText('Confirm new password'), second);
      await user.click(screen.getByRole('button', { name: 'Save password' }));
    };
    return { onDone, updates, fill };
  }

  // Each row breaks one rule only. The first pair matches but has nine characters; the second pair
  // has fifteen characters each and differs in the last letter.
  it.each([
    ['nine characters twice', '123456789', '123456789', 'Use at least 10 characters.'],
    ['two different passwords', 'a long password', 'a long passwore', 'Passwords must match.'],
  ])('%s is refused on the phone', async (_, first, second, message) => {
    const { onDone, updates, fill } = await showPassword();
    await fill(first, second);
    expect(screen.getByText(message)).toBeTruthy();
    // The refusal has to come before any request leaves, not from the service.
    expect(updates()).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    ['same_password', 'Choose a password different from your current password.'],
    ['weak_password', 'Please choose a stronger password.'],
  ])('the auth service refusing with %s shows its sentence', async (code, sentence) => {
    const { onDone, fill } = await showPassword((r) =>
      r.path === '/auth/v1/user' ? json({ error_code: code, msg: 'refused', weak_password: null }, 422) : undefined,
    );
    await fill('a long password', 'a long password');
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    // An enabled button shows that the busy state ended with the failure, so the user can try
    // another password.
    expect((screen.getByRole('button', { name: 'Save password' }) as HTMLButtonElement).disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a saved password reports done once', async () => {
    const { onDone, updates, fill } = await showPassword((r) =>
      r.path === '/auth/v1/user' ? json(authUser(true)) : undefined,
    );
    await fill('a long password', 'a long password');
    // The callback runs after the request resolves, so it has to be waited for.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(updates()[0]!.body).toMatchObject({ password: 'a long password' });
  });
});
