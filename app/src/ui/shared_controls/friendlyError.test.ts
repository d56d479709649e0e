/*
 * Fixes the exact sentence `friendlyError` gives for each kind of error, through tables of a case
 * name, an error and the expected text. The first table covers errors of the app's own types, the
 * next two cover errors recognised by a fragment, a phrase or a code, and the last covers those
 * that must end at the general sentence. Several rows differ from a neighbour in one detail only,
 * and such pairs pin down which rule takes precedence.
 */
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, BackendError, ChurchException, FormatError, ReadingFailure } from '../../core/errors';
import { DecodeError } from '../../models/decode';
import { friendlyError } from './friendlyError';

/**
 * Shared by the `..._access_required` fragments when they arrive in an error's message.
 */
const ACCESS = 'This needs an approved membership of the church. Ask a church administrator for access.';
const LAST_RESORT = 'We couldn\u2019t complete that request. Check your connection and try again.';
/**
 * For a `ChurchException` whose code has no sentence of its own; other unrecognised errors get
 * `LAST_RESORT`.
 */
const UNKNOWN_CODE = 'We couldn\u2019t update your church. Refresh and try again.';
const WAIT = 'Please wait a moment before trying again.';

describe('friendlyError', () => {
  // The error's type matters as much as its text: `group_access_required` gives the reading group
  // sentence as a `ChurchException` code, but `ACCESS` in a `BackendError` message. Codes have to
  // match exactly, including case. The `constructor` row guards against a plain property lookup,
  // which would find the member every object inherits instead of reporting an unknown code.
  it.each([
    ['a format error keeps its message', new FormatError('Account deletion failed.'), 'Account deletion failed.'],
    ['a reading failure keeps its message', new ReadingFailure('Scripture is resting.'), 'Scripture is resting.'],
    [
      'a known code',
      new ChurchException('invalid_code'),
      'That church code isn\u2019t valid. Check it with your church.',
    ],
    ['"unknown"', new ChurchException('unknown'), UNKNOWN_CODE],
    ['a code outside the table', new ChurchException('church_admin_required'), UNKNOWN_CODE],
    ['codes match case-sensitively', new ChurchException('INVALID_CODE'), UNKNOWN_CODE],
    ['a code named like an object property', new ChurchException('constructor'), UNKNOWN_CODE],
    [
      'group_access_required as a code uses the table',
      new ChurchException('group_access_required'),
      'This reading group requires active church access.',
    ],
    [
      'group_access_required in a raised error uses the text rule',
      new BackendError({ message: 'group_access_required' }),
      ACCESS,
    ],
    [
      'the last code of the table',
      new ChurchException('app_not_installed'),
      'Install the Pewa mobile app when it is available, or continue in this browser.',
    ],
  ])('%s', (_, error, sentence) => {
    expect(friendlyError(error)).toBe(sentence);
  });

  it.each([
    ['thought_access_required', ACCESS],
    ['profile_access_required', ACCESS],
    ['announcement_access_required', ACCESS],
    ['church_access_required', ACCESS],
    ['thought_owner_required', 'You can only edit or delete your own thoughts.'],
    ['church_admin_required', 'Only an authorised church administrator can make this change.'],
    ['verified_account_required', 'Confirm your email before accessing church features.'],
  ])('a raised database error holding %s', (fragment, sentence) => {
    // The fragment sits inside a longer message, so it must be found by containment. Code and
    // status are the same in every row and cannot decide the sentence.
    const error = new BackendError({ message: `Function refused: ${fragment}`, code: 'P0001', status: 400 });
    expect(friendlyError(error)).toBe(sentence);
  });

  // Mixes matches on message text with matches on the error's code. "rate" has to count as a word
  // both between spaces and next to an underscore, as in `rate_limited`. When two rules fit, the
  // earlier wins: "church_access_required; too many" gives `ACCESS`, not `WAIT`.
  it.each([
    [
      'wrong credentials in any case',
      new AuthApiError('INVALID LOGIN CREDENTIALS', 400, 'invalid_credentials'),
      'Email or password is incorrect.',
    ],
    [
      'unconfirmed e-mail',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Please confirm your email before signing in.',
    ],
    [
      'existing account',
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      'An account may already exist. Try signing in or resetting your password.',
    ],
    [
      '"rate" as a word of a message and of a code',
      new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      WAIT,
    ],
    ['"rate" in a code alone', new BackendError({ message: 'Refused: rate_limited', code: 'P0001' }), WAIT],
    ['"too many"', new Error('Too many requests'), WAIT],
    [
      'a reused password, known only by its code',
      new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
      'Choose a password different from your current password.',
    ],
    [
      'a weak password',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'Please choose a stronger password.',
    ],
    ['the first matching rule wins', new Error('church_access_required; too many'), ACCESS],
    [
      'a password change from an old session',
      new AuthApiError('Password update requires reauthentication.', 400, 'reauthentication_needed'),
      'For your security, please sign in again before changing your password.',
    ],
  ])('%s', (_, error, sentence) => {
    expect(friendlyError(error)).toBe(sentence);
  });

  // Many of these look like a match but must not be one. "moderate", "generate" and "accurate"
  // contain "rate" only as part of a word. A 503 outranks the message: "Too many clients" ends
  // here, while "Too many requests" without that status gives `WAIT`. Null, undefined and an
  // unprintable object must still yield a sentence instead of throwing.
  it.each([
    ['a network failure', new TypeError('Failed to fetch')],
    ['a retryable auth failure', new AuthRetryableFetchError('{}', 0)],
    ['a decoding failure, whatever the key', new DecodeError('"moderate_level" must be text')],
    ['an unknown community action', new ArgumentError('moderate_community', 'Unknown community action')],
    [
      'a missing database function whose name holds "rate"',
      new BackendError({
        message: 'Could not find the function public.moderate_community(member_action) in the schema cache',
        code: 'PGRST202',
        hint: 'Perhaps you meant to call the function public.generate_report',
        status: 404,
      }),
    ],
    ['"rate" inside other words', new Error('Separate accurate moderators integrate')],
    [
      'a database outage, whatever its message says',
      new BackendError({ message: 'Too many clients: the database is not answering', code: 'PGRST000', status: 503 }),
    ],
    ['an auth outage', new AuthApiError('The service is briefly unavailable; try again', 503, 'service_unavailable')],
    ['null', null],
    ['undefined', undefined],
    [
      'an object that cannot be written out',
      (() => {
        const o: Record<string, unknown> = {};
        // The object refers to itself, so `JSON.stringify` would throw on it.
        o.self = o;
        return o;
      })(),
    ],
  ])('%s ends at the last resort', (_, error) => {
    expect(friendlyError(error)).toBe(LAST_RESORT);
  });

  it('a plain error object from the data service is read by its fields', () => {
    // The error is a plain object, not an instance of an error class, so recognition has to rest
    // on its fields; the null `details` must not get in the way.
    expect(friendlyError({ code: 'P0001', message: 'verified_account_required', details: null })).toBe(
      'Confirm your email before accessing church features.',
    );
  });
});
