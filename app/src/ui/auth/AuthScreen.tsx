/*
 * Shows one form that serves three purposes, with the mode choosing its texts, its fields, its
 * checks and the backend call it makes. A submit runs checks first and stops there if a field
 * fails; otherwise the call goes through run, which drives the busy flag that disables the form.
 * The outcome lands in either the error line or the notice line, and stillShown is asked after
 * each wait because the screen may be gone by then. A sign-in refused as unconfirmed also opens
 * the way to a new confirmation mail.
 */
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import {
  NAME_MAX_LENGTH,
  validateEmail,
  validateName,
  validatePassword,
  validatePasswordPresent,
} from '../../core/validation';
import { useBackend } from '../shared_controls/context';
import { friendlyError, isEmailNotConfirmed } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { useNavigator } from '../navigation/navigator';
import { DeferredTooltip } from '../shared_controls/DeferredTooltip';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import { Brand } from '../theme/Brand';

/**
 * The text tables below are records over this type, so a new mode does not compile until each
 * table has an entry for it.
 */
export type AuthMode = 'signIn' | 'register' | 'reset';

/**
 * The line breaks show only because BrandPanel sets white-space to pre-line; normal HTML would
 * fold them into spaces.
 */
const HEADLINES: Record<AuthMode, string> = {
  signIn: 'A little time.\nA deeper connection.',
  register: 'Make room for\nsomething meaningful.',
  reset: 'A fresh start.',
};
const TITLES: Record<AuthMode, string> = {
  signIn: 'Welcome back',
  register: 'Create your account',
  reset: 'Reset your password',
};
const DESCRIPTIONS: Record<AuthMode, string> = {
  signIn: 'Take a seat. Let’s grow together.',
  register: 'Your daily reading journey starts here.',
  reset: 'We’ll email you a secure link to choose a new password.',
};
/**
 * Serves as both the visible text and the aria-label of the submit button, so the button keeps its
 * name while a spinner stands in for the text.
 */
const SUBMIT_LABELS: Record<AuthMode, string> = {
  signIn: 'Sign in',
  register: 'Create account',
  reset: 'Send reset link',
};

/**
 * The quoted names must match the button labels drawn below. The resend button appears only after
 * a sign-in has been refused as unconfirmed, which is why the sentence tells the person to sign in
 * first.
 */
export const EXPIRED_LINK =
  'This email link has expired or was already used. To get a new confirmation link, sign in and choose “Resend confirmation email”; for a new password link, choose “Forgot password?”.';

/**
 * The keys shared by checks, fieldErrors and the inputs; a message reaches its input through the
 * same key.
 */
type Field = 'firstName' | 'lastName' | 'email' | 'password';

/** Sign in, create an account, or ask for a password-reset mail. */
export function AuthScreen() {
  const backend = useBackend();
  const navigator = useNavigator();
  // To be asked after an await and before setting state, since signing in or navigating can remove
  // this screen in the meantime.
  const stillShown = useStillShown();
  // Submit and resend share this one flag, so while either runs the other's button is disabled.
  const { busy, run } = useBusy();
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds failing fields only, so a missing key means the field has nothing to report.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<Field, string>>>({});
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Shown until the person acts on the screen.
  const [linkNoticeShown, setLinkNoticeShown] = useState(true);
  // The address of a sign-in refused as unconfirmed, offered a new confirmation mail.
  const [unconfirmed, setUnconfirmed] = useState<string | null>(null);
  // Read from the phone's store on every draw: a link that arrives later redraws the root.
  const invitationCode = backend.pendingChurchCode;

  // Clears what belongs to the previous attempt but keeps the address and the names, so a person
  // moving between the forms need not type them again. It does nothing during a request, whose
  // result would otherwise land in a different mode.
  const switchMode = (next: AuthMode) => {
    if (busy) return;
    setMode(next);
    setError(null);
    setNotice(null);
    setUnconfirmed(null);
    setPassword('');
    setFieldErrors({});
  };

  // Covers just the fields that the current mode draws. Checking a hidden one, such as the
  // password in reset mode, would block the submit with a message nobody can see.
  const checks = (): Partial<Record<Field, string | null>> => {
    switch (mode) {
      case 'register':
        return {
          firstName: validateName(firstName),
          lastName: validateName(lastName),
          email: validateEmail(email),
          password: validatePassword(password),
        };
      // Sign-in asks only that a password is present: 'x' passes here, while registration would
      // refuse it as too short.
      case 'signIn':
        return { email: validateEmail(email), password: validatePasswordPresent(password) };
      case 'reset':
        return { email: validateEmail(email) };
    }
  };

  // Validates, clears the old result, then makes the call for the current mode. Failures of that
  // call are caught inside and end up in the error line, so callers can drop the promise.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (busy) return;
    // Comes before the checks, so even an attempt refused by them removes the expired-link
    // sentence.
    setLinkNoticeShown(false);
    // Keeps only entries that have a message. Signing in with 'ruth@example' and 'secret' gives an
    // email sentence and a null password, and only the email entry remains. The cast restores the
    // key type that Object.fromEntries loses.
    const failing = Object.fromEntries(Object.entries(checks()).filter(([, message]) => message)) as Partial<
      Record<Field, string>
    >;
    // Set even when nothing fails, since the empty object is what removes messages left from an
    // earlier attempt.
    setFieldErrors(failing);
    if (Object.keys(failing).length > 0) return;
    // Taking the focus away closes the on-screen keyboard on a phone, leaving room for the result.
    // The instanceof test is needed because activeElement can be null or an element type without
    // blur.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Reached only when the checks pass, so the previous answer makes way just as a new request
    // starts.
    setError(null);
    setNotice(null);
    setUnconfirmed(null);
    await run(async () => {
      try {
        if (mode === 'reset') {
          await backend.sendPasswordReset(email);
          // Worded the same for any address the server accepts, so it does not reveal whether an
          // account exists.
          if (stillShown()) setNotice('If an account exists for this email, a password reset link is on its way.');
        } else if (mode === 'register') {
          await backend.register(firstName, lastName, email, password);
          if (!stillShown()) return;
          setNotice('Check your inbox to confirm your email, then sign in.');
          // The mode is set directly because switchMode would also clear the notice set one line
          // earlier. The address stays in place for the sign-in that follows confirmation.
          setMode('signIn');
          setPassword('');
        } else {
          // Nothing is set on success: the root redraws on the backend's change signal and
          // replaces this screen.
          await backend.signIn(email, password);
        }
      } catch (failure) {
        if (!stillShown()) return;
        setError(friendlyError(failure));
        // Stores the address this attempt used, so editing the field afterwards does not change
        // where the confirmation mail goes.
        if (mode === 'signIn' && isEmailNotConfirmed(failure)) setUnconfirmed(email);
      }
    });
  };

  // Takes the address as an argument and not from the field. On success the offer is withdrawn; on
  // failure unconfirmed keeps its value, so the button stays for another try.
  const resendConfirmation = (address: string) =>
    void run(async () => {
      setError(null);
      setNotice(null);
      try {
        await backend.resendConfirmation(address);
        if (!stillShown()) return;
        setUnconfirmed(null);
        setNotice(`A new confirmation link is on its way to ${address}.`);
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });

  // Runs outside run, so opening the invitation shows no spinner and does not disable the form. A
  // phone that cannot open the address is reported through the catch, in the error line.
  const openInvitation = async (code: string) => {
    if (busy) return;
    try {
      await backend.openMobileInvitation(code);
    } catch (failure) {
      if (stillShown()) setError(friendlyError(failure));
    }
  };

  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on each draw, and React would remount the input and lose the focus while typing.
  // For 'Ruth' the counter reads 4/80.
  const nameField = (field: 'firstName' | 'lastName', label: string, value: string, set: (v: string) => void) => (
    <TextInput
      label={label}
      value={value}
      onChange={set}
      disabled={busy}
      autoComplete={field === 'firstName' ? 'given-name' : 'family-name'}
      error={!!fieldErrors[field]}
      helperText={<FieldHelp message={fieldErrors[field]} counter={`${value.length}/${NAME_MAX_LENGTH}`} />}
      inputProps={{ maxLength: NAME_MAX_LENGTH, autoCapitalize: 'words', onKeyDown: notFromKeyboard }}
    />
  );

  // The form sets noValidate so that the browser's own bubbles do not pre-empt the sentences from
  // checks. Only the submit button has type submit; MUI gives its other buttons type button, so
  // showing the password or opening help does not send the form. The address and password inputs
  // stay mounted between sign-in and registration, and only their hints and labels change.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', overflowY: 'auto' }}>
      <Box
        component="main"
        sx={{
          maxWidth: 1120,
          mx: 'auto',
          px: { xs: 2, sm: 3 },
          pt: { xs: 3, md: 8 },
          pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: { xs: 'column', md: 'row' },
          alignItems: { xs: 'stretch', md: 'center' },
          gap: { xs: 4, md: 8 },
          boxSizing: 'border-box',
        }}
      >
        <BrandPanel mode={mode} />
        <Box
          component="form"
          noValidate
          onSubmit={(e) => void submit(e)}
          sx={{
            width: '100%',
            maxWidth: 440,
            mx: { xs: 'auto', md: 0 },
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="text" onClick={() => void navigator.open('help_privacy', {})}>
              Help &amp; privacy
            </Button>
          </Box>
          {invitationCode && (
            <Box sx={(t) => ({ borderRadius: '16px', p: 2, bgcolor: alpha(t.pewa.primary, 0.08) })}>
              <Typography variant="bodyMedium" sx={{ lineHeight: 1.5 }}>
                {`Church invitation ${invitationCode} is saved. Sign in or create an account to join.`}
              </Typography>
              <Button
                variant="text"
                disabled={busy}
                onClick={() => void openInvitation(invitationCode)}
                sx={{ mt: 0.5, ml: -1 }}
              >
                Open invitation in the mobile app
              </Button>
            </Box>
          )}
          {backend.expiredLink && linkNoticeShown && <StatusLine text={EXPIRED_LINK} error />}
          <Box>
            <Typography variant="headlineLarge" component="h1">
              {TITLES[mode]}
            </Typography>
            <Typography variant="bodyLarge" sx={{ color: 'text.secondary', mt: 1, lineHeight: 1.6 }}>
              {DESCRIPTIONS[mode]}
            </Typography>
          </Box>
          {mode === 'register' && (
            <>
              {nameField('firstName', 'First name', firstName, setFirstName)}
              {nameField('lastName', 'Last name', lastName, setLastName)}
            </>
          )}
          <TextInput
            label="Email address"
            type="email"
            value={email}
            onChange={setEmail}
            disabled={busy}
            autoComplete="email"
            error={!!fieldErrors.email}
            helperText={fieldErrors.email}
            inputProps={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false, onKeyDown: notFromKeyboard }}
          />
          {mode !== 'reset' && (
            <TextInput
              label="Password"
              type={passwordHidden ? 'password' : 'text'}
              value={password}
              onChange={setPassword}
              disabled={busy}
              autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
              error={!!fieldErrors.password}
              helperText={fieldErrors.password ?? (mode === 'register' ? 'At least 10 characters' : undefined)}
              inputProps={{ autoCapitalize: 'none', spellCheck: false }}
              endAdornment={
                <InputAdornment position="end">
                  <DeferredTooltip title={passwordHidden ? 'Show password' : 'Hide password'}>
                    <IconButton edge="end" onClick={() => setPasswordHidden((h) => !h)}>
                      {passwordHidden ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
                    </IconButton>
                  </DeferredTooltip>
                </InputAdornment>
              }
            />
          )}
          {mode === 'signIn' && (
            <Box sx={{ mt: -1 }}>
              <Button variant="text" disabled={busy} onClick={() => switchMode('reset')} sx={{ ml: -1 }}>
                Forgot password?
              </Button>
            </Box>
          )}
          <StatusLine text={error} error />
          {unconfirmed && (
            <Box sx={{ mt: -1 }}>
              <Button variant="text" disabled={busy} onClick={() => resendConfirmation(unconfirmed)} sx={{ ml: -1 }}>
                Resend confirmation email
              </Button>
            </Box>
          )}
          <StatusLine text={notice} />
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            aria-label={SUBMIT_LABELS[mode]}
            aria-busy={busy}
            size="large"
          >
            {busy ? <CircularProgress size={22} color="inherit" aria-hidden /> : SUBMIT_LABELS[mode]}
          </Button>
          <Button variant="text" disabled={busy} onClick={() => switchMode(mode === 'signIn' ? 'register' : 'signIn')}>
            {mode === 'signIn' ? 'New here? Create an account' : 'Back to sign in'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Only the password field submits from the keyboard; Enter elsewhere does nothing. */
function notFromKeyboard(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) {
  // Cancelling the keydown stops the browser's implicit submit, which a text input in a form with
  // a submit button would otherwise trigger. Other keys pass through untouched.
  if (event.key === 'Enter') event.preventDefault();
}

/**
 * Built from spans so that it may stand inside a paragraph, where block elements are not allowed.
 * The first span is drawn even without a message, because space-between needs it to hold the
 * counter at the right edge.
 */
function FieldHelp({ message, counter }: { message: string | undefined; counter: string }): ReactNode {
  return (
    <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <span>{message}</span>
      <span>{counter}</span>
    </Box>
  );
}

/**
 * Stands above the form on narrow screens and beside it from the md breakpoint up, where the
 * closing motto also appears. Its headline is a plain paragraph, which leaves the form's title as
 * the h1.
 */
function BrandPanel({ mode }: { mode: AuthMode }) {
  return (
    <Box sx={{ flex: { md: 1 }, minWidth: 0 }}>
      <Brand />
      <Typography
        component="p"
        sx={{
          mt: { xs: 3, md: 5 },
          fontWeight: 700,
          whiteSpace: 'pre-line',
          fontSize: { xs: 30, md: 46 },
          lineHeight: 1.15,
          letterSpacing: '-0.5px',
        }}
      >
        {HEADLINES[mode]}
      </Typography>
      <Typography variant="bodyLarge" sx={{ mt: 2, color: 'text.secondary', whiteSpace: 'pre-line', lineHeight: 1.6 }}>
        {'Read Scripture. Share a thought.\nFind community in the everyday.'}
      </Typography>
      <Box sx={{ display: { xs: 'none', md: 'block' }, mt: 4 }}>
        <Box sx={{ width: 48, height: 3, borderRadius: 2, bgcolor: 'primary.main' }} />
        <Typography
          component="p"
          sx={{ mt: 2, color: 'primary.main', fontSize: 12, fontWeight: 600, letterSpacing: '2px' }}
        >
          ONE CHAPTER. ONE DAY. TOGETHER.
        </Typography>
      </Box>
    </Box>
  );
}
