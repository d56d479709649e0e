import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { ReadingDashboard } from '../../models/reading';

// An answer older than this is asked for again rather than shown.
const FRESH_MS = 10_000;

export type ReadingsAnswer = { data: ReadingDashboard } | { error: unknown };

let asked: {
  backend: AccountBackend;
  readings: Promise<ReadingDashboard>;
  at: number;
  /** Set once the answer has arrived. */
  answer?: ReadingsAnswer;
} | null = null;

/**
 * Asks for the day's readings while the account loads, so the home tab has them when it first draws
 * instead of asking only then, a round trip later.
 */
export function askForFirstReadings(backend: AccountBackend): void {
  const readings = backend.loadReadings();
  const entry: NonNullable<typeof asked> = { backend, readings, at: Date.now() };
  // a failure is the first load's to show
  readings.then(
    (data) => (entry.answer = { data }),
    (error: unknown) => (entry.answer = { error }),
  );
  asked = entry;
}

const fresh = (backend: AccountBackend) => asked && asked.backend === backend && Date.now() - asked.at < FRESH_MS;

/**
 * The answer to the readings asked for ahead when it has already arrived and is fresh, taken once, so
 * the page can draw it in its first frame.
 */
export function takeFirstReadings(backend: AccountBackend): ReadingsAnswer | undefined {
  const answer = fresh(backend) ? asked?.answer : undefined;
  if (answer) asked = null;
  return answer;
}

/** Settles once the readings asked for ahead have (at once when none are on their way). */
export function firstReadingsSettled(): Promise<void> {
  return asked
    ? asked.readings.then(
        () => {},
        () => {},
      )
    : Promise.resolve();
}

/** The readings asked for ahead, once and while fresh; otherwise a new load. */
export function firstReadings(backend: AccountBackend): Promise<ReadingDashboard> {
  const ahead = fresh(backend) ? asked!.readings : null;
  asked = null;
  return ahead ?? backend.loadReadings();
}
