/*
 * Exercises access to stored profile photos through a real test server: signed addresses, the need
 * for a confirmed e-mail, and quotas per user. Tests create their own users, who upload under
 * their own id through the storage client, while the engine is used to change account or quota
 * rows directly. The server is shared by the whole file, so a quota row set for the bucket applies
 * until it is deleted again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

/**
 * The first eight bytes are the PNG signature and the rest stay zero. The size must be at least 8,
 * or setting the signature throws; larger sizes serve the byte quota.
 */
const png = (size = 8) => {
  const b = new Uint8Array(size);
  b.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return b;
};
/**
 * Hands back the client's result with its error field instead of asserting, so callers can expect
 * either success or refusal. Without upsert the upload is not meant to replace a file.
 */
const put = (u: TestUser, name: string, bytes = png(), upsert = false) =>
  u.client.storage.from('profile-photos').upload(name, bytes, { contentType: 'image/png', upsert });

/** Two members of one open church. */
async function churchPair(): Promise<[TestUser, TestUser, string]> {
  const owner = await s.createUser();
  const peer = await s.createUser();
  const r = await call(owner, 'create_church', {
    church_name: 'Signed',
    church_timezone: 'UTC',
    manual_approval: false,
  });
  const c = r.connection as { church_id: string; code: string };
  expect(await call(peer, 'join_church', { invitation_code: c.code })).toMatchObject({ ok: true });
  return [owner, peer, c.church_id];
}

describe('signed addresses', () => {
  // The limit is inclusive: 7 * 24 * 3600 = 604800 seconds passes and one second more is refused.
  test.each([
    [600, true],
    [7 * 24 * 3600, true],
    [7 * 24 * 3600 + 1, false],
    [365 * 24 * 3600, false],
  ])('a lifetime of %i s is allowed: %s', async (expiresIn, allowed) => {
    const u = await s.createUser();
    await put(u, `${u.id}/a.png`);
    const r = await u.client.storage.from('profile-photos').createSignedUrl(`${u.id}/a.png`, expiresIn);
    if (allowed) expect(r.error).toBeNull();
    else expect(r.error?.message).toMatch(/at most 604800 seconds/);
  });

  test('an address signed by a member stops working once they leave the church; the owner’s keeps working', async () => {
    const [owner, peer, church] = await churchPair();
    const name = `${owner.id}/face.png`;
    expect((await put(owner, name)).error).toBeNull();
    // Both addresses are signed while the two still share the church, and both last 600 seconds,
    // so expiry cannot explain the difference seen later.
    const byPeer = await peer.client.storage.from('profile-photos').createSignedUrl(name, 600);
    const byOwner = await owner.client.storage.from('profile-photos').createSignedUrl(name, 600);
    expect(byPeer.error).toBeNull();
    expect((await fetch(byPeer.data!.signedUrl)).status).toBe(200);

    expect(await call(peer, 'leave_church', { target_church: church })).toMatchObject({ ok: true });
    // The very same address is fetched again: access is decided when it is used, not only when it
    // is signed.
    const after = await fetch(byPeer.data!.signedUrl);
    expect(after.status).toBe(404);
    expect((await after.json()).statusCode).toBe('404');
    expect((await fetch(byOwner.data!.signedUrl)).status).toBe(200);
  });

  test('a token signed without a signer (as the hosted service does) is not accepted here', async () => {
    const u = await s.createUser();
    await put(u, `${u.id}/b.png`);
    const { signJwt } = await import('../src/keys.ts');
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's own secret and valid for a minute, so neither signature nor expiry
    // accounts for the refusal. The payload names the file but nobody who signed for it.
    const token = signJwt({ url: `profile-photos/${u.id}/b.png`, iat: now, exp: now + 60 }, s.config.jwtSecret);
    const r = await fetch(`${s.url}/storage/v1/object/sign/profile-photos/${u.id}/b.png?token=${token}`);
    expect(r.status).toBe(400);
  });
});

describe('a confirmed e-mail', () => {
  test('is needed to upload, read and sign stored files', async () => {
    const u = await s.createUser();
    // The upload has to come before the confirmation is withdrawn, since download, signing and
    // removal need an existing file.
    await put(u, `${u.id}/mine.png`);
    await s.engine.query('update auth.users set email_confirmed_at = null where id = $1', [u.id]);
    const bucket = u.client.storage.from('profile-photos');
    // Removal shows a refusal through an empty list of removed files, so its result is turned into
    // the same error shape as the others.
    const refusals = [
      await put(u, `${u.id}/new.png`),
      await bucket.download(`${u.id}/mine.png`),
      await bucket.createSignedUrl(`${u.id}/mine.png`, 60),
      await bucket.remove([`${u.id}/mine.png`]).then((r) => ({ error: r.data?.length ? null : { refused: true } })),
    ];
    expect(refusals.map((r) => r.error !== null)).toEqual([true, true, true, true]);
    await s.engine.query('update auth.users set email_confirmed_at = now() where id = $1', [u.id]);
    // Also proves that the refused removal left the file in place.
    expect((await bucket.download(`${u.id}/mine.png`)).error).toBeNull();
  });
});

describe('per-user quotas', () => {
  // Deletes the row for this bucket so that its tight limits do not outlast the suite; the default
  // row, marked with an asterisk, is untouched.
  afterAll(async () => {
    await s.engine.query(`delete from private.storage_quotas where bucket_id = 'profile-photos'`);
  });

  test('count and bytes per person and bucket; replacing a file of one’s own still fits', async () => {
    // Two files and 1000 bytes are small enough to reach with a few tiny uploads. The conflict
    // clause sets the limits even if a row for the bucket is already there.
    await s.engine.query(
      `insert into private.storage_quotas (bucket_id, max_objects, max_bytes) values ('profile-photos', 2, 1000)
       on conflict (bucket_id) do update set max_objects = 2, max_bytes = 1000`,
    );
    const u = await s.createUser();
    const other = await s.createUser();
    expect((await put(u, `${u.id}/1.png`)).error).toBeNull();
    expect((await put(u, `${u.id}/2.png`)).error).toBeNull();
    const third = await put(u, `${u.id}/3.png`);
    expect(third.error).toMatchObject({ statusCode: '403', message: expect.stringMatching(/storage limit/) });
    // The user already holds two files. Replacing one keeps the count at 2 and brings the bytes to
    // 8 + 16 = 24.
    expect((await put(u, `${u.id}/2.png`, png(16), true)).error).toBeNull(); // an overwrite
    // An overwrite is still measured by size: 8 + 1200 = 1208 bytes is over the limit of 1000.
    expect((await put(u, `${u.id}/2.png`, png(1200), true)).error).toMatchObject({ statusCode: '403' });
    expect((await put(other, `${other.id}/1.png`)).error).toBeNull(); // someone else's quota is their own
    // Frees one of the two places, so the name refused above now fits.
    await u.client.storage.from('profile-photos').remove([`${u.id}/1.png`]);
    expect((await put(u, `${u.id}/3.png`)).error).toBeNull();
  });

  test('the default allows an ordinary person plenty', async () => {
    const { rows } = await s.engine.query<{ max_objects: number; max_bytes: string }>(
      `select max_objects, max_bytes from private.storage_quotas where bucket_id = '*'`,
    );
    expect(rows[0]!.max_objects).toBeGreaterThanOrEqual(100);
    // The byte limit is typed as a string, so it is converted before the comparison with
    // 104857600.
    expect(Number(rows[0]!.max_bytes)).toBeGreaterThanOrEqual(100 * 1024 * 1024);
  });
});
