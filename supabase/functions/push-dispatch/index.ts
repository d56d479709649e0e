// Sends what the notification outbox holds: claims due messages (other senders running at the
// same time take other rows), sends each to every registered phone of its recipient through
// the push service, and records the outcome. Phones the service disowns are forgotten; busy or
// failing service answers are retried later with a growing pause, up to a limit; a message the
// service refuses as malformed fails at once with the service's reason. Only the service key
// may start it (our server every few seconds, or the database's schedule on a hosted project).

import { createClient } from '@supabase/supabase-js';
import { jsonReply, noSession, projectEnv, bearerToken, sameText } from '../_shared/http.ts';
import { accessToken, forgetAccessToken, readServiceAccount, send, type Message, type SendResult } from './fcm.ts';

/** Sends to one message's phones count as one attempt; after this many the message fails. */
export const MAX_ATTEMPTS = 5;
const BATCH = 500;
const PARALLEL = 128;
/** A run stops claiming after this long, so a scheduled call never overlaps the next by much. */
const RUN_MS = 20_000;

interface Claimed extends Message {
  id: string;
  attempts: number;
  /** Phones an earlier attempt already reached. */
  reached: number;
  devices: { installation_id: string; token: string }[];
}

interface Outcome {
  id: string;
  status: 'sent' | 'retry' | 'failed';
  delivered: string[];
  remove: string[];
  retry_after?: number;
  error?: string;
}

const reply = (status: number, body: Record<string, unknown>) => jsonReply(status, JSON.stringify(body));

/** The pause before the next attempt: the service's Retry-After, else 10 s doubling to 15 minutes. */
export const backOff = (attempts: number, after?: number) =>
  Math.round(after ?? Math.min(10 * 2 ** Math.max(0, attempts - 1), 900));

/** Runs `work` over `items`, `limit` at a time. */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

function outcomeOf(m: Claimed, results: (SendResult | undefined)[]): Outcome {
  const delivered: string[] = [];
  const remove: string[] = [];
  let sent = 0;
  let malformed: string | undefined;
  let retry: Extract<SendResult, { kind: 'retry' }> | undefined;
  m.devices.forEach((d, i) => {
    const r = results[i] ?? { kind: 'retry', error: 'not sent' };
    if (r.kind === 'sent') {
      sent++;
      delivered.push(d.installation_id);
    } else if (r.kind === 'gone') {
      delivered.push(d.installation_id);
      remove.push(d.token);
    } else if (r.kind === 'malformed') malformed ??= r.error;
    else retry ??= r;
  });
  const base = { id: m.id, delivered, remove };
  if (m.devices.length === 0)
    return m.reached > 0
      ? { ...base, status: 'sent' }
      : { ...base, status: 'failed', error: 'the recipient has no registered phone' };
  if (malformed) return { ...base, status: 'failed', error: `refused as malformed: ${malformed}` };
  if (retry) {
    if (m.attempts >= MAX_ATTEMPTS)
      return { ...base, status: 'failed', error: `gave up after ${m.attempts} attempts: ${retry.error}` };
    return { ...base, status: 'retry', retry_after: backOff(m.attempts, retry.after), error: retry.error };
  }
  if (sent === 0 && m.reached === 0)
    return { ...base, status: 'failed', error: 'every registered phone of the recipient was unregistered' };
  return { ...base, status: 'sent' };
}

export async function handler(req: Request): Promise<Response> {
  const env = projectEnv('push-dispatch');
  if (!env) return reply(500, { ok: false, error: 'the function is not configured' });
  const token = bearerToken(req);
  if (!token || !sameText(token, env.serviceKey))
    return reply(401, { ok: false, error: 'the service key is required' });

  const { account, problem } = readServiceAccount(Deno.env.get('PEWA_FCM_SERVICE_ACCOUNT'));
  if (!account) return reply(503, { ok: false, error: problem });
  const endpoint = (Deno.env.get('PEWA_FCM_ENDPOINT') || 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const db = createClient(env.url, env.serviceKey, noSession);

  const totals = { sent: 0, retried: 0, failed: 0, removed_devices: 0 };
  const started = Date.now();
  while (Date.now() - started < RUN_MS) {
    const claim = await db.rpc('push_claim', { batch_size: BATCH });
    if (claim.error) {
      console.error('push-dispatch: claiming messages failed:', claim.error.message);
      return reply(500, { ok: false, error: 'claiming messages failed', ...totals });
    }
    const batch = (claim.data ?? []) as Claimed[];
    if (batch.length === 0) break;

    let bearer: string | undefined;
    let authProblem: string | undefined;
    try {
      bearer = await accessToken(account);
    } catch (e) {
      authProblem = `no access token from the push service (${(e as Error).message})`;
      console.error(`push-dispatch: ${authProblem}`);
    }
    const results = batch.map((m) => m.devices.map((): SendResult | undefined => undefined));
    if (bearer) {
      const jobs = batch.flatMap((m, i) => m.devices.map((d, j) => ({ m, i, j, token: d.token })));
      await pool(jobs, PARALLEL, async ({ m, i, j, token: device }) => {
        const r = await send(endpoint, account, bearer!, m, device);
        if (r.kind === 'retry' && r.reauthenticate) forgetAccessToken(account);
        results[i]![j] = r;
      });
    } else {
      for (const r of results) r.fill({ kind: 'retry', error: authProblem! });
    }
    const outcomes = batch.map((m, i) => outcomeOf(m, results[i]!));
    const report = await db.rpc('push_report', { outcomes });
    if (report.error) {
      // the rows stay claimed until their lease ends, then go out again
      console.error('push-dispatch: recording outcomes failed:', report.error.message);
      return reply(500, { ok: false, error: 'recording outcomes failed', ...totals });
    }
    for (const o of outcomes)
      if (o.status === 'sent') totals.sent++;
      else if (o.status === 'retry') totals.retried++;
      else totals.failed++;
    totals.removed_devices += (report.data as { removed_devices?: number } | null)?.removed_devices ?? 0;
    if (authProblem) break;
  }
  return reply(200, { ok: true, ...totals });
}

Deno.serve(handler);
