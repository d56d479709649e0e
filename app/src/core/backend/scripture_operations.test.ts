/*
 * Runs the gateway's scripture calls against a fake service that answers by request path, and
 * checks both the decoded results and the requests that were sent. A handler returns undefined for
 * paths it does not answer itself. Several tests change the reply between two calls on the same
 * gateway to compare a good answer with a malformed one.
 */
import { describe, expect, it } from 'vitest';
import { ReadingFailure } from '../errors';
import { json, testGateway } from '../../test/fake_backend';
import { TRANSLATION_ROWS, translationRow } from '../../ui/scripture/fixtures';

describe('Scripture operations', () => {
  // The cases cover a body with its own sentence, a JSON body without an error text, and a body
  // that cannot be parsed. The last two must end in the same general sentence.
  it.each([
    {
      status: 403,
      body: { error: 'This chapter is not assigned to you.' },
      sentence: 'This chapter is not assigned to you.',
    },
    {
      status: 500,
      body: { message: 'boom' },
      sentence: 'Scripture is unavailable. You can still read in your own Bible.',
    },
    { status: 502, body: 'not json', sentence: 'Scripture is unavailable. You can still read in your own Bible.' },
  ])('turns a refusal ($status) into a ReadingFailure', async ({ status, body, sentence }) => {
    // A text body is sent raw, because json() would encode it into valid JSON and the parse
    // failure would not occur.
    const { backend } = await testGateway((r) =>
      r.path === '/functions/v1/bible'
        ? typeof body === 'string'
          ? new Response(body, { status })
          : json(body, status)
        : undefined,
    );
    // Turning the rejection into a value lets both its class and its message be checked; a call
    // that succeeded would fail the class check.
    const failure = await backend.loadBibleChapter('b', 'JHN.3', 'a1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReadingFailure);
    expect((failure as Error).message).toBe(sentence);
  });

  it('sends the three ids and refuses a reply that is not an object', async () => {
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer.
    let reply: unknown = { data: { content: [] } };
    const { backend, calls } = await testGateway((r) => (r.path === '/functions/v1/bible' ? json(reply) : undefined));
    expect(await backend.loadBibleChapter('b', 'JHN.3', 'a1')).toEqual(reply);
    expect(calls()[0]!.body).toEqual({ bibleId: 'b', chapterId: 'JHN.3', assignmentId: 'a1' });
    reply = [1, 2];
    // A list is a malformed reply and not a refusal, so the call must still reject, but with
    // another error class.
    await expect(backend.loadBibleChapter('b', 'JHN.3', 'a1')).rejects.not.toBeInstanceOf(ReadingFailure);
  });

  it('loads offered, available translations newest name first and counts their books', async () => {
    // The fake returns these rows as they stand, so the sorting is proved by the order parameter
    // below and not by the list. The two book ids give the count of 2.
    const rows = [
      translationRow('9879dbb7cfe39e4d-01', 'World English Bible', 'WEB', { canonical_book_ids: ['MAT', 'MRK'] }),
      TRANSLATION_ROWS[1],
    ];
    const { backend, calls } = await testGateway((r) =>
      r.path === '/rest/v1/bible_translations' ? json(rows) : undefined,
    );
    const list = await backend.loadTranslations();
    expect(list.map((t) => [t.abbreviation, t.bookCount, t.label])).toEqual([
      ['WEB', 2, 'World English Bible (WEB) · English · 01'],
      ['KJV', 66, 'King James Version (KJV) · English · 01'],
    ]);
    const query = calls()[0]!.query;
    expect(query.get('available')).toBe('eq.true');
    expect(query.get('order')).toBe('name.desc.nullslast');
    // Only the first and the last id of the filter are pinned; those in between may change.
    expect(query.get('id')).toMatch(/^in\.\(bba9f40183526463-01,.*63097d2a0a2f7db3-01\)$/);
  });

  // A single bad row must fail the load and not be dropped. 'GEN' is a plain text where a list is
  // required.
  it.each([
    { name: 'a missing abbreviation', row: { ...TRANSLATION_ROWS[0], abbreviation: undefined } },
    { name: 'a non-list book column', row: { ...TRANSLATION_ROWS[0], canonical_book_ids: 'GEN' } },
  ])('fails the translation load on $name', async ({ row }) => {
    const { backend } = await testGateway((r) => (r.path === '/rest/v1/bible_translations' ? json([row]) : undefined));
    await expect(backend.loadTranslations()).rejects.toThrow();
  });

  it('reads highlights as texts only, and saves the preference as an offered id', async () => {
    let rows: unknown[] = [
      { verse_key: '3-5', color: 'blue' },
      { verse_key: '16', color: 'pink' },
    ];
    const { backend, calls } = await testGateway((r) => {
      if (r.path === '/rest/v1/bible_verse_highlights') return json(rows);
      // The profile update asks for a single row, so the reply is one object and not a list.
      if (r.path === '/rest/v1/profiles') return json({ id: 'u' });
      return undefined;
    });
    expect([...(await backend.loadVerseHighlights('b', 'JHN.3'))]).toEqual([
      ['3-5', 'blue'],
      ['16', 'pink'],
    ]);
    // The number 16 must be refused, not converted to the text '16' that was accepted above.
    rows = [{ verse_key: 16, color: 'pink' }];
    await expect(backend.loadVerseHighlights('b', 'JHN.3')).rejects.toThrow();
    await backend.setPreferredTranslation('not-offered');
    const update = calls().find((r) => r.path === '/rest/v1/profiles')!;
    expect(update.method).toBe('PATCH');
    // The unknown id is not sent; the update carries an offered one in its place.
    expect(update.body).toEqual({ preferred_bible_id: 'bba9f40183526463-01' });
  });
});
