// The committed Android project and its build script, checked where no Android SDK is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
// @ts-expect-error: a plain script of the repository's tools, without type declarations
import { androidSettings, propertiesText } from '../../../tools/android/settings.mjs';

/**
 * Three levels up from this test's own directory, so the paths hold whatever directory the test
 * run starts in.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const android = path.join(root, 'app/android');
const manifestText = fs.readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
const manifest = new DOMParser().parseFromString(manifestText, 'application/xml');
const ns = 'http://schemas.android.com/apk/res/android';
/**
 * Looks the attribute up by namespace first and by its literal prefixed name second, so the result
 * does not depend on how the DOM implementation treats XML namespaces. An absent attribute gives
 * null.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ns, name) ?? el.getAttribute(`android:${name}`);

const viewFilters = [...manifest.getElementsByTagName('intent-filter')].filter((f) =>
  [...f.getElementsByTagName('action')].some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
);
/**
 * Absent attributes stay in the result as null, so an exact comparison also notices a `data`
 * element that lacks a host or path prefix.
 */
const dataOf = (f: Element) =>
  [...f.getElementsByTagName('data')].map((d) => ({
    scheme: attr(d, 'scheme'),
    host: attr(d, 'host'),
    pathPrefix: attr(d, 'pathPrefix'),
  }));

/**
 * A complete set without the optional `VITE_PEWA_APP_SCHEME`. Cases spread it into a new object
 * and change one value, so it must itself stay free of problems.
 */
const settings = {
  VITE_PEWA_BACKEND_URL: 'https://church.example.org',
  VITE_PEWA_PUBLISHABLE_KEY: 'sb_publishable_x',
  VITE_PEWA_WEB_APP_BASE_URL: 'https://church.example.org/app/',
  VITE_PEWA_SUPPORT_EMAIL: 'help@example.org',
};

describe('the Android manifest', () => {
  test('opens mailed links and mobile invitations through the configured scheme', () => {
    // Single quotes are deliberate: this is the literal placeholder text in the manifest, which
    // Gradle replaces at build time, and not a template string.
    const custom = viewFilters.find((f) => dataOf(f).some((d) => d.scheme === '${appScheme}'));
    expect(custom).toBeDefined();
    expect(dataOf(custom!).map((d) => d.host)).toEqual(['auth-callback', 'join']);
    const categories = [...custom!.getElementsByTagName('category')].map((c) => attr(c, 'name'));
    expect(categories).toContain('android.intent.category.BROWSABLE');
  });

  test('claims the web app’s invitation links as verified app links', () => {
    const verified = viewFilters.filter((f) => attr(f, 'autoVerify') === 'true');
    expect(verified).toHaveLength(1);
    // The whole list is compared, so a second `data` element in this filter would fail the test as
    // well.
    expect(dataOf(verified[0]!)).toEqual([{ scheme: 'https', host: '${appLinkHost}', pathPrefix: '${appLinkPath}' }]);
  });

  test('makes no push token before permission, and names its notification icon and default channel', () => {
    // A `meta-data` entry carries either a literal value or a resource reference; whichever is
    // present becomes the entry's value in the lookup.
    const meta = Object.fromEntries(
      [...manifest.getElementsByTagName('meta-data')].map((m) => [
        attr(m, 'name'),
        attr(m, 'value') ?? attr(m, 'resource'),
      ]),
    );
    expect(meta['firebase_messaging_auto_init_enabled']).toBe('false');
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/ic_stat_pewa');
    expect(fs.existsSync(path.join(android, 'app/src/main/res/drawable/ic_stat_pewa.xml'))).toBe(true);
  });

  test('every placeholder it uses is filled by the Gradle build from the written settings', () => {
    const gradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    // Collects the names inside `${...}`. `applicationId` is left out because the Android Gradle
    // plugin supplies that one itself.
    const used = new Set(
      [...manifestText.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]).filter((n) => n !== 'applicationId'),
    );
    // The placeholder and the setting it reads must share one name, as in `appScheme:
    // pewaSetting('appScheme'`. The loop after this checks the other end, that `androidSettings`
    // writes a property of that name.
    for (const name of used) expect(gradle).toMatch(new RegExp(`${name}: pewaSetting\\('${name}'`));
    const written = androidSettings(settings).properties;
    for (const name of used) expect(Object.keys(written)).toContain(name);
  });
});

describe('the build settings', () => {
  test('turn the web app address into the verified link host and path', () => {
    const s = androidSettings({ ...settings, VITE_PEWA_APP_SCHEME: 'gracechurch' });
    expect(s.problems).toEqual([]);
    expect(s.properties).toMatchObject({
      appScheme: 'gracechurch',
      appLinkHost: 'church.example.org',
      appLinkPath: '/app/',
    });
    expect(s.authCallback).toBe('gracechurch://auth-callback');
    // The closing line break pins the end of the value: nothing, such as a port or path, may
    // follow the host.
    expect(propertiesText(s.properties)).toContain('appLinkHost=church.example.org\n');
  });

  test.each([
    ['no settings at all', {}, /missing: VITE_PEWA_BACKEND_URL, VITE_PEWA_PUBLISHABLE_KEY, VITE_PEWA_WEB_APP_BASE_URL/],
    [
      'a plain http web address',
      { ...settings, VITE_PEWA_WEB_APP_BASE_URL: 'http://church.example.org/app/' },
      /https/,
    ],
    ['a scheme with a space', { ...settings, VITE_PEWA_APP_SCHEME: 'my app' }, /not a link scheme/],
    ['a missing push file', { ...settings, PEWA_ANDROID_GOOGLE_SERVICES: '/nowhere/google-services.json' }, /no file/],
  ])('refuse %s', (_name, values, problem) => {
    // Problems come as a list, so they are joined and the pattern may match any one of them.
    expect(androidSettings(values).problems.join('\n')).toMatch(problem);
  });

  test('the build script stops with the missing names before building anything', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-android-'));
    // Settings exported in the developer's shell would reach the child process and could hide the
    // missing names. The environment file below points into a new, empty directory for the same
    // reason.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_PEWA_')));
    // Runs the script with the same Node binary as the tests and blocks until it exits, so the
    // directory can be removed before the assertions, even if one of them fails.
    const r = spawnSync(process.execPath, [path.join(root, 'tools/android/build.mjs')], {
      env: { ...env, PEWA_ANDROID_ENV_FILE: path.join(dir, '.env.android') },
      encoding: 'utf8',
    });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/needs its deployment settings/);
    expect(r.stderr).toMatch(/VITE_PEWA_PUBLISHABLE_KEY/);
  });
});
