import crypto from 'node:crypto';
import { expect } from 'vitest';
import { call, type TestServer, type TestUser } from './harness.ts';

// A church with its administrator and members, for the administration tests. Members are
// written straight into the membership table (joining is tested elsewhere); everything the
// tests check goes through the database functions the app calls.

export interface Church {
  id: string;
  admin: TestUser;
}

export async function newChurch(s: TestServer, zone = 'Europe/London', adminName = 'Ada'): Promise<Church> {
  const admin = await s.createUser({ metadata: { first_name: adminName, last_name: 'Admin' } });
  const r = await call<{ ok: boolean; connection: { church_id: string } }>(admin, 'create_church', {
    church_name: 'Grace Chapel',
    church_timezone: zone,
    manual_approval: false,
  });
  expect(r.ok).toBe(true);
  return { id: r.connection.church_id, admin };
}

export async function newMember(
  s: TestServer,
  church: Church,
  opts: { firstName?: string; since?: string; role?: 'member' | 'administrator'; portal?: boolean } = {},
): Promise<TestUser> {
  const user = await s.createUser({ metadata: { first_name: opts.firstName ?? 'Mia', last_name: 'Member' } });
  // from the server's test clock, which queries made here straight on the engine do not see
  const since = opts.since ?? s.services.dbSettings['pewa.fixed_now'] ?? new Date().toISOString();
  await s.engine.query(
    `insert into public.church_memberships (church_id, user_id, status, role, portal_access, joined_at, decided_at)
     values ($1, $2, 'active', $3, $4, $5, $5)`,
    [church.id, user.id, opts.role ?? 'member', opts.portal ?? false, since],
  );
  return user;
}

/** A registered phone, as the app registers it. */
export async function registerPhone(user: TestUser): Promise<void> {
  const r = await call(user, 'notification_device', {
    installation_id: crypto.randomUUID(),
    device_token: `token-${crypto.randomUUID()}`,
    device_platform: 'android',
  });
  expect(r.ok).toBe(true);
}

/** The message a refused call raised, or the reply's error code. */
export async function refusal(u: TestUser, name: string, params: object): Promise<string> {
  const { data, error } = await u.client.rpc(name, params);
  if (error) return error.message;
  const reply = data as { ok?: boolean; error?: string };
  return reply.ok === false ? String(reply.error) : 'accepted';
}

export function setClock(s: TestServer, iso: string): void {
  s.services.dbSettings['pewa.fixed_now'] = iso;
}
