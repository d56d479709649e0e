import { WebSocket } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../harness.ts';
import * as fx from '../fixtures.ts';

// The people the authorisation matrix asks about, around two churches A and B. Each expectation
// is a row of one mark per actor, in this order: "y" allowed, "-" refused.
export const ACTORS = [
  'anonymous',
  'unconfirmed',
  'no church',
  'pending in A',
  'member of A',
  'administrator of A without portal access',
  'administrator of A',
  'administrator of B',
  'removed from A',
  'blocked',
] as const;
export type Actor = (typeof ACTORS)[number];

export const TODAY = '2027-02-01';

export interface Reading {
  assignment_id: string;
  chapter_id: string;
}

export interface World {
  s: TestServer;
  /** A client for each actor (the anonymous one has the publishable key only). */
  clients: Record<Actor, SupabaseClient>;
  ids: Record<Actor, string | null>;
  a: fx.Church;
  b: fx.Church;
  /** Today's assignment of the member of A. */
  reading: Reading;
  /** Today's assignment of each active member of A (the others have none). */
  readings: Partial<Record<Actor, Reading>>;
  /** A reading group of A with the member of A and the blocked member as participants (and the removed
   * member until the removal), none of them leading it. */
  group: string;
  /** The member of A's thought on today's reading, shared with that group only (not on the profile). */
  thought: string;
  /** An open report of that thought, by the administrator of A without portal access. */
  report: string;
  /** A published announcement of A. */
  announcement: string;
  /** The membership of the pending request in A. */
  pendingMembership: string;
}

/** A fresh world: each function is asked in one of its own, so what one call changes touches no other. */
export async function buildWorld(s: TestServer): Promise<World> {
  const a = await fx.church(s, { name: 'Church A', approval: true, listing: { listed: true } });
  const b = await fx.church(s, { name: 'Church B' });
  const member = await fx.member(s, a);
  const adminNoPortal = await fx.member(s, a, { role: 'administrator', portal: false });
  const pending = await fx.member(s, a, { status: 'pending' });
  const removed = await fx.member(s, a);
  const blocked = await fx.member(s, a);
  const none = await fx.user(s);
  const unconfirmed = await fx.user(s);
  await s.engine.query(`update auth.users set email_confirmed_at = null where id = $1`, [unconfirmed.id]);
  await s.engine.query(`update public.church_memberships set posting_blocked = true where id = $1`, [
    blocked.membershipId,
  ]);
  await fx.plan(a, { date: TODAY, start: 'JHN.1' });
  const group = await fx.group(a, [member, removed, blocked], { name: 'Readers' });
  await s.engine.query(
    `insert into public.bible_verse_highlights (user_id, bible_id, chapter_id, verse_key, color)
     values ($1, 'de4e12af7f28f599-01', 'JHN.1', '1', 'yellow')`,
    [member.id],
  );
  const todays = async (u: fx.Caller) =>
    ((await u.client.rpc('reading_dashboard')).data as { readings: Reading[] }).readings[0]!;
  const reading = await todays(member);
  const readings: World['readings'] = {
    'member of A': reading,
    'administrator of A without portal access': await todays(adminNoPortal),
    'administrator of A': await todays(a.admin),
    blocked: await todays(blocked),
  };
  const saved = await member.client.rpc('save_reading_thought', {
    target_assignment: reading.assignment_id,
    thought_content: 'Grace upon grace.',
    show_on_profile: false,
    shared_group_ids: [group],
    mark_as_read: false,
    reading_source: 'pewa',
  });
  const { thought_id: thought, shared_groups } = (saved.data ?? {}) as { thought_id?: string; shared_groups?: number };
  if (!thought || shared_groups !== 1) throw new Error(`save_reading_thought: ${JSON.stringify(saved)}`);
  await member.client.rpc('react_to_thought', { target_thought: thought, reaction: '\u2764\ufe0f', enabled: true });
  await member.client.rpc('group_settings', {
    target_group: group,
    change_notifications: true,
    notifications_enabled: true,
  });
  // the group's current picture, which the picture form may record again
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
  const pictured = await s.admin().storage.from('group-photos').upload(`${group}/current.png`, png, {
    contentType: 'image/png',
  });
  if (pictured.error) throw pictured.error;
  const report = (
    await s.engine.query<{ id: string }>(
      `insert into public.thought_reports (church_id, thought_id, reporter_id, reason)
       values ($1, $2, $3, 'Unkind') returning id`,
      [a.id, thought, adminNoPortal.id],
    )
  ).rows[0]!.id;
  await s.engine.query(`insert into public.member_blocks (blocker_id, blocked_id) values ($1, $2)`, [
    member.id,
    removed.id,
  ]);
  await s.engine.query(
    `insert into public.notification_outbox (user_id, target, title, body, data)
     values ($1::uuid, 'announcements', 'News', 'Hello', jsonb_build_object('event_key', 'authz:' || $1::text))`,
    [member.id],
  );
  const announced = await a.admin.client.rpc('save_announcement', {
    target_church: a.id,
    target_announcement: null,
    announcement_title: 'Welcome',
    announcement_message: 'Hello {First Name}',
    publish_at: '2027-02-01T09:00:00Z',
    expire_at: null,
    is_active: true,
    request_push: false,
  });
  const announcement = (announced.data as { announcement: { id: string } }).announcement.id;
  // removed by an administrator of A, as member administration does
  await a.admin.client.rpc('manage_church_member', {
    target_membership: removed.membershipId,
    member_action: 'remove',
    new_role: 'member',
    allow_portal: false,
  });
  const anonymous = createClient(s.url, s.config.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const users = {
    unconfirmed,
    'no church': none,
    'pending in A': pending,
    'member of A': member,
    'administrator of A without portal access': adminNoPortal,
    'administrator of A': a.admin,
    'administrator of B': b.admin,
    'removed from A': removed,
    blocked,
  };
  return {
    s,
    clients: {
      anonymous,
      ...Object.fromEntries(Object.entries(users).map(([k, u]) => [k, u.client])),
    } as World['clients'],
    ids: { anonymous: null, ...Object.fromEntries(Object.entries(users).map(([k, u]) => [k, u.id])) } as World['ids'],
    a,
    b,
    reading,
    readings,
    group,
    thought,
    report,
    announcement,
    pendingMembership: pending.membershipId,
  };
}

/** One row of the matrix: the parameters of the call, and the expected mark per actor. */
export interface FunctionCall {
  params: (w: World, actor: Actor) => object;
  expect: string;
}

/** A function asked once, or once per mode where its modes answer to different people. */
export type FunctionCase = FunctionCall | { modes: Record<string, FunctionCall> };

export interface TableCase {
  /** A filter that selects the row the world made for the member of A; none: any row. */
  row?: (w: World) => [column: string, value: string];
  expect: string;
  /** Who may delete that row (asked in a world of its own). */
  remove?: string;
}

export interface BucketCase {
  /** An object the world stores in the bucket for church A or its member; probes write beside it. */
  object: (w: World) => string;
  read: string;
  write: string;
}

export interface RealtimeCase {
  /** A change to a row of the member of A; the mark says who hears of it. */
  change: (w: World) => Promise<unknown>;
  expect: string;
}

export interface ServerFunctionCase {
  body: (w: World) => object;
  /** Whether a reply's status counts as let in (refusals are 401 and 403 unless told). */
  allowed?: (status: number) => boolean;
  expect: string;
}

/** What an area adds to the matrix; every file beside this one exports one as `area`. */
export interface Area {
  functions?: Record<string, FunctionCase>;
  tables?: Record<string, TableCase>;
  buckets?: Record<string, BucketCase>;
  realtime?: Record<string, RealtimeCase>;
  serverFunctions?: Record<string, ServerFunctionCase>;
}
