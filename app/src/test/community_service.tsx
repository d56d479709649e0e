import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, expect } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { renderScreen, type Row } from './account_service';
import { USER_ID, json, testGateway, type Recorded } from './fake_backend';

// The database functions the migrations define: a page test answers only these.
const migrations = import.meta.glob('../../../supabase/migrations/*.sql', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;
// Each function's parameter names, from its signature.
const DEFINED = new Map<string, Set<string>>();
for (const sql of Object.values(migrations)) {
  for (const m of sql.matchAll(/create\s+(?:or\s+replace\s+)?function\s+public\.([a-z_0-9]+)\s*\(([^)]*)\)/gi)) {
    const names = m[2]!
      .split(',')
      .map((p) => p.trim().split(/\s+/)[0]!)
      .filter(Boolean);
    DEFINED.set(m[1]!, new Set(names));
  }
}

// Calls whose parameters the function does not take; each test ends with none.
const strayParameters: string[] = [];
afterEach(() => {
  const found = strayParameters.splice(0);
  expect(found).toEqual([]);
});

// A small canon: two books, the first with two chapters.
const CHAPTERS = [
  { id: 'GEN.1', book_id: 'GEN', chapter: 1, position: 1, bible_books: { name: 'Genesis' } },
  { id: 'GEN.2', book_id: 'GEN', chapter: 2, position: 2, bible_books: { name: 'Genesis' } },
  { id: 'EXO.1', book_id: 'EXO', chapter: 1, position: 3, bible_books: { name: 'Exodus' } },
];

/** The reply of one database function: a row, a response (a failure status), or one computed from the parameters. */
export type Reply = Row | Response | ((params: Row, call: number) => Row | Response | Promise<Row | Response>);

export const OTHER_USER = '00000000-0000-4000-8000-000000000002';

/**
 * A gateway over a fake service that answers the named database functions and records their
 * parameters. Naming a function that no migration defines, or sending a parameter it does not take,
 * fails the test.
 */
export async function communityGateway(replies: Record<string, Reply>, platform?: MemoryPlatform) {
  for (const name of Object.keys(replies)) {
    if (!DEFINED.has(name)) throw new Error(`No migration defines the database function ${name}`);
  }
  const counts = new Map<string, number>();
  const gateway = await testGateway(
    async (r: Recorded) => {
      if (r.path === '/rest/v1/bible_chapters')
        return json((r.headers.get('range') ?? '0-').startsWith('0-') ? CHAPTERS : []);
      const name = r.path.startsWith('/rest/v1/rpc/') ? r.path.slice('/rest/v1/rpc/'.length) : null;
      if (!name || !(name in replies)) return undefined;
      const parameters = DEFINED.get(name)!;
      for (const key of Object.keys((r.body ?? {}) as Row))
        if (!parameters.has(key)) strayParameters.push(`${name}(${key})`);
      const call = counts.get(name) ?? 0;
      counts.set(name, call + 1);
      const reply = replies[name]!;
      const answer = typeof reply === 'function' ? await reply((r.body ?? {}) as Row, call) : reply;
      return answer instanceof Response ? answer : json(answer);
    },
    { platform },
  );
  /** The parameters of every call of `name`, in order. */
  const sent = (name: string) =>
    gateway
      .calls()
      .filter((r) => r.path === `/rest/v1/rpc/${name}`)
      .map((r) => r.body as Row);
  return { ...gateway, sent };
}

/** Renders a community screen over `replies`; the user acts without delays. */
export async function showCommunity(node: ReactNode, replies: Record<string, Reply>, platform?: MemoryPlatform) {
  const gateway = await communityGateway(replies, platform);
  renderScreen(node, gateway.backend, platform ?? null);
  return { ...gateway, user: userEvent.setup({ delay: null }) };
}

/** A thought record as the server gives it. */
export function thoughtRow(overrides: Row = {}): Row {
  return {
    id: 't1',
    user_id: OTHER_USER,
    author_name: 'Naomi Bethlehem',
    avatar_path: null,
    content: 'The Lord is my shepherd.',
    reference: 'Psalms 23',
    assigned_date: '2025-03-05',
    assignment_id: 'a1',
    chapter_id: 'PSA.23',
    created_at: '2025-03-05T09:30:00+00:00',
    profile_visible: false,
    moderation_status: 'visible',
    groups: [{ id: 'g1', name: 'Morning readers' }],
    reactions: [],
    ...overrides,
  };
}

export function groupRow(overrides: Row = {}): Row {
  return {
    id: 'g1',
    name: 'Morning readers',
    archived: false,
    is_leader: false,
    photo_path: null,
    today_reference: 'Psalms 23',
    member_ids: [USER_ID],
    leader_ids: [],
    ...overrides,
  };
}

/** The message bar's text, once shown. */
export async function messageBar(text: string) {
  return screen.findByText(text, {}, { timeout: 3000 });
}
