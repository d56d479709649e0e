/*
 * States who may use the daily reading: its dashboard, completion, plans, highlights and Bible
 * text. Nothing runs here by itself; the matrix test merges `area` with the other areas and calls
 * the callbacks with a freshly built world, because the ids they use exist only then.
 */
import type { Area } from './world.ts';

// Marks, one per actor: anonymous, unconfirmed, no church, pending in A, member of A,
// administrator of A without portal access, administrator of A, administrator of B,
// removed from A, blocked.
const adminOfA = '------y---';
/**
 * The calls with this mark name the member of A's assignment for every actor, so other active
 * members are refused although they have readings of their own.
 */
const ownReading = '----y-----';
/**
 * A table without `row` is asked for any readable row and is left out of the deletion test; here
 * only `bible_verse_highlights` takes part in both.
 */
export const area: Area = {
  functions: {
    // answered for everyone confirmed (without a church: "no_church")
    reading_dashboard: { params: () => ({}), expect: '--yyyyyyyy' },
    reading_history: { params: () => ({ before_day: null, missed_only: false }), expect: '--yyyyyyyy' },
    reading_preferences: { params: () => ({}), expect: '--yyyyyyyy' },
    complete_reading: {
      params: (w) => ({ target_assignment: w.reading.assignment_id, source: 'pewa' }),
      expect: ownReading,
    },
    bible_chapter_access: {
      params: (w) => ({
        target_assignment: w.reading.assignment_id,
        target_bible: 'de4e12af7f28f599-01',
        target_chapter: w.reading.chapter_id,
      }),
      expect: ownReading,
    },
    reading_plan_settings: { params: (w) => ({ target_church: w.a.id }), expect: adminOfA },
    save_reading_plan_schedule: {
      params: (w) => ({
        target_church: w.a.id,
        target_group: null,
        start_chapter: 'GEN.1',
        start_date: '2027-02-01',
        end_chapter: null,
        end_date: null,
        repeats: true,
        plan_name: 'Daily Bible Reading',
        active: true,
      }),
      expect: adminOfA,
    },
    set_reading_group: {
      params: (w) => ({ target_church: w.a.id, target_group: null, group_name: 'New group', member_ids: [] }),
      expect: adminOfA,
    },
    // the bible function reports its key with the service key only
    report_scripture_api: { params: () => ({ configured: false }), expect: '----------' },
  },
  tables: {
    bible_books: { expect: '-yyyyyyyyy' },
    bible_chapters: { expect: '-yyyyyyyyy' },
    bible_translations: { expect: '-yyyyyyyyy' },
    bible_verse_highlights: { row: (w) => ['user_id', w.ids['member of A']!], expect: ownReading, remove: ownReading },
    church_groups: { expect: '----------' },
    group_participants: { expect: '----------' },
    reading_plans: { expect: '----------' },
    reading_plan_schedules: { expect: '----------' },
    reading_assignments: { expect: '----------' },
    reading_assignment_plans: { expect: '----------' },
    reading_source_preferences: { expect: '----------' },
  },
  serverFunctions: {
    bible: {
      body: (w) => ({
        assignmentId: w.reading.assignment_id,
        bibleId: 'de4e12af7f28f599-01',
        chapterId: w.reading.chapter_id,
      }),
      // Only a delivered chapter counts. Under the default rule, a refusal with a status such as
      // 404 would be marked "y".
      allowed: (status) => status === 200,
      expect: ownReading,
    },
  },
};
