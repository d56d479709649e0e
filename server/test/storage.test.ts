/*
 * Checks how the storage API stores, serves, protects, signs and refuses objects, against one real
 * test server and its database. Most steps go through the client library; raw requests are used
 * where response headers, tokens or malformed input matter. The tests share users, buckets and
 * stored objects, and later groups refer to names uploaded by earlier ones, so order counts.
 * Several tests end by comparing the number of files on disk with the number of object rows, which
 * shows that replaced, removed or refused uploads leave neither a stray file nor a stray row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signJwt } from '../src/keys.ts';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

// Owner-only folders in a private bucket; a small public bucket that takes images only.
const fixture = `
insert into storage.buckets (id, name, public) values ('docs', 'docs', false);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('pics', 'pics', true, 64, '{image/*}');
create policy docs_read on storage.objects for select to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy docs_write on storage.objects for insert to authenticated
  with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy docs_change on storage.objects for update to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy docs_remove on storage.objects for delete to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy pics_write on storage.objects for insert to authenticated
  with check (bucket_id = 'pics' and (storage.foldername(name))[1] = auth.uid()::text);
`;

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A function rather than a constant, because the server's address is known only after beforeAll
 * has run.
 */
const storageUrl = (p: string) => `${s.url}/storage/v1${p}`;
/**
 * The publishable key identifies the project and the bearer token the user, the pair that raw
 * requests need to act as that user.
 */
const headersOf = (u: TestUser) => ({ apikey: s.config.publishableKey, authorization: `Bearer ${u.token}` });

/** Files kept on disk, to see that replaced and removed objects leave nothing behind. */
function filesOnDisk(): number {
  // The layout is two levels deep: directories under objects, files inside them. A plain file at
  // the first level would make the inner readdirSync throw.
  const root = path.join(s.config.dataDir, 'storage', 'objects');
  return fs.readdirSync(root).reduce((n, d) => n + fs.readdirSync(path.join(root, d)).length, 0);
}
async function rowCount(): Promise<number> {
  // Rows of all buckets are counted, as the disk count also spans everything stored. The cast
  // turns the bigint that count returns into an ordinary integer, so that toBe compares two
  // numbers.
  const { rows } = await s.engine.query<{ n: number }>('select count(*)::int as n from storage.objects');
  return rows[0]!.n;
}

beforeAll(async () => {
  s = await startTestServer();
  // The docs_change policy has no check clause, so Postgres applies its using expression to the
  // new row as well. The pics bucket has an insert policy but no select policy, so its objects are
  // readable only through the public address.
  await s.engine.exec(fixture);
  alice = await s.createUser();
  bob = await s.createUser();
});
afterAll(async () => s?.close());

describe('upload and download', () => {
  test('a raw body and a multipart form both store bytes, type and cache settings', async () => {
    const docs = alice.client.storage.from('docs');
    // A byte array is sent as the raw request body, with type, cache time and metadata passed
    // along separately.
    const raw = await docs.upload(`${alice.id}/notes.md`, bytes('# notes'), {
      contentType: 'text/markdown',
      cacheControl: '120',
      metadata: { chapter: 3 },
    });
    expect(raw.error).toBeNull();
    expect(raw.data).toMatchObject({ path: `${alice.id}/notes.md`, fullPath: `docs/${alice.id}/notes.md` });
    expect(raw.data!.id).toMatch(/^[0-9a-f-]{36}$/);

    // A Blob makes the client send a multipart form, and the stored type comes from the Blob
    // itself.
    const form = await docs.upload(`${alice.id}/pic.png`, new Blob([bytes('png bytes')], { type: 'image/png' }));
    expect(form.error).toBeNull();

    const md = await docs.download(`${alice.id}/notes.md`);
    expect(md.data!.type).toBe('text/markdown');
    expect(await md.data!.text()).toBe('# notes');
    const png = await docs.download(`${alice.id}/pic.png`);
    expect(png.data!.type).toBe('image/png');
    expect(await png.data!.text()).toBe('png bytes');

    // The client's download returns only the content, so a plain request is needed to see the
    // response headers. The 120 given at upload comes back as max-age=120.
    const r = await fetch(storageUrl(`/object/docs/${alice.id}/notes.md`), { headers: headersOf(alice) });
    expect(r.headers.get('cache-control')).toBe('max-age=120');
    // Both JSON columns are read as text and parsed here, so the checks do not depend on how the
    // driver returns JSON. The size 7 is the length of the text # notes.
    const { rows } = await s.engine.query<{ owner: string; meta: string; user_meta: string }>(
      `select owner, metadata::text as meta, user_metadata::text as user_meta from storage.objects where name = $1`,
      [`${alice.id}/notes.md`],
    );
    expect(rows[0]!.owner).toBe(alice.id);
    expect(JSON.parse(rows[0]!.meta)).toMatchObject({
      mimetype: 'text/markdown',
      size: 7,
      cacheControl: 'max-age=120',
    });
    // The quotes are part of the stored value, around 32 hex digits.
    expect(JSON.parse(rows[0]!.meta).eTag).toMatch(/^"[0-9a-f]{32}"$/);
    // The caller's metadata has its own column, apart from the size and type recorded by the
    // server.
    expect(JSON.parse(rows[0]!.user_meta)).toEqual({ chapter: 3 });
  });

  test('an existing name is kept unless upsert is asked for; update replaces', async () => {
    const docs = alice.client.storage.from('docs');
    const name = `${alice.id}/plan.txt`;
    expect((await docs.upload(name, bytes('v1'))).error).toBeNull();
    // Without upsert a second upload to the same name is a conflict, and the download below shows
    // that v1 was not touched.
    const again = await docs.upload(name, bytes('v2'));
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(await (await docs.download(name)).data!.text()).toBe('v1');

    expect((await docs.upload(name, bytes('v3'), { upsert: true })).error).toBeNull();
    expect(await (await docs.download(name)).data!.text()).toBe('v3');
    expect((await docs.update(name, bytes('v4'))).error).toBeNull();
    expect(await (await docs.download(name)).data!.text()).toBe('v4');
    // An update needs an existing object and does not create one, which is how it differs from an
    // upsert.
    expect((await docs.update(`${alice.id}/never.txt`, bytes('x'))).error).toMatchObject({ statusCode: '404' });
    // replaced versions do not linger on disk
    expect(filesOnDisk()).toBe(await rowCount());
  });

  test('names keep their plus signs and spaces', async () => {
    const docs = alice.client.storage.from('docs');
    // A plus sign means a space in form encoding but not in a path. Decoding the path as form data
    // would store this name as a b c.txt.
    const up = await docs.upload(`${alice.id}/a+b c.txt`, bytes('plus'));
    expect(up.data?.fullPath).toBe(`docs/${alice.id}/a+b c.txt`);
    expect(await (await docs.download(`${alice.id}/a+b c.txt`)).data!.text()).toBe('plus');
  });
});

describe('row-level security decides access', () => {
  // Filled in by the hook, since alice does not exist yet when the describe body runs.
  let name: string;
  beforeAll(async () => {
    name = `${alice.id}/private.txt`;
    await alice.client.storage.from('docs').upload(name, bytes('for alice'));
  });

  test('anonymous callers and other users can neither read, sign nor write in the folder', async () => {
    // The first client has no session and so is anonymous; the second is signed in but owns
    // another folder.
    for (const client of [s.client(), bob.client]) {
      const docs = client.storage.from('docs');
      // Reading and signing answer 404, just as for a name that does not exist, while the writes
      // below answer 403.
      expect((await docs.download(name)).error).toMatchObject({ statusCode: '404', message: 'Object not found' });
      expect((await docs.createSignedUrl(name, 60)).error).toMatchObject({ statusCode: '404' });
      expect((await docs.upload(`${alice.id}/planted.txt`, bytes('x'))).error).toMatchObject({ statusCode: '403' });
      // The name already exists here, so an upsert must not become a way to replace an object the
      // caller cannot even see.
      expect((await docs.upload(name, bytes('x'), { upsert: true })).error).toMatchObject({ statusCode: '403' });
    }
    expect(await (await alice.client.storage.from('docs').download(name)).data!.text()).toBe('for alice');
    // The table is asked directly, because through a client a hidden object and a missing one look
    // the same.
    expect(
      await s.engine.query('select 1 from storage.objects where name = $1', [`${alice.id}/planted.txt`]),
    ).toMatchObject({
      rows: [],
    });
  });

  test('the service key passes every policy', async () => {
    const docs = s.admin().storage.from('docs');
    expect(await (await docs.download(name)).data!.text()).toBe('for alice');
    // The first folder, system, matches no user's id, so no insert policy of the fixture would
    // admit this upload.
    expect((await docs.upload('system/report.txt', bytes('ok'))).error).toBeNull();
  });

  test('a removal takes only what the caller may delete and omits missing names', async () => {
    const docs = alice.client.storage.from('docs');
    await docs.upload(`${alice.id}/old1.txt`, bytes('1'));
    await docs.upload(`${alice.id}/old2.txt`, bytes('2'));
    await bob.client.storage.from('docs').upload(`${bob.id}/keep.txt`, bytes('bob'));

    // The four names are one request: two alice may delete, one that does not exist and one of
    // bob's. The last two are left out without an error, and the result comes back in name order,
    // not in the order asked.
    const { data, error } = await docs.remove([
      `${alice.id}/old2.txt`,
      `${alice.id}/old1.txt`,
      `${alice.id}/missing.txt`,
      `${bob.id}/keep.txt`,
    ]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name)).toEqual([`${alice.id}/old1.txt`, `${alice.id}/old2.txt`]);
    // The size is 1 because the content of old1.txt is a single character.
    expect(data![0]).toMatchObject({ bucket_id: 'docs', owner: alice.id, metadata: { size: 1 } });
    expect((await docs.download(`${alice.id}/old1.txt`)).error).toMatchObject({ statusCode: '404' });
    expect(await (await bob.client.storage.from('docs').download(`${bob.id}/keep.txt`)).data!.text()).toBe('bob');
    // A removal has to delete the stored file along with the row, or the disk count would be two
    // higher here.
    expect(filesOnDisk()).toBe(await rowCount());
    // Nothing to remove is a success with an empty list.
    expect((await docs.remove([`${alice.id}/missing.txt`])).data).toEqual([]);
  });
});

describe('signed addresses', () => {
  // A function because alice is not set while the describe body runs. The space in the name makes
  // the signed address depend on correct encoding.
  const name = () => `${alice.id}/shared report.txt`;
  beforeAll(async () => {
    await alice.client.storage.from('docs').upload(name(), bytes('signed bytes'), { contentType: 'text/plain' });
  });

  test('work without any headers, and as downloads when asked', async () => {
    const docs = alice.client.storage.from('docs');
    const { data } = await docs.createSignedUrl(name(), 60);
    // encodeURI turns the space into %20 but leaves the slashes, the question mark and the equals
    // sign alone, so the expected text keeps its path and query.
    expect(data!.signedUrl).toContain(encodeURI(`/object/sign/docs/${name()}?token=`));
    // No apikey or authorization header is sent; the token in the query is the only credential.
    const r = await fetch(data!.signedUrl);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain');
    expect(await r.text()).toBe('signed bytes');

    const dl = await docs.createSignedUrl(name(), 60, { download: 'report.txt' });
    const d = await fetch(dl.data!.signedUrl);
    expect(d.headers.get('content-disposition')).toMatch(/^attachment; filename="report.txt"/);

    // A batch succeeds as a whole and reports per name: the first entry has an address and a null
    // error, the missing file a null address and an error text.
    const many = await docs.createSignedUrls([name(), `${alice.id}/nothing.txt`], 60);
    expect(many.data![0]!.error).toBeNull();
    expect(await (await fetch(many.data![0]!.signedUrl!)).text()).toBe('signed bytes');
    expect(many.data![1]).toMatchObject({ path: `${alice.id}/nothing.txt`, signedUrl: null });
    expect(many.data![1]!.error).toEqual(expect.any(String));
  });

  test('expired, altered and misplaced tokens are refused', async () => {
    const { data } = await alice.client.storage.from('docs').createSignedUrl(name(), 60);
    const signed = new URL(data!.signedUrl);
    const token = signed.searchParams.get('token')!;
    const past = Math.floor(Date.now() / 1000) - 10;
    // Signed with the server's own secret and naming the right object, so the expiry ten seconds
    // ago is the only reason to refuse it.
    const expired = signJwt({ url: `docs/${name()}`, iat: past - 60, exp: past }, s.config.jwtSecret);
    // A JWT is header, claims and signature joined by dots. The claims are skipped here because
    // the next line replaces them.
    const [head, , sig] = token.split('.');
    // The new claims expire about 989 seconds from now, so time cannot be the reason for refusal:
    // the old signature simply does not cover them.
    const widened = `${head}.${Buffer.from(JSON.stringify({ url: 'docs/', iat: past, exp: past + 999 })).toString('base64url')}.${sig}`;
    // Correctly signed and still valid, but for a different object. It passes the token check and
    // fails the comparison with the requested path, hence the different error name below.
    const other = signJwt({ url: `docs/${alice.id}/private.txt`, iat: past, exp: past + 999 }, s.config.jwtSecret);
    const cases: [string, string, string][] = [
      ['expired', expired, 'InvalidJWT'],
      ['bad signature', token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'), 'InvalidJWT'],
      ['altered claims', widened, 'InvalidJWT'],
      ['for another object', other, 'InvalidSignature'],
      ['missing', '', 'InvalidJWT'],
    ];
    for (const [what, t, error] of cases) {
      // One URL object is reused and only its token changes, so each refusal is down to the token
      // and not to the path.
      signed.searchParams.set('token', t);
      const r = await fetch(signed);
      // The second argument names the case in a failure message, since all of them run in one
      // loop.
      expect(r.status, what).toBe(400);
      expect(await r.json(), what).toMatchObject({ statusCode: '400', error });
    }
  });
});

describe('limits and bad input', () => {
  test('a bucket limits size and type; its public address needs no headers', async () => {
    const pics = alice.client.storage.from('pics');
    // One byte over the bucket's limit of 64, with an allowed type, so only the size can be at
    // fault.
    const big = await pics.upload(`${alice.id}/big.png`, new Uint8Array(65), { contentType: 'image/png' });
    expect(big.error).toMatchObject({ statusCode: '413' });
    // The same excess sent as a multipart form, which must meet the same limit as a raw body.
    const bigForm = await pics.upload(`${alice.id}/big2.png`, new Blob([new Uint8Array(65)], { type: 'image/png' }));
    expect(bigForm.error).toMatchObject({ statusCode: '413' });
    // Two bytes are well within the limit, so this one is refused for its type alone.
    const text = await pics.upload(`${alice.id}/a.txt`, bytes('hi'), { contentType: 'text/plain' });
    expect(text.error).toMatchObject({ statusCode: '415' });
    expect(
      (await pics.upload(`${alice.id}/ok.png`, new Uint8Array(64), { contentType: 'image/png' })).error,
    ).toBeNull();

    // getPublicUrl only builds the address and sends no request, so the fetch is the actual check.
    const pub = await fetch(pics.getPublicUrl(`${alice.id}/ok.png`).data.publicUrl);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/png');
    expect((await pub.arrayBuffer()).byteLength).toBe(64);
    // An address can be built for a private bucket too, but the public route answers 404 even
    // though the first test stored notes.md there.
    const priv = await fetch(alice.client.storage.from('docs').getPublicUrl(`${alice.id}/notes.md`).data.publicUrl);
    expect(priv.status).toBe(404);
    // Uploads refused for size or type must not leave a file behind.
    expect(filesOnDisk()).toBe(await rowCount());
  });

  test('names that could leave their folder are refused before anything is stored', async () => {
    const before = await rowCount();
    // The separators are percent-encoded because fetch would resolve a plain ../ before sending
    // it. Besides the climbing names there are a backslash, a NUL, an empty segment, a trailing
    // slash, a newline and, in %E0%A4%A, an escape that is cut short and cannot be decoded.
    const names = [
      'x%2F..%2F..%2Fsecrets',
      '..%2Fescape',
      'a%5Cb',
      'a%00b',
      'a%2F%2Fb',
      'trailing%2F',
      '%E0%A4%A',
      'a%0Ab',
    ];
    for (const n of names) {
      const r = await fetch(storageUrl(`/object/docs/${alice.id}/${n}`), {
        method: 'POST',
        headers: { ...headersOf(alice), 'content-type': 'text/plain' },
        body: 'x',
      });
      expect(r.status, n).toBe(400);
      expect(await r.json(), n).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    }
    // Counting rows around the loop shows that the names were refused before anything was written,
    // not cleaned up afterwards.
    expect(await rowCount()).toBe(before);
  });

  test('unknown buckets, bad keys and malformed bodies get storage errors', async () => {
    const r = await fetch(storageUrl('/object/nope/a.txt'), { headers: headersOf(alice) });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });

    const badKey = await fetch(storageUrl(`/object/docs/${alice.id}/notes.md`), { headers: { apikey: 'nope' } });
    expect(badKey.status).toBe(401);
    // The JSON stops after the colon, so parsing the body fails before any name could be read.
    const json = await fetch(storageUrl('/object/docs'), {
      method: 'DELETE',
      headers: { ...headersOf(alice), 'content-type': 'application/json' },
      body: '{"prefixes":',
    });
    expect(json.status).toBe(400);
    expect(await json.json()).toMatchObject({ statusCode: '400' });
    // The cast gets a plain string past the type checker, so that the server receives prefixes
    // that are not a list.
    const prefixes = await alice.client.storage.from('docs').remove('x' as never);
    expect(prefixes.error).toMatchObject({ statusCode: '400' });
    // A lifetime of -5 seconds would give a token that is already expired; the request is refused
    // instead.
    const expiry = await alice.client.storage.from('docs').createSignedUrl(`${alice.id}/notes.md`, -5);
    expect(expiry.error).toMatchObject({ statusCode: '400' });
  });
});
