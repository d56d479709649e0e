// Deletes the caller's account for good: checks the session, the password and the typed
// confirmation, refuses while the caller alone administers a church others belong to, removes
// the caller's profile photos, then the auth user (every personal row goes with it).
// Error bodies carry a finished sentence: the app shows it word for word.

import { createClient } from '@supabase/supabase-js';
import { bearerToken, cors, jsonReply, noSession, projectEnv } from '../_shared/http.ts';

const sentences = {
  failed: 'Account deletion failed. Please try again later.',
  session: 'Your session has ended. Sign in again, then delete your account.',
  unreadable: 'Account deletion failed. Update the app and try again.',
  confirmation: 'Type DELETE to confirm that your account should be deleted.',
  password: 'Enter your current password.',
  wrongPassword: 'Your current password is incorrect.',
  unconfirmed: 'Confirm your email before deleting your account.',
  tooMany: 'Too many attempts. Please wait before trying again.',
  onlyAdministrator:
    'You are the only administrator of your church. Assign another administrator with portal access first, so your church can still be managed.',
  photos: 'Your photos could not be deleted, so your account was kept. Please try again later.',
};

const reply = (status: number, body: Record<string, unknown>) => jsonReply(status, JSON.stringify(body));

const refuse = (status: number, error: string) => reply(status, { ok: false, error });

interface DeletionCheck {
  sole_administrator: boolean;
  photo_paths: string[];
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  if (req.method !== 'POST') return refuse(405, sentences.unreadable);

  const env = projectEnv('delete-account');
  if (!env) return refuse(500, sentences.failed);
  const { url, anonKey, serviceKey } = env;

  const token = bearerToken(req);
  if (!token || token === anonKey) return refuse(401, sentences.session);
  const admin = createClient(url, serviceKey, noSession);
  const { data: caller, error: callerError } = await admin.auth.getUser(token);
  if (callerError || !caller.user) return refuse(401, sentences.session);
  const user = caller.user;

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return refuse(400, sentences.unreadable);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(400, sentences.unreadable);
  const { password, confirmation } = body as Record<string, unknown>;
  if (confirmation !== 'DELETE') return refuse(400, sentences.confirmation);
  if (typeof password !== 'string' || password === '') return refuse(400, sentences.password);
  if (!user.email) return refuse(400, sentences.failed);

  // Re-authenticate with a client of its own, so the caller's session is left alone.
  const fresh = createClient(url, anonKey, noSession);
  const signIn = await fresh.auth.signInWithPassword({ email: user.email, password });
  if (signIn.error || signIn.data.user?.id !== user.id) {
    const e = signIn.error;
    if (e?.status === 429 || e?.code === 'over_request_rate_limit') return refuse(429, sentences.tooMany);
    if (e?.code === 'email_not_confirmed') return refuse(403, sentences.unconfirmed);
    if (e && e.status !== undefined && e.status >= 500) return refuse(502, sentences.failed);
    return refuse(403, sentences.wrongPassword);
  }
  // the fresh session was only a check
  await fresh.auth.signOut({ scope: 'local' }).catch(() => undefined);

  const check = await admin.rpc('account_deletion_check', { target_user: user.id });
  if (check.error) {
    console.error('delete-account: the deletion check failed:', check.error.message);
    return refuse(500, sentences.failed);
  }
  const { sole_administrator, photo_paths } = check.data as DeletionCheck;
  if (sole_administrator) return refuse(409, sentences.onlyAdministrator);

  // Photos first: once the user is gone, nothing would find them again.
  for (let i = 0; i < photo_paths.length; i += 100) {
    const removed = await admin.storage.from('profile-photos').remove(photo_paths.slice(i, i + 100));
    if (removed.error) {
      console.error('delete-account: removing photos failed:', removed.error.message);
      return refuse(500, sentences.photos);
    }
  }

  // Deleting the auth user ends every session and, through the foreign keys, every personal row.
  const deleted = await admin.auth.admin.deleteUser(user.id);
  if (deleted.error) {
    console.error('delete-account: deleting the user failed:', deleted.error.message);
    return refuse(500, sentences.failed);
  }
  return reply(200, { ok: true });
}

Deno.serve(handler);
