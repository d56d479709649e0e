/*
 * Works out a reading plan's upcoming days for a form, without calling the server. Text typed as
 * dd/MM/yyyy passes through isoDate, becomes a UTC midnight through dayValue, and is turned back
 * into field text by fieldDate once planPreview has its rows. Day arithmetic stays in UTC, so the
 * viewer's time zone and clock changes cannot shift a date. planPreview answers with a note when
 * the form cannot give a schedule.
 */
import type { BibleChapter } from '../../core/bible_catalog';

export type EndingMode = 'whole' | 'chapter' | 'date';

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** A typed dd/MM/yyyy date as yyyy-MM-dd, or null when it is not exactly such a real date. */
export function isoDate(text: string): string | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const [, day, month, year] = match;
  const iso = `${year}-${month}-${day}`;
  const parsed = new Date(`${iso}T00:00:00Z`);
  if (Number.isNaN(parsed.getTime())) return null;
  // Depending on the engine, 31/02/2024 either fails to parse or rolls over to 2024-03-02;
  // comparing the text again turns the rolled date into null too.
  return dayText(parsed) === iso ? iso : null;
}

export function validateDate(text: string): string | null {
  return isoDate(text) === null ? 'Use a valid date in dd/MM/yyyy format.' : null;
}

/** Midnight UTC of a yyyy-MM-dd day. */
export function dayValue(iso: string): Date {
  return new Date(`${iso.slice(0, 10)}T00:00:00Z`);
}

export function dayText(day: Date): string {
  return `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
}

/** dd/MM/yyyy of a day. */
export function fieldDate(day: Date): string {
  return `${two(day.getUTCDate())}/${two(day.getUTCMonth() + 1)}/${day.getUTCFullYear()}`;
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getTime() + days * DAY_MS);
}

function daysBetween(from: Date, to: Date): number {
  return Math.round((to.getTime() - from.getTime()) / DAY_MS);
}

export interface PreviewForm {
  isActive: boolean;
  master: boolean;
  startDate: string;
  endingMode: EndingMode;
  endDate: string;
  startingChapterId: string;
  endingChapterId: string;
  repeat: boolean;
}

export type Preview =
  | { kind: 'note'; text: string }
  | { kind: 'rows'; rows: { date: string; chapter: string }[]; endsOn: string | null };

/**
 * The next seven days of a schedule, with the arithmetic the server assigns by: day d of the plan reads
 * chapter (a + d mod c) mod N, where c is the plan's length in days.
 */
export function planPreview(
  form: PreviewForm,
  today: string,
  startsTomorrow: boolean,
  chapters: BibleChapter[],
): Preview {
  if (!form.isActive) {
    return { kind: 'note', text: form.master ? 'This plan is paused.' : 'This group follows the church plan.' };
  }
  const startIso = isoDate(form.startDate);
  const endIso = isoDate(form.endDate);
  if (startIso === null || chapters.length === 0 || (form.endingMode === 'date' && endIso === null)) {
    return { kind: 'note', text: 'Choose valid dates to see the upcoming readings.' };
  }
  const start = dayValue(startIso);
  let first = addDays(dayValue(today), startsTomorrow ? 1 : 0);
  // Rows start at the later of the plan's start and the first open day, so d below is never
  // negative.
  if (start > first) first = start;
  const n = chapters.length;
  const a = chapters.findIndex((c) => c.id === form.startingChapterId);
  const b = chapters.findIndex((c) => c.id === form.endingChapterId);
  // Both ends count: chapters at positions 2 to 4 give 4 - 2 + 1 = 3 days, and equal start and end
  // dates give 1.
  const length =
    form.endingMode === 'chapter'
      ? b - a + 1
      : form.endingMode === 'date'
        ? daysBetween(start, dayValue(endIso!)) + 1
        : n;
  if (a < 0 || length < 1 || (form.endingMode === 'chapter' && b < 0)) {
    return { kind: 'note', text: 'Choose an ending after the starting chapter or date.' };
  }
  const rows: { date: string; chapter: string }[] = [];
  for (let i = 0; i < 7; i++) {
    const day = addDays(first, i);
    const d = daysBetween(start, day);
    if (!form.repeat && d >= length) break;
    // With a = 3, length 5 and n = 5, day 4 gives 7 mod 5 = 2, wrapping past the last chapter.
    const index = (((a + (d % length)) % n) + n) % n;
    rows.push({ date: fieldDate(day), chapter: chapters[index]!.label });
  }
  // Fewer than seven rows means the loop met the plan's end; a finished plan gives no rows but
  // still its last day.
  const endsOn = rows.length < 7 ? fieldDate(addDays(start, length - 1)) : null;
  return { kind: 'rows', rows, endsOn };
}
