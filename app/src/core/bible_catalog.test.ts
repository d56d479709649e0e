/*
 * Exercises the gateway's Bible catalogue and reading calls against a fake backend. Each test
 * hands `testGateway` a handler that picks its reply by request path, calls a backend method, then
 * checks the decoded result, the recorded requests or the error. The catalogue tests build
 * numbered rows and serve them in slices, so the paging and the decoding run together.
 */
import { describe, expect, it } from 'vitest';
import { ChurchException } from './errors';
import { json, testGateway, type Recorded } from '../test/fake_backend';
import { readingRow } from '../test/reading_fixtures';
import { DecodeError } from '../models/decode';

/**
 * Fifty chapters to a book, both derived from the zero-based index: index 0 is `BK0.1`, index 50
 * is `BK1.1`. Positions start at 1 and rise by one per row.
 */
function chapterRows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `BK${Math.floor(i / 50)}.${(i % 50) + 1}`,
    book_id: `BK${Math.floor(i / 50)}`,
    chapter: (i % 50) + 1,
    position: i + 1,
    bible_books: { name: `Book ${Math.floor(i / 50)}` },
  }));
}

/** Answers chapter reads from `rows` by the requested range, as the service would. */
function chapterTable(rows: unknown[]) {
  // Undefined means this handler has no answer for the path; the reading tests' handlers do the
  // same.
  return (r: Recorded) => {
    if (r.path !== '/rest/v1/bible_chapters') return undefined;
    const offset = Number(r.query.get('offset') ?? 0);
    // `slice` stops at the end of the array, so with 1,189 rows the window at offset 1000 gets the
    // remaining 189.
    return json(rows.slice(offset, offset + Number(r.query.get('limit'))));
  };
}

describe('loadBibleReferences', () => {
  it('reads 1,189 chapters as two windows, in position order', async () => {
    const { backend, calls } = await testGateway(chapterTable(chapterRows(1189)));
    const chapters = await backend.loadBibleReferences();
    expect(chapters).toHaveLength(1189);
    expect(chapters[0]).toMatchObject({ id: 'BK0.1', bookId: 'BK0', bookName: 'Book 0', chapter: 1 });
    // Index 1188 is 23 × 50 + 38, hence book 23 and chapter 39. It also shows that the second
    // window was appended after the first.
    expect(chapters[1188]!.label).toBe('Book 23 39');
    const reads = calls().filter((r) => r.path === '/rest/v1/bible_chapters');
    expect(reads.map((r) => [r.query.get('offset'), r.query.get('limit')])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
    ]);
    expect(reads[0]!.query.get('select')).toBe('id,book_id,chapter,position,bible_books(name)');
    expect(reads[0]!.query.get('order')).toBe('position.asc');
  });

  it('yields only the first 2,000 of a longer table', async () => {
    // The windows cover rows 0–999 and 1000–1999, so the last 100 rows are not requested and no
    // error is raised.
    const { backend } = await testGateway(chapterTable(chapterRows(2100)));
    expect(await backend.loadBibleReferences()).toHaveLength(2000);
  });

  // Position is not kept on the decoded chapter, yet a row without it must still be refused.
  it.each([
    ['a missing book relation', { bible_books: null }],
    ['a missing position', { position: undefined }],
    ['a fractional chapter', { chapter: 1.5 }],
  ])('fails whole on %s', async (_, overrides) => {
    const rows = chapterRows(1189);
    // Row 1100 falls in the second window, after 1,000 rows have decoded well, so the rejection
    // proves that no partial list is returned.
    rows[1100] = { ...rows[1100]!, ...overrides } as (typeof rows)[number];
    const { backend } = await testGateway(chapterTable(rows));
    await expect(backend.loadBibleReferences()).rejects.toThrow(DecodeError);
  });
});

describe('reading operations', () => {
  it('loads the dashboard with no parameters', async () => {
    const { backend, calls } = await testGateway((r) =>
      r.path === '/rest/v1/rpc/reading_dashboard'
        ? json({ today: '2026-12-20', timezone: 'UTC', status: 'no_church', readings: [], statistics: {} })
        : undefined,
    );
    expect((await backend.loadReadings()).status).toBe('no_church');
    expect(calls()[0]!.body).toEqual({});
  });

  it('asks for history pages by cursor, never missed only', async () => {
    const { backend, calls } = await testGateway((r) =>
      r.path === '/rest/v1/rpc/reading_history' ? json({ readings: [readingRow()], next_before: null }) : undefined,
    );
    await backend.loadReadingHistory(null);
    await backend.loadReadingHistory('2026-12-01');
    // The first page sends an explicit null cursor rather than leaving the key out.
    expect(calls().map((r) => r.body)).toEqual([
      { before_day: null, missed_only: false },
      { before_day: '2026-12-01', missed_only: false },
    ]);
  });

  it('a completion without "ok" true fails as unknown', async () => {
    const { backend, calls } = await testGateway((r) =>
      r.path === '/rest/v1/rpc/complete_reading' ? json({ ok: false }) : undefined,
    );
    // Turns the rejection into a value so that both its class and its code can be checked; a call
    // that wrongly succeeded would fail the class check.
    const failure = await backend.completeReading('a1', 'physical').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChurchException);
    expect((failure as ChurchException).error).toBe('unknown');
    expect(calls()[0]!.body).toEqual({ target_assignment: 'a1', source: 'physical' });
  });
});
