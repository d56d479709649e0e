import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Profile } from '../../models/account';
import type { AssignedReading } from '../../models/reading';

/** The thought composer for a reading; resolves with whether a thought was saved. Still to come. */
export async function composeThought(
  _backend: AccountBackend,
  _profile: Profile,
  _reading: AssignedReading,
): Promise<boolean> {
  return false;
}
