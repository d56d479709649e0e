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

export interface TestServer extends PewaServer {
  engine: Engine;
  /** An official client with the publishable key (no session yet). */
  client(opts?: { persist?: boolean }): SupabaseClient;
  /** An official client with the service key. */
  admin(): SupabaseClient;
  mailbox(): StoredMail[];
  /** The newest mail sent to `to`. */
  lastMailTo(to: string): StoredMail | undefined;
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
      redirectUrls: ['http://localhost:5173/', 'pewa://auth-callback'],
      ...overrides,
    },
  );
  const { engine, drop } = await freshEngine();
  const server = await startServer(config, { engine });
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
