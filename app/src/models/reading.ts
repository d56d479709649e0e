/*
 * Turns replies about assigned Bible chapters into read-only objects. The dashboard and the
 * history both send their lists through readingList, which decodes row by row, so the first bad
 * row throws a DecodeError and no partial list comes out. Several keys are checked but not kept,
 * which means a reply lacking them still fails. Community statistics and the thought flag are the
 * lenient ones: odd values become null and false.
 */
import { DecodeError, asMap, isReplyMap, optionalText, parseIsoDateTime, requiredText, type ReplyMap } from './decode';

const DAILY_LABEL = 'Daily Bible Reading';
/**
 * Needs whitespace before the digits and the end of the text after them, so "1 Samuel 3" gives "1
 * Samuel" and "Song of Songs" is unchanged.
 */
const TRAILING_CHAPTER = /\s+\d+$/;

/** One assigned chapter on one church day, as the reading functions report it. */
export class AssignedReading {
  constructor(
    readonly assignmentId: string,
    /** "GEN.1" … "REV.22". */
    readonly chapterId: string,
    /** Book name, a space and the chapter number. */
    readonly reference: string,
    /** The church day, yyyy-MM-dd. */
    readonly assignedDate: string,
    readonly planNames: readonly string[],
    readonly communityStatistics: ReplyMap | null,
    /** Null while unread. */
    readonly completedAt: Date | null,
    readonly readingSource: string | null,
    readonly bookSummary: string | null,
    readonly chapterSummary: string | null,
    readonly hasThought: boolean,
  ) {}

  get planLabel(): string {
    return this.planNames.length === 0 ? DAILY_LABEL : this.planNames.join(' · ');
  }

  get bookName(): string {
    return this.reference.replace(TRAILING_CHAPTER, '');
  }

  static decode(value: unknown): AssignedReading {
    const map = asMap(value, 'A reading');
    // The church id and the contexts are only validated; neither reaches the object.
    requiredText(map, 'church_id');
    const contexts = map.contexts;
    if (!Array.isArray(contexts)) throw new DecodeError('"contexts" must be a list');
    // An empty list passes, but one context without a text name fails the whole reading.
    for (const context of contexts) requiredText(asMap(context, 'A plan context'), 'name');
    const completed = optionalText(map, 'completed_at');
    let completedAt: Date | null = null;
    // Null or absent means unread. Text that does not parse throws, so a damaged time is not
    // mistaken for an unread chapter.
    if (completed !== null) {
      const parsed = parseIsoDateTime(completed);
      if (!parsed) throw new DecodeError('"completed_at" must be an ISO 8601 date and time');
      completedAt = parsed.instant;
    }
    // The statistics map is copied one level deep, so replacing a key in the reply later does not
    // change this reading.
    return new AssignedReading(
      requiredText(map, 'assignment_id'),
      requiredText(map, 'chapter_id'),
      requiredText(map, 'reference'),
      requiredText(map, 'assigned_date'),
      planNames(map.plan_names),
      isReplyMap(map.community_statistics) ? { ...map.community_statistics } : null,
      completedAt,
      optionalText(map, 'reading_source'),
      optionalText(map, 'book_summary'),
      optionalText(map, 'chapter_summary'),
      map.has_thought === true,
    );
  }
}

/**
 * Missing names give an empty list, which planLabel shows as the default label; a single entry
 * that is not text rejects the list.
 */
function planNames(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((name) => typeof name !== 'string')) {
    throw new DecodeError('"plan_names" must be a list of text');
  }
  return [...(value as string[])];
}

function readingList(map: ReplyMap): AssignedReading[] {
  const readings = map.readings;
  if (!Array.isArray(readings)) throw new DecodeError('"readings" must be a list');
  return readings.map((reading) => AssignedReading.decode(reading));
}

/** Everything the readings page shows for "today". */
export class ReadingDashboard {
  constructor(
    /** "ready", "no_church" or another server value. */
    readonly status: string,
    readonly readings: readonly AssignedReading[],
    readonly statistics: ReplyMap,
  ) {}

  static decode(value: unknown): ReadingDashboard {
    const map = asMap(value, 'The reading dashboard');
    // Day and time zone must be present although they are not stored. The church id may be absent
    // or null, but a value of another type throws.
    requiredText(map, 'today');
    requiredText(map, 'timezone');
    optionalText(map, 'church_id');
    const status = requiredText(map, 'status');
    const readings = readingList(map);
    const statistics = asMap(map.statistics, '"statistics"');
    return new ReadingDashboard(status, readings, { ...statistics });
  }
}

/** One page of earlier readings, with the cursor of the next older page (null when there is none). */
export class ReadingHistory {
  constructor(
    readonly readings: readonly AssignedReading[],
    readonly nextBefore: string | null,
  ) {}

  static decode(value: unknown): ReadingHistory {
    const map = asMap(value, 'The reading history');
    // An absent cursor reads as null, the same as having no older page.
    return new ReadingHistory(readingList(map), optionalText(map, 'next_before'));
  }
}

/** A statistics value as a whole number, 0 when missing, null or not a number. */
export function statisticCount(stats: ReplyMap | null, key: string): number {
  // Null statistics yield undefined here and so count as 0. Numeric text such as "3" also gives 0,
  // because nothing is converted.
  const value = stats?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
