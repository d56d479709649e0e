/*
 * Reads the Bible's chapters from the backend and turns each row into a checked `BibleChapter`.
 * The loader asks for fixed windows in position order, `unwrap` throws when a call failed, and
 * `decode` throws on a malformed row, so a caller gets the complete result or an error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DecodeError, asMap, requiredText } from '../models/decode';
import { unwrap } from './backend/unwrap';

/** One chapter of the canon, from table `bible_chapters` with its book. */
export class BibleChapter {
  constructor(
    /** "GEN.1" … "REV.22". */
    readonly id: string,
    readonly bookId: string,
    readonly bookName: string,
    readonly chapter: number,
  ) {}

  get label(): string {
    return `${this.bookName} ${this.chapter}`;
  }

  static decode(value: unknown): BibleChapter {
    const row = asMap(value, 'A Bible chapter');
    // Checked only; the value is not stored, since the order of the list already carries it.
    wholeNumber(row.position, 'position');
    const book = asMap(row.bible_books, 'The chapter\u2019s book');
    return new BibleChapter(
      requiredText(row, 'id'),
      requiredText(row, 'book_id'),
      requiredText(book, 'name'),
      wholeNumber(row.chapter, 'chapter'),
    );
  }
}

function wholeNumber(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new DecodeError(`"${key}" must be a whole number`);
  return value;
}

const WINDOW = 1000;
/**
 * Together with `WINDOW` this caps the result at 2,000 rows; a longer table is cut off silently.
 */
const WINDOWS = 2;

/** The whole canon in canonical order, read as two windows of 1,000 rows, one after the other. */
export async function loadCanonicalChapters(client: SupabaseClient): Promise<BibleChapter[]> {
  const chapters: BibleChapter[] = [];
  for (let window = 0; window < WINDOWS; window++) {
    // Both ends of `range` are inclusive, hence the −1: the second window asks for 1000 to 1999.
    const data: unknown = unwrap(
      await client
        .from('bible_chapters')
        .select('id,book_id,chapter,position,bible_books(name)')
        .order('position', { ascending: true })
        .range(window * WINDOW, window * WINDOW + WINDOW - 1),
    );
    if (!Array.isArray(data)) throw new DecodeError('The chapter list is not a list');
    for (const row of data as unknown[]) chapters.push(BibleChapter.decode(row));
  }
  return chapters;
}
