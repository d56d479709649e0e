#!/usr/bin/env node
// Runs every suite the machine can run, and says plainly what it skipped and why.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closingLine, readReport } from './test-summary.mjs';

const root = path.resolve(import.meta.dirname, '..');
const skipped = [];
const failed = [];
const failures = [];
const flaky = [];
/**
 * `skipped` above names whole suites that could not run, while `totals.skipped` counts single
 * tests inside suites that did.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-test-reports-'));
/**
 * Numbers the report files (1.json, 2.json), so a suite that wrote no report can't be credited
 * with the counts of an earlier one.
 */
let suites = 0;

/** Runs one workspace's vitest suite, its own output as usual, and adds its counts to the totals. */
function run(label, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const report = path.join(reports, `${++suites}.json`);
  // The leading `--` ends npm's own options, so the reporter flags reach the workspace's test
  // script.
  const reporters = ['--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  // `env` is spread last, so a suite's own values win over the inherited ones, for that child
  // process only.
  const r = spawnSync('npm', [...args, ...reporters], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const counts = readReport(report);
  if (counts) {
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    for (const f of counts.failures) failures.push(`${label}: ${f}`);
    for (const f of counts.flaky) flaky.push(`${label}: ${f}`);
  }
  // a suite that failed without failing a test (it did not start, a file did not load) counts once
  if (r.status !== 0) {
    failed.push(label);
    // A run with 3 failed tests has already added 3 above and adds nothing here; one that exits
    // non-zero with no report, or a report of 0 failures, adds 1. A child ended by a signal has a
    // null status and lands here too.
    if (!counts?.failed) totals.failed += 1;
  }
}

const has = (ws) => fs.existsSync(path.join(root, ws, 'package.json'));

function findChromium() {
  if (process.env.PEWA_CHROMIUM) return process.env.PEWA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `command` is built into the shell, so the lookup has to go through `sh`.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

function postgresBinaries() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return false;
  return fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')));
}

run('backend suite on embedded PGlite', ['run', 'test', '-w', 'server'], { PEWA_TEST_DATABASE_URL: '' });

if (process.env.PEWA_TEST_DATABASE_URL) {
  run('backend suite on PostgreSQL (PEWA_TEST_DATABASE_URL)', ['run', 'test', '-w', 'server']);
} else if (postgresBinaries()) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-pg-'));
  // below the range of ports for outgoing connections, which could take it first
  const port = String(32000 + Math.floor(Math.random() * 700));
  // Stays undefined when the cluster does not start: the failure is recorded, this suite is passed
  // over and the later ones still run.
  let url;
  try {
    url = execFileSync(path.join(root, 'tools/pg-cluster.sh'), ['start', dir, port], { encoding: 'utf8' }).trim();
  } catch {
    failed.push('starting a throwaway PostgreSQL cluster');
    totals.failed += 1;
  }
  if (url) {
    try {
      run('backend suite on PostgreSQL (throwaway cluster)', ['run', 'test', '-w', 'server'], {
        PEWA_TEST_DATABASE_URL: url,
      });
    } finally {
      // The cluster is stopped before its folder is deleted, and `finally` does both even if `run`
      // throws.
      spawnSync(path.join(root, 'tools/pg-cluster.sh'), ['stop', dir], { stdio: 'inherit' });
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
} else {
  skipped.push(
    'the backend suite on PostgreSQL: no PostgreSQL server found. Install it (apt-get install postgresql) or set PEWA_TEST_DATABASE_URL to a superuser connection URL.',
  );
}

// A workspace without a package.json is left out silently, with no SKIPPED line.
if (has('app')) run('app unit and component tests', ['run', 'test', '-w', 'app']);

if (has('e2e')) {
  const chromium = findChromium();
  if (chromium) run('browser journeys in Chromium', ['run', 'test', '-w', 'e2e'], { PEWA_CHROMIUM: chromium });
  else
    skipped.push(
      'the browser journeys: Chromium not found. Install it (apt-get install chromium) or set PEWA_CHROMIUM to its path.',
    );
}

fs.rmSync(reports, { recursive: true, force: true });
console.log('');
for (const s of skipped) console.log(`SKIPPED ${s}`);
for (const f of flaky) console.log(`PASSED ONLY WHEN TRIED AGAIN ${f}`);
for (const f of failures) console.log(`FAILED TEST ${f}`);
if (failed.length) console.log(`FAILED: ${failed.join('; ')}`);
else console.log(skipped.length ? 'All suites that could run passed.' : 'All suites passed.');
console.log(closingLine(totals));
// Only `failed` decides the exit code; skipped suites and tests that passed on a retry still exit
// with 0.
process.exit(failed.length ? 1 : 0);
