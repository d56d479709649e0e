/*
 * Builds sample data for tests: translation rows and a chapter reply in the shape the backend
 * sends, and an assigned reading as a model object. The builders start from usable defaults, so a
 * test states only what matters to it. Dates are counted from the current day and therefore move
 * with the clock.
 */
import { AssignedReading } from '../../models/reading';
import { localDay } from '../daily_scripture_cache/DailyScriptureCache';

export const BSB = 'bba9f40183526463-01';
export const KJV = 'de4e12af7f28f599-01';
export const WEB = '9879dbb7cfe39e4d-01';

/**
 * extra is spread last and can replace any default. The null book list is expected to show as all
 * 66 books.
 */
export function translationRow(id: string, name: string, abbreviation: string, extra: Record<string, unknown> = {}) {
  return { id, name, language_name: 'English', abbreviation, canonical_book_ids: null, available: true, ...extra };
}

/**
 * Not in label order, so a list shown as BSB, KJV, WEB must have been sorted.
 */
export const TRANSLATION_ROWS = [
  translationRow(WEB, 'World English Bible', 'WEB'),
  translationRow(KJV, 'King James Version', 'KJV'),
  translationRow(BSB, 'Berean Standard Bible', 'BSB'),
];

/** John 3:16–17 in a small content tree. */
export function chapterReply(copyright: string | null = 'Public domain.') {
  return {
    data: {
      id: 'JHN.3',
      content: [
        { name: 'para', type: 'tag', attrs: { style: 's1' }, items: [{ type: 'text', text: 'For God so loved' }] },
        {
          name: 'para',
          type: 'tag',
          attrs: { style: 'p' },
          items: [
            { name: 'verse', type: 'verse', attrs: { number: '16', style: 'v' } },
            { type: 'text', text: 'For God so loved the world.' },
            { name: 'verse', type: 'verse', attrs: { number: '17', style: 'v' } },
            { type: 'text', text: 'Not to judge the world.' },
          ],
        },
      ],
      ...(copyright === null ? {} : { copyright }),
    },
    meta: { fumsToken: 't' },
  };
}

export function daysAgo(days: number): string {
  const d = new Date();
  // setDate rolls over month ends: on 1 May, daysAgo(1) sets day 0, which is 30 April.
  d.setDate(d.getDate() - days);
  return localDay(d);
}

export function assignedReading(overrides: Partial<Record<keyof AssignedReading, unknown>> = {}): AssignedReading {
  const v = {
    assignmentId: 'a1',
    chapterId: 'JHN.3',
    reference: 'John 3',
    assignedDate: daysAgo(0),
    planNames: [],
    communityStatistics: null,
    completedAt: null,
    readingSource: null,
    bookSummary: null,
    chapterSummary: null,
    hasThought: false,
    ...overrides,
  } as Record<string, unknown>;
  // The arguments go by position and the casts check nothing at run time, so this order must
  // follow the constructor's.
  return new AssignedReading(
    v.assignmentId as string,
    v.chapterId as string,
    v.reference as string,
    v.assignedDate as string,
    v.planNames as string[],
    v.communityStatistics as null,
    v.completedAt as Date | null,
    v.readingSource as string | null,
    v.bookSummary as string | null,
    v.chapterSummary as string | null,
    v.hasThought as boolean,
  );
}
