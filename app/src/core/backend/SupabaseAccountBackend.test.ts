/*
 * Drives the real gateway class against a scripted HTTP service, an in-memory phone and a fake
 * push service, and checks both what callers get back and which requests went out. A test passes a
 * responder that answers the requests it cares about, calls a backend method, then reads the
 * recorded requests, the session, the push calls or the signal count. Responders close over local
 * variables, so a test can change the reply between two calls on the same backend. Work the
 * gateway does in the background, such as incoming links and quiet push registration, needs a
 * timer turn before it can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, ChurchException, FormatError } from '../errors';
import { createMemoryPlatform } from '../../platform/memory';
import { InvitationStore } from '../invitations';
import {
  FakePush,
  INSTALLATION_ID,
  USER_ID,
  fakeService,
  json,
  testConfig,
  testGateway,
  type Recorded,
} from '../../test/fake_backend';
import { MAX_PICTURE_BYTES } from './pictures';
import { SupabaseAccountBackend } from './SupabaseAccountBackend';

/**
 * These are just the leading bytes by which the upload checks tell the two formats apart. No test
 * needs a picture that decodes, so the rest of a made file stays zero.
 */
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [255, 216, 255];

/**
 * Builds a file of an exact size: bytes(PNG, 100) is the eight prefix bytes followed by 92 zeros.
 * The prefix is cut to the length first because set() throws when the source is longer than the
 * target, so bytes(JPEG, 2) gives 255, 216.
 */
function bytes(prefix: number[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(prefix.slice(0, length));
  return out;
}

/**
 * Makes a predicate for one database function, usable both inside a responder to choose a reply
 * and as a filter over the recorded calls.
 */
const rpc = (name: string) => (r: Recorded) => r.method === 'POST' && r.path === `/rest/v1/rpc/${name}`;
/**
 * The lower-case UUID shape, anchored at both ends, so a test must cut off the folder and the
 * extension before matching.
 */
const objectPath = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Hands the error back as a value, so a test can check its class and its fields separately.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, the catch would return this error and a call
  // that wrongly succeeded would look like a failing one.
  throw new Error('expected the call to fail');
}

describe('the backend client, whose code loads on first use', () => {
  // Traces the shared promise through a failure: load 1 rejects and is forgotten, load 2 is shared
  // by everything after it, so the counter ends at 2.
  it('is made once for any number of calls, and a failed load is tried again by the next call', async () => {
    const { client } = fakeService((r) => (r.path === '/auth/v1/recover' ? json({}) : undefined));
    const platform = createMemoryPlatform();
    let loads = 0;
    const backend = new SupabaseAccountBackend({
      client: async () => {
        loads++;
        if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return client;
      },
      config: testConfig(),
      invitations: await InvitationStore.open(platform.preferences),
      push: new FakePush(),
      links: platform.links,
      launcher: platform.launcher,
      // The arrow keeps randomBytes bound to the platform object, which a bare method reference
      // would lose.
      randomBytes: (n) => platform.randomBytes(n),
      native: false,
    });
    // The load error reaches the caller unchanged, and the failed attempt leaves no session
    // behind.
    await expect(backend.signIn('ruth@example.com', 'a long password')).rejects.toThrow('Failed to fetch');
    expect(backend.session).toBeNull();
    let signals = 0;
    backend.changes.listen(() => signals++);
    // Both calls start before the second load has settled. The first stores the promise and the
    // other finds it, so the count rises by one and not by two.
    await Promise.all([
      backend.signIn('ruth@example.com', 'a long password'),
      backend.sendPasswordReset('ruth@example.com'),
    ]);
    // The gateway listens to the client it made: the sign-in's auth event reached it.
    expect(backend.session?.userId).toBe(USER_ID);
    // A lower bound, because the auth client also sends a new listener its initial state, and how
    // many events precede the sign-in is not the point here.
    expect(signals).toBeGreaterThanOrEqual(1);
    // Whether the profile loads does not matter. It is one more call after the client exists, to
    // show that it brings no third load.
    await backend.loadProfile().catch(() => {});
    expect(loads).toBe(2);
  });
});

describe('session and change signal', () => {
  it('reports the signed-in user and raises a signal per auth event', async () => {
    // Signing out a confirmed account removes the device first, so this function needs a good
    // answer for the sign-out below to get through.
    const { backend } = await testGateway((r) => (rpc('notification_device')(r) ? json({ ok: true }) : undefined), {
      signedIn: false,
    });
    expect(backend.session).toBeNull();
    let signals = 0;
    backend.changes.listen(() => signals++);
    await backend.signIn('  ruth@example.com ', 'a long password');
    expect(backend.session).toEqual({ userId: USER_ID, email: 'ruth@example.com', emailConfirmed: true });
    expect(signals).toBeGreaterThanOrEqual(1);
    // The number of sign-in signals is left open, so the count is noted here to let the sign-out
    // be checked for exactly one more.
    const before = signals;
    await backend.signOut();
    expect(backend.session).toBeNull();
    expect(signals).toBe(before + 1);
  });

  it('sends the trimmed e-mail and the password as typed', async () => {
    // Returns the whole gateway after signing in, so that the recorded requests include the token
    // request.
    const { requests } = await testGateway(undefined, { signedIn: false }).then(async (g) => {
      await g.backend.signIn(' ruth@example.com ', ' spaced password ');
      return g;
    });
    const token = requests.find((r) => r.path === '/auth/v1/token');
    // Only the address is trimmed. Spaces in a password are part of it, and removing them would
    // send a different password.
    expect(token?.body).toMatchObject({ email: 'ruth@example.com', password: ' spaced password ' });
  });

  it('two incoming links, one with a valid code, raise exactly one signal', async () => {
    // The test keeps its own platform so that it can deliver links to the gateway as the phone
    // would.
    const platform = createMemoryPlatform();
    const { backend } = await testGateway(undefined, { platform });
    let signals = 0;
    backend.changes.listen(() => signals++);
    // The parameter decodes to " k7qp " and is saved trimmed and in capitals as K7QP. The next
    // link's K7Q0 is not accepted as a code, so it neither raises a signal nor replaces the saved
    // one.
    platform.arrive('https://pewa.example/app/?church=%20k7qp%20');
    platform.arrive('https://pewa.example/app/?church=K7Q0');
    // Links are handled asynchronously and the signal follows the awaited capture, so one timer
    // turn lets both finish before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(signals).toBe(1);
    expect(backend.pendingChurchCode).toBe('K7QP');
  });

  it('a registration carries the pending code in its redirect', async () => {
    const platform = createMemoryPlatform();
    // Every request gets a user without a session, the reply of a sign-up that still awaits
    // confirmation, so the same backend can register twice.
    const { backend, calls } = await testGateway(() => json({ id: USER_ID, email: 'a@b.c' }), {
      signedIn: false,
      platform,
    });
    await backend.register(' Ruth ', ' Moabite ', ' ruth@example.com ', 'a long password');
    // The code arrives between the two registrations, so the first redirect must be plain and the
    // second must carry it. This shows that the redirect is worked out per call and not once at
    // the start.
    platform.arrive('pewa://join?church=K7QP');
    await new Promise((r) => setTimeout(r, 0));
    await backend.register('Ruth', 'Moabite', 'ruth@example.com', 'a long password');
    const signups = calls().filter((r) => r.path === '/auth/v1/signup');
    // The redirect travels in the query string and not in the body, which holds the address, the
    // password and the names.
    expect(signups.map((r) => r.query.get('redirect_to'))).toEqual([
      'pewa://auth-callback',
      'pewa://auth-callback/?church=K7QP',
    ]);
    // All three values were typed with spaces around them, so this also proves that ' Ruth ' is
    // sent as 'Ruth'.
    expect(signups[0]?.body).toMatchObject({
      email: 'ruth@example.com',
      data: { first_name: 'Ruth', last_name: 'Moabite' },
    });
  });
});

describe('envelopes over the wire', () => {
  it('an action outside the allow-list fails before any request', async () => {
    const { backend, calls } = await testGateway();
    // The database function exists and loadChurch uses it, but the community door does not pass it
    // on. The refusal is an ArgumentError raised locally, which is why no call is recorded.
    expect(await rejection(backend.community('my_church'))).toBeInstanceOf(ArgumentError);
    expect(calls()).toHaveLength(0);
  });

  it('a strict failure carries the code', async () => {
    // The HTTP reply succeeds and the refusal sits in its body, so the error can only come from
    // reading "ok".
    const { backend } = await testGateway((r) =>
      rpc('join_church')(r) ? json({ ok: false, error: 'invalid_code' }) : undefined,
    );
    const error = await rejection(backend.joinChurch('K7QP'));
    expect(error).toBeInstanceOf(ChurchException);
    expect((error as ChurchException).error).toBe('invalid_code');
  });

  // The second column serves only as a yes or no: 'signed' is never compared with anything, it
  // selects the branch that expects a link.
  it.each([
    [null, undefined],
    ['c1/logo.png', 'signed'],
  ])('church_branding with logo_path %j', async (logoPath, expected) => {
    const { backend, calls } = await testGateway((r) => {
      if (rpc('church_branding')(r)) return json({ ok: true, logo_path: logoPath });
      // Answers the signing request for this one path. The returned address is relative, and the
      // storage client puts its own base in front, which gives the full address expected below.
      if (r.path === '/storage/v1/object/sign/church-logos/c1/logo.png')
        return json({ signedURL: '/object/sign/church-logos/c1/logo.png?token=t' });
    });
    const reply = await backend.community('church_branding', { target_church: 'c1' });
    if (expected) {
      expect(reply.logo_url).toBe('http://backend.test/storage/v1/object/sign/church-logos/c1/logo.png?token=t');
      // The signed link is asked for with a lifetime of 600 seconds, so a logo address held longer
      // than ten minutes stops working.
      expect(calls().find((r) => r.path.includes('/object/sign/'))?.body).toEqual({ expiresIn: 600 });
    } else {
      // The key must be absent, not present with an undefined value, when the church has no logo.
      expect(reply).not.toHaveProperty('logo_url');
    }
  });

  it('my_church null is no membership', async () => {
    // A null body has no "ok" to inspect. Here it is a normal answer and must not turn into a
    // failure.
    const { backend } = await testGateway((r) => (rpc('my_church')(r) ? json(null) : undefined));
    expect(await backend.loadChurch()).toBeNull();
  });

  it('a raised database error keeps its message for the text rules', async () => {
    const { backend } = await testGateway((r) =>
      rpc('my_church')(r)
        ? json({ code: 'P0001', message: 'verified_account_required', details: null }, 400)
        : undefined,
    );
    // The wording shown to people is chosen from the message text, so the database's own message
    // must survive whatever wrapping the error gets.
    expect(String(await rejection(backend.loadChurch()))).toContain('verified_account_required');
  });

  it('loadProfile reads the own row and demands exactly one', async () => {
    const row = { id: USER_ID, first_name: 'Ruth', last_name: 'M', bio: null, created_at: '2024-01-01T00:00:00Z' };
    // The responder reads this variable at each request, so assigning it again changes what the
    // same backend sees next.
    let rows: unknown[] = [row];
    const { backend, calls } = await testGateway((r) => (r.path === '/rest/v1/profiles' ? json(rows) : undefined));
    expect((await backend.loadProfile()).firstName).toBe('Ruth');
    expect(calls()[0]?.query.get('id')).toBe(`eq.${USER_ID}`);
    // No row and two rows are both failures: an empty list must not become an empty profile, and a
    // duplicate must not be settled by taking the first.
    rows = [];
    await expect(backend.loadProfile()).rejects.toThrow();
    rows = [row, row];
    await expect(backend.loadProfile()).rejects.toThrow();
  });
});

describe('picture uploads', () => {
  // Signing a link is also a POST below the same storage path, so it has to be left out to count
  // real uploads.
  const uploads = (requests: Recorded[]) =>
    requests.filter(
      (r) => r.path.startsWith('/storage/v1/object/') && r.method === 'POST' && !r.path.includes('/sign/'),
    );

  // Each row breaks one rule: the lower size limit, the upper size limit, the stated format in
  // both directions, and a file too short to hold the three bytes that mark a JPEG.
  it.each([
    ['0 bytes', new Uint8Array(0), true],
    ['one byte too many', bytes(PNG, MAX_PICTURE_BYTES + 1), true],
    ['a JPEG said to be PNG', bytes(JPEG, 100), true],
    ['a PNG said to be JPEG', bytes(PNG, 100), false],
    ['two bytes of JPEG start', bytes(JPEG, 2), false],
  ])('a logo of %s is rejected before any request', async (_, data, png) => {
    const { backend, calls } = await testGateway();
    // The last argument is only the caller's claim about the format. The bytes decide, so a claim
    // that does not match them is refused.
    const error = await rejection(backend.uploadChurchLogo('c1', data, png));
    expect((error as ChurchException).error).toBe('invalid_logo');
    expect(calls()).toHaveLength(0);
  });

  // Together with the row above that is one byte larger, this fixes the limit as inclusive:
  // MAX_PICTURE_BYTES passes and MAX_PICTURE_BYTES + 1 fails.
  it('a logo of exactly 2 MB is uploaded under the church and recorded', async () => {
    const { backend, calls } = await testGateway((r) => {
      if (r.path.startsWith('/storage/v1/object/church-logos/')) return json({ Id: 'x', Key: r.path });
      if (rpc('church_branding')(r)) return json({ ok: true });
    });
    await backend.uploadChurchLogo('c1', bytes(PNG, MAX_PICTURE_BYTES), true);
    const [upload] = uploads(calls());
    const path = upload!.path.replace('/storage/v1/object/church-logos/', '');
    expect(path).toMatch(/^c1\//);
    // slice(3, -4) drops "c1/" in front and ".png" behind, leaving the random name to be matched
    // as a whole.
    expect(path.slice(3, -4)).toMatch(objectPath);
    // With upsert off, storage refuses a name that is already taken, so an upload cannot overwrite
    // another picture.
    expect(upload!.headers.get('x-upsert')).toBe('false');
    expect(upload!.headers.get('cache-control')).toBe('max-age=3600');
    expect(upload!.headers.get('content-type')).toBe('image/png');
    // The recorded path is relative to the bucket, exactly as uploaded but without the bucket
    // name. Signing and deleting later use the same form.
    expect(calls().find(rpc('church_branding'))?.body).toEqual({
      target_church: 'c1',
      object_path: path,
      change_logo: true,
    });
  });

  it('a JPEG handed as a group picture is rejected', async () => {
    const { backend, calls } = await testGateway();
    // Group pictures carry no format claim, so a JPEG is refused here although the same bytes
    // could pass as a logo declared to be one.
    const error = await rejection(backend.uploadGroupPhoto('g1', bytes(JPEG, 100)));
    expect((error as ChurchException).error).toBe('invalid_group_photo');
    expect(calls()).toHaveLength(0);
  });

  it('a new group picture replaces and removes the old one', async () => {
    const { backend, calls } = await testGateway((r) => {
      // One reply serves both calls to this function, the read of the current path and the later
      // write.
      if (rpc('group_settings')(r)) return json({ photo_path: 'g1/old.png' });
      if (r.path.startsWith('/storage/v1/object/group-photos/')) return json({ Id: 'x', Key: r.path });
      // A removal is addressed to the bucket itself with the paths in its body, so it lacks the
      // trailing slash tested one line above and falls through to here.
      if (r.method === 'DELETE') return json([]);
    });
    await backend.uploadGroupPhoto('g1', bytes(PNG, 100));
    const settingsCalls = calls().filter(rpc('group_settings'));
    // The order matters: the old path has to be read before the new one is recorded, because
    // afterwards nothing would name the file to remove.
    expect(settingsCalls.map((r) => r.body)).toEqual([
      { target_group: 'g1' },
      { target_group: 'g1', change_photo: true, object_path: expect.stringMatching(/^g1\/.+\.png$/) },
    ]);
    expect(calls().find((r) => r.method === 'DELETE')?.body).toEqual({ prefixes: ['g1/old.png'] });
  });

  // Ownership is decided by the whole folder name. The third row has the user id as a prefix but a
  // different folder, so a check without the slash would wrongly delete it.
  it.each([
    ['in the user\u2019s own folder is removed', `${USER_ID}/old.png`, true],
    ['in another user\u2019s folder is kept', 'someone-else/old.png', false],
    ['that merely starts with the user id is kept', `${USER_ID}x/old.png`, false],
  ])('an old profile photo %s', async (_, oldPath, removed) => {
    const row = {
      id: USER_ID,
      first_name: 'R',
      last_name: 'M',
      avatar_path: oldPath,
      created_at: '2024-01-01T00:00:00Z',
    };
    const { backend, calls } = await testGateway((r) => {
      // Reading the profile expects a list of rows while the update expects the single changed
      // row, hence the two shapes.
      if (r.path === '/rest/v1/profiles') return json(r.method === 'PATCH' ? row : [row]);
      if (r.path.startsWith('/storage/v1/object/profile-photos/')) return json({ Id: 'x', Key: r.path });
      if (r.method === 'DELETE') return json([]);
    });
    await backend.uploadProfilePhoto(bytes(PNG, 100));
    const patch = calls().find((r) => r.method === 'PATCH');
    expect(patch?.body).toEqual({ avatar_path: expect.stringMatching(new RegExp(`^${USER_ID}/.+\\.png$`)) });
    expect(patch?.query.get('id')).toBe(`eq.${USER_ID}`);
    // The full list of deletions is compared, so the kept cases prove that nothing was removed,
    // not merely that this path was not.
    expect(
      calls()
        .filter((r) => r.method === 'DELETE')
        .map((r) => r.body),
    ).toEqual(removed ? [{ prefixes: [oldPath] }] : []);
  });

  it('a profile photo whose record fails is removed again and the first error reaches the caller', async () => {
    const row = { id: USER_ID, first_name: 'R', last_name: 'M', created_at: '2024-01-01T00:00:00Z' };
    const { backend, calls } = await testGateway((r) => {
      if (r.path === '/rest/v1/profiles' && r.method === 'GET') return json([row]);
      // The read was answered on the line before, so this refusal meets only the update that
      // should record the new path.
      if (r.path === '/rest/v1/profiles') return json({ code: '42501', message: 'permission denied' }, 403);
      if (r.path.startsWith('/storage/v1/object/profile-photos/')) return json({ Id: 'x', Key: r.path });
      // The clean-up fails as well, to show that its error does not replace the one that explains
      // what went wrong.
      if (r.method === 'DELETE') return json({ message: 'gone wrong too' }, 500);
    });
    const error = await rejection(backend.uploadProfilePhoto(bytes(PNG, 100)));
    expect(String(error)).toContain('permission denied');
    const uploaded = uploads(calls())[0]!.path.replace('/storage/v1/object/profile-photos/', '');
    // The row has no avatar_path, so the one deletion is of the file just uploaded, which no
    // record points to.
    expect(calls().find((r) => r.method === 'DELETE')?.body).toEqual({ prefixes: [uploaded] });
  });

  it('a profile photo that is not PNG gets its own sentence', async () => {
    // Unlike logos and group pictures, which fail with a ChurchException code, a profile photo
    // fails with a FormatError whose message is ready to show.
    const error = await rejection((await testGateway()).backend.uploadProfilePhoto(bytes(JPEG, 100)));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Choose a PNG or JPEG photo smaller than 2 MB.');
  });
});

describe('account deletion', () => {
  // A sentence sent by the server wins whatever the HTTP status; a reply without one, without JSON
  // or of the wrong shape falls back to the fixed sentence. Replies are functions because a
  // Response body can be read only once.
  it.each([
    ['{"ok": false}', () => json({ ok: false }), 'Account deletion failed.'],
    [
      'an error sentence',
      () => json({ ok: false, error: 'That password is not right.' }),
      'That password is not right.',
    ],
    [
      'an error status with a sentence',
      () => json({ ok: false, error: 'Assign another administrator first.' }, 409),
      'Assign another administrator first.',
    ],
    ['an error status without JSON', () => new Response('oops', { status: 500 }), 'Account deletion failed.'],
    ['a reply that is not an object', () => json(['ok']), 'Account deletion failed.'],
  ])('%s fails with its sentence and keeps the session', async (_, reply, sentence) => {
    const { backend, push } = await testGateway((r) =>
      r.path === '/functions/v1/delete-account' ? reply() : undefined,
    );
    const error = await rejection(backend.deleteAccount('secret password'));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(sentence);
    // A refused deletion must leave the person signed in and the phone registered, since the
    // account still exists.
    expect(backend.session).not.toBeNull();
    expect(push.calls).not.toContain('unregister');
  });

  it('success stops push and signs out', async () => {
    const { backend, push, calls } = await testGateway((r) =>
      r.path === '/functions/v1/delete-account' ? json({ ok: true }) : undefined,
    );
    await backend.deleteAccount('secret password');
    // The deletion request comes first and carries a fixed confirmation word beside the password.
    expect(calls()[0]?.body).toEqual({ password: 'secret password', confirmation: 'DELETE' });
    expect(push.calls).toContain('unregister');
    expect(backend.session).toBeNull();
  });
});

describe('sign-out and push registration', () => {
  it('a confirmed account removes this phone first, then signs out', async () => {
    const { backend, calls, push } = await testGateway((r) =>
      rpc('notification_device')(r) ? json({ ok: true }) : undefined,
    );
    await backend.signOut();
    // The order is the point: the device function acts for the signed-in user, so it has to run
    // while the session still exists.
    expect(calls().map((r) => r.path)).toEqual(['/rest/v1/rpc/notification_device', '/auth/v1/logout']);
    expect(calls()[0]?.body).toEqual({ installation_id: INSTALLATION_ID, remove_device: true });
    // The local scope ends the session on this phone only and leaves the user's other devices
    // signed in.
    expect(calls()[1]?.query.get('scope')).toBe('local');
    expect(push.calls).toEqual(['unregister']);
  });

  it('a failed device removal keeps the user signed in', async () => {
    const { backend, calls } = await testGateway((r) =>
      rpc('notification_device')(r) ? json({ message: 'offline' }, 503) : undefined,
    );
    // The error stops signOut before it reaches the auth server, so the person can try again with
    // the session intact.
    await expect(backend.signOut()).rejects.toThrow();
    expect(backend.session).not.toBeNull();
    expect(calls().some((r) => r.path === '/auth/v1/logout')).toBe(false);
  });

  it('an unconfirmed account signs out without contacting the device function', async () => {
    const { backend, calls } = await testGateway(undefined, { confirmed: false });
    expect(backend.session?.emailConfirmed).toBe(false);
    await backend.signOut();
    // The whole list is compared, so even a failed attempt at the device function would show up
    // here.
    expect(calls().map((r) => r.path)).toEqual(['/auth/v1/logout']);
  });

  // The test phone reports Australia/Perth. The settings are written as a set, so a changed zone
  // must bring the other choices along. In the second row 'yes' is not exactly true and counts as
  // off, while missing announcements count as on.
  it.each([
    [
      'a phone in another zone writes the zone back with the other choices',
      { timezone: 'Europe/London', reminder_enabled: true, reminder_time: '07:30:00', announcements_enabled: false },
      {
        change_settings: true,
        enable_reminder: true,
        at_time: '07:30:00',
        local_timezone: 'Australia/Perth',
        enable_announcements: false,
      },
    ],
    [
      'a missing reminder time is written as 08:00',
      { timezone: 'UTC', reminder_enabled: 'yes', reminder_time: null },
      {
        change_settings: true,
        enable_reminder: false,
        at_time: '08:00',
        local_timezone: 'Australia/Perth',
        enable_announcements: true,
      },
    ],
    ['a phone in the stored zone changes nothing', { timezone: 'Australia/Perth' }, null],
  ])('%s', async (_, settings, change) => {
    const { backend, calls } = await testGateway((r) => {
      if (rpc('notification_device')(r)) return json({ ok: true });
      if (rpc('notification_settings')(r)) return json(settings);
    });
    await backend._registerPush({ deviceToken: 'token-9', devicePlatform: 'android' });
    // The bodies are read in order: the device itself, then a call with no parameters that reads
    // the settings, then at most one write.
    const bodies = calls().map((r) => r.body);
    expect(bodies[0]).toEqual({
      installation_id: INSTALLATION_ID,
      device_token: 'token-9',
      device_platform: 'android',
    });
    expect(bodies[1]).toEqual({});
    // Everything after the first two calls is compared, so a null change proves that no write
    // followed.
    expect(bodies.slice(2)).toEqual(change ? [change] : []);
  });

  it.each([
    { name: 'a confirmed sign-in registers the phone quietly', signedIn: true, confirmed: true, calls: ['register'] },
    { name: 'an unconfirmed sign-in registers nothing', signedIn: true, confirmed: false, calls: [] },
    { name: 'nothing registers without a session', signedIn: false, confirmed: true, calls: [] },
  ])('$name', async ({ signedIn, confirmed, calls }) => {
    const push = new FakePush();
    // Set before the gateway is made, because the registration is triggered by the auth event
    // during set-up.
    push.available = true;
    await testGateway((r) => (rpc('notification_device')(r) ? json({ ok: true }) : undefined), {
      push,
      signedIn,
      confirmed,
    });
    // The registration runs outside the auth client's callback.
    await new Promise((done) => setTimeout(done, 20));
    // A plain 'register' is the quiet form. Asking the person for permission is recorded as
    // 'register:ask', which must not happen on a mere sign-in.
    expect(push.calls).toEqual(calls);
  });

  it('quiet registrations do not overlap and never fail', async () => {
    const push = new FakePush();
    // Push is still unavailable while the gateway signs in, so the sign-in registers nothing and
    // the calls counted below come from this test alone.
    const { backend, calls } = await testGateway(
      (r) => (rpc('notification_device')(r) ? json({ message: 'down' }, 500) : undefined),
      { push },
    );
    push.available = true;
    // The first call raises the running flag before it waits for anything, so the second one finds
    // it raised and returns at once.
    await Promise.all([backend._syncPush(), backend._syncPush()]);
    expect(push.calls).toEqual(['register']);
    expect(calls().filter(rpc('notification_device'))).toHaveLength(1);
    // The flag must fall after a failure too, or no later trigger could register the phone.
    expect(backend.pushSyncRunning).toBe(false);
  });

  it('enabling notifications without push fails with the reason', async () => {
    const { backend } = await testGateway();
    const error = await rejection(backend.enableDeviceNotifications());
    expect((error as Error).message).toBe(
      'Push notifications will be available after Firebase setup. Your reminder preferences can be saved now.',
    );
  });

  it('enabling notifications that the phone refuses shows the push service\u2019s problem', async () => {
    const push = new FakePush();
    push.available = true;
    // A null registration stands for a phone that gave no token, and lastProblem then supplies the
    // sentence.
    push.registration = null;
    push.lastProblem = 'Notifications are not allowed on this phone.';
    const { backend } = await testGateway(undefined, { push });
    const error = await rejection(backend.enableDeviceNotifications());
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Notifications are not allowed on this phone.');
    // Looks only at the last call, because the confirmed sign-in may already have made a quiet
    // registration before this one asked.
    expect(push.calls.at(-1)).toBe('register:ask');
  });
});

describe('invitations', () => {
  it('opening the mobile invitation fails with app_not_installed when nothing takes it', async () => {
    const platform = createMemoryPlatform({ canOpen: false });
    const { backend } = await testGateway(undefined, { platform });
    const error = await rejection(backend.openMobileInvitation('K7QP'));
    expect((error as ChurchException).error).toBe('app_not_installed');
    // The attempt uses the app's own scheme, while the address meant for sharing is the web one.
    // The attempt is recorded even though nothing took it.
    expect(platform.opened).toEqual(['pewa://join?church=K7QP']);
    expect(backend.invitationUrl('K7QP')).toBe('https://pewa.example/app/?church=K7QP');
  });

  it('a successful join clears the saved code; a failed one keeps it', async () => {
    const platform = createMemoryPlatform();
    const connection = {
      membership_id: 'm1',
      church_id: 'c1',
      church_name: 'Grace',
      timezone: 'Australia/Perth',
      requires_approval: false,
      status: 'active',
      role: 'member',
      portal_access: false,
    };
    // Switches the same responder from refusal to success, so both joins run against one saved
    // code.
    let ok = false;
    const { backend } = await testGateway(
      (r) =>
        rpc('join_church')(r) ? json(ok ? { ok: true, connection } : { ok: false, error: 'rate_limited' }) : undefined,
      { platform },
    );
    platform.arrive('pewa://join?church=K7QP');
    await new Promise((r) => setTimeout(r, 0));
    await expect(backend.joinChurch('K7QP')).rejects.toBeInstanceOf(ChurchException);
    // The code outlives a refusal such as a rate limit, so the person can try again without
    // opening the invitation a second time.
    expect(backend.pendingChurchCode).toBe('K7QP');
    ok = true;
    expect((await backend.joinChurch('K7QP')).churchName).toBe('Grace');
    expect(backend.pendingChurchCode).toBeNull();
  });
});
