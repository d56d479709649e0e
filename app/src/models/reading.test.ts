/*
 * Checks the decoding of readings, the dashboard and the history, mostly through tables of odd
 * values. Each case starts from a fixture row and overrides the keys under test. Some bad values
 * fall back quietly while others must throw DecodeError, and the tables record which key behaves
 * in which way.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decode';
import { AssignedReading, ReadingDashboard, ReadingHistory } from './reading';
import { dashboardRow, readingRow } from '../test/reading_fixtures';

/**
 * The overrides are spread last, so a case that passes `statistics` replaces the whole object,
 * even with null.
 */
const dashboardReply = (overrides: Record<string, unknown> = {}) =>
  dashboardRow({ statistics: { current_streak: 2 }, ...overrides });

describe('AssignedReading', () => {
  // Null, missing and empty plan names all lead to the same default label.
  it.each([
    [{ plan_names: null }, 'Daily Bible Reading'],
    [{ plan_names: undefined }, 'Daily Bible Reading'],
    [{ plan_names: [] }, 'Daily Bible Reading'],
    [{ plan_names: ['A', 'B'] }, 'A · B'],
  ])('plan label of %j is %s', (overrides, label) => {
    expect(AssignedReading.decode(readingRow(overrides)).planLabel).toBe(label);
  });

  // Only a number at the end is cut: "1 Samuel 3" keeps its leading 1, and a reference without a
  // chapter stays whole.
  it.each([
    ['Psalms 119', 'Psalms'],
    ['Jude 1', 'Jude'],
    ['1 Samuel 3', '1 Samuel'],
    ['Song of Songs', 'Song of Songs'],
  ])('book name of %s is %s', (reference, book) => {
    expect(AssignedReading.decode(readingRow({ reference })).bookName).toBe(book);
  });

  // The flag is compared with the boolean true, so truthy values such as 1 or 'true' do not count.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('has_thought %j counts as %s', (value, expected) => {
    expect(AssignedReading.decode(readingRow({ has_thought: value })).hasThought).toBe(expected);
  });

  // Each row is an array of arguments, so [[1, 2]] passes the single value [1, 2]. An array is no
  // map and gives null instead of throwing.
  it.each([[null], [[1, 2]], ['busy'], [undefined]])('community statistics %j give none', (value) => {
    expect(AssignedReading.decode(readingRow({ community_statistics: value })).communityStatistics).toBeNull();
  });

  it('reads completion, source and summaries', () => {
    const reading = AssignedReading.decode(
      readingRow({
        completed_at: '2026-12-20T01:02:03.456789+00:00',
        reading_source: 'physical',
        book_summary: 'About John',
        chapter_summary: 'Nicodemus',
      }),
    );
    // The fraction is cut to three digits, not rounded: .456789 becomes .456, where rounding would
    // give .457.
    expect(reading.completedAt?.toISOString()).toBe('2026-12-20T01:02:03.456Z');
    expect([reading.readingSource, reading.bookSummary, reading.chapterSummary]).toEqual([
      'physical',
      'About John',
      'Nicodemus',
    ]);
    // Undefined stands for a key the reply lacks, which reads as unread and not as an error.
    const unread = AssignedReading.decode(readingRow({ completed_at: undefined, reading_source: undefined }));
    expect([unread.completedAt, unread.readingSource]).toEqual([null, null]);
  });

  it.each([
    ['a missing assignment id', { assignment_id: undefined }],
    ['a numeric chapter id', { chapter_id: 3 }],
    ['a missing church id', { church_id: undefined }],
    ['contexts that are not a list', { contexts: null }],
    ['a context without a name', { contexts: [{}] }],
    ['an unparsable completion time', { completed_at: 'yesterday' }],
    ['plan names that are not text', { plan_names: [1] }],
  ])('fails on %s', (_, overrides) => {
    expect(() => AssignedReading.decode(readingRow(overrides))).toThrow(DecodeError);
  });
});

describe('ReadingDashboard', () => {
  it('decodes the status, the readings in order and the statistics', () => {
    const dashboard = ReadingDashboard.decode(
      dashboardReply({ readings: [readingRow(), readingRow({ assignment_id: 'a2' })] }),
    );
    expect(dashboard.status).toBe('ready');
    expect(dashboard.readings.map((r) => r.assignmentId)).toEqual(['a1', 'a2']);
    expect(dashboard.statistics).toEqual({ current_streak: 2 });
    // A dashboard without a church and without readings is still valid.
    expect(ReadingDashboard.decode(dashboardReply({ readings: [], church_id: undefined })).readings).toEqual([]);
  });

  // Unlike a reading's community statistics, the dashboard's own statistics may not be null.
  it.each([
    ['null statistics', { statistics: null }],
    ['a missing day', { today: undefined }],
    ['a missing time zone', { timezone: undefined }],
    ['readings that are not a list', { readings: {} }],
    ['a reading that is not an object', { readings: ['a1'] }],
    ['one broken reading among good ones', { readings: [readingRow(), readingRow({ reference: null })] }],
  ])('fails whole on %s', (_, overrides) => {
    expect(() => ReadingDashboard.decode(dashboardReply(overrides))).toThrow(DecodeError);
  });
});

describe('ReadingHistory', () => {
  it('keeps the cursor, null when nothing is older', () => {
    expect(ReadingHistory.decode({ readings: [readingRow()], next_before: '2026-12-01' }).nextBefore).toBe(
      '2026-12-01',
    );
    expect(ReadingHistory.decode({ readings: [], next_before: null }).nextBefore).toBeNull();
    // A valid cursor does not make up for a missing list.
    expect(() => ReadingHistory.decode({ next_before: null })).toThrow(DecodeError);
  });
});
