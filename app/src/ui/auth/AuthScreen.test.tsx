/*
 * Drives the sign-in screen as a person would, by typing and clicking, against a fake backend
 * whose handler decides each reply. The tests look at two ends: the sentences and fields on the
 * screen, and the requests recorded by the gateway. showAuth sets up one signed-out screen with an
 * optional pending invitation and start address, and field finds an input by its label. Refusals
 * made by the form itself are told from those of the server by counting requests on the matching
 * path.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PENDING_CHURCH_CODE_KEY } from '../../core/invitations';
import { createMemoryPlatform } from '../../platform/memory';
import { authUser, deferred, renderScreen } from '../../test/account_service';
import { json, testGateway, type Handler } from '../../test/fake_backend';
import { AuthScreen, EXPIRED_LINK } from './AuthScreen';

/**
 * Order matters here: preferences, then gateway, then render. Each call builds its own platform
 * and gateway, so no recorded request or saved code carries over between tests.
 */
async function showAuth(handler: Handler = () => undefined, pendingCode?: string, startAddress?: string) {
  const platform = createMemoryPlatform();
  // Saved before the gateway is created and the screen drawn, so the first draw can already show
  // the invitation.
  if (pendingCode) await platform.preferences.set(PENDING_CHURCH_CODE_KEY, pendingCode);
  const gateway = await testGateway(handler, { signedIn: false, platform, startAddress });
  renderScreen(<AuthScreen />, gateway.backend, platform);
  // Filters at the moment it is called, so asking again inside waitFor sees requests that have
  // arrived since.
  const authCalls = (path: string) => gateway.requests.filter((r) => r.path === path);
  // A null delay makes user-event type without waiting on a timer between keystrokes.
  return { ...gateway, authCalls, user: userEvent.setup({ delay: null }) };
}

/**
 * The exact match and the input selector keep other elements with a similar label, such as the
 * show-password button, from being taken for the field. The cast gives access to value and
 * disabled.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true, selector: 'input' }) as HTMLInputElement;

describe('AuthScreen: sign in', () => {
  // Each case breaks one field and leaves the other valid, so the message found belongs to the
  // field under test.
  it.each([
    ['an address without a dot after the at sign', 'ruth@example', 'secret', 'Enter a valid email address.'],
    ['an empty password', 'ruth@example.com', '', 'Enter your password.'],
  ])('%s is refused before anything is sent', async (_, email, password, message) => {
    const { authCalls, user } = await showAuth();
    await user.type(field('Email address'), email);
    // An empty password is left untyped, so the field keeps its initial empty value.
    if (password) await user.type(field('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByText(message)).toBeTruthy();
    // Seeing the message is not enough; the empty list proves that the form stopped before calling
    // the server.
    expect(authCalls('/auth/v1/token')).toHaveLength(0);
  });

  it('sends the trimmed address with any non-empty password, and disables the form while it runs', async () => {
    // The reply is held open so the form can be examined while the request is still running.
    const reply = deferred<Response>();
    const { authCalls, user } = await showAuth((r) => (r.path === '/auth/v1/token' ? reply.promise : undefined));
    await user.type(field('Email address'), '  ruth@example.com  ');
    // One character is enough to sign in, because the ten-character minimum applies to
    // registration only. The {Enter} notation presses the key, which submits from this field.
    await user.type(field('Password'), 'x{Enter}');
    await waitFor(() => expect(authCalls('/auth/v1/token')).toHaveLength(1));
    expect(authCalls('/auth/v1/token')[0]!.body).toMatchObject({ email: 'ruth@example.com', password: 'x' });
    expect(field('Email address').disabled).toBe(true);
    for (const name of ['Sign in', 'Forgot password?', 'New here? Create an account']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // The held request is answered inside act so that the state updates it causes are finished
    // before the test ends.
    await act(async () => reply.resolve(json({ error_code: 'invalid_credentials', msg: 'x' }, 400)));
  });

  // The server's own msg differs from the sentence expected in both cases, so showing the raw text
  // would fail the test.
  it.each([
    [{ error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, 'Email or password is incorrect.'],
    [{ error_code: 'email_not_confirmed', msg: 'Email not confirmed' }, 'Please confirm your email before signing in.'],
  ])('a refusal (%j) shows its sentence in the error line and keeps what was typed', async (body, sentence) => {
    const { user } = await showAuth((r) => (r.path === '/auth/v1/token' ? json(body, 400) : undefined));
    await user.type(field('Email address'), 'ruth@example.com');
    await user.type(field('Password'), 'a long password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    expect(field('Email address').value).toBe('ruth@example.com');
    expect(field('Password').value).toBe('a long password');
  });

  it('switching mode clears the lines and the password but keeps the address', async () => {
    // This reply has no error_code, and the general sentence is expected for it.
    const { user } = await showAuth((r) => (r.path === '/auth/v1/token' ? json({ msg: 'boom' }, 400) : undefined));
    await user.type(field('Email address'), 'ruth@example.com');
    await user.type(field('Password'), 'a long password{Enter}');
    const sentence = 'We couldn’t complete that request. Check your connection and try again.';
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeTruthy();
    // The error belongs to the failed sign-in and must not follow the person into the reset form.
    expect(screen.queryByText(sentence)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(field('Email address').value).toBe('ruth@example.com');
    // The password was dropped on the first switch. The reset form has no password field, so this
    // can be checked only after coming back.
    expect(field('Password').value).toBe('');
  });

  it('a reset mail answers the same whether or not the account exists', async () => {
    const { authCalls, user } = await showAuth((r) => (r.path === '/auth/v1/recover' ? json({}) : undefined));
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await user.type(field('Email address'), 'ruth@example.com');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    // The wording is conditional on purpose of the test's title: the sentence must not tell
    // whether the address is registered.
    expect(
      await screen.findByText('If an account exists for this email, a password reset link is on its way.'),
    ).toBeTruthy();
    expect(authCalls('/auth/v1/recover')[0]!.body).toMatchObject({ email: 'ruth@example.com' });
  });
});

describe('AuthScreen: registration', () => {
  // Answers only the sign-up path, so a registration that went to another path would not get this
  // reply.
  const signUp: Handler = (r) => (r.path === '/auth/v1/signup' ? json(authUser(false)) : undefined);

  it('checks names and password length, and cannot take a name longer than 80 characters', async () => {
    const { authCalls, user } = await showAuth(signUp);
    await user.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    // Three spaces are not empty, yet they must count as no name.
    await user.type(field('First name'), '   ');
    await user.type(field('Last name'), 'x'.repeat(81));
    // Of the 81 characters typed the input keeps 80, so the length limit works while typing and
    // needs no error message.
    expect(field('Last name').value).toHaveLength(80);
    await user.type(field('Email address'), 'ruth@example.com');
    // Nine characters, one short of the minimum of ten.
    await user.type(field('Password'), '123456789');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByText('Please enter your name.')).toBeTruthy();
    expect(screen.getByText('Use at least 10 characters.')).toBeTruthy();
    expect(authCalls('/auth/v1/signup')).toHaveLength(0);
  });

  // The code K7QX must travel in the redirect as church=K7QX, so that the confirmation link
  // carries the invitation; with no code the address has no query at all.
  it.each([
    ['with a pending invitation', 'K7QX', 'pewa://auth-callback/?church=K7QX'],
    ['without one', undefined, 'pewa://auth-callback'],
  ])('%s registers with the matching redirect and returns to sign-in', async (_, code, redirect) => {
    const { authCalls, user } = await showAuth(signUp, code);
    if (code) {
      // Both the sentence and the button depend on the saved code, so the branch without a code
      // checks that the button is absent.
      expect(
        screen.getByText(`Church invitation ${code} is saved. Sign in or create an account to join.`),
      ).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Open invitation in the mobile app' })).toBeTruthy();
    } else {
      expect(screen.queryByRole('button', { name: 'Open invitation in the mobile app' })).toBeNull();
    }
    await user.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    // The spaces around the name must be gone in the request, which expects 'Ruth'.
    await user.type(field('First name'), ' Ruth ');
    await user.type(field('Last name'), 'Moab');
    await user.type(field('Email address'), 'ruth@example.com');
    await user.type(field('Password'), 'a long password');
    await user.click(screen.getByRole('button', { name: 'Create account' }));

    // Waiting for the notice ensures that the reply has been handled before the request and the
    // form are examined.
    expect(await screen.findByText('Check your inbox to confirm your email, then sign in.')).toBeTruthy();
    const [request] = authCalls('/auth/v1/signup');
    expect(request!.query.get('redirect_to')).toBe(redirect);
    expect(request!.body).toMatchObject({ email: 'ruth@example.com', data: { first_name: 'Ruth', last_name: 'Moab' } });
    // The form is back in sign-in mode with the address ready, and only the password has to be
    // typed again.
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    expect(field('Email address').value).toBe('ruth@example.com');
    expect(field('Password').value).toBe('');
  });

  it('an invitation the phone cannot open says so in the error line', async () => {
    // The platform is built here because showAuth has no parameter for one that cannot open
    // addresses.
    const platform = createMemoryPlatform({ canOpen: false });
    await platform.preferences.set(PENDING_CHURCH_CODE_KEY, 'K7QX');
    const { backend } = await testGateway(undefined, { signedIn: false, platform });
    renderScreen(<AuthScreen />, backend, platform);
    await userEvent.click(screen.getByRole('button', { name: 'Open invitation in the mobile app' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Install the Pewa mobile app when it is available, or continue in this browser.',
    );
    // The attempt is recorded even though it was refused, which shows that the right address was
    // tried.
    expect(platform.opened).toEqual(['pewa://join?church=K7QX']);
  });
});

describe('AuthScreen: keyboard, unconfirmed sign-in and used links', () => {
  // The open value names the button that leads to the mode; null stays on sign-in, where the
  // screen starts.
  it.each([
    { mode: 'sign-in', open: null, path: '/auth/v1/token' },
    { mode: 'reset', open: 'Forgot password?', path: '/auth/v1/recover' },
  ])('Enter in the e-mail field sends nothing ($mode)', async ({ open, path }) => {
    const { authCalls, user } = await showAuth();
    if (open) await user.click(screen.getByRole('button', { name: open }));
    await user.type(field('Email address'), 'ruth@example.com{Enter}');
    if (!open) await user.type(field('Password'), 'a long password');
    // The two checks cover different modes. In reset mode a submit by Enter would have sent a
    // request, since the address is valid. In sign-in mode the password was still empty at that
    // moment, so a submit would have sent nothing and left 'Enter your password.' on the screen,
    // which the next line rules out.
    expect(authCalls(path)).toHaveLength(0);
    expect(screen.queryByText('Enter your password.')).toBeNull();
  });

  // The counterpart of the test above: here the same key must send exactly one request.
  it('Enter in the password field signs in', async () => {
    const { authCalls, user } = await showAuth((r) =>
      r.path === '/auth/v1/token' ? json({ error_code: 'invalid_credentials', msg: 'x' }, 400) : undefined,
    );
    await user.type(field('Email address'), 'ruth@example.com');
    await user.type(field('Password'), 'a long password{Enter}');
    await waitFor(() => expect(authCalls('/auth/v1/token')).toHaveLength(1));
  });

  it('an unconfirmed sign-in offers a new confirmation mail for that address', async () => {
    const { authCalls, user } = await showAuth((r) => {
      if (r.path === '/auth/v1/token')
        return json({ error_code: 'email_not_confirmed', msg: 'Email not confirmed' }, 400);
      if (r.path === '/auth/v1/resend') return json({});
      return undefined;
    });
    // Checked before any attempt, so the button found later can only result from the refusal.
    expect(screen.queryByRole('button', { name: 'Resend confirmation email' })).toBeNull();
    await user.type(field('Email address'), 'ruth@example.com');
    await user.type(field('Password'), 'a long password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await user.click(await screen.findByRole('button', { name: 'Resend confirmation email' }));
    expect(await screen.findByText('A new confirmation link is on its way to ruth@example.com.')).toBeTruthy();
    // Comparing the whole list also proves that one click sent one request.
    expect(authCalls('/auth/v1/resend').map((r) => r.body)).toEqual([
      expect.objectContaining({ type: 'signup', email: 'ruth@example.com' }),
    ]);
    // Once the mail is sent the offer is withdrawn, so the same click cannot be repeated by
    // accident.
    expect(screen.queryByRole('button', { name: 'Resend confirmation email' })).toBeNull();
  });

  it('a wrong password offers no confirmation mail', async () => {
    const { user } = await showAuth((r) =>
      r.path === '/auth/v1/token'
        ? json({ error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, 400)
        : undefined,
    );
    await user.type(field('Email address'), 'ruth@example.com');
    await user.type(field('Password'), 'a long password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // The refusal has to be on the screen first. Before the reply arrives the button is absent
    // anyway, and the next check would prove nothing.
    expect(await screen.findByText('Email or password is incorrect.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Resend confirmation email' })).toBeNull();
  });

  // The last value says whether the sentence is expected. The code otp_expired counts both in the
  // query and in the fragment, while another error code or a plain address shows nothing.
  it.each([
    ['in the query', 'http://localhost/app/?error=access_denied&error_code=otp_expired&error_description=x', true],
    ['in the fragment', 'http://localhost/app/#error=access_denied&error_code=otp_expired', true],
    ['another refusal', 'http://localhost/app/?error=server_error&error_code=unexpected_failure', false],
    ['a plain start', 'http://localhost/app/', false],
  ])('the sentence on a used or expired link, %s', async (_, address, shown) => {
    const { user } = await showAuth(undefined, undefined, address);
    // No waiting here: the sentence must be present or absent on the first draw.
    expect(!!screen.queryByText(EXPIRED_LINK)).toBe(shown);
    if (!shown) return;
    // This address fails the form's own check, so nothing is sent, yet the attempt still has to
    // remove the sentence.
    await user.type(field('Email address'), 'ruth@example');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.queryByText(EXPIRED_LINK)).toBeNull();
  });
});
