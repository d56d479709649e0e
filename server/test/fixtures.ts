import { expect } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer, TestUser } from './harness.ts';

// Builders for the records most backend tests start from. Each takes the server and a few
// overrides, and goes through the database functions the app calls wherever the case does not
// need a state those functions can't reach quickly (a membership that began at a set time).

/** Anyone who can call functions: a made user or one who signed up through the mail flow. */
export interface Caller {
  id: string;
  client: SupabaseClient;
}

/** The membership record the app decodes (as create_church answers it). */
export interface Connection {
  membership_id: string;
  church_id: string;
  church_name: string;
  code: string | null;
  timezone: string;
  requires_approval: boolean;
  status: string;
  role: string;
  portal_access: boolean;
}

/** A church with its first administrator; the administrator's connection fields come along. */
export interface Church<A extends Caller = TestUser> extends Connection {
  id: string;
  /** Its creator is an administrator, who always sees the code. */
  code: string;
  admin: A;
}

type Reply = Record<string, unknown>;

async function rpc<T = Reply>(u: Caller, name: string, params: object = {}): Promise<T> {
  const { data, error } = await u.client.rpc(name, params);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

/** The server's clock as the database sees it: the fixed test clock when set, else now. */
export function clockOf(s: TestServer): string {
  return s.services.dbSettings['pewa.fixed_now'] ?? new Date().toISOString();
}

/** Pins the server's clock (every request from now on sees this instant). */
export function setClock(s: TestServer, iso: string): void {
  s.services.dbSettings['pewa.fixed_now'] = iso;
}

/** A confirmed user made directly in the database. */
export function user(s: TestServer, firstName = 'Test', lastName = 'User'): Promise<TestUser> {
  return s.createUser({ metadata: { first_name: firstName, last_name: lastName } });
}

export interface ChurchOverrides<A extends Caller> {
  admin?: A;
  name?: string;
  timezone?: string;
  /** Join requests wait for an administrator (default true). */
  approval?: boolean;
  /** Directory listing settings to save after creating it. */
  listing?: { listed?: boolean; location?: string; description?: string };
}

/** A church created by its administrator (a new user unless given) through create_church. */
export async function church<A extends Caller = TestUser>(
  s: TestServer,
  o: ChurchOverrides<A> = {},
): Promise<Church<A>> {
  const admin = (o.admin ?? (await user(s, 'Ada', 'Admin'))) as A;
  const r = await rpc<{ ok: boolean; error?: string; connection: Connection }>(admin, 'create_church', {
    church_name: o.name ?? 'Grace Chapel',
    church_timezone: o.timezone ?? 'UTC',
    manual_approval: o.approval ?? true,
  });
  expect(r, 'create_church').toMatchObject({ ok: true });
  if (o.listing) {
    const saved = await rpc(admin, 'church_directory_settings', {
      target_church: r.connection.church_id,
      change_settings: true,
      ...o.listing,
    });
    expect(saved, 'church_directory_settings').toMatchObject({ ok: true });
  }
  return { ...r.connection, code: r.connection.code!, id: r.connection.church_id, admin };
}

export interface MemberOverrides<U extends Caller> {
  user?: U;
  firstName?: string;
  lastName?: string;
  status?: 'pending' | 'active' | 'rejected' | 'inactive';
  role?: 'member' | 'administrator';
  portal?: boolean;
  /** When the membership began (and was decided); the server's clock unless given. */
  at?: string;
}

export type Member<U extends Caller = TestUser> = U & { membershipId: string };

/**
 * A membership of the church written directly (joining has its own tests), beginning at the
 * server's clock so that reading days count from the pinned test day.
 */
export async function member<U extends Caller = TestUser>(
  s: TestServer,
  c: { id: string },
  o: MemberOverrides<U> = {},
): Promise<Member<U>> {
  const u = (o.user ?? (await user(s, o.firstName ?? 'Mia', o.lastName ?? 'Member'))) as U;
  const status = o.status ?? 'active';
  const at = o.at ?? clockOf(s);
  const { rows } = await s.engine.query<{ id: string }>(
    `insert into public.church_memberships (church_id, user_id, status, role, portal_access, joined_at, decided_at)
     values ($1, $2, $3, $4, $5, $6, case when $3 = 'pending' then null else $6::timestamptz end) returning id`,
    [c.id, u.id, status, o.role ?? 'member', o.portal ?? false, at],
  );
  return Object.assign(u, { membershipId: rows[0]!.id });
}

export interface PlanOverrides {
  group?: string | null;
  start?: string;
  /** The starting date (yyyy-MM-dd). */
  date: string;
  endChapter?: string | null;
  endDate?: string | null;
  repeats?: boolean;
  name?: string;
  active?: boolean;
}

export const planParams = (c: { id: string }, p: PlanOverrides) => ({
  target_church: c.id,
  target_group: p.group ?? null,
  start_chapter: p.start ?? 'GEN.1',
  start_date: p.date,
  end_chapter: p.endChapter ?? null,
  end_date: p.endDate ?? null,
  repeats: p.repeats ?? true,
  plan_name: p.name ?? 'Daily Bible Reading',
  active: p.active ?? true,
});

/** Saves a schedule (the master plan unless a group is given); answers its effective date. */
export async function plan(c: Church<Caller>, p: PlanOverrides): Promise<string> {
  const r = await rpc<{ ok: boolean; effective_date: string }>(c.admin, 'save_reading_plan_schedule', planParams(c, p));
  expect(r, 'save_reading_plan_schedule').toMatchObject({ ok: true });
  return r.effective_date;
}

/** A reading group with these participants (or, with `id`, new participants for it). */
export async function group(
  c: Church<Caller>,
  members: Caller[],
  o: { name?: string; id?: string } = {},
): Promise<string> {
  const r = await rpc<{ ok: boolean; group_id: string }>(c.admin, 'set_reading_group', {
    target_church: c.id,
    target_group: o.id ?? null,
    group_name: o.name ?? 'Readers',
    member_ids: members.map((m) => m.id),
  });
  expect(r, 'set_reading_group').toMatchObject({ ok: true });
  return r.group_id;
}
