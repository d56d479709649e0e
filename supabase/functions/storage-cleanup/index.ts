// Removes the stored files the database has queued for removal (replaced logos, uploads never
// recorded) through the storage API, which deletes the bytes with the row. Only the service key
// may start it (our server every minute, or the database's schedule on a hosted project).

import { createClient } from '@supabase/supabase-js';
import { bearerToken, jsonReply, noSession, projectEnv, sameText } from '../_shared/http.ts';

const BATCH = 100;
/** A run stops after this long, so a scheduled call never overlaps the next by much. */
const RUN_MS = 20_000;

interface Due {
  bucket_id: string;
  name: string;
}

const reply = (status: number, body: Record<string, unknown>) => jsonReply(status, JSON.stringify(body));

export async function handler(req: Request): Promise<Response> {
  const env = projectEnv('storage-cleanup');
  if (!env) return reply(500, { ok: false, error: 'the function is not configured' });
  const token = bearerToken(req);
  if (!token || !sameText(token, env.serviceKey))
    return reply(401, { ok: false, error: 'the service key is required' });
  const db = createClient(env.url, env.serviceKey, noSession);

  let removed = 0;
  let failed = 0;
  const started = Date.now();
  while (Date.now() - started < RUN_MS) {
    const due = await db.rpc('storage_removals_due', { batch_size: BATCH });
    if (due.error) {
      console.error('storage-cleanup: reading the queue failed:', due.error.message);
      return reply(500, { ok: false, error: 'reading the queue failed', removed });
    }
    const items = (due.data ?? []) as Due[];
    if (items.length === 0) break;
    const byBucket = new Map<string, string[]>();
    for (const it of items) byBucket.set(it.bucket_id, [...(byBucket.get(it.bucket_id) ?? []), it.name]);
    const done: Due[] = [];
    for (const [bucket, names] of byBucket) {
      // removing a name the bucket no longer holds is no error, so a repeated run is harmless
      const r = await db.storage.from(bucket).remove(names);
      if (r.error) {
        failed += names.length;
        console.error(`storage-cleanup: removing from ${bucket} failed:`, r.error.message);
      } else done.push(...names.map((name) => ({ bucket_id: bucket, name })));
    }
    if (done.length === 0) break;
    const report = await db.rpc('storage_removals_done', { removed: done });
    if (report.error) {
      console.error('storage-cleanup: recording removals failed:', report.error.message);
      return reply(500, { ok: false, error: 'recording removals failed', removed });
    }
    removed += done.length;
    if (failed) break;
  }
  return reply(200, { ok: true, removed, failed });
}

Deno.serve(handler);
