/*
 * Puts fifty signed-in users on one server at once, each alternating reads and counted writes on a
 * row of its own, then compares the stored counts with the number of writes sent.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

let s: TestServer;
let users: TestUser[];
beforeAll(async () => {
  s = await startTestServer();
  // Default privileges apply only to objects created afterwards, so they have to come before the
  // table and the function.
  await s.engine.exec(`
    -- tables and functions made here get what a new hosted project grants by default
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
    create table public.tally (user_id uuid primary key references auth.users on delete cascade, n integer not null);
    alter table public.tally enable row level security;
    create policy own on public.tally for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
    create function public.bump() returns integer language sql as $$
      insert into public.tally (user_id, n) values (auth.uid(), 1)
      on conflict (user_id) do update set n = public.tally.n + 1 returning n $$;`);
  users = await Promise.all(Array.from({ length: 50 }, () => s.createUser()));
});
afterAll(async () => s?.close());

test('fifty concurrent clients making two hundred requests each get no errors, and every write counts', async () => {
  const failures: unknown[] = [];
  await Promise.all(
    users.map(async (u) => {
      for (let i = 0; i < 200; i++) {
        // Even turns read and odd turns write, so 200 turns make 100 writes. Each user waits for
        // one reply before the next request; only the users overlap.
        const { error } = await (i % 2 ? u.client.rpc('bump') : u.client.from('tally').select('n').eq('user_id', u.id));
        if (error) failures.push(error);
      }
    }),
  );
  expect(failures).toEqual([]);
  // Read through the engine, not a client, whose row policy would show one user's row only.
  const { rows } = await s.engine.query<{ n: number }>('select n from public.tally');
  expect(rows).toHaveLength(50);
  expect(rows.every((r) => r.n === 100)).toBe(true);
}, 180_000);
