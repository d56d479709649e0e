const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const NAME_MAX_LENGTH = 80;
export const PASSWORD_MIN_LENGTH = 10;

/** Each check returns null when the value is valid, otherwise the message to show under the field. */
export function validateName(value: string | null | undefined): string | null {
  const name = (value ?? '').trim();
  if (!name) return 'Please enter your name.';
  if (name.length > NAME_MAX_LENGTH) return 'Use 80 characters or fewer.';
  return null;
}

export function validateEmail(value: string | null | undefined): string | null {
  return EMAIL_PATTERN.test((value ?? '').trim()) ? null : 'Enter a valid email address.';
}

/** Not trimmed: spaces count towards the length. */
export function validatePassword(value: string | null | undefined): string | null {
  return (value ?? '').length < PASSWORD_MIN_LENGTH ? 'Use at least 10 characters.' : null;
}

/** Signing in only needs a password to be there. */
export function validatePasswordPresent(value: string | null | undefined): string | null {
  return value ? null : 'Enter your password.';
}
