/*
 * Checks how the app's configuration is put together: build settings read by `fromEnv`, server
 * settings laid over them by `withServed`, and the request in `loadServedSettings` that fetches
 * those. The first groups are pure value checks. The last one replaces the global `fetch` and sets
 * a property on `window`, both of which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, loadServedSettings } from './config';

const web = { native: false, webBase: 'http://127.0.0.1:54321/app/' };

function configured(env: Record<string, string>, runtime = web) {
  return AppConfig.fromEnv(env, runtime).isConfigured;
}

describe('AppConfig.isConfigured', () => {
  it.each([
    ['an https backend and a custom-scheme callback', 'https://abc.supabase.co', 'pewa://auth-callback', true],
    ['a local http backend', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321/app/', true],
    ['a backend with another scheme', 'ftp://abc.supabase.co', 'pewa://auth-callback', false],
    ['a websocket backend', 'wss://abc.supabase.co', 'pewa://auth-callback', false],
    ['an https backend without a host', 'https://', 'pewa://auth-callback', false],
    ['a backend that is not an address', 'abc.supabase.co', 'pewa://auth-callback', false],
    ['no backend at all', '', 'pewa://auth-callback', false],
    ['a callback that is a bare path', 'https://abc.supabase.co', '/auth-callback', false],
  ])('%s: %s', (_, backend, callback, expected) => {
    expect(configured({ VITE_PEWA_BACKEND_URL: backend, VITE_PEWA_AUTH_CALLBACK_URL: callback })).toBe(expected);
  });

  it('does not check the key or the web-app address', () => {
    const config = AppConfig.fromEnv(
      { VITE_PEWA_BACKEND_URL: 'https://abc.supabase.co' },
      { native: true, webBase: '' },
    );
    expect(config.publishableKey).toBe('');
    expect(config.webAppBaseUrl).toBe('');
    expect(config.isConfigured).toBe(true);
  });
});

describe('AppConfig.fromEnv', () => {
  it('a web build returns mail links to its own address', () => {
    const config = AppConfig.fromEnv({ VITE_PEWA_BACKEND_URL: 'http://127.0.0.1:54321' }, web);
    expect(config.webAppBaseUrl).toBe('http://127.0.0.1:54321/app/');
    // With no callback setting, a web build falls back to the web-app address, which here is
    // itself the runtime's base.
    expect(config.authCallbackUrl).toBe('http://127.0.0.1:54321/app/');
  });

  it('a phone build returns them through the app scheme', () => {
    const env = { VITE_PEWA_APP_SCHEME: 'app.pewa.mobile', VITE_PEWA_WEB_APP_BASE_URL: 'https://pewa.example/app/' };
    const config = AppConfig.fromEnv(env, { native: true, webBase: 'http://localhost/' });
    expect(config.authCallbackUrl).toBe('app.pewa.mobile://auth-callback');
    expect(config.webAppBaseUrl).toBe('https://pewa.example/app/');
  });

  it('explicit settings win and are trimmed', () => {
    const config = AppConfig.fromEnv(
      {
        VITE_PEWA_AUTH_CALLBACK_URL: ' https://pewa.example/app/ ',
        VITE_PEWA_SUPPORT_EMAIL: 'help@pewa.example',
        VITE_PEWA_PUSH_APP_ID: '1:2:android:3',
        VITE_PEWA_PUSH_SENDER_ID: '2',
      },
      { native: true, webBase: '' },
    );
    expect(config.authCallbackUrl).toBe('https://pewa.example/app/');
    expect(config.supportEmail).toBe('help@pewa.example');
    // App and sender ids are set but the project id is missing, and push needs all three.
    expect(config.pushConfigured).toBe(false);
  });
});

describe('AppConfig.withServed', () => {
  // Its callback defaults to the web base, so this configuration is usable before anything is
  // served.
  const built = AppConfig.fromEnv(
    { VITE_PEWA_BACKEND_URL: 'https://built.example', VITE_PEWA_OPERATOR_NAME: 'Grace Fellowship' },
    web,
  );
  const served = {
    backendUrl: 'http://10.0.0.5:4000',
    publishableKey: 'sb_publishable_served',
    authCallbackUrl: 'http://10.0.0.5:4000/app/',
    webAppBaseUrl: 'http://10.0.0.5:4000/app/',
    supportEmail: 'help@pewa.example',
  };

  // An array is an object to `typeof`, so it needs its own refusal. In the last case each value is
  // judged alone: the blank address and the number are skipped, leaving the build's address and
  // its empty support email.
  it.each([
    ['nothing served (a static host)', null, 'https://built.example', ''],
    ['a reply that is not an object', ['http://10.0.0.5:4000'], 'https://built.example', ''],
    ['the server’s settings', served, 'http://10.0.0.5:4000', 'help@pewa.example'],
    ['blank and non-text values', { backendUrl: '  ', supportEmail: 7 }, 'https://built.example', ''],
  ])('%s', (_, reply, backendUrl, supportEmail) => {
    const config = built.withServed(reply);
    expect(config.backendUrl).toBe(backendUrl);
    expect(config.supportEmail).toBe(supportEmail);
    expect(config.isConfigured).toBe(true);
  });

  it('keeps what only the build knows', () => {
    const config = built.withServed({ ...served, operatorName: 'Someone else', appScheme: 'evil' });
    // `operatorName` and `appScheme` are not among the fields a server may replace, so the served
    // values are dropped.
    expect(config).toMatchObject({ ...served, operatorName: 'Grace Fellowship', appScheme: 'pewa' });
  });
});

describe('loadServedSettings', () => {
  // Uses the test page's own origin, because the early request's relative address is resolved
  // against the page before the two are compared.
  const base = `${window.location.origin}/app/`;
  // The JSON content type matters: without it the loader returns null and does not read the body.
  const answer = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

  afterEach(() => {
    delete window.pewaServedSettings;
    vi.unstubAllGlobals();
  });

  it('takes the answer to the request the page started early, once', async () => {
    // Builds a new response per call, as a response body can be read only once.
    const fetch = vi.fn(async () => answer({ backendUrl: 'https://asked-again.example' }));
    vi.stubGlobal('fetch', fetch);
    window.pewaServedSettings = {
      url: '/app/config.json',
      response: Promise.resolve(answer({ backendUrl: 'https://early.example' })),
    };
    expect(await loadServedSettings(base)).toEqual({ backendUrl: 'https://early.example' });
    expect(fetch).not.toHaveBeenCalled();
    // The first read removed the early request from `window`, so this one has to go to `fetch`.
    expect(await loadServedSettings(base)).toEqual({ backendUrl: 'https://asked-again.example' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // An early request for the right address is used even when it resolves to null; there is no
  // second try through `fetch`. One for another address is discarded and a fresh request is made.
  it.each([
    ['the early request failed', '/app/config.json', Promise.resolve(null), null],
    ['the early request was for another base', '/other/config.json', Promise.resolve(answer({})), { fresh: true }],
    ['the early request never answers', '/app/config.json', new Promise<Response>(() => {}), null],
  ])('%s', async (_name, url, response, expected) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer({ fresh: true })),
    );
    window.pewaServedSettings = { url, response };
    // The 50 ms limit is for the promise that never settles: the loader's timer rejects, and the
    // loader turns that into null.
    expect(await loadServedSettings(base, 50)).toEqual(expected);
  });
});
