/*
 * Runs storage listing, moving, copying, bucket administration and error replies against one real
 * test server. The setup hook starts that server, adds the bucket and its policies, then seeds six
 * files in alice's folder and one in bob's. The tests share this state and depend on their order:
 * the listing group expects exactly the seeded files, while the later group adds objects to the
 * same folder. Users act through their own clients, so the policies apply to them, and the admin
 * client checks what a user could not see. The last group posts raw JSON, to send bodies of its
 * own making and read the plain HTTP status.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness.ts';

// Owner-only folders in a private bucket, as uploads are tested with.
const fixture = `
insert into storage.buckets (id, name, public) values ('docs', 'docs', false);
create policy docs_read on storage.objects for select to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy docs_write on storage.objects for insert to authenticated
  with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy docs_change on storage.objects for update to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
`;

/**
 * These are assigned in beforeAll, so they are still undefined while describe bodies and test.each
 * tables are built. Tables that need user ids therefore hold functions that the test calls later.
 */
let s: TestServer;
let alice: TestUser;
let bob: TestUser;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  s = await startTestServer();
  // The bucket and its policies must exist before the uploads below, which run as ordinary users
  // and would otherwise be refused.
  await s.engine.exec(fixture);
  alice = await s.createUser();
  bob = await s.createUser();
  const docs = alice.client.storage.from('docs');
  // Each file's content is its own name, so a.txt holds 5 bytes and a later test can tell whether
  // b.txt was overwritten. The upload order is not the sorted order, so a sorted listing cannot
  // come from insertion order.
  for (const name of ['b.txt', 'a.txt', 'Apple.txt', 'sub/one.txt', 'sub/two.txt', 'sub/deep/three.txt'])
    expect((await docs.upload(`${alice.id}/${name}`, bytes(name), { contentType: 'text/plain' })).error).toBeNull();
  // Bob's file is the object alice must not see, move or copy in the tests below.
  expect((await bob.client.storage.from('docs').upload(`${bob.id}/secret.txt`, bytes('bob'))).error).toBeNull();
});
// The optional call covers a failed start, where s was never assigned and a plain call would hide
// the first error behind a second one.
afterAll(async () => s?.close());

describe('listing a folder', () => {
  test.each([
    ['the folder, files and subfolders by name', {}, ['Apple.txt', 'a.txt', 'b.txt', 'sub']],
    ['descending', { sortBy: { column: 'name', order: 'desc' } }, ['sub', 'b.txt', 'a.txt', 'Apple.txt']],
    ['a page', { limit: 2, offset: 1 }, ['a.txt', 'b.txt']],
    ['a search', { search: 'a' }, ['Apple.txt', 'a.txt']],
  ])('v1: %s', async (_, options, names) => {
    // Names sort by character code, so capital A (65) puts Apple.txt before a.txt (97). The page
    // with limit 2 and offset 1 skips Apple.txt and returns a.txt and b.txt. The search for a
    // lowercase a also finds Apple.txt, so it ignores case.
    const r = await alice.client.storage.from('docs').list(alice.id, options);
    expect(r.error).toBeNull();
    expect(r.data!.map((e) => e.name)).toEqual(names);
  });

  test('v1: a file carries its id and metadata, a folder none; a trailing slash and a subfolder work', async () => {
    const docs = alice.client.storage.from('docs');
    const r = await docs.list(`${alice.id}/`);
    const file = r.data!.find((e) => e.name === 'a.txt')!;
    expect(file.id).toMatch(/^[0-9a-f-]{36}$/);
    // The size is 5 because the seeded content is the text a.txt.
    expect(file.metadata).toMatchObject({ size: 5, mimetype: 'text/plain' });
    // No object called sub was uploaded. The entry is derived from longer names that share the
    // prefix, so there is no row to supply an id or metadata.
    expect(r.data!.find((e) => e.name === 'sub')).toMatchObject({ id: null, metadata: null });
    // Only direct children are listed: sub/deep/three.txt shows up as the folder deep, not as a
    // file.
    const sub = await docs.list(`${alice.id}/sub`);
    expect(sub.data!.map((e) => e.name)).toEqual(['deep', 'one.txt', 'two.txt']);
  });

  test("only what the policies let the caller see: another's folder is empty", async () => {
    // Hidden rows are filtered out rather than reported, so bob gets a successful, empty listing
    // and no hint that the folder exists.
    const r = await bob.client.storage.from('docs').list(alice.id);
    expect([r.error, r.data]).toEqual([null, []]);
    // Without a path the bucket root is listed. Bob's folder is missing there because the only
    // object in it is hidden from alice.
    const root = await alice.client.storage.from('docs').list();
    expect(root.data!.map((e) => e.name)).toEqual([alice.id]);
  });

  test('v2: flat and delimited, paged by cursor', async () => {
    const docs = alice.client.storage.from('docs');
    // Without a delimiter the listing descends into deep and returns full object names, unlike v1,
    // which returns names relative to the folder.
    const flat = await docs.listV2({ prefix: `${alice.id}/sub/` });
    expect(flat.error).toBeNull();
    expect(flat.data!.objects.map((o) => o.name)).toEqual([
      `${alice.id}/sub/deep/three.txt`,
      `${alice.id}/sub/one.txt`,
      `${alice.id}/sub/two.txt`,
    ]);
    expect(flat.data!.hasNext).toBe(false);
    // With the delimiter, names that have a further slash after the prefix collapse into one
    // folder entry, leaving a.txt, b.txt and Apple.txt as the three objects.
    const tree = await docs.listV2({ prefix: `${alice.id}/`, with_delimiter: true });
    expect(tree.data!.folders.map((f) => f.name)).toEqual([`${alice.id}/sub/`]);
    expect(tree.data!.objects).toHaveLength(3);
    const seen: string[] = [];
    let cursor: string | undefined;
    // The first round sends no cursor. Six files at two a page take three rounds, and the last
    // page sets the cursor to undefined, which ends the loop.
    do {
      const page = await docs.listV2({ prefix: `${alice.id}/`, limit: 2, cursor });
      expect(page.error).toBeNull();
      seen.push(...page.data!.objects.map((o) => o.name));
      cursor = page.data!.hasNext ? page.data!.nextCursor : undefined;
    } while (cursor);
    // A name lost or repeated at a page boundary would change this count, as would extra files in
    // alice's folder, so the test must run before the move and copy tests.
    expect(seen).toHaveLength(6);
  });
});

describe('move, copy, info and exists', () => {
  test('a move keeps the bytes under the new name; a copy makes a second object', async () => {
    const docs = alice.client.storage.from('docs');
    await docs.upload(`${alice.id}/move-me.txt`, bytes('moving'), { contentType: 'text/plain' });
    const moved = await docs.move(`${alice.id}/move-me.txt`, `${alice.id}/moved/here.txt`);
    expect(moved.error).toBeNull();
    expect(await (await docs.download(`${alice.id}/moved/here.txt`)).data?.text()).toBe('moving');
    expect((await docs.exists(`${alice.id}/move-me.txt`)).data).toBe(false);

    const copied = await docs.copy(`${alice.id}/moved/here.txt`, `${alice.id}/copy.txt`);
    // The returned path starts with the bucket id, unlike the name passed in.
    expect([copied.error, copied.data?.path]).toEqual([null, `docs/${alice.id}/copy.txt`]);
    // Changing the source after the copy shows that the copy has its own bytes: it must still read
    // as moving.
    await docs.update(`${alice.id}/moved/here.txt`, bytes('changed'), { contentType: 'text/plain' });
    expect(await (await docs.download(`${alice.id}/copy.txt`)).data?.text()).toBe('moving');
  });

  test.each([
    ['moving into a folder the caller may not write', 'move', (u: string, o: string) => [`${u}/a.txt`, `${o}/a.txt`]],
    ['copying into a folder the caller may not write', 'copy', (u: string, o: string) => [`${u}/a.txt`, `${o}/x.txt`]],
    ["moving another's object", 'move', (u: string, o: string) => [`${o}/secret.txt`, `${u}/stolen.txt`]],
    ["copying another's object", 'copy', (u: string, o: string) => [`${o}/secret.txt`, `${u}/stolen.txt`]],
    ['moving onto an existing object', 'move', (u: string) => [`${u}/a.txt`, `${u}/b.txt`]],
  ] as const)('%s is refused and changes nothing', async (_, op, names) => {
    const docs = alice.client.storage.from('docs');
    // The ids are filled in here, at run time. The last case ignores the second id because both of
    // its names are in alice's folder.
    const [from, to] = names(alice.id, bob.id);
    const r = await docs[op](from!, to!);
    expect(r.error).not.toBeNull();
    // Not every client error type has a statusCode. One without it counts as 0, which is not in
    // the list, so a failure that never came from the storage API fails the test.
    expect([400, 403, 404, 409]).toContain(Number(r.error && 'statusCode' in r.error ? r.error.statusCode : 0));
    // The content still equals the file's own name, so a refused move onto b.txt did not replace
    // it.
    expect(await (await s.admin().storage.from('docs').download(`${alice.id}/b.txt`)).data?.text()).toBe('b.txt');
    // The admin client has to ask, since alice gets false for bob's file whether or not it is
    // still there.
    expect((await s.admin().storage.from('docs').exists(`${bob.id}/secret.txt`)).data).toBe(true);
  });

  test('info describes a visible object; exists answers for it and not for a hidden one', async () => {
    const docs = alice.client.storage.from('docs');
    const info = await docs.info(`${alice.id}/a.txt`);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({
      name: `${alice.id}/a.txt`,
      bucketId: 'docs',
      size: 5,
      contentType: 'text/plain',
    });
    expect((await docs.exists(`${alice.id}/a.txt`)).data).toBe(true);
    // A hidden object gets the same answer as a missing one.
    expect((await docs.exists(`${bob.id}/secret.txt`)).data).toBe(false);
    expect((await docs.info(`${bob.id}/secret.txt`)).error).not.toBeNull();
  });
});

describe('buckets with the service key', () => {
  test('create, get, list, update, empty and delete', async () => {
    const st = s.admin().storage;
    const made = await st.createBucket('avatars', {
      public: true,
      fileSizeLimit: '1MB',
      allowedMimeTypes: ['image/*'],
    });
    expect([made.error, made.data]).toEqual([null, { name: 'avatars' }]);
    expect((await st.createBucket('avatars')).error).toMatchObject({ statusCode: '409' });
    const got = await st.getBucket('avatars');
    // The size limit was given as 1MB and is stored as a number of bytes, 1024 * 1024 = 1048576.
    expect(got.data).toMatchObject({
      id: 'avatars',
      public: true,
      file_size_limit: 1024 * 1024,
      allowed_mime_types: ['image/*'],
    });
    const ids = (await st.listBuckets()).data!.map((b) => b.id);
    expect(ids).toEqual(expect.arrayContaining(['avatars', 'docs']));
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort());
    expect((await st.listBuckets({ search: 'ava' })).data!.map((b) => b.id)).toEqual(['avatars']);

    expect((await st.updateBucket('avatars', { public: false, fileSizeLimit: 10 })).error).toBeNull();
    expect((await st.getBucket('avatars')).data).toMatchObject({ public: false, file_size_limit: 10 });
    // The text is 19 bytes long, over the new limit of 10, and its type is allowed, so size is the
    // reason for the 413.
    const big = await st.from('avatars').upload('x.png', bytes('more than ten bytes'), { contentType: 'image/png' });
    expect(big.error).toMatchObject({ statusCode: '413' });
    // Four bytes fit the limit. The stored object is what makes the delete below answer 409 until
    // the bucket is emptied.
    await st.from('avatars').upload('x.png', bytes('tiny'), { contentType: 'image/png' });

    const full = await st.deleteBucket('avatars');
    expect(full.error).toMatchObject({ statusCode: '409' });
    expect((await st.emptyBucket('avatars')).error).toBeNull();
    expect((await st.from('avatars').list()).data).toEqual([]);
    expect((await st.deleteBucket('avatars')).error).toBeNull();
    expect((await st.getBucket('avatars')).error).toMatchObject({ statusCode: '404' });
  });

  test('a user may not change buckets, and sees only those the policies show', async () => {
    const st = alice.client.storage;
    // The array is built first, so all four calls have finished before the first result is
    // checked.
    for (const r of [
      await st.createBucket('mine'),
      await st.updateBucket('docs', { public: true }),
      await st.emptyBucket('docs'),
      await st.deleteBucket('docs'),
    ])
      expect(r.error).toMatchObject({ statusCode: '403' });
    // The fixture has policies for storage.objects but none for storage.buckets, so alice sees no
    // bucket, not even the one she uploads to.
    expect((await st.listBuckets()).data).toEqual([]);
    expect((await s.admin().storage.getBucket('docs')).data?.public).toBe(false);
  });
});

describe('bad requests get storage errors', () => {
  // The default key is evaluated on each call, when s is already set, not when the describe body
  // runs.
  const post = (path: string, body: unknown, key = s.config.serviceRoleKey) =>
    fetch(`${s.url}/storage/v1${path}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  test.each([
    ['a listing of an unknown bucket', '/object/list/nope', { prefix: '' }, 404],
    ['a negative limit', '/object/list/docs', { limit: -1 }, 400],
    ['an unknown sort column', '/object/list/docs', { sortBy: { column: 'size' } }, 400],
    ['a cursor that is not one', '/object/list-v2/docs', { cursor: 'zz' }, 400],
    ['a move without names', '/object/move', { bucketId: 'docs' }, 400],
    [
      'a move out of the folder tree',
      '/object/move',
      { bucketId: 'docs', sourceKey: 'a', destinationKey: '../b' },
      400,
    ],
    [
      'a copy into an unknown bucket',
      '/object/copy',
      { bucketId: 'docs', sourceKey: 'a', destinationKey: 'b', destinationBucket: 'nope' },
      404,
    ],
    ['a bucket with a bad name', '/bucket', { id: 'a/b' }, 400],
    ['a bucket with a bad size limit', '/bucket', { id: 'sized', file_size_limit: 'huge' }, 400],
  ])('%s', async (_, path, body, status) => {
    const r = await post(path, body);
    expect(r.status).toBe(status);
    // The body repeats the HTTP status as a string, so the number is converted before comparing.
    expect(await r.json()).toMatchObject({ statusCode: String(status), message: expect.any(String) });
  });
});
