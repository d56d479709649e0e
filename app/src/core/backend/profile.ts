/*
 * Reads and changes the signed-in user's row in the profiles table. The id comes from
 * requireSession and not from the caller, so these functions fail when nobody is signed in.
 */
import { Profile } from '../../models/account';
import type { ReplyMap } from '../../models/decode';
import type { GatewayContext } from './gateway_context';
import { unwrap } from './unwrap';

export async function loadProfile(gateway: GatewayContext): Promise<Profile> {
  const { userId } = gateway.requireSession();
  const client = await gateway.client();
  const data = unwrap(await client.from('profiles').select('*').eq('id', userId));
  // An empty list means the user has no visible profile row, which is an error here and not an
  // empty profile.
  if (!Array.isArray(data) || data.length !== 1) throw new Error('Expected exactly one profile row.');
  return Profile.decode(data[0]);
}

export async function updateOwnProfile(gateway: GatewayContext, values: ReplyMap): Promise<void> {
  const { userId } = gateway.requireSession();
  const client = await gateway.client();
  // Asking for the single changed row turns an update that matched nothing into an error.
  unwrap(await client.from('profiles').update(values).eq('id', userId).select().single());
}

export async function updateProfile(
  gateway: GatewayContext,
  firstName: string,
  lastName: string,
  bio: string,
): Promise<void> {
  await updateOwnProfile(gateway, { first_name: firstName.trim(), last_name: lastName.trim(), bio: bio.trim() });
}
