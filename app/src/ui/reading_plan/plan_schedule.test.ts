/*
 * Checks how typed dates are read and which chapters, dates and notes the plan preview produces.
 * Cases share a small chapter list, a fixed today and a form builder with working defaults, so
 * each one states only what differs.
 */
import { describe, expect, it } from 'vitest';
import { canonChapters } from '../../test/plan_fixtures';
import { isoDate, planPreview, type PreviewForm } from './plan_schedule';

/**
 * The expected results rely on this short list, in which Genesis 3 is followed by Exodus 1 and
 * Exodus 2 by Revelation 21.
 */
const chapters = canonChapters();
/**
 * The same day as the default startDate, so an unmodified form begins today.
 */
const TODAY = '2025-03-10';

/**
 * The defaults describe an active master plan that loops through everything from Genesis 1.
 * Overrides are spread last so they win.
 */
function form(overrides: Partial<PreviewForm> = {}): PreviewForm {
  return {
    isActive: true,
    master: true,
    startDate: '10/03/2025',
    endingMode: 'whole',
    endDate: '',
    startingChapterId: 'GEN.1',
    endingChapterId: 'REV.22',
    repeat: true,
    ...overrides,
  };
}

/**
 * Returns the note's text when there are no rows, so one helper serves both kinds of result and a
 * failed comparison shows the note.
 */
const chaptersOf = (p: ReturnType<typeof planPreview>) => (p.kind === 'rows' ? p.rows.map((r) => r.chapter) : p.text);

describe('typed plan dates', () => {
  // Surrounding spaces are accepted, but day and month need two digits and the date must exist: 29
  // February passes in 2024, 31 February never does.
  it.each([
    ['29/02/2024', '2024-02-29'],
    [' 05/03/2025 ', '2025-03-05'],
    ['31/02/2025', null],
    ['00/03/2025', null],
    ['10/13/2025', null],
    ['1/2/2025', null],
    ['2025-03-05', null],
  ])('%s reads as %s', (typed, iso) => expect(isoDate(typed)).toBe(iso));
});

describe('the plan preview', () => {
  // Here exists is passed as the flag that starts the preview tomorrow. For a plan begun on 10/03
  // that means 11/03, one day in, so the first row is Genesis 2. A start on 20/03 is later still
  // and begins at Genesis 1. Looping cases stop at seven rows and report no end.
  it.each([
    {
      name: 'an ending chapter without repeat ends after three days',
      form: form({ endingMode: 'chapter', endingChapterId: 'GEN.3', repeat: false }),
      exists: false,
      chapters: ['Genesis 1', 'Genesis 2', 'Genesis 3'],
      endsOn: '12/03/2025',
    },
    {
      name: 'the same with repeat loops back to the starting chapter',
      form: form({ endingMode: 'chapter', endingChapterId: 'GEN.3' }),
      exists: false,
      chapters: ['Genesis 1', 'Genesis 2', 'Genesis 3', 'Genesis 1', 'Genesis 2', 'Genesis 3', 'Genesis 1'],
      endsOn: null,
    },
    {
      name: 'the whole Bible wraps from Revelation to Genesis',
      form: form({ startingChapterId: 'REV.21' }),
      exists: false,
      chapters: ['Revelation 21', 'Revelation 22', 'Genesis 1', 'Genesis 2', 'Genesis 3', 'Exodus 1', 'Exodus 2'],
      endsOn: null,
    },
    {
      name: 'an ending date reads that many consecutive chapters',
      form: form({ endingMode: 'date', endDate: '11/03/2025', repeat: false, startingChapterId: 'EXO.2' }),
      exists: false,
      chapters: ['Exodus 2', 'Revelation 21'],
      endsOn: '11/03/2025',
    },
    {
      name: 'an existing plan changes from tomorrow, a day into the schedule',
      form: form({ endingMode: 'chapter', endingChapterId: 'GEN.3', repeat: false }),
      exists: true,
      chapters: ['Genesis 2', 'Genesis 3'],
      endsOn: '12/03/2025',
    },
    {
      name: 'a start after tomorrow begins on its own date',
      form: form({ startDate: '20/03/2025', endingMode: 'chapter', endingChapterId: 'GEN.2', repeat: false }),
      exists: true,
      chapters: ['Genesis 1', 'Genesis 2'],
      endsOn: '21/03/2025',
    },
  ])('$name', ({ form: f, exists, chapters: expected, endsOn }) => {
    const preview = planPreview(f, TODAY, exists, chapters);
    expect(chaptersOf(preview)).toEqual(expected);
    // The 'no rows' text makes a note fail even where the expected end is null.
    expect(preview.kind === 'rows' ? preview.endsOn : 'no rows').toBe(endsOn);
  });

  it('dates the rows from the first day shown', () => {
    // With the flag set, the first row is dated 11/03, the day after TODAY, although the plan
    // starts on 10/03.
    const preview = planPreview(form(), TODAY, true, chapters);
    expect(preview.kind === 'rows' && preview.rows.map((r) => r.date).slice(0, 2)).toEqual([
      '11/03/2025',
      '12/03/2025',
    ]);
  });

  // An empty ending date counts as invalid, while a readable one before the start, such as 09/03
  // against 10/03, gets the message about order.
  it.each([
    [form({ isActive: false }), 'This plan is paused.'],
    [form({ isActive: false, master: false }), 'This group follows the church plan.'],
    [form({ startDate: '31/02/2025' }), 'Choose valid dates to see the upcoming readings.'],
    [form({ endingMode: 'date', endDate: '' }), 'Choose valid dates to see the upcoming readings.'],
    [
      form({ endingMode: 'chapter', startingChapterId: 'GEN.3', endingChapterId: 'GEN.1' }),
      'Choose an ending after the starting chapter or date.',
    ],
    [form({ endingMode: 'date', endDate: '09/03/2025' }), 'Choose an ending after the starting chapter or date.'],
  ])('%# says "%s"', (f, note) => expect(chaptersOf(planPreview(f, TODAY, false, chapters))).toBe(note));
});
