import { hash, verify } from '@node-rs/bcrypt';
import { randomToken } from '../keys.ts';
import { invalid, weakPassword } from './errors.ts';
import { LIMITS } from './limits.ts';

// Native bcrypt on the thread pool, so a sign-in does not stall other requests. It reads and writes the
// same $2a$/$2b$ hashes as before.

export const hashPassword = (password: string) => hash(password, { cost: LIMITS.bcryptCost });

let dummy: Promise<string> | undefined;

/** Whether the password matches; without a stored hash it still costs one comparison, so a miss is not quicker. */
export async function passwordMatches(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verify(password, stored);
  dummy ??= hashPassword(randomToken());
  await verify(password, await dummy);
  return false;
}

export function checkNewPassword(password: string): void {
  if (password.length < LIMITS.minPasswordLength) throw weakPassword();
  // bcrypt reads only the first 72 bytes; a longer password would silently be cut
  if (Buffer.byteLength(password) > 72) throw invalid('Password cannot be longer than 72 bytes.');
}
