// The counts of one vitest run, from its JSON report, and the closing line that totals them.
import fs from 'node:fs';

/** Passed, failed and skipped tests (todo ones count as skipped) of a report, or null without one. */
export function readReport(file) {
  try {
    const json = JSON.parse(fs.readFileSync(file, 'utf8'));
    return {
      passed: json.numPassedTests ?? 0,
      failed: json.numFailedTests ?? 0,
      skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
    };
  } catch {
    return null;
  }
}

/** One plain line that any reader of test output understands. */
export function closingLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed, ${skipped} skipped`;
}
