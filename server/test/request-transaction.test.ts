/*
 * Checks through the client that an API request runs as its caller and leaves nothing behind for
 * the next one or after a failure. Small SQL functions report or change the session state, and the
 * engine counts rows directly. Order matters: the refused writes expect both tables to be empty,
 * so they must run before the last test, which leaves a row in tx_notes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

// A request's settings, role and statement reach the database together; these check that it
// is still one transaction as the caller, with nothing leaking into the next request.
let s: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  // tx_leave_setting passes true to set_config, so its value should end with the transaction, and
  // tx_who would report it if it did not. The reference in tx_deferred is initially deferred, so a
  // broken one is noticed at commit and not by the insert.
  await s.engine.exec(`
    create table public.tx_notes (id serial primary key, owner uuid not null default auth.uid(), body text not null,
      constraint short check (length(body) < 20));
    alter table public.tx_notes enable row level security;
    create policy own on public.tx_notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    grant select, insert, update, delete on public.tx_notes to authenticated;
    grant usage on sequence public.tx_notes_id_seq to authenticated;
    create table public.tx_deferred (id integer primary key,
      next integer references public.tx_deferred (id) deferrable initially deferred);
    alter table public.tx_deferred enable row level security;
    create policy anyone on public.tx_deferred for all to authenticated using (true) with check (true);
    grant select, insert on public.tx_deferred to authenticated;
    create function public.tx_write_then_fail(p_body text) returns void language plpgsql as $$
    begin
      insert into public.tx_notes (body) values (p_body);
      raise exception 'refused after writing' using errcode = 'P0001';
    end $$;
    create function public.tx_who() returns jsonb language sql stable as $$
      select jsonb_build_object('role', current_user, 'sub', auth.uid(),
        'leftover', current_setting('pewa.tx_leftover', true)) $$;
    create function public.tx_leave_setting() returns void language sql as $$
      select set_config('pewa.tx_leftover', 'kept', true) $$;
    grant execute on function public.tx_write_then_fail(text), public.tx_who(), public.tx_leave_setting()
      to anon, authenticated;
    notify pgrst, 'reload schema';`);
  alice = await s.createUser();
  bob = await s.createUser();
});

afterAll(() => s?.close());

describe('one request, one transaction as its caller', () => {
  test('who the database sees, request after request, alternating callers', async () => {
    const anon = s.client();
    // more requests than pooled connections, so connections are reused across callers
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => [alice, bob, null][i % 3]).map(async (u) => {
        const { data, error } = await (u ? u.client : anon).rpc('tx_who');
        expect(error).toBeNull();
        return { u, data: data as { role: string; sub: string | null; leftover: string | null } };
      }),
    );
    // Once a custom setting has been used on a connection, Postgres reads it back as an empty
    // string after the transaction, so both null and '' count as nothing left over.
    for (const { u, data } of replies)
      expect(data).toEqual({
        role: u ? 'authenticated' : 'anon',
        sub: u?.id ?? null,
        leftover: expect.toBeOneOf([null, '']),
      });
    // Repeated to touch the pooled connections that bob's call may then be given.
    for (let i = 0; i < 12; i++) expect((await alice.client.rpc('tx_leave_setting')).error).toBeNull();
    const { data } = await bob.client.rpc('tx_who');
    expect((data as { leftover: string | null }).leftover || null).toBeNull();
  });

  test.each([
    {
      name: 'a function that raises after writing',
      // Wrapped in a function because alice does not exist yet when the table of cases is built.
      run: () => alice.client.rpc('tx_write_then_fail', { p_body: 'lost' }),
      status: 400,
      code: 'P0001',
    },
    {
      name: 'a check constraint',
      // 32 characters, where the constraint requires fewer than 20.
      run: () => alice.client.from('tx_notes').insert({ body: 'far too long to be accepted here' }),
      status: 400,
      code: '23514',
    },
    {
      name: 'a deferred foreign key, checked at commit',
      // No row 99 exists, yet the insert statement succeeds. The 409 can be reported only if the
      // reply waits for the commit.
      run: () => alice.client.from('tx_deferred').insert([{ id: 1, next: 99 }]),
      status: 409,
      code: '23503',
    },
    {
      name: 'a row the caller may not write',
      // Names bob as owner, so the policy's check against alice's auth.uid() fails.
      run: () => alice.client.from('tx_notes').insert({ body: 'not mine', owner: bob.id }),
      status: 403,
      code: '42501',
    },
  ])('$name: refused as before, and nothing is kept', async ({ run, status, code }) => {
    const r = await run();
    expect({ status: r.status, code: r.error?.code }).toEqual({ status, code });
    // Counted through the engine, which created the tables and sees rows that the policies would
    // hide from a client.
    const { rows } = await s.engine.query<{ n: string }>(
      `select ((select count(*) from public.tx_notes) + (select count(*) from public.tx_deferred))::text as n`,
    );
    expect(rows[0]!.n).toBe('0');
  });

  test('a statement shape prepared on a connection still answers after its table changes', async () => {
    const read = () => alice.client.from('tx_notes').select('body').order('id');
    // owner is left out and defaults to auth.uid(), which satisfies the policy.
    expect((await alice.client.from('tx_notes').insert({ body: 'first' })).error).toBeNull();
    // Repeating one query shape lets pooled connections hold it as a prepared statement before the
    // table changes.
    for (let i = 0; i < 12; i++) expect((await read()).data).toEqual([{ body: 'first' }]);
    await s.engine.exec(`alter table public.tx_notes add column extra text; notify pgrst, 'reload schema';`);
    // Changing the type of a selected column alters the statement's result type, and Postgres
    // refuses to run an already prepared statement after that. The reads below must still answer.
    await s.engine.exec(`alter table public.tx_notes alter column body type varchar(30);`);
    for (let i = 0; i < 12; i++) expect((await read()).data).toEqual([{ body: 'first' }]);
  });
});
