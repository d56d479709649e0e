import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from './harness.ts';

export interface ConfirmedUser {
  id: string;
  email: string;
  password: string;
  /** Signed in, with a real session from the server. */
  client: SupabaseClient;
}

export const CALLBACK = 'pewa://auth-callback';

/** The newest mail link sent to `email`. */
export function mailedLink(s: TestServer, email: string): string {
  const mail = s.lastMailTo(email);
  const link = mail?.links.find((l) => l.includes('/auth/v1/verify?'));
  if (!link) throw new Error(`no verification link was mailed to ${email}`);
  return link;
}

/** Opens a mail link the way a browser would, and returns where it redirected to. */
export async function followLink(link: string): Promise<string> {
  const r = await fetch(link, { redirect: 'manual' });
  const location = r.headers.get('location');
  if (r.status !== 303 || !location) throw new Error(`the link answered ${r.status} without a redirect`);
  return location;
}

/** The `code` parameter of a redirect address (works for custom schemes too). */
export function codeOf(location: string): string | null {
  return new URL(location).searchParams.get('code');
}

/** A user that went through the whole flow: sign-up, the mailed link, and the code exchange that signs in. */
export async function signUpConfirmed(
  s: TestServer,
  opts: { email?: string; password?: string; firstName?: string; lastName?: string } = {},
): Promise<ConfirmedUser> {
  const email = opts.email ?? `member-${crypto.randomUUID().slice(0, 8)}@example.test`;
  const password = opts.password ?? 'correct horse battery';
  const client = s.client();
  const signUp = await client.auth.signUp({
    email,
    password,
    options: {
      data: { first_name: opts.firstName ?? 'Test', last_name: opts.lastName ?? 'Member' },
      emailRedirectTo: CALLBACK,
    },
  });
  if (signUp.error) throw signUp.error;
  const code = codeOf(await followLink(mailedLink(s, email)));
  if (!code) throw new Error('the confirmation link gave no code');
  const { data, error } = await client.auth.exchangeCodeForSession(code);
  if (error) throw error;
  return { id: data.user.id, email, password, client };
}
