import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { WebSocket } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadConfig, type Config } from '../src/config.ts';
import type { Engine } from '../src/db/engine.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { startServer, type PewaServer } from '../src/server.ts';
import type { StoredMail } from '../src/mail/mailer.ts';
import { signJwt } from '../src/keys.ts';
import crypto from 'node:crypto';

export interface TestServer extends PewaServer {
  engine: Engine;
  /** An official client with the publishable key (no session yet). */
  client(opts?: { persist?: boolean }): SupabaseClient;
  /** An official client with the service key. */
  admin(): SupabaseClient;
  mailbox(): StoredMail[];
  /** The newest mail sent to `to`. */
  lastMailTo(to: string): StoredMail | undefined;
  /**
   * A confirmed user made directly in the database, with an access token and an official
   * client that sends it (for services whose tests need a user but not the sign-in flow).
   */
  createUser(opts?: { email?: string; metadata?: Record<string, unknown> }): Promise<TestUser>;
  /** An access token of a new session of the user, as a sign-in would give (expiring in `seconds`). */
  sessionToken(userId: string, seconds?: number): Promise<string>;
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

const testDbUrl = process.env.PEWA_TEST_DATABASE_URL;
export const engineKind = testDbUrl ? 'postgres' : 'pglite';

/** An engine of its own for one test server: a fresh database on PostgreSQL, or a copy of the migrated template. */
async function freshEngine(): Promise<{ engine: Engine; drop: () => Promise<void> }> {
  if (testDbUrl) {
    const name = `pewa_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: testDbUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(testDbUrl);
    u.pathname = `/${name}`;
    const engine = await openPostgres(u.toString(), 10);
    return {
      engine,
      drop: async () => {
        const c = new pg.Client({ connectionString: testDbUrl });
        await c.connect();
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  }
  const template = new Blob([fs.readFileSync(inject('pgliteTemplate'))]);
  const engine = await openPglite({ template });
  return { engine, drop: async () => {} };
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-test-'));
  const config = loadConfig(
    {},
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      quiet: true,
      // tests run the jobs themselves, on their pinned clock (runScheduledJobs)
      scheduledJobs: false,
      redirectUrls: ['http://localhost:5173/', 'pewa://auth-callback'],
      ...overrides,
    },
  );
  const { engine, drop } = await freshEngine();
  const server = await startServer(config, { engine });
  async function sessionToken(userId: string, seconds = 3600): Promise<string> {
    const { rows } = await engine.query<{ id: string; email: string }>(
      `insert into auth.sessions (user_id) select id from auth.users where id = $1
       returning id, (select email from auth.users where id = $1) as email`,
      [userId],
    );
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      {
        iss: `${server.url}/auth/v1`,
        sub: userId,
        aud: 'authenticated',
        role: 'authenticated',
        email: rows[0]!.email,
        iat: now,
        exp: now + seconds,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: rows[0]!.id,
        is_anonymous: false,
      },
      config.jwtSecret,
    );
  }
  const clientFor = (key: string, persist = false) =>
    createClient(server.url, key, {
      auth: {
        flowType: 'pkce',
        persistSession: persist,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        ...memoryStorage(persist),
      },
      realtime: { transport: WebSocket as never },
    });
  return {
    ...server,
    engine,
    client: (o) => clientFor(config.publishableKey, o?.persist ?? true),
    admin: () => clientFor(config.serviceRoleKey),
    mailbox: () => server.services.mail.mailbox ?? [],
    sessionToken,
    async createUser(opts = {}) {
      const email = opts.email ?? `user-${crypto.randomUUID().slice(0, 8)}@example.test`;
      const { rows } = await engine.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
         values ($1, now(), $2, '{"provider":"email","providers":["email"]}') returning id`,
        [email, opts.metadata ?? {}],
      );
      const id = rows[0]!.id;
      const token = await sessionToken(id);
      const client = createClient(server.url, config.publishableKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as never },
      });
      return { id, email, token, client };
    },
    lastMailTo: (to) => [...(server.services.mail.mailbox ?? [])].reverse().find((m) => m.to === to),
    async close() {
      await server.close();
      await engine.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The proof-key flow keeps its verifier in the client's storage, so every client gets its own.
function memoryStorage(persist: boolean) {
  if (!persist) return {};
  const m = new Map<string, string>();
  return {
    storage: {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    },
  };
}

/** A database function's reply for this user; a refusal by the server fails the test. */
export async function call<T = Record<string, unknown>>(u: TestUser, name: string, params: object = {}): Promise<T> {
  const { data, error } = await u.client.rpc(name, params);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}
