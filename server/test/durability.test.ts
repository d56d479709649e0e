/*
 * Kills a server in the middle of writes and checks that a second one, started on the same data
 * folder, still has each write that was answered with success. Eight writers call a database
 * function over HTTP and note an id once its answer is in; the second server is then handed that
 * list and returns the ids it cannot find. Both processes get the same project, folder and key,
 * and only the port differs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { engineKind } from './harness.ts';
import { freePort, projectWith, startServerProcess, type ServerProcess } from './process.ts';

// These start real server processes on the embedded engine and its data folder.
const embeddedOnly = engineKind === 'pglite' ? test : test.skip;

// made only on the pass that runs these tests: a skipped file runs no hooks to remove them
const project =
  engineKind !== 'pglite'
    ? ''
    : projectWith(`
create table public.journal (id uuid primary key, written_at timestamptz not null default now());
revoke all on public.journal from anon, authenticated;
create function public.write_journal(p_id uuid) returns jsonb language sql security definer set search_path = '' as $$
  insert into public.journal (id) values (p_id) returning jsonb_build_object('ok', true)
$$;
revoke execute on function public.write_journal(uuid) from public, anon;
grant execute on function public.write_journal(uuid) to service_role;
create function public.journal_missing(p_ids uuid[]) returns jsonb language sql security definer set search_path = '' as $$
  select coalesce(jsonb_agg(i), '[]') from unnest(p_ids) as i where not exists (select from public.journal j where j.id = i) $$;
grant execute on function public.journal_missing(uuid[]) to service_role;
`);
const dataDir = project && fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-durable-'));
const env = {
  PEWA_PROJECT_DIR: project,
  PEWA_DATA_DIR: dataDir,
  PEWA_SERVICE_ROLE_KEY: `sb_secret_${crypto.randomUUID()}`,
};
/**
 * Each started process is added at once, so the cleanup can end it even when the test fails
 * halfway, and does so before the folders are removed.
 */
const running: ServerProcess[] = [];

afterAll(() => {
  for (const p of running) p.child.kill('SIGKILL');
  if (!project) return;
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

const call = (url: string, fn: string, body: unknown) =>
  fetch(`${url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: env.PEWA_SERVICE_ROLE_KEY,
      authorization: `Bearer ${env.PEWA_SERVICE_ROLE_KEY}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });

embeddedOnly(
  'a second server refuses a data folder in use, and a killed server loses no acknowledged write',
  async () => {
    const first = await startServerProcess({ ...env, PEWA_PORT: freePort() });
    running.push(first);

    // Must come while the first server is alive and holding the folder; after the kill below, a
    // start on it has to succeed.
    await expect(startServerProcess({ ...env, PEWA_PORT: freePort() })).rejects.toThrow(
      /in use by another Pewa server/,
    );

    const acknowledged: string[] = [];
    let stop = false;
    const writers = Array.from({ length: 8 }, async () => {
      while (!stop) {
        const id = crypto.randomUUID();
        try {
          const r = await call(first.url, 'write_journal', { p_id: id });
          // Noted only after a success answer. A write that was stored but whose answer got lost
          // is not in the list, so the test claims nothing about it.
          if (r.ok) acknowledged.push(id);
        } catch {
          return; // the server is gone
        }
      }
    });
    // The writers do not pause at 200, so the kill falls among requests still in flight.
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 10));
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);

    const second = await startServerProcess({ ...env, PEWA_PORT: freePort() });
    running.push(second);
    const r = await call(second.url, 'journal_missing', { p_ids: acknowledged });
    expect(r.status).toBe(200);
    // With nothing missing jsonb_agg yields null, which the function's coalesce turns into an
    // empty array; any id listed here is a lost write.
    expect(await r.json()).toEqual([]);
  },
  120_000,
);
