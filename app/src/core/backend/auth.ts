import { FormatError } from '../errors';
import { registrationRedirect } from '../invitations';
import { isReplyMap } from '../../models/decode';
import { loadClientModule } from './client';
import type { GatewayContext } from './gateway_context';
import { readJson } from './replies';
import { unwrap } from './unwrap';

const DELETE_FAILED = 'Account deletion failed.';

/** How long the account gate waits for the stored session to be restored before it offers "Try again". */
export const SESSION_RESTORE_TIMEOUT_MS = 10_000;

/** The auth client did not restore the session within the network timeout. */
export class SessionRestoreTimeout extends Error {
  override readonly name = 'SessionRestoreTimeout';
  constructor() {
    super('The connection timed out.');
  }
}

/** The auth service sends a used or expired mailed link back with this code, in the query or the fragment. */
export function isExpiredLink(link: string): boolean {
  try {
    const url = new URL(link);
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
    return url.searchParams.get('error_code') === 'otp_expired' || fragment.get('error_code') === 'otp_expired';
  } catch {
    return false;
  }
}

/** The e-mail redirect of registration: the callback, carrying a pending invitation code. */
export function signUpRedirect(gateway: GatewayContext): string {
  return registrationRedirect(gateway.config.authCallbackUrl, gateway.invitations.code);
}

export async function signIn(gateway: GatewayContext, email: string, password: string): Promise<void> {
  const client = await gateway.client();
  unwrap(await client.auth.signInWithPassword({ email: email.trim(), password }));
}

export async function register(
  gateway: GatewayContext,
  names: { firstName: string; lastName: string },
  email: string,
  password: string,
): Promise<void> {
  const client = await gateway.client();
  unwrap(
    await client.auth.signUp({
      email: email.trim(),
      password,
      options: {
        data: { first_name: names.firstName.trim(), last_name: names.lastName.trim() },
        emailRedirectTo: signUpRedirect(gateway),
      },
    }),
  );
}

export async function sendPasswordReset(gateway: GatewayContext, email: string): Promise<void> {
  const client = await gateway.client();
  unwrap(await client.auth.resetPasswordForEmail(email.trim(), { redirectTo: gateway.config.authCallbackUrl }));
}

export async function resendConfirmation(gateway: GatewayContext, email: string): Promise<void> {
  const client = await gateway.client();
  unwrap(await client.auth.resend({ type: 'signup', email, options: { emailRedirectTo: signUpRedirect(gateway) } }));
}

export async function refreshSession(gateway: GatewayContext): Promise<void> {
  const client = await gateway.client();
  unwrap(await client.auth.refreshSession());
}

export async function restoreSession(gateway: GatewayContext, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SessionRestoreTimeout()), timeoutMs);
  });
  try {
    // The client retries a refresh for as long as half a minute without a network.
    unwrap(await Promise.race([gateway.client().then((client) => client.auth.getSession()), late]));
  } finally {
    clearTimeout(timer);
  }
}

export async function changePassword(gateway: GatewayContext, password: string): Promise<void> {
  const client = await gateway.client();
  unwrap(await client.auth.updateUser({ password }));
}

// The server ends every session itself where that is meant; here only this phone's session goes.
export async function signOutHere(gateway: GatewayContext): Promise<void> {
  const client = await gateway.client();
  unwrap({ data: null, ...(await client.auth.signOut({ scope: 'local' })) });
}

export async function deleteAccount(gateway: GatewayContext, password: string): Promise<void> {
  const client = await gateway.client();
  const { data, error } = await client.functions.invoke('delete-account', {
    body: { password, confirmation: 'DELETE' },
  });
  if (error) {
    const { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } = await loadClientModule();
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      throw new FormatError(deletionError(await readJson(error.context)));
    }
    if (error instanceof FunctionsFetchError) throw error;
    throw new FormatError(DELETE_FAILED);
  }
  if (!isReplyMap(data) || data.ok !== true) throw new FormatError(deletionError(data));
  try {
    await gateway.push.unregister();
  } catch (unregisterError) {
    gateway.log('Unable to stop push after deleting the account.', unregisterError);
  }
  await signOutHere(gateway);
}

/** The server function's "error" as text, or the generic sentence. */
function deletionError(reply: unknown): string {
  if (!isReplyMap(reply) || reply.error === undefined || reply.error === null) return DELETE_FAILED;
  const error = reply.error;
  return typeof error === 'string' ? error : JSON.stringify(error);
}
