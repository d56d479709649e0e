#!/usr/bin/env node
// `npm run build:android`: checks the deployment settings, builds the app for the Android shell and syncs
// it into app/android, ready for Gradle.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { androidSettings, propertiesText, readEnvFile, REQUIRED } from './settings.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const appDir = path.join(root, 'app');
const envFile = process.env.PEWA_ANDROID_ENV_FILE || path.join(appDir, '.env.android');

const fromFile = readEnvFile(envFile);
/**
 * The process environment is spread last, so a variable set in the shell wins over the same name
 * in the file, even when it is empty.
 */
const values = { ...fromFile, ...process.env };
const settings = androidSettings(values);
if (settings.problems.length) {
  console.error(
    `The Android build needs its deployment settings (${path.relative(root, envFile)}; see app/.env.android.example):`,
  );
  for (const problem of settings.problems) console.error(`  - ${problem}`);
  console.error(`Required: ${REQUIRED.join(', ')}.`);
  process.exit(1);
}

function run(command, args, env = {}) {
  const r = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: { ...process.env, ...env } });
  // A command that could not start or was ended by a signal has a null status, which becomes exit
  // code 1. Exiting here keeps a failed build from being synced.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The app's own settings, whichever file they came from; the callback default depends on the scheme.
const appSettings = Object.fromEntries(Object.entries(values).filter(([k]) => k.startsWith('VITE_PEWA_')));
// The two named values follow the spread, so they replace entries of the same name in appSettings.
run('npx', ['vite', 'build', '--mode', 'android'], {
  ...appSettings,
  VITE_PEWA_APP_SCHEME: settings.scheme,
  VITE_PEWA_AUTH_CALLBACK_URL: settings.authCallback,
});
// Sync copies the built web files into the Android project, so it must follow the Vite build.
run('npx', ['cap', 'sync', 'android']);

const androidDir = path.join(appDir, 'android');
fs.writeFileSync(path.join(androidDir, 'pewa.properties'), propertiesText(settings.properties));
const servicesTarget = path.join(androidDir, 'app', 'google-services.json');
if (settings.googleServices) fs.copyFileSync(settings.googleServices, servicesTarget);
else {
  // Without this, a copy from an earlier build would stay in the project; force makes an absent
  // file no error.
  fs.rmSync(servicesTarget, { force: true });
  console.log('No PEWA_ANDROID_GOOGLE_SERVICES given: this build has no push notifications.');
}
console.log('Android project ready: cd app/android && ./gradlew assembleDebug');
