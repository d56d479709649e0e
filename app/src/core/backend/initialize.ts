import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { AppConfig } from '../config';
import { InvitationStore } from '../invitations';
import type { PushService } from '../push';
import type { Platform, Preferences } from '../../platform/types';
import type { AccountBackend } from './AccountBackend';
import { SupabaseAccountBackend } from './SupabaseAccountBackend';

/** The auth client keeps its session in the phone's preference store (the browser uses its own storage). */
function sessionStorage(preferences: Preferences) {
  return {
    getItem: (key: string) => preferences.get(key),
    setItem: (key: string, value: string) => preferences.set(key, value),
    removeItem: (key: string) => preferences.remove(key),
  };
}

/**
 * Creates the backend client, opens the invitation store, captures an invitation from the address the app
 * was started from and then from the launching link (so the launching link's code wins), and makes the gateway.
 */
export async function initializeBackend(
  config: AppConfig,
  platform: Platform,
  push: PushService,
  clientOptions: SupabaseClientOptions<'public'> = {},
): Promise<AccountBackend> {
  const client = createClient(config.backendUrl, config.publishableKey, {
    ...clientOptions,
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: !platform.native,
      ...(platform.native ? { storage: sessionStorage(platform.preferences) } : {}),
      ...clientOptions.auth,
    },
  });
  // In a browser the client completes a mailed link while it starts, before the gateway listens.
  let recovering = false;
  const early = client.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') recovering = true;
    else if (event === 'SIGNED_OUT') recovering = false;
  });
  const invitations = await InvitationStore.open(platform.preferences);
  await invitations.capture(platform.links.baseAddress());
  const launchLink = await platform.links.launchLink();
  if (launchLink) await invitations.capture(launchLink);
  // Waits for the client to restore (or complete from the address) its session before the first screen.
  const { data } = await client.auth.getSession();
  early.data.subscription.unsubscribe();
  return new SupabaseAccountBackend({
    client,
    config,
    invitations,
    push,
    links: platform.links,
    launcher: platform.launcher,
    randomBytes: (length) => platform.randomBytes(length),
    native: platform.native,
    initialSession: data.session,
    passwordRecovery: recovering,
    launchLink,
  });
}
