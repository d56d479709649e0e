// The Android build's deployment settings: read from app/.env.android (Vite reads the same file for the
// app's own settings in the android mode) and the environment, checked before anything is built.
import fs from 'node:fs';
import { parseEnv } from 'node:util';

export const REQUIRED = [
  'VITE_PEWA_BACKEND_URL',
  'VITE_PEWA_PUBLISHABLE_KEY',
  'VITE_PEWA_WEB_APP_BASE_URL',
  'VITE_PEWA_SUPPORT_EMAIL',
];

export function readEnvFile(file) {
  return fs.existsSync(file) ? parseEnv(fs.readFileSync(file, 'utf8')) : {};
}

/**
 * The settings the native project needs, or the problems that stop the build. `values` holds the file's
 * entries overridden by the environment's.
 */
export function androidSettings(values) {
  const problems = [];
  const value = (name) => (values[name] ?? '').trim();
  const missing = REQUIRED.filter((name) => !value(name));
  if (missing.length) problems.push(`missing: ${missing.join(', ')}`);

  const scheme = value('VITE_PEWA_APP_SCHEME') || 'pewa';
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) problems.push(`VITE_PEWA_APP_SCHEME "${scheme}" is not a link scheme`);

  let webBase;
  if (value('VITE_PEWA_WEB_APP_BASE_URL')) {
    try {
      webBase = new URL(value('VITE_PEWA_WEB_APP_BASE_URL'));
      // Verified app links exist only for https addresses.
      if (webBase.protocol !== 'https:') problems.push('VITE_PEWA_WEB_APP_BASE_URL must be an https address');
    } catch {
      problems.push('VITE_PEWA_WEB_APP_BASE_URL is not an address');
    }
  }
  for (const name of ['VITE_PEWA_BACKEND_URL', 'VITE_PEWA_AUTH_CALLBACK_URL']) {
    if (!value(name)) continue;
    try {
      new URL(value(name));
    } catch {
      problems.push(`${name} is not an address`);
    }
  }
  const googleServices = value('PEWA_ANDROID_GOOGLE_SERVICES');
  if (googleServices && !fs.existsSync(googleServices))
    problems.push(`PEWA_ANDROID_GOOGLE_SERVICES: no file at ${googleServices}`);
  const versionCode = value('PEWA_ANDROID_VERSION_CODE') || '1';
  if (!/^[1-9][0-9]{0,8}$/.test(versionCode)) problems.push('PEWA_ANDROID_VERSION_CODE must be a whole number');

  if (problems.length) return { problems };
  const path = webBase.pathname.endsWith('/') ? webBase.pathname : `${webBase.pathname}/`;
  return {
    problems,
    scheme,
    authCallback: value('VITE_PEWA_AUTH_CALLBACK_URL') || `${scheme}://auth-callback`,
    googleServices: googleServices || null,
    properties: {
      appScheme: scheme,
      appLinkHost: webBase.host,
      appLinkPath: path,
      versionCode,
      versionName: value('PEWA_ANDROID_VERSION_NAME') || '1.0',
    },
  };
}

export function propertiesText(properties) {
  const lines = Object.entries(properties).map(([k, v]) => `${k}=${String(v).replace(/[\\\n]/g, '')}`);
  return `# Written by npm run build:android from app/.env.android; not committed.\n${lines.join('\n')}\n`;
}
