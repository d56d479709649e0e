/*
 * Feeds disguised abuse, harmless text and whole Bible translations to the SQL function
 * private.content_allowed, on one server with a fixed clock. Refused samples are checked twice, by
 * a direct query and through save_reading_thought as a church member, so both the rule and its
 * effect on saving are covered. Allowed samples and verses go to the direct query alone. The order
 * of the setup matters: the plan has to exist before the member's assignment for that day can be
 * looked up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readVerses, TRANSLATIONS } from '../../tools/content-filter/verses.mjs';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import { community } from './community-fixture.ts';

// The content filter refuses abuse in its disguises and never refuses Scripture.

let s: TestServer;
let c: ReturnType<typeof community>;
let member: TestUser;
let assignment: string;

beforeAll(async () => {
  s = await startTestServer({ fixedNow: '2026-07-01T09:00:00Z' });
  c = community(s);
  const church = await c.newChurch();
  await c.plan(church, '2026-07-01');
  member = await c.newMember(church);
  assignment = await c.assignment(member);
});
afterAll(async () => s?.close());

/**
 * The text travels as a bound parameter, so quotes, stars and dollar signs in the samples reach
 * the function unchanged.
 */
const allowed = async (text: string) =>
  (await s.engine.query<{ ok: boolean }>('select private.content_allowed($1) as ok', [text])).rows[0]!.ok;

describe('the content filter', () => {
  test.each([
    ['plain', 'this is shit'],
    ['capitals', 'SHIT happens'],
    ['digits for letters', 'sh1t'],
    ['symbols for letters', '$hit and a$$hole'],
    ['an exclamation mark for i', 'you b!tch'],
    ['a star for a letter', 'f*ck this'],
    ['spelled out', 'f u c k'],
    ['dotted', 'f.u.c.k off'],
    ['stretched', 'fuuuuuck'],
    ['accents', 'fück'],
    ['full-width letters', 'ｆｕｃｋ'],
    ['look-alike Cyrillic letters', 'fu\u0441k'],
    ['a phrase', 'you piece of shit'],
    ['a phrase across punctuation', 'son-of-a-bitch'],
    ['at the end of a sentence', 'What a motherfucker!!!'],
  ])('refuses %s', async (_name, text) => {
    expect(await allowed(text)).toBe(false);
    const r = await call(member, 'save_reading_thought', {
      target_assignment: assignment,
      thought_content: text,
      show_on_profile: false,
      shared_group_ids: [],
      mark_as_read: false,
      reading_source: 'pewa',
    });
    // The match is exact, so a refusal that also carried a thought_id would fail here.
    expect(r).toEqual({ ok: false, error: 'content_not_allowed' });
  });

  test.each([
    ['words that contain a term', 'Scunthorpe, cocktail, assess, passion, title, shitake'],
    ['the Bible’s own words', 'Balaam’s ass spoke; the whore of Babylon; a bastard shall not enter'],
    ['plain reflection', 'I was moved by how he sucked the sorrow out of that night: grace, 100%!'],
    ['single letters', 'O LORD, I cry; a b c d'],
    ['numbers and symbols', 'Psalm 23:1-6 @ 7pm, $5 for coffee | 3 + 4'],
  ])('allows %s', async (_name, text) => {
    expect(await allowed(text)).toBe(true);
  });

  test('no verse or heading of the shipped translations is refused', { timeout: 240_000 }, async () => {
    for (const translation of TRANSLATIONS) {
      const verses = readVerses(translation);
      // Without this floor an empty or cut-off read would pass the test, because there would be no
      // verse left to refuse.
      expect(verses.length, translation).toBeGreaterThan(31_000);
      const refused: string[] = [];
      for (let i = 0; i < verses.length; i += 2000) {
        const chunk = verses.slice(i, i + 2000);
        const { rows } = await s.engine.query<{ i: string }>(
          `select v.i from unnest($1::text[]) with ordinality as v(text, i) where not private.content_allowed(v.text)`,
          [chunk.map((v) => v.text)],
        );
        // The ordinality i counts from 1 and is typed as a string, hence Number(r.i) - 1. In the
        // second chunk, i = '1' gives chunk[0], which is verses[2000].
        refused.push(...rows.map((r) => `${chunk[Number(r.i) - 1]!.place}: ${chunk[Number(r.i) - 1]!.text}`));
      }
      expect(refused, translation).toEqual([]);
    }
  });
});
