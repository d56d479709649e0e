/*
 * Checks the rules for church logos against a running test server, through the clients of an
 * administrator, a member and an outsider. A logo takes two steps: the picture is stored in a
 * church's folder, then church_branding records its path, and reading it back goes through a
 * signed address. The server, both churches and Mia are set up once and shared, so the order of
 * the tests matters: the first church_branding test expects no logo on record and leaves none
 * behind for the next. The cleanup test makes a church of its own and looks at the storage rows as
 * well as at what a client can read.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { newChurch, newMember, refusal, type Church } from './admin-church.ts';

// The church logo: uploads into "church-logos" as the app makes them, the record of the
// logo's path, the signed address members read it through, and removal of replaced logos.

let s: TestServer;
let church: Church;
let other: Church;
let mia: TestUser;

/**
 * The eight fixed bytes are the PNG signature and count towards the size, so png(n) is n + 8 bytes
 * long; the size cases below subtract them. The random tail makes two pictures differ, so
 * comparing bytes shows which one was served.
 */
const png = (n = 64) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...crypto.randomBytes(n)]);
const jpeg = (n = 64) => new Uint8Array([255, 216, 255, 224, ...crypto.randomBytes(n)]);
/**
 * A new UUID on each call keeps uploads from colliding, which matters because upload() does not
 * overwrite. A path made here and not uploaded also serves as a well-formed name with nothing
 * behind it.
 */
const logoPath = (c: Church, ext = 'png') => `${c.id}/${crypto.randomUUID()}.${ext}`;

/**
 * Hands back the storage reply unchecked, so that the refusal cases can look at the error;
 * uploaded() is the variant for setup steps that have to succeed.
 */
async function upload(who: TestUser, path: string, bytes: Uint8Array, contentType: string) {
  return who.client.storage
    .from('church-logos')
    .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType });
}

async function uploaded(who: TestUser, path: string, bytes: Uint8Array, contentType = 'image/png') {
  const { error } = await upload(who, path, bytes, contentType);
  expect(error).toBeNull();
  return path;
}

/**
 * With change_logo set, a path records that logo and null removes the current one. The reply
 * carries either logo_path or an error code.
 */
const record = (who: TestUser, c: Church, path: string | null) =>
  call<{ ok: boolean; error?: string; logo_path?: string | null }>(who, 'church_branding', {
    target_church: c.id,
    change_logo: true,
    object_path: path,
  });

/**
 * Leaves change_logo out, which makes the same function a plain read that members may call too.
 */
const branding = (who: TestUser, c: Church = church) =>
  call<{ ok: boolean; logo_path: string | null }>(who, 'church_branding', { target_church: c.id });

/**
 * Gives the picture's bytes, or null when either step fails: the signing is refused, or the signed
 * address does not deliver. A null therefore means "cannot be read", not "is no longer stored";
 * stored() in the cleanup test tells those apart.
 */
async function readable(who: TestUser, path: string): Promise<Uint8Array | null> {
  const { data, error } = await who.client.storage.from('church-logos').createSignedUrl(path, 600);
  if (error) return null;
  const r = await fetch(data.signedUrl);
  return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
}

beforeAll(async () => {
  s = await startTestServer();
  church = await newChurch(s);
  other = await newChurch(s, 'UTC', 'Olga');
  mia = await newMember(s, church);
});
// If the server failed to start, s is still undefined, and the optional call keeps the teardown
// from adding a second error.
afterAll(async () => s?.close());

describe('uploads into church-logos', () => {
  test('only the church’s administrators store PNG or JPEG pictures of at most 2 MB in its folder', async () => {
    const cases: {
      name: string;
      who: () => TestUser;
      path: () => string;
      bytes: Uint8Array;
      type: string;
      ok: boolean;
    }[] = [
      {
        name: 'a PNG by the administrator',
        who: () => church.admin,
        path: () => logoPath(church),
        bytes: png(),
        type: 'image/png',
        ok: true,
      },
      {
        name: 'a JPEG by the administrator',
        who: () => church.admin,
        path: () => logoPath(church, 'jpg'),
        bytes: jpeg(),
        type: 'image/jpeg',
        ok: true,
      },
      {
        name: 'exactly 2 MB',
        who: () => church.admin,
        // 8 signature bytes + 2,097,144 random ones = 2,097,152, the largest size accepted.
        path: () => logoPath(church),
        bytes: png(2_097_152 - 8),
        type: 'image/png',
        ok: true,
      },
      { name: 'a member', who: () => mia, path: () => logoPath(church), bytes: png(), type: 'image/png', ok: false },
      {
        name: 'another church’s administrator',
        // Olga is an administrator too, but of the other church, so the folder in the path is what
        // decides here.
        who: () => other.admin,
        path: () => logoPath(church),
        bytes: png(),
        type: 'image/png',
        ok: false,
      },
      {
        name: 'a GIF',
        // The bytes and the extension are those of the PNG cases; the declared content type alone
        // differs and brings the refusal.
        who: () => church.admin,
        path: () => logoPath(church),
        bytes: png(),
        type: 'image/gif',
        ok: false,
      },
      {
        name: 'over 2 MB',
        who: () => church.admin,
        // 8 + 2,097,145 = 2,097,153 bytes, one more than the accepted case above.
        path: () => logoPath(church),
        bytes: png(2_097_152 - 7),
        type: 'image/png',
        ok: false,
      },
    ];
    for (const c of cases) {
      const { error } = await upload(c.who(), c.path(), c.bytes, c.type);
      expect(error === null, c.name).toBe(c.ok);
    }
  });
});

describe('church_branding', () => {
  test('the recorded logo is read by members through a signed address; a replaced or removed logo is deleted', async () => {
    // The upload test has already stored pictures in this church's folder, so null here also shows
    // that an upload by itself records nothing.
    expect(await branding(church.admin)).toEqual({ ok: true, logo_path: null });
    const firstBytes = png();
    const first = await uploaded(church.admin, logoPath(church), firstBytes);
    expect(await record(church.admin, church, first)).toEqual({ ok: true, logo_path: first });
    expect(await branding(mia)).toEqual({ ok: true, logo_path: first });
    expect(await readable(mia, first)).toEqual(firstBytes);
    // The logo is current and Mia has just read it, so this null comes from who is asking, not
    // from the state of the file.
    expect(await readable(other.admin, first)).toBeNull();

    const secondBytes = jpeg();
    const second = await uploaded(church.admin, logoPath(church, 'jpg'), secondBytes, 'image/jpeg');
    expect(await record(church.admin, church, second)).toMatchObject({ ok: true });
    expect(await branding(mia)).toEqual({ ok: true, logo_path: second });
    expect(await readable(mia, second)).toEqual(secondBytes);
    // Even the administrator who uploaded it loses access to the first logo once another is
    // recorded.
    expect(await readable(church.admin, first)).toBeNull();

    // recording the same logo again keeps it
    expect(await record(church.admin, church, second)).toMatchObject({ ok: true });
    // Were the old path treated as replaced without comparing it to the new one, this call would
    // have cut off the logo still in use.
    expect(await readable(mia, second)).toEqual(secondBytes);

    expect(await record(church.admin, church, null)).toEqual({ ok: true, logo_path: null });
    expect(await branding(mia)).toEqual({ ok: true, logo_path: null });
    expect(await readable(church.admin, second)).toBeNull();
  });

  test('a logo record is refused unless it names a fitting upload in the church’s own folder', async () => {
    // A real PNG, stored by its own administrator, so the foreign folder is the one thing wrong
    // with it.
    const foreign = await uploaded(other.admin, logoPath(other), png());
    // Storage accepts this upload, since image/jpeg is an allowed type. The mismatch between that
    // type and the .png name is caught when the path is recorded.
    const jpegAsPng = await uploaded(church.admin, logoPath(church), jpeg(), 'image/jpeg');
    const cases: { name: string; path: string }[] = [
      { name: 'another church’s folder', path: foreign },
      { name: 'a name the app never makes', path: `${church.id}/logo.png` },
      { name: 'a nested name', path: `${church.id}/x/${crypto.randomUUID()}.png` },
      { name: 'another extension', path: `${church.id}/${crypto.randomUUID()}.gif` },
      { name: 'no such upload', path: logoPath(church) },
      { name: 'a JPEG stored as .png', path: jpegAsPng },
    ];
    for (const c of cases) {
      expect(await record(church.admin, church, c.path), c.name).toEqual({ ok: false, error: 'invalid_logo' });
    }
    // None of the refused paths may have been kept. This relies on the previous test having
    // removed its logo.
    expect((await branding(church.admin)).logo_path).toBeNull();
  });

  test('members read the record, administrators change it, others get nothing', async () => {
    // A valid upload, so Mia's attempt to record it can fail on her role alone.
    const path = await uploaded(church.admin, logoPath(church), png());
    const cases: { name: string; who: TestUser; params: object; expected: string }[] = [
      {
        name: 'a member changing it',
        who: mia,
        params: { target_church: church.id, change_logo: true, object_path: path },
        expected: 'church_admin_required',
      },
      {
        name: 'a member removing it',
        who: mia,
        params: { target_church: church.id, change_logo: true, object_path: null },
        expected: 'church_admin_required',
      },
      {
        name: 'an outsider reading it',
        who: other.admin,
        params: { target_church: church.id },
        expected: 'church_access_required',
      },
      {
        name: 'an unknown church',
        who: church.admin,
        params: { target_church: 'nope' },
        expected: 'church_access_required',
      },
    ];
    for (const c of cases) {
      // refusal() returns "accepted" when a call goes through, so a case that is wrongly allowed
      // fails here as well.
      expect(await refusal(c.who, 'church_branding', c.params), c.name).toContain(c.expected);
    }
  });

  test('replaced, removed and never-recorded logos leave storage through the cleanup; nothing deletes rows in SQL', async () => {
    const c = await newChurch(s, 'Pacific/Kiritimati', 'Cleo');
    const cleanup = async () => {
      const res = await fetch(`${s.url}/functions/v1/storage-cleanup`, {
        method: 'POST',
        headers: { apikey: s.config.serviceRoleKey, authorization: `Bearer ${s.config.serviceRoleKey}` },
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { ok: boolean; removed: number };
    };
    // Asks the storage table directly, so it still sees an object that clients can no longer read.
    const stored = async (path: string) =>
      (await s.engine.query('select 1 from storage.objects where bucket_id = $1 and name = $2', ['church-logos', path]))
        .rows.length > 0;

    const first = await uploaded(c.admin, logoPath(c), png());
    const second = await uploaded(c.admin, logoPath(c), png());
    const stray = await uploaded(c.admin, logoPath(c), png());
    const fresh = await uploaded(c.admin, logoPath(c), png());
    // stray and fresh are both uploads that were never recorded; after this they differ in age,
    // which is what the cleanup goes by. It has to happen before the first cleanup.
    await s.engine.query(
      `update storage.objects set created_at = now() - interval '2 days' where bucket_id = 'church-logos' and name = $1`,
      [stray],
    );
    expect(await record(c.admin, c, first)).toMatchObject({ ok: true });
    expect(await record(c.admin, c, second)).toMatchObject({ ok: true });

    // the replaced logo can no longer be read or recorded again, but waits for the storage service
    expect(await stored(first)).toBe(true);
    expect(await readable(c.admin, first)).toBeNull();
    expect(await record(c.admin, c, first)).toEqual({ ok: false, error: 'invalid_logo' });

    // The number removed is left unchecked, because earlier tests on this server also replaced and
    // removed logos. From here on the backlog is empty and the counts below can be exact.
    expect(await cleanup()).toMatchObject({ ok: true });
    // first was replaced and stray is two days old without a record, so both go. second is the
    // recorded logo and fresh may still be about to be recorded, so both stay.
    const kept = { first: false, second: true, stray: false, fresh: true };
    for (const [name, path] of Object.entries({ first, second, stray, fresh }))
      expect(await stored(path), name).toBe(kept[name as keyof typeof kept]);
    const { data } = await s.admin().storage.from('church-logos').download(first);
    expect(data).toBeNull();
    expect(await readable(c.admin, second)).not.toBeNull();

    expect(await record(c.admin, c, null)).toEqual({ ok: true, logo_path: null });
    // The one removed is second, which has just lost its record; fresh is still too new to count.
    // The next run finds nothing left and reports 0.
    expect(await cleanup()).toMatchObject({ ok: true, removed: 1 });
    expect(await stored(second)).toBe(false);
    expect(await cleanup()).toMatchObject({ ok: true, removed: 0 });

    // like the hosted storage, a delete in SQL is refused: rows go with their files, through the API
    await expect(
      s.engine.query(`delete from storage.objects where bucket_id = 'church-logos' and name = $1`, [fresh]),
    ).rejects.toThrow(/Direct deletion from storage tables is not allowed/);
    expect(await stored(fresh)).toBe(true);
  });
});
