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
      failures: failedTests(json),
      flaky: flakyTests(json),
    };
  } catch {
    return null;
  }
}

/** A test file's path from its suite's folder on (test/, src/, journeys/). */
const shortName = (file) => String(file.name ?? '').replace(/^.*?\/(test|src|journeys)\//, '$1/');

/** "file > test name" of each failed test, and each file that failed without a test (it did not load). */
function failedTests(json) {
  const names = [];
  for (const file of json.testResults ?? []) {
    const where = shortName(file);
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of tests) names.push(`${where} > ${t.fullName ?? t.title}`);
    if (!tests.length && file.status === 'failed')
      names.push(`${where}: ${String(file.message ?? 'failed').split('\n')[0]}`);
  }
  return names;
}

/** Tests that passed only when tried again: they failed first, and say so in the summary. */
function flakyTests(json) {
  const names = [];
  for (const file of json.testResults ?? []) {
    const where = shortName(file);
    for (const t of file.assertionResults ?? [])
      if (t.status === 'passed' && t.failureMessages?.length)
        names.push(`${where} > ${t.fullName ?? t.title}: ${String(t.failureMessages[0]).split('\n')[0]}`);
  }
  return names;
}

/** One plain line that any reader of test output understands. */
export function closingLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed, ${skipped} skipped`;
}
