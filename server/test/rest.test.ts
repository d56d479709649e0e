/*
 * Exercises the REST service of one running test server, through its client library and, where a
 * request must be shaped by hand, through plain fetch. The setup creates all tables, rows and
 * functions in SQL and then two users; the groups go on to call functions, read, write, check row
 * access and send requests that must be refused. The tables are shared, so order counts: the
 * filter and ordering tests need the rows of tags as inserted, and the access tests build on a row
 * that the first of them adds. Tests that write to tags or marks state their expectations with the
 * earlier writes in mind.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signJwt } from '../src/keys.ts';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The body limit is set to 64 KiB so that the oversized-body test near the end can pass it with
  // a label of only 70 KiB.
  s = await startTestServer({ maxBodyBytes: 64 * 1024 });
  // Default privileges reach only objects created after them, so those three statements must stay
  // ahead of the tables; the later revokes then take marks, people, loans and bios away from anon
  // again. The rows are picked for their edge cases: RUT has no chapters, chapter XX.1 has no
  // book, tag 2 has no score, tag 5 has no label, and Ben has neither data nor a bio. Changing one
  // of them breaks expected lists in several tests.
  await s.engine.exec(`
    -- tables and functions made here get what a new hosted project grants by default
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
    create table public.books (id text primary key, name text not null, ordinal integer not null);
    create table public.chapters (
      id text primary key, book_id text references public.books (id), chapter integer not null,
      position integer not null, note text);
    create table public.tags (id integer primary key, label text, score integer);
    alter table public.books enable row level security;
    alter table public.chapters enable row level security;
    create policy readable on public.books for select using (true);
    create policy readable on public.chapters for select using (true);
    insert into public.books values ('JHN', 'John', 43), ('GEN', 'Genesis', 1), ('RUT', 'Ruth', 8);
    insert into public.chapters values
      ('GEN.1', 'GEN', 1, 0, 'start'), ('GEN.2', 'GEN', 2, 1, null), ('JHN.1', 'JHN', 1, 1000, 'word'),
      ('JHN.2', 'JHN', 2, 1001, null), ('XX.1', null, 1, 2000, 'orphan');
    insert into public.tags values (1, 'a,b', 5), (2, 'plain', null), (3, 'say "hi"', 7), (4, 'Plain', 2), (5, null, 1);

    -- per-user rows, as the highlights table of the app
    create table public.marks (
      id bigint generated always as identity primary key,
      user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
      bible_id text not null, chapter_id text not null, verse_key text not null, color text not null,
      unique (user_id, bible_id, chapter_id, verse_key));
    alter table public.marks enable row level security;
    create policy own on public.marks for all to authenticated
      using (user_id = auth.uid()) with check (user_id = auth.uid());
    revoke all on public.marks from anon;

    create table public.people (id integer primary key, name text not null, data jsonb);
    create table public.loans (
      id integer primary key, lender integer references public.people (id),
      borrower integer references public.people (id), amount numeric);
    create table public.bios (person_id integer primary key references public.people (id), bio text);
    insert into public.people values (1, 'Ann', '{"city": "Oslo", "langs": ["no", "en"]}'), (2, 'Ben', null);
    insert into public.loans values (10, 1, 2, 12.50);
    insert into public.bios values (1, 'reader');
    revoke all on public.people, public.loans, public.bios from anon;
    create function public.exact(n numeric) returns text language sql as $$ select n::text $$;

    create function public.add_numbers(a integer, b integer default 10) returns integer
      language sql immutable as $$ select a + b $$;
    create function public.pick(x integer) returns text language sql as $$ select 'integer' $$;
    create function public.pick(y text) returns text language sql as $$ select 'text' $$;
    create function public.book_list(min_ordinal integer default 0) returns setof public.books
      language sql stable as $$ select * from public.books where ordinal >= min_ordinal order by ordinal $$;
    create function public.sum_all(ids integer[]) returns bigint language sql as $$ select sum(x) from unnest(ids) x $$;
    create function public.echo(doc jsonb default null, note text default null) returns jsonb
      language sql as $$ select jsonb_build_object('doc', doc, 'note', note, 'user', auth.uid()) $$;
    create function public.pair(x integer, out doubled integer, out label text)
      language sql as $$ select x * 2, 'n' || x $$;
    create function public.squares(n integer) returns table (i integer, sq integer)
      language sql as $$ select g, g * g from generate_series(1, n) g $$;
    create function public.whole(jsonb) returns jsonb language sql as $$ select $1 $$;
    create function public.total(variadic nums integer[]) returns integer
      language sql as $$ select sum(x)::integer from unnest(nums) x $$;
    create function public.nothing() returns void language sql as $$ select $$;
    create function public.no_value() returns text language sql as $$ select null::text $$;
    create function public.refuse(reason text) returns jsonb language plpgsql as $$
      begin raise exception '%', reason using detail = 'checked in refuse', hint = 'ask an administrator'; end $$;
  `);
  // Two users are needed because the access tests set the rows of one against the requests of the
  // other.
  [alice, bob] = await Promise.all([s.createUser(), s.createUser()]);
});
afterAll(async () => s?.close());

/**
 * Headers are merged after init is spread, otherwise init.headers would replace the whole set and
 * drop the apikey. A caller's own headers come last in the merge, so a test can swap the key or
 * add an authorization header; without one the request carries just the publishable key.
 */
const rest = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${s.url}/rest/v1${path}`, {
    ...init,
    headers: { apikey: s.config.publishableKey, 'content-type': 'application/json', ...init.headers },
  });

describe('functions', () => {
  test('named arguments, defaults, overloads and result shapes', async () => {
    const c = s.client();
    // The add_numbers call without b gives 1 + 10 = 11 through the SQL default. Both pick
    // overloads take one argument, so its name, x or y, has to choose between them. Out parameters
    // come back as one object, a returned table as an array, and whole, whose only parameter has
    // no name, receives the entire argument object. The user in echo is null because this client
    // isn't signed in.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['add_numbers', { a: 1 }, 11],
      ['add_numbers', { a: 1, b: 2 }, 3],
      ['pick', { x: 5 }, 'integer'],
      ['pick', { y: '5' }, 'text'],
      ['sum_all', { ids: [1, 2, 3] }, 6],
      [
        'book_list',
        { min_ordinal: 8 },
        [
          { id: 'RUT', name: 'Ruth', ordinal: 8 },
          { id: 'JHN', name: 'John', ordinal: 43 },
        ],
      ],
      ['echo', { doc: { a: [1, 'x'] }, note: null }, { doc: { a: [1, 'x'] }, note: null, user: null }],
      ['no_value', {}, null],
      ['pair', { x: 4 }, { doubled: 8, label: 'n4' }],
      [
        'squares',
        { n: 2 },
        [
          { i: 1, sq: 1 },
          { i: 2, sq: 4 },
        ],
      ],
      ['whole', { any: ['shape'] }, { any: ['shape'] }],
      ['total', { nums: [1, 2, 3] }, 6],
    ];
    for (const [fn, args, expected] of cases) {
      const { data, error } = await c.rpc(fn, args);
      // The function name stands on both sides so that a failure inside the loop says which case
      // it was.
      expect({ fn, error, data }).toEqual({ fn, error: null, data: expected });
    }
    // A void function has no value to send, hence 204, whereas no_value above returns a real null
    // with a normal answer.
    const v = await c.rpc('nothing');
    expect([v.status, v.data, v.error]).toEqual([204, null, null]);
    // By GET the arguments travel as text in the query string; 5 shows that they were cast to
    // integers and added.
    const viaGet = await c.rpc('add_numbers', { a: 4, b: 1 }, { get: true });
    expect(viaGet.data).toBe(5);
  });

  test('the caller is who the token says', async () => {
    const { data } = await alice.client.rpc('echo', {});
    // Here auth.uid() is the id from the bearer token of alice, where the same function gave null
    // to the anonymous client above.
    expect(data).toEqual({ doc: null, note: null, user: alice.id });
  });

  test('functions and tables made after the first request are found', async () => {
    // This call makes sure the service has already answered a request before the new objects
    // exist; without it the test could pass merely because the schema was first read afterwards.
    await s.client().rpc('add_numbers', { a: 1 });
    await s.engine.exec(`
      create function public.late_arrival() returns text language sql as $$ select 'here' $$;
      create table public.late_table (id integer primary key);`);
    // The anonymous client may use both because the default privileges from the setup also cover
    // objects created later. The table is empty, so the right answer is an empty list and not an
    // error.
    const [fn, table] = await Promise.all([s.client().rpc('late_arrival'), s.client().from('late_table').select('id')]);
    expect([fn.data, table.data]).toEqual(['here', []]);
  });

  test('unknown functions and parameters', async () => {
    const c = s.client();
    // The third case leaves out a, which has no default, so b alone matches no signature. The
    // message lists the argument names that were sent, not those the function has.
    const cases: [string, Record<string, unknown>, string][] = [
      ['nope', {}, 'Could not find the function public.nope without parameters in the schema cache'],
      ['add_numbers', { a: 1, zzz: 2 }, 'Could not find the function public.add_numbers(a, zzz) in the schema cache'],
      ['add_numbers', { b: 1 }, 'Could not find the function public.add_numbers(b) in the schema cache'],
    ];
    for (const [fn, args, message] of cases) {
      const { error, status } = await c.rpc(fn, args);
      expect(status).toBe(404);
      expect(error).toMatchObject({ code: 'PGRST202', message });
      expect(error).toHaveProperty('details');
      expect(error).toHaveProperty('hint');
    }
  });

  test('a raised exception reaches the client verbatim; bad argument types are 400', async () => {
    const raised = await alice.client.rpc('refuse', { reason: 'church_access_required: not a member' });
    expect(raised.status).toBe(400);
    // P0001 is the code PostgreSQL gives a plain raise exception; the detail and hint set in
    // refuse come back as details and hint.
    expect(raised.error).toEqual({
      code: 'P0001',
      message: 'church_access_required: not a member',
      details: 'checked in refuse',
      hint: 'ask an administrator',
    });
    // The function is found by its argument name; it is PostgreSQL that then fails to read the
    // word as an integer, with code 22P02.
    const typed = await s.client().rpc('add_numbers', { a: 'twelve' });
    expect([typed.status, typed.error?.code]).toEqual([400, '22P02']);
  });

  test('numbers reach the function as written, not as JavaScript rounds them', async () => {
    // The last value is 2^53 + 1, which a JavaScript number can't hold: parsing it would give
    // 9007199254740992. The first has more digits than a double keeps.
    for (const n of ['12345678901234567890.125', '0.1', '9007199254740993']) {
      // The body is put together as text because JSON.stringify would need a number and round it
      // first. The function returns text, so the parsed answer is a string and can be compared
      // digit by digit.
      const r = await rest('/rpc/exact', { method: 'POST', body: `{"n": ${n}}` });
      expect(await r.json()).toBe(n);
    }
  });

  test('bodies that are not one JSON object', async () => {
    // Only the first body is broken JSON; the array and the string parse well but hold no named
    // arguments, and all three must get the same code.
    for (const body of ['{"a":', '[1,2]', '"x"']) {
      const r = await rest('/rpc/add_numbers', { method: 'POST', body });
      expect(r.status).toBe(400);
      expect((await r.json()).code).toBe('PGRST102');
    }
  });
});

describe('reading tables', () => {
  test('embedding in both directions, with aliases', async () => {
    const c = s.client();
    // A chapter points to one book, so the embed is an object, and null for XX.1 whose book_id is
    // null.
    const many = await c
      .from('chapters')
      .select('id, num:chapter, books ( name, ordinal )')
      .in('id', ['GEN.1', 'XX.1'])
      .order('id');
    expect(many.data).toEqual([
      { id: 'GEN.1', num: 1, books: { name: 'Genesis', ordinal: 1 } },
      { id: 'XX.1', num: 1, books: null },
    ]);
    // From the other side a book has many chapters, so the embed is an array. The referencedTable
    // option sorts inside that array, which is why JHN.2 comes before JHN.1.
    const one = await c
      .from('books')
      .select('name, parts:chapters(id)')
      .eq('id', 'JHN')
      .order('id', { referencedTable: 'chapters', ascending: false });
    expect(one.data).toEqual([{ name: 'John', parts: [{ id: 'JHN.2' }, { id: 'JHN.1' }] }]);
    // aliases that match names the service uses inside its statements
    const odd = await c
      .from('books')
      .select('_x:name, chapters(t1_r:id)')
      .eq('id', 'GEN')
      .order('id', { referencedTable: 'chapters' });
    expect(odd.data).toEqual([{ _x: 'Genesis', chapters: [{ t1_r: 'GEN.1' }, { t1_r: 'GEN.2' }] }]);
    // A parent without children must get an empty array here, not null.
    const none = await c.from('books').select('id, chapters(*)').eq('id', 'RUT');
    expect(none.data).toEqual([{ id: 'RUT', chapters: [] }]);
  });

  test('filters on embedded tables: plain embeds keep the parent, inner ones filter it', async () => {
    const c = s.client();
    // The filter applies to the embedded book only: chapters of Genesis stay in the list, but
    // their book no longer matches and turns into null.
    const plain = await c.from('chapters').select('id, books(name)').eq('books.name', 'John').order('position');
    expect(plain.data?.map((r) => [r.id, r.books])).toEqual([
      ['GEN.1', null],
      ['GEN.2', null],
      ['JHN.1', { name: 'John' }],
      ['JHN.2', { name: 'John' }],
      ['XX.1', null],
    ]);
    // With !inner a chapter must have a matching book to stay, so only the two chapters of John
    // are left.
    const inner = await c.from('chapters').select('id, books!inner(name)').eq('books.name', 'John').order('id');
    expect(inner.data?.map((r) => r.id)).toEqual(['JHN.1', 'JHN.2']);
  });

  test('relationships named by constraint or column, one-to-one, and ambiguous ones', async () => {
    const c = s.admin();
    // Two foreign keys lead from loans to people, lender and borrower, so the bare table name
    // can't tell which one is meant.
    const ambiguous = await c.from('loans').select('id, people(name)');
    expect([ambiguous.status, ambiguous.error?.code]).toEqual([300, 'PGRST201']);
    // Shows three ways to pick the key: a column as the hint, the constraint name PostgreSQL
    // generates by default, and the foreign key column used as the embed's own name.
    const named = await c
      .from('loans')
      .select('id, from:people!lender(name), to:people!loans_borrower_fkey(name), lender(id)');
    expect(named.data).toEqual([{ id: 10, from: { name: 'Ann' }, to: { name: 'Ben' }, lender: { id: 1 } }]);
    // The column person_id is both primary key and foreign key, so a person has at most one bio
    // and the embed is an object or null instead of an array.
    const oneToOne = await c.from('people').select('name, bios(bio)').order('id');
    expect(oneToOne.data).toEqual([
      { name: 'Ann', bios: { bio: 'reader' } },
      { name: 'Ben', bios: null },
    ]);
    // Read from people the same key gives an array; Ben only borrowed, so his is empty. The
    // numeric 12.50 arrives as the JavaScript number 12.5.
    const withLoans = await c.from('people').select('name, loans!lender(amount)').order('id');
    expect(withLoans.data).toEqual([
      { name: 'Ann', loans: [{ amount: 12.5 }] },
      { name: 'Ben', loans: [] },
    ]);
    // The empty parentheses join bios without adding a key to the rows, so it can serve as a
    // filter: Ben has no bio and drops out.
    const onlyWithBio = await c.from('people').select('name, bios()').not('bios', 'is', null);
    expect(onlyWithBio.data).toEqual([{ name: 'Ann' }]);
  });

  test('json paths, casts and stripped nulls', async () => {
    const c = s.admin();
    // The cast turns the id into the string '1'. The ->> operator yields text, while -> yields a
    // JSON value, here the first element of langs.
    const r = await c
      .from('people')
      .select('id::text, city:data->>city, first:data->langs->0')
      .eq('data->>city', 'Oslo');
    expect(r.data).toEqual([{ id: '1', city: 'Oslo', first: 'no' }]);
    // The data of Ben is null, so with nulls stripped the key is missing from the row altogether.
    const stripped = await c.from('people').select('name, data').eq('id', 2).stripNulls();
    expect(stripped.data).toEqual([{ name: 'Ben' }]);
  });

  // Each row holds a filter and the ids it must leave. For neq and gt the scores are 5, null, 7, 2
  // and 1: id 3 is excluded by name, 5 fails since 1 is not above 1, and 2 fails since null
  // compares as unknown, leaving 1 and 4. In like patterns * is the wildcard; like keeps case, so
  // pl* finds 'plain' but not 'Plain'. The value 'a,b' must be quoted by the client or it would be
  // read as two.
  test.each([
    ['in with quoted values', (q: Q) => q.in('label', ['a,b', 'plain', 'say "hi"']), [1, 2, 3]],
    ['is null', (q: Q) => q.is('label', null), [5]],
    ['not is null', (q: Q) => q.not('score', 'is', null), [1, 3, 4, 5]],
    ['neq and gt', (q: Q) => q.neq('id', 3).gt('score', 1), [1, 4]],
    ['like and ilike', (q: Q) => q.or('label.like.pl*,label.ilike.SAY*'), [2, 3]],
    ['ilike', (q: Q) => q.ilike('label', 'plain'), [2, 4]],
    ['not in', (q: Q) => q.not('id', 'in', '(1,2,3)'), [4, 5]],
    ['lte with and', (q: Q) => q.or('and(id.gte.2,id.lte.3),id.eq.5'), [2, 3, 5]],
  ])('filter: %s', async (_name, apply, ids) => {
    // The tagIds constant is declared further down, which works because this body runs only after
    // the whole module has been evaluated. Sorting by id keeps the comparison independent of the
    // order in which rows are stored.
    const { data, error } = await apply(tagIds()).order('id');
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
  });

  test('order with nulls first or last, ranges and exact counts', async () => {
    const c = s.client();
    // PostgreSQL puts nulls first when descending and last when ascending; both queries here ask
    // for the opposite, so a dropped nulls option would change the result.
    const last = await c.from('tags').select('id').order('score', { ascending: false, nullsFirst: false });
    expect(last.data?.map((r) => r.id)).toEqual([3, 1, 4, 5, 2]);
    const first = await c.from('tags').select('id').order('score', { ascending: true, nullsFirst: true });
    expect(first.data?.map((r) => r.id)).toEqual([2, 5, 4, 1, 3]);
    // The range counts from 0 and includes both ends, so it takes the second and third of five
    // chapters; the exact count still covers all five.
    const page = await c.from('chapters').select('id', { count: 'exact' }).order('position').range(1, 2);
    expect([page.data?.map((r) => r.id), page.count]).toEqual([['GEN.2', 'JHN.1'], 5]);
    // A head request brings no rows, so data is null and the count has to come from the response
    // headers.
    const head = await c.from('chapters').select('*', { count: 'exact', head: true }).eq('book_id', 'GEN');
    expect([head.data, head.count, head.error]).toEqual([null, 2, null]);
    // Offset 3 with limit 5 asks for positions 3 to 7, but only 3 and 4 exist; part of a known
    // total gives 206.
    const r = await rest('/chapters?select=id&order=position&offset=3&limit=5', { headers: { prefer: 'count=exact' } });
    expect([r.status, r.headers.get('content-range')]).toEqual([206, '3-4/5']);
    // With an exact count the service knows that position 10 lies past the five rows and answers
    // 416; the same range without a count below is just an empty list.
    const beyond = await c.from('chapters').select('id', { count: 'exact' }).range(10, 12);
    expect([beyond.status, beyond.error?.code]).toEqual([416, 'PGRST103']);
    const uncounted = await c.from('chapters').select('id').range(10, 12);
    expect([uncounted.status, uncounted.data]).toEqual([200, []]);
  });

  test('single and maybeSingle with zero, one and two rows', async () => {
    const c = s.client();
    // A function rather than one shared query, since filters add to the builder they are called on
    // and would pile up across the cases.
    const q = () => c.from('books').select('name');
    const one = await q().eq('id', 'JHN').single();
    expect([one.status, one.data]).toEqual([200, { name: 'John' }]);
    // Of the four combinations only maybeSingle with no rows is a success; two rows are an error
    // in both modes.
    for (const filter of ['none', 'two'])
      for (const mode of ['single', 'maybeSingle'] as const) {
        const base = filter === 'none' ? q().eq('id', 'NONE') : q().in('id', ['JHN', 'GEN']);
        const r = await base[mode]();
        if (mode === 'maybeSingle' && filter === 'none') {
          expect([r.data, r.error]).toEqual([null, null]);
        } else {
          expect(r.status).toBe(406);
          expect(r.error?.code).toBe('PGRST116');
        }
      }
    const none = await q().eq('id', 'NONE').single();
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  test('unknown names and bad values', async () => {
    const c = s.client();
    // The queries are only built here; a builder sends its request when awaited, so they go out
    // one by one in the loop. Codes that begin with PGRST are the REST service's own, the others
    // are SQLSTATEs from PostgreSQL. No foreign key links books and tags, which makes that embed
    // fail, and the filter on chapters.id fails because chapters isn't in the select.
    const cases: [PromiseLike<{ status: number; error: { code: string } | null }>, number, string][] = [
      [c.from('nowhere').select('*'), 404, 'PGRST205'],
      [c.from('books').select('id, nope'), 400, '42703'],
      [c.from('books').select('id').eq('nope', 1), 400, '42703'],
      [c.from('books').select('id, tags(*)'), 400, 'PGRST200'],
      [c.from('books').select('id').filter('id', 'almost', 'x'), 400, 'PGRST100'],
      [c.from('chapters').select('id').eq('chapter', 'first'), 400, '22P02'],
      [c.from('books').select('id').eq('chapters.id', 'x'), 400, 'PGRST108'],
      [c.schema('private').from('books').select('id'), 406, 'PGRST106'],
    ];
    for (const [query, status, code] of cases) {
      const r = await query;
      expect([r.status, r.error?.code]).toEqual([status, code]);
    }
  });
});

const tagIds = () => s.client().from('tags').select('id');
/**
 * Taken from the real builder so that the filter callbacks above are type-checked against the
 * client's own methods.
 */
type Q = ReturnType<typeof tagIds>;

describe('writing tables', () => {
  // The user_id is left out on purpose: the column default auth.uid() fills it, and the policy's
  // check then accepts the row.
  const mark = (verse: string, color: string) => ({ bible_id: 'B1', chapter_id: 'JHN.3', verse_key: verse, color });

  test('insert, upsert on a composite key, update and delete, with and without the rows back', async () => {
    const c = alice.client;
    // Without a select after it, a write asks for no rows back, so success shows as 201 with null
    // data.
    const plain = await c.from('marks').insert(mark('16', 'yellow'));
    expect([plain.status, plain.data, plain.error]).toEqual([201, null, null]);

    const back = await c
      .from('marks')
      .insert([mark('17', 'blue'), mark('18', 'red')])
      .select('verse_key, color');
    expect([back.status, back.data]).toEqual([
      201,
      [
        { verse_key: '17', color: 'blue' },
        { verse_key: '18', color: 'red' },
      ],
    ]);

    // These are the columns of the table's unique constraint; PostgreSQL accepts a conflict target
    // only if a unique index covers it.
    const conflict = 'user_id,bible_id,chapter_id,verse_key';
    const merged = await c
      .from('marks')
      .upsert({ ...mark('16', 'green'), user_id: alice.id }, { onConflict: conflict });
    // it only updated a row, so it created nothing
    expect([merged.status, merged.error]).toEqual([200, null]);
    // The row for verse 17 exists already, so it is skipped and stays blue instead of turning
    // pink, as the read below confirms.
    const ignored = await c
      .from('marks')
      .upsert({ ...mark('17', 'pink'), user_id: alice.id }, { onConflict: conflict, ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    const rows = await c.from('marks').select('verse_key, color').order('verse_key');
    expect(rows.data).toEqual([
      { verse_key: '16', color: 'green' },
      { verse_key: '17', color: 'blue' },
      { verse_key: '18', color: 'red' },
    ]);

    const updated = await c.from('marks').update({ color: 'violet' }).eq('verse_key', '18').select('color').single();
    expect([updated.status, updated.data, updated.error]).toEqual([200, { color: 'violet' }, null]);
    const quiet = await c.from('marks').update({ color: 'white' }).eq('verse_key', '17');
    expect([quiet.status, quiet.data]).toEqual([204, null]);

    // The deleted row comes back as it last was, violet from the update above and no longer red.
    const gone = await c
      .from('marks')
      .delete()
      .match({ user_id: alice.id, bible_id: 'B1', chapter_id: 'JHN.3', verse_key: '18' })
      .select('color');
    expect([gone.status, gone.data]).toEqual([200, [{ color: 'violet' }]]);
    const gone2 = await c.from('marks').delete().eq('verse_key', '17');
    expect([gone2.status, gone2.error]).toEqual([204, null]);
    // Verse 16 is the one row of alice that remains after this test.
    expect((await c.from('marks').select('verse_key')).data).toEqual([{ verse_key: '16' }]);
  });

  test('a single-row write that matches several rows changes nothing', async () => {
    const c = bob.client;
    await c.from('marks').insert([mark('1', 'red'), mark('2', 'red')]);
    // Both new rows are red, so the update matches two where one was asked for. The error alone
    // would not prove much; the read after it shows that neither row was left black.
    const r = await c.from('marks').update({ color: 'black' }).eq('color', 'red').select().single();
    expect([r.status, r.error?.code]).toEqual([406, 'PGRST116']);
    const after = await c.from('marks').select('color').eq('color', 'black');
    expect(after.data).toEqual([]);
  });

  test('array upserts on the primary key, limited deletes and rolled-back writes', async () => {
    const c = s.admin();
    // Row 20 is new and row 2 exists. Row 2 had the label 'plain' and no score; after the write it
    // has no label and a score of 9.
    const up = await c
      .from('tags')
      .upsert([
        { id: 20, label: 'new' },
        { id: 2, score: 9 },
      ])
      .select('id, label, score')
      .order('id');
    // the union of keys is written: a key missing from one object sets that column to null
    expect(up.data).toEqual([
      { id: 2, label: null, score: 9 },
      { id: 20, label: 'new', score: null },
    ]);
    // Puts back the label that the upsert cleared. The score stays 9, so tests that count on a
    // null score in row 2 must run before this one.
    await c.from('tags').update({ label: 'plain' }).eq('id', 2);
    await c.from('tags').insert([{ id: 21 }, { id: 22 }, { id: 23 }]);
    // In descending order the limit of 2 takes 23 and 22, so 21 must survive; deleting without
    // regard to the order could remove the wrong two.
    const limited = await rest('/tags?id=gte.21&order=id.desc&limit=2', {
      method: 'DELETE',
      headers: {
        apikey: s.config.serviceRoleKey,
        authorization: `Bearer ${s.config.serviceRoleKey}`,
        prefer: 'return=representation',
      },
    });
    expect(await limited.json()).toEqual([
      { id: 23, label: null, score: null },
      { id: 22, label: null, score: null },
    ]);
    // There is no filter, so this deletes every row of the table, and only tx=rollback keeps them.
    // At this point there are seven: 1 to 5, 20 and 21.
    const rolledBack = await rest('/tags', {
      method: 'DELETE',
      headers: {
        apikey: s.config.serviceRoleKey,
        authorization: `Bearer ${s.config.serviceRoleKey}`,
        prefer: 'tx=rollback, return=representation',
      },
    });
    expect(((await rolledBack.json()) as unknown[]).length).toBeGreaterThan(5);
    const left = await c.from('tags').select('id').gte('id', 20).order('id');
    expect(left.data).toEqual([{ id: 20 }, { id: 21 }]);
    // Removes the added rows so that later tests find the original five ids.
    await c.from('tags').delete().gte('id', 20);
  });

  test('constraint violations', async () => {
    const admin = s.admin();
    // A duplicate key and a missing parent row both conflict with stored data and give 409; a
    // missing value or a wrong type is a fault of the request itself and gives 400.
    const dup = await admin.from('tags').insert({ id: 1, label: 'again' });
    expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
    const fk = await admin.from('chapters').insert({ id: 'Q.1', book_id: 'QQQ', chapter: 1, position: 9 });
    expect([fk.status, fk.error?.code]).toEqual([409, '23503']);
    // The position is what is missing here: it is not null and has no default, whereas book_id may
    // be null.
    const missing = await admin.from('chapters').insert({ id: 'Q.1', chapter: 1 });
    expect([missing.status, missing.error?.code]).toEqual([400, '23502']);
    const typed = await admin.from('tags').insert({ id: 'six' });
    expect([typed.status, typed.error?.code]).toEqual([400, '22P02']);
    // An unknown column in a written row gets a PGRST code, unlike one in a select or filter,
    // which gives 42703.
    const unknown = await admin.from('tags').insert({ id: 9, colour: 'x' });
    expect([unknown.status, unknown.error?.code]).toEqual([400, 'PGRST204']);
  });
});

describe('access', () => {
  test('anonymous callers cannot read protected rows', async () => {
    // The next test looks this row up by verse 99, so the two must run in this order.
    await alice.client.from('marks').insert(mark('99', 'gold'));
    const anon = await s.client().from('marks').select('*');
    // The role anon has no grant on marks, so this is a permission error and not an empty list.
    // The same code 42501 becomes 401 for an anonymous caller and 403 for a signed-in one below.
    expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
  });

  test('one user can neither read nor change the rows of another', async () => {
    const theirs = (await alice.client.from('marks').select('id').eq('verse_key', '99').single()).data!;
    // The policy hides foreign rows instead of raising an error, so a read or an update by id
    // simply matches nothing.
    const read = await bob.client.from('marks').select('*').eq('id', theirs.id);
    expect(read.data).toEqual([]);
    const changed = await bob.client.from('marks').update({ color: 'mud' }).eq('id', theirs.id).select();
    expect(changed.data).toEqual([]);
    // The result is not looked at here; the last read of this test shows that the row is still
    // there and still gold.
    await bob.client.from('marks').delete().eq('id', theirs.id);
    // An explicit user_id overrides the column default, and the policy's with check clause then
    // rejects the row.
    const forged = await bob.client.from('marks').insert({ ...mark('5', 'x'), user_id: alice.id });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    const still = await alice.client.from('marks').select('color').eq('id', theirs.id).single();
    expect(still.data).toEqual({ color: 'gold' });
  });

  // Uses another bible and chapter than the writing tests, so the unique key can't collide with
  // rows they left behind.
  function mark(verse: string, color: string) {
    return { bible_id: 'B2', chapter_id: 'GEN.1', verse_key: verse, color };
  }
});

describe('requests the service refuses', () => {
  test('keys and tokens', async () => {
    // The iat and exp claims of a JWT count in seconds, while Date.now() counts in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's own secret, so the signature holds and the expiry an hour ago is
    // the only reason to refuse it.
    const expired = signJwt(
      { sub: alice.id, role: 'authenticated', iat: now - 7200, exp: now - 3600 },
      s.config.jwtSecret,
    );
    for (const token of ['not-a-token', expired]) {
      // The apikey is still the right one, so the 401 must come from the bearer token.
      const r = await rest('/books?select=id', { headers: { authorization: `Bearer ${token}` } });
      expect(r.status).toBe(401);
      expect(r.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
      const body = await r.json();
      expect(body).toMatchObject({ code: 'PGRST301', details: null, hint: null });
      expect(typeof body.message).toBe('string');
    }
    // Plain fetch is used from here because the rest helper adds a valid apikey to its requests.
    const badKey = await fetch(`${s.url}/rest/v1/books`, { headers: { apikey: 'nope' } });
    expect(badKey.status).toBe(401);
    expect(await badKey.json()).toMatchObject({ message: 'Invalid API key', code: expect.any(String) });
    const noKey = await fetch(`${s.url}/rest/v1/books`);
    expect(noKey.status).toBe(401);
  });

  test('malformed and oversized bodies, unknown routes and methods', async () => {
    const bad = await rest('/tags', { method: 'POST', body: '{"id": 1,' });
    expect([bad.status, (await bad.json()).code]).toEqual([400, 'PGRST102']);
    // The label alone is 71,680 bytes against a limit of 65,536.
    const big = await rest('/tags', { method: 'POST', body: JSON.stringify({ id: 1, label: 'x'.repeat(70 * 1024) }) });
    expect(big.status).toBe(413);
    expect(await big.json()).toHaveProperty('message');
    const route = await rest('/a/b/c');
    expect([route.status, (await route.json()).code]).toEqual([404, 'PGRST125']);
    const put = await rest('/tags', { method: 'PUT', body: '{}' });
    expect([put.status, (await put.json()).code]).toEqual([405, 'PGRST117']);
  });
});
