/*
 * Generates requests from a seeded random stream, sends them eight at a time to one test server
 * and gathers whatever goes wrong in a list. The generators build JSON bodies, query values and
 * select lists; the test reads the functions and tables from the database catalog and combines the
 * two into probes for each round. Failures and console output are judged only after the last
 * round, followed by a check that the server still answers properly.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

// Random and hostile requests to every endpoint family: whatever arrives, the answer is a 4xx
// (or a success), never a 5xx, a hang or a stack trace in the log. The seed makes a failure repeatable.
const SEED = Number(process.env.PEWA_FUZZ_SEED ?? 20261221);
/**
 * The random stream runs on from round to round, so each round draws different values for the same
 * endpoints.
 */
const ROUNDS = 3;

/**
 * A small generator with 32 bits of state: the same seed gives the same sequence, which
 * Math.random can't offer. The unsigned shifts keep the state within 0 to 4294967295 after each
 * addition.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result below 1, so an index made from it can't reach
    // the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One stream feeds every choice, so adding or removing a single draw changes all the requests
 * after it, even with the same seed. The random UUIDs and upload bytes come from crypto and are
 * not repeated by the seed.
 */
const rand = prng(SEED);
/**
 * The list must not be empty, or the result is undefined despite the type. Elements that are
 * themselves generator calls are evaluated before the choice and use up draws too.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

/**
 * Wraps the number 1 in n layers, each an array or an object by chance: n = 2 may give [{"k":1}].
 */
const nested = (n: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = rand() < 0.5 ? [v] : { k: v };
  return v;
};

// Too deep for JSON.stringify itself: stands in the value and is written out as text.
const DEEP = '\u0001deep\u0001';
/**
 * Ten thousand levels, 5000 arrays around 5000 objects, closed in the reverse order so that the
 * text is valid JSON and only its depth is unusual.
 */
const deepText = '['.repeat(5000) + '{"k":'.repeat(5000) + '1' + '}'.repeat(5000) + ']'.repeat(5000);
/**
 * The marker is looked for in its quoted, escaped form, so the quotes go too and the deep text
 * lands as a bare JSON value, not as a string.
 */
const serialise = (v: unknown) => JSON.stringify(v).replaceAll(JSON.stringify(DEEP), deepText);

/** One hostile or random JSON value. */
function value(): unknown {
  // The choices are functions so that only the drawn one is built; otherwise every call would make
  // the long string and the big array, and use up draws for the nested value.
  return pick<() => unknown>([
    () => null,
    () => true,
    () => 0,
    () => -1,
    () => 1e308,
    () => 2 ** 53 + 1,
    () => 0.1,
    () => '',
    () => 'plain',
    () => 'x'.repeat(100_000),
    () => 'nul\u0000inside',
    () => '\u0000',
    () => "'; drop table public.profiles; --",
    () => '../../etc/passwd',
    () => '👋🏽 ünïcödé',
    () => '2026-13-45',
    () => crypto.randomUUID(),
    () => [],
    () => [1, 'two', null],
    () => Array.from({ length: 20_000 }, (_, i) => i),
    () => ({ unknown: 'key', nested: { deeper: [1, 2] } }),
    () => nested(70),
    () => DEEP,
  ])();
}

/** A parameter map: the right names with wrong values, unknown names, or not a map at all. */
function params(names: string[]): string {
  // One draw decides the form: below 0.08 a text that is no usable map, from 0.08 to 0.4 a map
  // with one extra key, above that only the given names. A draw of 0.2 therefore gives a map with
  // an extra key.
  const shape = rand();
  if (shape < 0.08) return pick(['[]', 'null', '"text"', '42', '{', '{"a":}', '\u0000', '{}'.repeat(3)]);
  const out: Record<string, unknown> = {};
  // Each name is left out one time in five, so missing parameters are tried as well as wrong ones.
  for (const n of names) if (rand() < 0.8) out[n] = value();
  if (shape < 0.4) out[pick(['unknown', 'p_x', '', '\u0000', 'a'.repeat(300), 'select'])] = value();
  return serialise(out);
}

/** A query-string value: text the grammar must refuse or accept, never trip over. */
function text(): string {
  // These are raw texts that the callers encode for the URL. The entry %00 thus travels as %2500
  // and arrives as three characters, while the real NUL character travels as %00.
  return pick([
    '',
    'eq.1',
    'eq.\u0000',
    'in.(1,2,"a,b")',
    'is.maybe',
    'gt.' + 'x'.repeat(5000),
    'not.',
    'cs.{a,b',
    'fts(xx).word',
    `or=(${'and('.repeat(2000)}a.eq.1${')'.repeat(2000)})`,
    '%00',
    '((((',
    'id.desc.nullsfirst',
  ]);
}

/**
 * Lists that are long through different names (c0 to c1999), long through one repeated name, or
 * 200 embeddings deep, beside short ones with broken or unusual syntax.
 */
function selectList(): string {
  return pick([
    '*',
    Array.from({ length: 2000 }, (_, i) => `c${i}`).join(','),
    Array.from({ length: 1700 }, () => 'id').join(','),
    `${'a('.repeat(200)}id${')'.repeat(200)}`,
    'id,\u0000',
    'x->>y::int',
    '...spread(a)',
    '"unterminated',
  ]);
}

let s: TestServer;
let u: TestUser;
let unconfirmed: TestUser;
const logged: string[] = [];

beforeAll(async () => {
  s = await startTestServer();
  u = await s.createUser();
  unconfirmed = await s.createUser();
  // The token was issued before this change, so it still carries a valid signature for an account
  // whose address is no longer confirmed.
  await s.engine.query('update auth.users set email_confirmed_at = null where id = $1', [unconfirmed.id]);
  for (const level of ['error', 'warn', 'log'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Errors are stored with their stack, since the last check looks for stack frames in these
      // lines.
      logged.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' '));
    });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await s?.close();
});

interface Probe {
  method: string;
  path: string;
  body?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

/**
 * Probes record their failures instead of throwing, so one run reports all the bad requests and
 * not just the first.
 */
const failures: string[] = [];
let sent = 0;

async function probe(p: Probe): Promise<void> {
  // Drawn before the first await, so probes started together take their tokens in batch order and
  // the seed stays repeatable.
  const token = pick([s.config.publishableKey, u.token, unconfirmed.token, 'not.a.jwt']);
  sent++;
  try {
    // fetch throws when a GET or HEAD has a body, and some probes pair a drawn GET with one, so
    // the body is dropped here. The time limit turns a hang into a recorded failure.
    const r = await fetch(`${s.url}${p.path}`, {
      method: p.method,
      headers: { apikey: s.config.publishableKey, authorization: `Bearer ${token}`, ...p.headers },
      body: p.method === 'GET' || p.method === 'HEAD' ? undefined : p.body,
      signal: AbortSignal.timeout(15_000),
    });
    // Read inside the try, so a reply that breaks off or stalls after its status line counts as a
    // failure too.
    const body = await r.text();
    if (r.status >= 500) failures.push(`${p.method} ${p.path.slice(0, 200)} → ${r.status} ${body.slice(0, 200)}`);
  } catch (e) {
    failures.push(`${p.method} ${p.path.slice(0, 200)} → ${(e as Error).name}: ${(e as Error).message}`);
  }
}

const json = { 'content-type': 'application/json' };

test(`fuzz of every endpoint family (seed ${SEED})`, { timeout: 120_000 }, async () => {
  // Sorting by the C collation gives the same order under any database locale, which the seed
  // needs to pair the same draws with the same function.
  const { rows: fns } = await s.engine.query<{ name: string; args: string[] }>(
    `select p.proname as name, coalesce(p.proargnames, '{}') as args
       from pg_catalog.pg_proc p where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
      order by p.proname collate "C"`,
  );
  const { rows: tables } = await s.engine.query<{ name: string; cols: string[] }>(
    `select c.relname as name, array(select a.attname::text from pg_catalog.pg_attribute a
                                      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                                      order by a.attnum) as cols
       from pg_catalog.pg_class c where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v')
      order by c.relname collate "C"`,
  );
  // With an empty catalog result the loops below would send nothing to these endpoints and still
  // pass.
  expect(fns.length).toBeGreaterThan(10);
  const buckets = ['profile-photos', 'church-logos', 'group-photos', 'nope', 'a\u0000b', '%00', 'x'.repeat(2000)];
  const objectPath = () =>
    pick([`${u.id}/a.png`, '../../secrets.json', 'a/../../b', '\u0000.png', 'x'.repeat(1500), 'ok/%2e%2e/x', '']);

  for (let round = 0; round < ROUNDS; round++) {
    const batch: Probe[] = [];
    // every public database function, by POST, GET and HEAD
    for (const fn of fns) {
      batch.push({ method: 'POST', path: `/rest/v1/rpc/${fn.name}`, body: params(fn.args), headers: json });
      const q = new URLSearchParams();
      for (const a of fn.args) if (rand() < 0.7) q.set(a, String(pick([text(), '\u0000', 'x'.repeat(3000), '1'])));
      batch.push({ method: pick(['GET', 'HEAD']), path: `/rest/v1/rpc/${fn.name}?${q}` });
    }
    // Fixed cases that the catalog can't supply: names far too long, a NUL inside a name, and a
    // method other than the three used above.
    batch.push(
      { method: 'GET', path: `/rest/v1/rpc/${'f'.repeat(5000)}` },
      { method: 'HEAD', path: `/rest/v1/rpc/${'f'.repeat(5000)}` },
      { method: 'POST', path: `/rest/v1/rpc/fn%00name`, body: '{}', headers: json },
      { method: 'PUT', path: `/rest/v1/rpc/${fns[0]!.name}`, body: '{}', headers: json },
    );
    // every table: reads with hostile grammar, writes with hostile bodies
    for (const t of tables) {
      // The select list is always present, joined by one more parameter that may be a real column,
      // an unknown one or a reserved word of the query grammar.
      const q = new URLSearchParams({ select: selectList() });
      q.set(pick([...t.cols, 'nope', '\u0000', 'or', 'and', 'order', 'limit']), text());
      batch.push({
        method: pick(['GET', 'HEAD']),
        path: `/rest/v1/${t.name}?${q}`,
        headers: pick<Record<string, string>>([
          {},
          { accept: 'application/vnd.pgrst.object+json' },
          { prefer: 'count=exact' },
        ]),
      });
      batch.push({ method: 'POST', path: `/rest/v1/${t.name}`, body: params(t.cols), headers: json });
      batch.push({
        method: 'PATCH',
        path: `/rest/v1/${t.name}?${pick(t.cols)}=${encodeURIComponent(text())}`,
        body: params(t.cols),
        headers: { ...json, prefer: 'return=representation' },
      });
      batch.push({ method: 'DELETE', path: `/rest/v1/${t.name}?${pick(t.cols)}=${encodeURIComponent(text())}` });
    }
    batch.push({ method: 'GET', path: `/rest/v1/${'t'.repeat(5000)}` }, { method: 'GET', path: '/rest/v1/a%00b' });
    // storage
    for (let i = 0; i < 25; i++) {
      // Encoded as one path segment, so a bucket name with a NUL or a percent sign reaches the
      // server as that name and doesn't break the URL.
      const b = encodeURIComponent(pick(buckets));
      batch.push(
        {
          method: pick(['POST', 'PUT']),
          path: `/storage/v1/object/${b}/${objectPath()}`,
          body: new Uint8Array(crypto.randomBytes(Math.floor(rand() * 2048))),
          headers: {
            'content-type': pick(['image/png', 'text/html', '', 'a\tb', 'multipart/form-data; boundary=x']),
            'x-upsert': pick(['true', 'false', 'maybe']),
            'x-metadata': pick(['', 'bm90IGpzb24=', Buffer.from(String(params(['a']))).toString('base64')]),
          },
        },
        {
          method: pick(['GET', 'HEAD']),
          path: `/storage/v1/object/${pick(['', 'public/', 'authenticated/'])}${b}/${objectPath()}`,
        },
        {
          method: 'POST',
          path: `/storage/v1/object/sign/${b}/${objectPath()}`,
          body: params(['expiresIn']),
          headers: json,
        },
        { method: 'POST', path: `/storage/v1/object/sign/${b}`, body: params(['expiresIn', 'paths']), headers: json },
        { method: 'GET', path: `/storage/v1/object/sign/${b}/${objectPath()}?token=${pick(['', 'x.y.z', u.token])}` },
        { method: 'DELETE', path: `/storage/v1/object/${b}`, body: params(['prefixes']), headers: json },
      );
    }
    // auth
    for (let i = 0; i < 20; i++) {
      // Each probe draws its own endpoint, grant type and body, so twenty turns cover many
      // combinations without listing them.
      batch.push(
        {
          method: 'POST',
          path: '/auth/v1/signup',
          body: params(['email', 'password', 'data', 'code_challenge']),
          headers: json,
        },
        {
          method: 'POST',
          path: `/auth/v1/token?grant_type=${pick(['password', 'refresh_token', 'pkce', 'nope', '\u0000'])}`,
          body: params(['email', 'password', 'refresh_token', 'auth_code', 'code_verifier']),
          headers: json,
        },
        {
          method: 'POST',
          path: pick(['/auth/v1/recover', '/auth/v1/resend', '/auth/v1/verify']),
          body: params(['email', 'type', 'token_hash']),
          headers: json,
        },
        { method: 'PUT', path: '/auth/v1/user', body: params(['password', 'data', 'email']), headers: json },
        {
          method: 'GET',
          path: `/auth/v1/verify?token=${encodeURIComponent(text())}&type=${pick(['signup', 'recovery', 'x'])}&redirect_to=${encodeURIComponent(pick(['javascript:alert(1)', 'http://evil.test/', '']))}`,
        },
      );
    }
    // server functions
    for (let i = 0; i < 10; i++) {
      // A body is drawn even when the method turns out to be GET; the probe leaves it out then.
      // The encoded slashes keep the dotted name in one segment, so it arrives under the functions
      // path.
      batch.push({
        method: pick(['POST', 'GET']),
        path: `/functions/v1/${pick(['bible', 'bible/x/y', 'nope', '..%2f..%2fetc', '_shared'])}`,
        body: params(['assignment', 'translation', 'chapter']),
        headers: json,
      });
    }
    // Groups of eight make requests overlap without flooding the server. A probe catches its own
    // errors, so one failure can't end the group early.
    for (let i = 0; i < batch.length; i += 8) await Promise.all(batch.slice(i, i + 8).map(probe));
  }

  expect(failures).toEqual([]);
  // Storage, auth and functions alone give 150 + 100 + 10 probes a round, 780 in three rounds, so
  // a lower count means that a loop was cut short.
  expect(sent).toBeGreaterThan(500);
  // the server is still there and still right
  const health = await fetch(`${s.url}/health`);
  expect(health.status).toBe(200);
  // The user's token must still work after all the probes sent with it, and the database must
  // still answer a plain read.
  const books = await u.client.from('bible_books').select('id').limit(1);
  expect(books.error).toBeNull();
  // Messages may be logged, but a line break followed by an indented "at" is a stack frame, the
  // sign of an error nobody handled properly.
  expect(logged.filter((l) => /\n\s+at /.test(l))).toEqual([]);
});
