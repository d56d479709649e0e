/*
 * Drives initializeBackend with an in-memory platform, fake fetches and a fake realtime socket,
 * and checks which invitation code and which session the backend holds once it is created. Tests
 * about stored sessions write to window.localStorage under a random key before the start, because
 * the first session is read while the backend is being made. The storage and the address belong to
 * one shared window, so the tests that change them put them back in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { FakePush, fakeService, json, sessionReply, testConfig } from '../../test/fake_backend';
import { FakeRealtimeSocket } from '../../test/fake_realtime';
import { initializeBackend } from './initialize';

/**
 * With persistSession off, initializeBackend has no storage to read, so the session is null unless
 * a link in the address brings one.
 */
function start(platform: ReturnType<typeof createMemoryPlatform>) {
  const { fetch } = fakeService();
  return initializeBackend(testConfig(), platform, new FakePush(), {
    global: { fetch },
    auth: { persistSession: false, detectSessionInUrl: false, storageKey: `init-${Math.random()}` },
    realtime: { transport: FakeRealtimeSocket as unknown as typeof WebSocket },
  });
}

describe('initializeBackend', () => {
  it('keeps an invitation that launched the app before any screen, the launching link winning', async () => {
    const platform = createMemoryPlatform({
      base: 'https://pewa.example/app/?church=AAAA',
      launch: 'pewa://join?church=k7qp',
    });
    const backend = await start(platform);
    // The base address is captured first and the launching link second, so AAAA is replaced, and
    // k7qp comes back in upper case.
    expect(backend.pendingChurchCode).toBe('K7QP');
    expect(backend.session).toBeNull();
  });

  it('a started-from address with a code is kept when no link launched the app', async () => {
    const backend = await start(createMemoryPlatform({ base: 'https://pewa.example/app/?church=ZZ22' }));
    expect(backend.pendingChurchCode).toBe('ZZ22');
  });

  it('a recovery link that opened the web app gives a password-recovery session', async () => {
    const storageKey = `recovery-${Math.random()}`;
    // The auth client keeps its verifier as a JSON string, and the part after the slash tells it
    // that the code belongs to a password recovery. Without that suffix it would report an
    // ordinary sign-in.
    window.localStorage.setItem(`${storageKey}-code-verifier`, JSON.stringify(`${'a'.repeat(56)}/recovery`));
    // A code parameter in the address makes initializeBackend create the client up front and take
    // the session from it instead of from storage.
    window.history.replaceState(null, '', '/app/?code=mailed-code');
    const { fetch, requests } = fakeService((r) =>
      r.path === '/rest/v1/rpc/notification_device' ? json({ ok: true }) : undefined,
    );
    try {
      const backend = await initializeBackend(testConfig(), createMemoryPlatform(), new FakePush(), {
        global: { fetch },
        auth: { storageKey },
        realtime: { transport: FakeRealtimeSocket as unknown as typeof WebSocket },
      });
      const exchange = requests.find((r) => r.query.get('grant_type') === 'pkce');
      // Only the 56 characters before the slash are sent as the verifier.
      expect(exchange?.body).toEqual({ auth_code: 'mailed-code', code_verifier: 'a'.repeat(56) });
      expect(backend.passwordRecovery).toBe(true);
      expect(backend.session?.emailConfirmed).toBe(true);
      // Signing out of the recovery session ends it: the next person signs in normally.
      await backend.signOut();
      expect(backend.session).toBeNull();
      expect(backend.passwordRecovery).toBe(false);
    } finally {
      // A leftover code parameter would send later starts in this window down the mailed-link
      // path.
      window.history.replaceState(null, '', '/');
      window.localStorage.clear();
    }
  });

  it('starts at once from a stored expired session without a network, and keeps it', async () => {
    const storageKey = `offline-${Math.random()}`;
    // expires_at counts seconds, so this session ended an hour ago. readStoredSession does not
    // look at the expiry, while the client will try to refresh it.
    const stored = { ...sessionReply(true), expires_at: Math.floor(Date.now() / 1000) - 3600 };
    window.localStorage.setItem(storageKey, JSON.stringify(stored));
    // Rejects the way a browser's fetch does without a connection, which the auth client treats as
    // worth retrying.
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    try {
      const started = Date.now();
      const backend = await initializeBackend(
        testConfig(),
        createMemoryPlatform(),
        new FakePush(),
        {
          global: { fetch: offline },
          auth: { storageKey, autoRefreshToken: false },
          realtime: { transport: FakeRealtimeSocket as unknown as typeof WebSocket },
        },
        { restoreTimeoutMs: 200 },
      );
      // The first screen is the gate for the stored user, drawn before any refresh has ended.
      expect(backend.session?.userId).toBe(stored.user.id);
      expect(backend.session?.emailConfirmed).toBe(true);
      // The 200 ms limit runs out long before the client stops retrying, so the wait ends with an
      // error while the session stays.
      await expect(backend.restoreSession()).rejects.toThrow('timed out');
      expect(Date.now() - started).toBeLessThan(5000);
      expect(backend.session?.userId).toBe(stored.user.id);
      // A timeout must not cost the user the sign-in, so the refresh token has to be in storage
      // unchanged.
      expect(JSON.parse(window.localStorage.getItem(storageKey)!).refresh_token).toBe(stored.refresh_token);
    } finally {
      window.localStorage.clear();
    }
  });

  it('keeps the stored session when the client gives up refreshing it without a network', async () => {
    const storageKey = `gave-up-${Math.random()}`;
    const stored = { ...sessionReply(true), expires_at: Math.floor(Date.now() / 1000) - 3600 };
    window.localStorage.setItem(storageKey, JSON.stringify(stored));
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    // With shouldAdvanceTime the fake clock also follows real time, so the start itself can
    // finish, while the long retry delays are skipped by hand below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const backend = await initializeBackend(testConfig(), createMemoryPlatform(), new FakePush(), {
        global: { fetch: offline },
        auth: { storageKey, autoRefreshToken: false },
        realtime: { transport: FakeRealtimeSocket as unknown as typeof WebSocket },
      });
      let signals = 0;
      // The first signal ends the loop below, which otherwise gives up after 8 steps of 10
      // seconds, or 80 simulated seconds.
      backend.changes.listen(() => signals++);
      // The client retries for half a minute, then reports the start without a session.
      for (let i = 0; i < 8 && signals === 0; i++) await vi.advanceTimersByTimeAsync(10_000);
      expect(signals).toBeGreaterThan(0);
      // The client's report without a session must not be taken for a sign-out: both the gateway's
      // session and the stored copy stay.
      expect(backend.session?.userId).toBe(stored.user.id);
      expect(window.localStorage.getItem(storageKey)).not.toBeNull();
    } finally {
      vi.useRealTimers();
      window.localStorage.clear();
    }
  });

  // Each case stops at a different check in readStoredSession: no text, a JSON.parse failure that
  // is caught, and a missing user id. The last one has both tokens, so only the user check can
  // refuse it.
  it.each([
    ['nothing stored', null],
    ['unreadable text', '{not json'],
    ['a session without a user', JSON.stringify({ access_token: 'a', refresh_token: 'r' })],
  ])('no stored session to start from: %s', async (_name, text) => {
    const storageKey = `stored-${Math.random()}`;
    if (text !== null) window.localStorage.setItem(storageKey, text);
    try {
      const { fetch } = fakeService();
      const backend = await initializeBackend(testConfig(), createMemoryPlatform(), new FakePush(), {
        global: { fetch },
        auth: { storageKey, autoRefreshToken: false },
        realtime: { transport: FakeRealtimeSocket as unknown as typeof WebSocket },
      });
      expect(backend.session).toBeNull();
    } finally {
      window.localStorage.clear();
    }
  });

  it('a failing preference store fails the creation', async () => {
    const platform = createMemoryPlatform({ launch: 'pewa://join?church=K7QP' });
    // Keeping the launching link's code needs a write, and initializeBackend does not catch its
    // failure, so the whole start rejects.
    platform.preferences.set = async () => {
      throw new Error('storage unavailable');
    };
    await expect(start(platform)).rejects.toThrow('storage unavailable');
  });
});
