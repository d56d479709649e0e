/*
 * Expands a short table of books into chapter rows, and into decoded chapters for tests that need
 * the model.
 */
import { BibleChapter } from '../core/bible_catalog';

/** A small canon standing in for the 1,189 chapters: Genesis 1–3, Exodus 1–2, Revelation 21–22. */
export const CANON: [string, string, number][] = [
  ['GEN', 'Genesis', 3],
  ['EXO', 'Exodus', 2],
  ['REV', 'Revelation', 22],
];

export function canonRows(): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const [book, name, count] of CANON) {
    // The table's number is the last chapter, not a count: Revelation's 22 with a start of 21
    // gives two rows, at positions 6 and 7.
    const first = book === 'REV' ? 21 : 1;
    for (let chapter = first; chapter <= count; chapter++) {
      rows.push({
        id: `${book}.${chapter}`,
        book_id: book,
        chapter,
        position: rows.length + 1,
        bible_books: { name },
      });
    }
  }
  return rows;
}

export function canonChapters(): BibleChapter[] {
  return canonRows().map((row) => BibleChapter.decode(row));
}
