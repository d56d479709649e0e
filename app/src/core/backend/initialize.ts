import type { Session, SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import type { AppConfig } from '../config';
import { InvitationStore } from '../invitations';
import type { PushService } from '../push';
import type { Platform, Preferences } from '../../platform/types';
import type { AccountBackend } from './AccountBackend';
import { loadClientModule } from './client';
import { SupabaseAccountBackend } from './SupabaseAccountBackend';

/** The auth client keeps its session in the phone's preference store (the browser uses its own storage). */
function sessionStorage(preferences: Preferences) {
  return {
    getItem: (key: string) => preferences.get(key),
    setItem: (key: string, value: string) => preferences.set(key, value),
    removeItem: (key: string) => preferences.remove(key),
  };
}

interface SessionStorage {
  getItem: (key: string) => string | null | Promise<string | null>;
}

/** The key the client keeps its session under by default, named explicitly so it can be read here too. */
function defaultStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** The session as the client stored it, without asking the network; null when absent or unreadable. */
export function readStoredSession(storage: SessionStorage | null, key: string): Session | null {
  try {
    const text = storage?.getItem(key);
    if (typeof text !== 'string') return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const session = value as Partial<Session>;
    const user = session.user as { id?: unknown } | undefined;
    if (typeof session.access_token !== 'string' || typeof session.refresh_token !== 'string') return null;
    if (typeof user?.id !== 'string') return null;
    return session as Session;
  } catch {
    return null;
  }
}

/** An auth result in the address (a mailed link's code or error) is completed by the client while it starts. */
function addressCarriesAuthResult(): boolean {
  if (typeof window === 'undefined') return false;
  return /[?&#](code|error|error_code|access_token)=/.test(window.location.href);
}

/**
 * Prepares the backend client (its code loads on first use, or once the page is idle), opens the
 * invitation store, captures an invitation from the address the app was started from and then from the
 * launching link (so the launching link's code wins), and makes the gateway.
 */
export async function initializeBackend(
  config: AppConfig,
  platform: Platform,
  push: PushService,
  clientOptions: SupabaseClientOptions<'public'> = {},
  gatewayOptions: { restoreTimeoutMs?: number } = {},
): Promise<AccountBackend> {
  const storageKey = clientOptions.auth?.storageKey ?? defaultStorageKey(config.backendUrl);
  const persist = clientOptions.auth?.persistSession ?? true;
  const storage: SessionStorage | null = !persist
    ? null
    : (clientOptions.auth?.storage ??
      (platform.native ? sessionStorage(platform.preferences) : (globalThis.localStorage ?? null)));
  const makeClient = async (): Promise<SupabaseClient> => {
    const { createClient } = await loadClientModule();
    return createClient(config.backendUrl, config.publishableKey, {
      ...clientOptions,
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: !platform.native,
        ...(platform.native ? { storage: sessionStorage(platform.preferences) } : {}),
        ...clientOptions.auth,
        storageKey,
      },
    });
  };
  // In a browser the client completes a mailed link while it starts, before the gateway listens: that
  // decides the first screen, so it is waited for. Otherwise the first screen follows from the stored
  // session as it is, without the client: refreshing an expired token may take long without a network,
  // and the account gate waits for that itself (`restoreSession`), on screen.
  const linkClient = addressCarriesAuthResult() ? await makeClient() : null;
  let recovering = false;
  const early = linkClient?.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') recovering = true;
    else if (event === 'SIGNED_OUT') recovering = false;
  });
  const invitations = await InvitationStore.open(platform.preferences);
  await invitations.capture(platform.links.baseAddress());
  const launchLink = await platform.links.launchLink();
  if (launchLink) await invitations.capture(launchLink);
  const initialSession = linkClient
    ? (await linkClient.auth.getSession()).data.session
    : readStoredSession(storage, storageKey);
  early?.data.subscription.unsubscribe();
  return new SupabaseAccountBackend({
    client: linkClient ? async () => linkClient : makeClient,
    config,
    invitations,
    push,
    links: platform.links,
    launcher: platform.launcher,
    randomBytes: (length) => platform.randomBytes(length),
    native: platform.native,
    initialSession,
    storedSession: () => readStoredSession(storage, storageKey),
    restoreTimeoutMs: gatewayOptions.restoreTimeoutMs,
    passwordRecovery: recovering,
    launchLink,
    startAddress: typeof window === 'undefined' || platform.native ? null : window.location.href,
  });
}
