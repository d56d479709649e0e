import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { randomToken } from './keys.ts';
import { parseFingerprints } from './well_known.ts';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: string;
  publishableKey: string;
  serviceRoleKey: string;
  /** Public address of this server, as clients reach it. */
  publicUrl: string;
  siteUrl: string;
  redirectUrls: string[];
  smtpUrl?: string;
  /** Development only: sign-ups are confirmed at once and answered with a session. */
  authAutoconfirm: boolean;
  /** Support address the served web app shows on its help page. */
  supportEmail: string;
  /** Folder of the backend project (migrations, functions). */
  projectDir: string;
  /** Connections to PostgreSQL this process keeps open at most. */
  dbPoolSize: number;
  /** Server processes sharing the port (PostgreSQL only; the embedded database has one connection). */
  workers: number;
  /** Built web app served at /app/, when present. */
  appDir: string;
  /** Access tokens live this long (seconds). */
  jwtExpiry: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** A request's headers must arrive within this long (ms). */
  headerTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed (ms). */
  idleTimeoutMs: number;
  /** Connections kept open at most; 0 derives it from the process's file-descriptor limit. */
  maxConnections: number;
  /** Mails the auth service sends per hour at most, over all addresses. */
  mailPerHour: number;
  /** Honoured only by tests: a fixed "now" for the database (ISO timestamp). */
  fixedNow?: string;
  /** Run the database's scheduled jobs every minute (PEWA_SCHEDULED_JOBS=off turns it off). */
  scheduledJobs: boolean;
  /** How often the scheduled jobs run (ms). */
  jobsIntervalMs: number;
  /** The push service account (its JSON, or a path to it); without it nothing is sent. */
  fcmServiceAccount?: string;
  /** The push service's address (tests point it at a stand-in). */
  fcmEndpoint: string;
  /** How often the push sender runs while configured (ms). */
  pushIntervalMs: number;
  quiet: boolean;
  /** The Android app that the served web app's links may open (assetlinks.json). */
  androidPackage: string;
  androidCertFingerprints: string[];
}

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Adds the KEY=value lines of a .env file; values already in the environment win. */
export function loadDotEnv(file: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!fs.existsSync(file)) return env;
  return { ...parseEnv(fs.readFileSync(file, 'utf8')), ...env };
}

interface Secrets {
  jwtSecret: string;
  publishableKey: string;
  serviceRoleKey: string;
}

/** Secrets not given are generated once and kept (readable by the owner only) in the data folder. */
function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let kept: Partial<Secrets> = {};
  if (fs.existsSync(file)) kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
  const secrets: Secrets = {
    jwtSecret: kept.jwtSecret ?? randomToken(48),
    publishableKey: kept.publishableKey ?? `sb_publishable_${randomToken(24)}`,
    serviceRoleKey: kept.serviceRoleKey ?? `sb_secret_${randomToken(32)}`,
  };
  if (JSON.stringify(kept) !== JSON.stringify(secrets)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  }
  return {
    jwtSecret: env.PEWA_JWT_SECRET || secrets.jwtSecret,
    publishableKey: env.PEWA_PUBLISHABLE_KEY || secrets.publishableKey,
    serviceRoleKey: env.PEWA_SERVICE_ROLE_KEY || secrets.serviceRoleKey,
  };
}

// a process per core did best on 15 cores (against 8 and 12); the cap bounds memory on large machines
const MAX_DEFAULT_WORKERS = 16;

export function workerCount(env: NodeJS.ProcessEnv, databaseUrl: string | undefined): number {
  if (!databaseUrl) return 1;
  const given = env.PEWA_WORKERS;
  if (given === undefined || given === '') return Math.max(1, Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS));
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error(`PEWA_WORKERS must be a number of processes from 1 to 256, not "${given}".`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  env = loadDotEnv(path.join(process.cwd(), '.env'), env);
  const host = overrides.host ?? env.PEWA_HOST ?? '127.0.0.1';
  const port = overrides.port ?? Number(env.PEWA_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PEWA_PORT must be a port number, not "${env.PEWA_PORT}".`);
  const dataDir = path.resolve(overrides.dataDir ?? env.PEWA_DATA_DIR ?? '.pewa');
  const secrets = loadSecrets(dataDir, env);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (overrides.publicUrl ?? env.PEWA_PUBLIC_URL ?? `http://${shownHost}:${port}`).replace(/\/$/, '');
  const siteUrl = overrides.siteUrl ?? env.PEWA_SITE_URL ?? `${publicUrl}/app/`;
  const redirectUrls =
    overrides.redirectUrls ??
    (env.PEWA_REDIRECT_URLS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const smtpUrl = overrides.smtpUrl ?? (env.PEWA_SMTP_URL || undefined);
  const authAutoconfirm = overrides.authAutoconfirm ?? /^(on|true|1|yes)$/i.test(env.PEWA_AUTH_AUTOCONFIRM ?? '');
  // with real mail, addresses must be proven: a typo'd or someone else's address would get an account
  if (authAutoconfirm && smtpUrl)
    throw new Error('PEWA_AUTH_AUTOCONFIRM is for development only and cannot be used with PEWA_SMTP_URL.');
  return {
    host,
    port,
    dataDir,
    databaseUrl: overrides.databaseUrl ?? (env.PEWA_DATABASE_URL || undefined),
    ...secrets,
    publicUrl,
    siteUrl,
    redirectUrls: [siteUrl, ...redirectUrls],
    smtpUrl,
    authAutoconfirm,
    supportEmail: overrides.supportEmail ?? (env.PEWA_SUPPORT_EMAIL ?? '').trim(),
    projectDir: overrides.projectDir ?? path.resolve(env.PEWA_PROJECT_DIR || path.join(repoRoot, 'supabase')),
    appDir: overrides.appDir ?? path.resolve(env.PEWA_APP_DIR || path.join(repoRoot, 'app', 'dist')),
    dbPoolSize: overrides.dbPoolSize ?? Number(env.PEWA_DB_POOL_SIZE || 20),
    workers: overrides.workers ?? workerCount(env, overrides.databaseUrl ?? (env.PEWA_DATABASE_URL || undefined)),
    jwtExpiry: overrides.jwtExpiry ?? 3600,
    maxBodyBytes: overrides.maxBodyBytes ?? 8 * 1024 * 1024,
    headerTimeoutMs: overrides.headerTimeoutMs ?? Number(env.PEWA_HEADER_TIMEOUT_MS || 20_000),
    idleTimeoutMs: overrides.idleTimeoutMs ?? Number(env.PEWA_IDLE_TIMEOUT_MS || 60_000),
    maxConnections: overrides.maxConnections ?? Number(env.PEWA_MAX_CONNECTIONS || 0),
    mailPerHour: overrides.mailPerHour ?? positiveInt(env, 'PEWA_MAIL_PER_HOUR', 200),
    fixedNow: overrides.fixedNow,
    scheduledJobs: overrides.scheduledJobs ?? !/^(off|false|0|no)$/i.test(env.PEWA_SCHEDULED_JOBS ?? ''),
    jobsIntervalMs: overrides.jobsIntervalMs ?? positiveInt(env, 'PEWA_JOBS_INTERVAL_MS', 60_000),
    fcmServiceAccount: overrides.fcmServiceAccount ?? (env.PEWA_FCM_SERVICE_ACCOUNT?.trim() || undefined),
    fcmEndpoint: (overrides.fcmEndpoint ?? (env.PEWA_FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com')).replace(
      /\/+$/,
      '',
    ),
    pushIntervalMs: overrides.pushIntervalMs ?? positiveInt(env, 'PEWA_PUSH_INTERVAL_MS', 5000),
    quiet: overrides.quiet ?? false,
    androidPackage: overrides.androidPackage ?? (env.PEWA_ANDROID_PACKAGE || 'app.pewa.mobile'),
    androidCertFingerprints: overrides.androidCertFingerprints ?? parseFingerprints(env.PEWA_ANDROID_CERT_FINGERPRINTS),
    ...pick(overrides, ['jwtSecret', 'publishableKey', 'serviceRoleKey']),
  };
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above zero, not "${raw}".`);
  return n;
}

function pick<T extends object, K extends keyof T>(o: T, keys: K[]): Partial<T> {
  const out: Partial<T> = {};
  for (const k of keys) if (o[k] !== undefined) out[k] = o[k];
  return out;
}
