/*
 * Plays three church days for one reader and a peer, then compares the reader's complete dashboard
 * reply with a literal object, so an added or missing key fails too. Requests go through small
 * helpers in the order a member would act: load the dashboard, then complete or comment on the
 * assignments it returned. The clock is set in UTC, while the days are counted in the church's
 * zone, and the expected statistics follow from what was read on which of those days.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

// The whole dashboard reply for a small church on a fixed clock: every key the app decodes,
// with the readings of two plans, a completion, thoughts and the statistics of a few days.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-03-08T20:00:00Z' });
});
afterAll(async () => s?.close());

/**
 * The two fields the helpers need; the full shape is pinned by the expected reply.
 */
interface Reading {
  assignment_id: string;
  chapter_id: string;
}
const dashboard = (u: TestUser) => call<{ readings: Reading[] } & Record<string, unknown>>(u, 'reading_dashboard');
const complete = (u: TestUser, r: Reading, source = 'pewa') =>
  call(u, 'complete_reading', { target_assignment: r.assignment_id, source });
/**
 * Shares a thought without marking the chapter as read, which is how the reply can show
 * has_thought as true beside a completed_at of null.
 */
const share = (u: TestUser, r: Reading, groups: string[]) =>
  call(u, 'save_reading_thought', {
    target_assignment: r.assignment_id,
    thought_content: `On ${r.chapter_id}`,
    show_on_profile: false,
    shared_group_ids: groups,
    mark_as_read: false,
    reading_source: 'pewa',
  });

describe('the dashboard reply', () => {
  test('for a member of a group with its own plan and of one without, after a missed day', async () => {
    // Auckland is thirteen hours ahead in March: 20:00 UTC is 09:00 the next day there
    const church = await fx.church(s, { timezone: 'Pacific/Auckland' });
    // The reader is in both groups and the peer only in Psalms. The reader therefore gets the
    // church's chapter and the group's, and the peer's first reading is the Psalm.
    const [reader, peer] = [await fx.member(s, church), await fx.member(s, church)];
    const psalms = await fx.group(church, [reader, peer], { name: 'Psalms' });
    const open = await fx.group(church, [reader], { name: 'Open' });
    await fx.plan(church, { date: '2026-03-09', start: 'GEN.1' });
    await fx.plan(church, { group: psalms, date: '2026-03-09', start: 'PSA.1', name: 'Psalms' });

    fx.setClock(s, '2026-03-08T20:00:00Z');
    // Completes GEN.1 and PSA.1 on the 9th, the one fully read day and so the longest streak of 1.
    for (const r of (await dashboard(reader)).readings) await complete(reader, r);
    // the 10th passes unread; on the 11th one chapter is read from a printed Bible and the
    // group's chapter gets thoughts
    fx.setClock(s, '2026-03-10T20:00:00Z');
    const today = (await dashboard(reader)).readings;
    // The plans move on a chapter a day whether or not it was read, so the third day brings
    // chapter 3. Looking up by chapter avoids relying on the order of the list.
    const [gen, psa] = [today.find((r) => r.chapter_id === 'GEN.3')!, today.find((r) => r.chapter_id === 'PSA.3')!];
    await complete(reader, gen, 'physical');
    await share(reader, psa, [psalms]);
    const peers = (await dashboard(peer)).readings[0]!;
    await complete(peer, peers);
    await share(peer, peers, [psalms]);

    // An hour later it is still the 11th in Auckland, and completed_at must keep the earlier time.
    fx.setClock(s, '2026-03-10T21:00:00Z');
    const d = await dashboard(reader);
    const plans = await s.engine.query<{ id: string; group_id: string | null }>(
      `select id, group_id from public.reading_plans where church_id = $1`,
      [church.id],
    );
    // The church-wide plan is the one without a group.
    const master = plans.rows.find((p) => p.group_id === null)!.id;
    const own = plans.rows.find((p) => p.group_id === psalms)!.id;
    expect(open).not.toBe(psalms);
    // Two chapters on the 9th and one on the 11th make 3 read; GEN.2 and PSA.2 on the 10th are the
    // 2 missed. PSA.3 has one reader, the peer, but two thoughts, since the reader shared one
    // without completing it. The reader's own total of shared thoughts is 1.
    expect(d).toEqual({
      today: '2026-03-11',
      timezone: 'Pacific/Auckland',
      status: 'ready',
      church_id: church.id,
      readings: [
        {
          assignment_id: gen.assignment_id,
          church_id: church.id,
          chapter_id: 'GEN.3',
          reference: 'Genesis 3',
          assigned_date: '2026-03-11',
          contexts: [{ name: 'Daily Bible Reading', plan_id: master, group_id: null }],
          plan_names: ['Daily Bible Reading'],
          completed_at: '2026-03-10T20:00:00+00:00',
          reading_source: 'physical',
          book_summary: null,
          chapter_summary: null,
          has_thought: false,
          community_statistics: { readers: 1, group_count: 2, group_thoughts: 0, total_thoughts: 0 },
        },
        {
          assignment_id: psa.assignment_id,
          church_id: church.id,
          chapter_id: 'PSA.3',
          reference: 'Psalms 3',
          assigned_date: '2026-03-11',
          contexts: [{ name: 'Psalms', plan_id: own, group_id: psalms }],
          plan_names: ['Psalms'],
          completed_at: null,
          reading_source: null,
          book_summary: null,
          chapter_summary: null,
          has_thought: true,
          community_statistics: { readers: 1, group_count: 2, group_thoughts: 2, total_thoughts: 2 },
        },
      ],
      statistics: {
        current_streak: 0,
        longest_streak: 1,
        total_chapters_read: 3,
        missed_chapters: 2,
        week: 3,
        month: 3,
        total_shared_thoughts: 1,
        last_activity_date: '2026-03-11',
        last_reading_date: '2026-03-11',
      },
    });
  });
});
