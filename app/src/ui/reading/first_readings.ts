import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { ReadingDashboard } from '../../models/reading';

// An answer older than this is asked for again rather than shown.
const FRESH_MS = 10_000;

let asked: { backend: AccountBackend; readings: Promise<ReadingDashboard>; at: number } | null = null;

/**
 * Asks for the day's readings while the account loads, so the home tab has them when it first draws
 * instead of asking only then, a round trip later.
 */
export function askForFirstReadings(backend: AccountBackend): void {
  const readings = backend.loadReadings();
  // a failure is the first load's to show
  readings.catch(() => {});
  asked = { backend, readings, at: Date.now() };
}

/** The readings asked for ahead, once and while fresh; otherwise a new load. */
export function firstReadings(backend: AccountBackend): Promise<ReadingDashboard> {
  const ahead = asked;
  asked = null;
  if (ahead && ahead.backend === backend && Date.now() - ahead.at < FRESH_MS) return ahead.readings;
  return backend.loadReadings();
}
