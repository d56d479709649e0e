// The push service's HTTP v1 API: an OAuth2 access token from the service account's signed
// assertion (kept until shortly before it expires), and one send per message and phone, with
// the service's answer sorted into what the sender does next.

import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The account from its JSON, or from the file the setting names; null (with the reason) when unusable. */
export function readServiceAccount(setting: string | undefined): { account?: ServiceAccount; problem?: string } {
  if (!setting) return { problem: 'PEWA_FCM_SERVICE_ACCOUNT is not set' };
  let parsed: unknown;
  try {
    const text = setting.trimStart().startsWith('{') ? setting : readFileSync(setting, 'utf8');
    parsed = JSON.parse(text);
  } catch (e) {
    return { problem: `PEWA_FCM_SERVICE_ACCOUNT is neither JSON nor a readable JSON file (${(e as Error).message})` };
  }
  const a = (parsed ?? {}) as Record<string, unknown>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const)
    if (typeof a[k] !== 'string' || a[k] === '') return { problem: `the service account has no ${k}` };
  const tokenUri = typeof a.token_uri === 'string' && a.token_uri ? a.token_uri : 'https://oauth2.googleapis.com/token';
  return {
    account: {
      project_id: a.project_id as string,
      client_email: a.client_email as string,
      private_key: a.private_key as string,
      token_uri: tokenUri,
    },
  };
}

const tokens = new Map<string, { value: string; until: number }>();

/** An access token for the account, from the cache while it has more than a minute left. */
export async function accessToken(account: ServiceAccount, fetchFn: typeof fetch = fetch): Promise<string> {
  const key = `${account.client_email} ${account.token_uri}`;
  const hit = tokens.get(key);
  if (hit && hit.until > Date.now()) return hit.value;
  const now = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(await importPKCS8(account.private_key, 'RS256'));
  const res = await fetchFn(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
  });
  const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
  if (!res.ok || typeof body.access_token !== 'string') throw new Error(`the token exchange answered ${res.status}`);
  const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
  tokens.set(key, { value: body.access_token, until: Date.now() + Math.max(0, lifetime - 60) * 1000 });
  return body.access_token;
}

export function forgetAccessToken(account: ServiceAccount): void {
  tokens.delete(`${account.client_email} ${account.token_uri}`);
}

export interface Message {
  target: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export type SendResult =
  | { kind: 'sent' }
  /** The service no longer knows the phone's token (or never did): forget the phone. */
  | { kind: 'gone'; error: string }
  | { kind: 'retry'; error: string; after?: number; reauthenticate?: boolean }
  /** The service refuses the message itself: sending it again would fail again. */
  | { kind: 'malformed'; error: string };

interface ServiceError {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** The request body for one phone: a shown notification plus the data the app routes by. */
export function messageFor(m: Message, token: string): unknown {
  const data = Object.fromEntries(
    Object.entries(m.data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  return {
    message: {
      token,
      notification: { title: m.title, body: m.body },
      data,
      android: { priority: 'HIGH', notification: { channel_id: m.target } },
    },
  };
}

export async function send(
  endpoint: string,
  account: ServiceAccount,
  bearer: string,
  m: Message,
  token: string,
  fetchFn: typeof fetch = fetch,
): Promise<SendResult> {
  let res: Response;
  try {
    res = await fetchFn(`${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify(messageFor(m, token)),
    });
  } catch (e) {
    return { kind: 'retry', error: `the push service could not be reached (${(e as Error).message})` };
  }
  if (res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return { kind: 'sent' };
  }
  const body = (await res.json().catch(() => ({}))) as ServiceError;
  const err = body.error ?? {};
  const details = Array.isArray(err.details) ? err.details : [];
  const code = details.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? err.status ?? '';
  const text = `${res.status} ${code || 'error'}${err.message ? `: ${err.message}` : ''}`.slice(0, 500);
  const retryAfter = Number(res.headers.get('retry-after'));
  const after = Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined;

  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || res.status === 404)
    return { kind: 'gone', error: text };
  if (
    res.status === 429 ||
    res.status >= 500 ||
    code === 'QUOTA_EXCEEDED' ||
    code === 'UNAVAILABLE' ||
    code === 'INTERNAL'
  )
    return { kind: 'retry', error: text, after };
  if (res.status === 401) return { kind: 'retry', error: text, reauthenticate: true };
  if (res.status === 400 || code === 'INVALID_ARGUMENT') {
    const tokenField = details.some((d) => d.fieldViolations?.some((f) => f.field === 'message.token'));
    if (tokenField || /registration token/i.test(err.message ?? '')) return { kind: 'gone', error: text };
    return { kind: 'malformed', error: text };
  }
  // a refusal of this project's rights (403) lasts until an operator fixes it; the retry limit ends it
  return { kind: 'retry', error: text, after };
}
