import fs from 'node:fs';
import path from 'node:path';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';

// The bible server function: chapter text for the caller's own assignment, from the shipped
// public-domain texts, and its refusals as finished sentences.

const WEB = '9879dbb7cfe39e4d-01';
const KJV = 'de4e12af7f28f599-01';
const BSB = 'bba9f40183526463-01';
const NLT = 'd6e14a625393b4da-01';
const scripture = path.resolve(import.meta.dirname, '../../data/scripture');
/**
 * Reads the expected notice from the data folder at run time, so the expected value follows that
 * file and not a copy kept here.
 */
const notice = (dir: string) =>
  (JSON.parse(fs.readFileSync(path.join(scripture, dir, 'about.json'), 'utf8')) as { copyright: string }).copyright;

let s: TestServer;
let church: string;
let member: TestUser;
let today: { assignment_id: string; chapter_id: string };
let yesterday: { assignment_id: string; chapter_id: string };

interface Reading {
  assignment_id: string;
  chapter_id: string;
}

// The order matters: church, plan and member are made on 28 March, then the clock jumps to 00:30
// UTC on the 29th. London is still on UTC at that hour, as summer time starts at 01:00 UTC that
// morning, so the new local day is 30 minutes old and there is one reading for today and one for
// yesterday.
beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-03-28T09:00:00Z' });
  const c = await fx.church(s, { timezone: 'Europe/London' });
  church = c.id;
  await fx.plan(c, { date: '2026-03-28' });
  member = await fx.member(s, c);
  s.services.dbSettings['pewa.fixed_now'] = '2026-03-29T00:30:00Z';
  today = (await call<{ readings: Reading[] }>(member, 'reading_dashboard')).readings[0]!;
  yesterday = (await call<{ readings: Reading[] }>(member, 'reading_history', { before_day: null, missed_only: false }))
    .readings[0]!;
});
afterAll(async () => s?.close());

/**
 * Takes unknown so the refusal tests can send bodies of the wrong shape; the cast satisfies the
 * compiler and changes nothing at run time.
 */
const ask = (client: SupabaseClient, body: unknown) =>
  client.functions.invoke('bible', { body: body as Record<string, unknown> });

/**
 * Asserts the error class first, so a call that unexpectedly succeeded fails there and not on a
 * missing context. The client library keeps the raw Response in context, and its body can be read
 * once.
 */
async function refusal(result: Awaited<ReturnType<typeof ask>>): Promise<[number, unknown]> {
  expect(result.error).toBeInstanceOf(FunctionsHttpError);
  const response = (result.error as FunctionsHttpError).context as Response;
  return [response.status, await response.json()];
}

describe('chapter text', () => {
  test("a shipped chapter of the caller's reading, today's or an earlier day's, with its notice", async () => {
    // the function tells the database at start that it has no Scripture API key
    await s.engine.query(`update public.bible_translations set api_ready = true where id = $1`, [NLT]);
    expect([today.chapter_id, yesterday.chapter_id]).toEqual(['GEN.2', 'GEN.1']);

    const web = await ask(member.client, { bibleId: WEB, chapterId: 'GEN.1', assignmentId: yesterday.assignment_id });
    expect(web.error).toBeNull();
    expect(web.data).toMatchObject({
      data: { id: 'GEN.1', bibleId: WEB, reference: 'Genesis 1', copyright: notice('web') },
      meta: null,
    });
    const content = web.data.data.content as { items?: { attrs?: { sid?: string }; text?: string }[] }[];
    expect(Array.isArray(content)).toBe(true);
    expect(content[0]!.items!.slice(0, 2)).toEqual([
      expect.objectContaining({ name: 'verse', attrs: expect.objectContaining({ number: '1', sid: 'GEN 1:1' }) }),
      { type: 'text', text: 'In the beginning, God created the heavens and the earth.' },
    ]);

    const kjv = await ask(member.client, { bibleId: KJV, chapterId: 'GEN.2', assignmentId: today.assignment_id });
    expect(kjv.error).toBeNull();
    expect(kjv.data.data).toMatchObject({ id: 'GEN.2', reference: 'Genesis 2', copyright: notice('kjv') });
    expect(JSON.stringify(kjv.data.data.content)).toContain('Thus the heavens and the earth were finished');

    const again = await ask(member.client, { bibleId: KJV, chapterId: 'GEN.2', assignmentId: today.assignment_id });
    expect(again.data).toEqual(kjv.data);

    // NLT was switched on by hand at the top of this test, so its absence here shows that the
    // function's start has cleared the flag since. That is why this query comes after the
    // requests.
    const { rows } = await s.engine.query<{ id: string }>(
      `select id from public.bible_translations where available order by position`,
    );
    expect(rows.map((r) => r.id)).toEqual([KJV, WEB]);
  });
});

describe('refusals', () => {
  const sentences = {
    session: 'Your session has ended. Sign in again to read this chapter.',
    unreadable: 'This chapter request could not be read. Update the app and try again.',
    notYours: 'This reading is not one of your assignments, so its text can’t be shown.',
    otherChapter: 'This chapter is not the one assigned for this reading.',
    translation: 'This translation isn’t available right now. Choose another translation.',
    inactive: 'Your church membership is not active, so this reading is unavailable.',
    unconfirmed: 'Confirm your email before reading Scripture in Pewa.',
  };

  test('bad requests and requests for what the caller may not read', async () => {
    const other = await s.createUser();
    await fx.member(s, { id: church }, { user: other, at: '2026-03-29T00:00:00Z' });
    const theirs = (await call<{ readings: Reading[] }>(other, 'reading_dashboard')).readings[0]!;
    // A valid request for today. Several cases below copy it and spoil one field, so the refusal
    // can be traced to that field.
    const mine = { bibleId: WEB, chapterId: today.chapter_id, assignmentId: today.assignment_id };

    const cases: [string, SupabaseClient, unknown, number, string][] = [
      ['no session', s.client(), mine, 401, sentences.session],
      ['a body without the ids', member.client, { bibleId: WEB }, 400, sentences.unreadable],
      ['an id of the wrong shape', member.client, { ...mine, chapterId: '../../etc' }, 400, sentences.unreadable],
      ['a text body', member.client, 'GEN.1', 400, sentences.unreadable],
      [
        "someone else's reading",
        member.client,
        { ...mine, assignmentId: theirs.assignment_id },
        403,
        sentences.notYours,
      ],
      ['no such reading', member.client, { ...mine, assignmentId: crypto.randomUUID() }, 403, sentences.notYours],
      ['another chapter than assigned', member.client, { ...mine, chapterId: 'EXO.20' }, 400, sentences.otherChapter],
      [
        'a translation this deployment cannot serve',
        member.client,
        { ...mine, bibleId: BSB },
        404,
        sentences.translation,
      ],
      [
        'a translation that is not offered',
        member.client,
        { ...mine, bibleId: 'ffffffffffffffff-01' },
        404,
        sentences.translation,
      ],
    ];
    // The case name sits in both compared arrays, so a failure prints which case it was.
    for (const [name, who, body, status, sentence] of cases) {
      expect([name, ...(await refusal(await ask(who, body)))]).toEqual([name, status, { error: sentence }]);
    }

    // invoke sends a POST by default, so the GET is made with fetch and has to carry the key and
    // token itself.
    const get = await fetch(`${s.url}/functions/v1/bible`, {
      headers: { apikey: s.config.publishableKey, authorization: `Bearer ${member.token}` },
    });
    expect([get.status, await get.json()]).toEqual([405, { error: sentences.unreadable }]);
  });

  test('a hosted translation without an API key, an ended membership and an unconfirmed account', async () => {
    // Marks the translation as ready although the server has no key, which lets the request get
    // past the 404 for unavailable translations and reach the 503. Both carry the same sentence,
    // so the status is what tells them apart.
    await s.engine.query(`update public.bible_translations set api_ready = true where id = $1`, [NLT]);
    try {
      const hosted = await ask(member.client, {
        bibleId: NLT,
        chapterId: today.chapter_id,
        assignmentId: today.assignment_id,
      });
      expect(await refusal(hosted)).toEqual([503, { error: sentences.translation }]);
    } finally {
      // There is no where clause, so the flag goes off for every translation, and this runs even
      // when the expectation above throws.
      await s.engine.query(`update public.bible_translations set api_ready = false`);
    }

    const leaver = await s.createUser();
    await fx.member(s, { id: church }, { user: leaver, at: '2026-03-29T00:00:00Z' });
    // Fetched while the membership is still active, so the ids sent later are this person's own
    // and the refusal is about the membership, not the assignment.
    const reading = (await call<{ readings: Reading[] }>(leaver, 'reading_dashboard')).readings[0]!;
    await s.engine.query(`update public.church_memberships set status = 'inactive' where user_id = $1`, [leaver.id]);
    const left = await ask(leaver.client, {
      bibleId: WEB,
      chapterId: reading.chapter_id,
      assignmentId: reading.assignment_id,
    });
    expect(await refusal(left)).toEqual([403, { error: sentences.inactive }]);

    const unconfirmed = await s.createUser();
    await s.engine.query(`update auth.users set email_confirmed_at = null where id = $1`, [unconfirmed.id]);
    // The random assignment id would earn the notYours sentence, also with 403, so getting the
    // e-mail sentence shows that confirmation is checked before the assignment.
    const r = await ask(unconfirmed.client, { bibleId: WEB, chapterId: 'GEN.1', assignmentId: crypto.randomUUID() });
    expect(await refusal(r)).toEqual([403, { error: sentences.unconfirmed }]);
  });
});
