/*
 * Runs the form field checks over one table of inputs; null as the result means that the value is
 * accepted, and any other result is the message for the user.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail, validateName, validatePassword, validatePasswordPresent } from './validation';

describe('field checks', () => {
  // The edges differ by field: a name of 80 letters passes with spaces around it, while nine
  // spaces and an `x` count as a ten-character password.
  it.each([
    [validateName, '   ', 'Please enter your name.'],
    [validateName, null, 'Please enter your name.'],
    [validateName, ` ${'a'.repeat(80)} `, null],
    [validateName, 'a'.repeat(81), 'Use 80 characters or fewer.'],
    [validateEmail, 'ruth@example', 'Enter a valid email address.'],
    [validateEmail, 'ruth @example.com', 'Enter a valid email address.'],
    [validateEmail, '  ruth@example.com  ', null],
    [validateEmail, undefined, 'Enter a valid email address.'],
    [validatePassword, '123456789', 'Use at least 10 characters.'],
    [validatePassword, '         x', null],
    [validatePassword, null, 'Use at least 10 characters.'],
    [validatePasswordPresent, '', 'Enter your password.'],
    [validatePasswordPresent, 'x', null],
  ])('%o(%j) gives %j', (check, value, message) => {
    expect(check(value)).toBe(message);
  });
});
