// How much the sign-in screen transfers (compressed, as served) before its form works, and how soon
// the form is usable on a slow phone: headless Chromium, CPU slowed four times, a throttled phone
// network. Writes bench/app-signin.md at the repository root, earlier records kept below the new one.
//   npm run bench:app            (PEWA_BENCH_RUNS=N for more or fewer runs; default 9)
// PEWA_BENCH_BASELINE=<folder of another web app build> also serves that build and alternates runs
// between the two, so a before/after comparison shares the machine's load; for example
//   git archive <commit> app package.json | tar -x -C /tmp/base && ln -s "$PWD/node_modules" /tmp/base/
//   (cd /tmp/base/app && npx vite build --outDir /tmp/base-app)
//   PEWA_BENCH_BASELINE=/tmp/base-app npm run bench:app
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { precompress } from '../../tools/app-build.ts';
import { buildApp, repo } from '../support/app-build.ts';
import { CHROMIUM_ARGS, launchChromium } from '../support/browser.ts';
import { startPewa } from '../support/server.ts';

const RUNS = Number(process.env.PEWA_BENCH_RUNS ?? 9);
const BASELINE = process.env.PEWA_BENCH_BASELINE;
const CPU_SLOWDOWN = 4;
const TARGET_KB = 150;
const TARGET_MS = 2000;
// a slow phone network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const OUT = path.join(repo, 'bench/app-signin.md');

declare global {
  interface Window {
    __signInReady?: { ms: number; scripts: string[]; bytes: number };
  }
}

/**
 * Runs in the page before its own scripts: notes the moment the form has an enabled "Email address"
 * field and an enabled "Sign in" button (React has committed them, so their handlers are attached),
 * and which scripts had loaded by then. Plain text, because the runner's transform would add helpers
 * to a function that the page does not have.
 */
const watchForSignInForm = `(() => {
  const ready = () => {
    const email = [...document.querySelectorAll('input')].find(
      (i) => !i.disabled && [...(i.labels || [])].some((l) => (l.textContent || '').trim().startsWith('Email address')),
    );
    const submit = [...document.querySelectorAll('button')].find(
      (b) => !b.disabled && (b.textContent || '').trim() === 'Sign in',
    );
    return !!email && !!submit;
  };
  const observer = new MutationObserver(() => {
    if (window.__signInReady || !ready()) return;
    const ms = performance.now();
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    const scripts = entries.map((e) => e.name).filter((name) => new URL(name).pathname.endsWith('.js'));
    for (const s of document.querySelectorAll('script[src]')) scripts.push(s.src);
    // bodies as they came over the wire, compressed or not
    const bytes = entries.reduce((n, e) => n + (e.encodedBodySize || 0), 0);
    window.__signInReady = { ms, scripts: [...new Set(scripts)], bytes };
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function oneRun(browser: Browser, url: string) {
  // a new context each time: empty cache and storage, as on a first visit
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: 'light' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await page.addInitScript({ content: watchForSignInForm });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__signInReady !== undefined, null, { timeout: 60_000 });
    const result = (await page.evaluate(() => window.__signInReady))!;
    // the form found by the watcher is the one a person reaches by role and name
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 5_000 });
    await page.getByLabel('Email address', { exact: true }).fill('someone@example.com', { timeout: 5_000 });
    return result;
  } finally {
    await context.close();
  }
}

/** The bytes of a response body as the server sends it for this Accept-Encoding. */
function servedSize(url: string, accept: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': accept } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
      })
      .on('error', reject);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');

/** The same measures of the baseline build, taken in turns with this build's runs. */
function comparison(before: { ms: number; bytes: number }[], after: { ms: number; bytes: number }[]): string {
  const kb = (n: number) => (n / 1024).toFixed(1);
  const row = (name: string, runs: typeof before) =>
    `| ${name} | ${kb(median(runs.map((r) => r.bytes)))} KB | ${median(runs.map((r) => r.ms)).toFixed(0)} ms | ${runs.map((r) => r.ms.toFixed(0)).join(', ')} |`;
  return `
## Compared with the baseline build (\`PEWA_BENCH_BASELINE\`), runs taken in turns

| Build | Received before the form works | Median time | Runs (ms) |
|---|---:|---:|---|
${row('baseline', before)}
${row('this build', after)}
`;
}

/** What the file held before, kept below a rule under the new record. */
function earlierRecords(): string {
  if (!fs.existsSync(OUT)) return '';
  return `\n---\n\nEarlier record:\n\n${fs.readFileSync(OUT, 'utf8').trim()}\n`;
}

async function main() {
  const load = loadAverage();
  const build = buildApp();
  if (BASELINE) precompress(BASELINE);
  const [pewa, baseline] = await Promise.all([startPewa(build), BASELINE ? startPewa(BASELINE) : null]);
  const browser = await launchChromium();
  try {
    const runs: { ms: number; scripts: string[]; bytes: number }[] = [];
    const baselineRuns: typeof runs = [];
    for (let i = 0; i < RUNS; i++) {
      // the two builds take turns going first
      if (baseline && i % 2 === 0) baselineRuns.push(await oneRun(browser, baseline.appUrl));
      runs.push(await oneRun(browser, pewa.appUrl));
      if (baseline && i % 2 === 1) baselineRuns.push(await oneRun(browser, baseline.appUrl));
    }

    const scripts = [...new Set(runs.flatMap((r) => r.scripts))].sort();
    const sizes = await Promise.all(
      scripts.map(async (url) => {
        const body = Buffer.from(
          await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer(),
        );
        const served = await servedSize(url, 'br, gzip');
        return { name: new URL(url).pathname, raw: body.length, ...served };
      }),
    );
    const totalServed = sizes.reduce((n, s) => n + s.bytes, 0);
    const totalRaw = sizes.reduce((n, s) => n + s.raw, 0);
    const transferred = median(runs.map((r) => r.bytes));
    const times = runs.map((r) => r.ms);
    const mid = median(times);
    const kb = (n: number) => (n / 1024).toFixed(1);
    const verdict = (ok: boolean) => (ok ? 'within target' : '**over target**');

    const report = `# Sign-in screen: what is transferred before the form works, and the time to an interactive form

Produced by \`npm run bench:app\` (script \`e2e/bench/signin.ts\`), ${new Date().toISOString().slice(0, 10)}.

- Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, Node ${process.version}
- Load average (1, 5, 15 minutes): ${load} at the start, ${loadAverage()} at the end
- Browser: ${browser.version()} (Debian's Chromium, headless, ${CHROMIUM_ARGS.join(' ')})
- Web app: production build (\`vite build\`, precompressed), served by the real server at \`/app/\` from loopback
- CPU slowed ${CPU_SLOWDOWN}× (CDP \`Emulation.setCPUThrottlingRate\`), network throttled to 1.6 Mbit/s down, 750 kbit/s up,
  150 ms latency (CDP \`Network.emulateNetworkConditions\`); a fresh browser context (empty cache and storage) for each
  of ${RUNS} runs

## What the phone downloads before the form is interactive

Every script the page had loaded when the form became usable, as the server sends it to a browser that accepts
brotli and gzip.

| Script | Size | As served |
|---|---:|---:|
${sizes.map((s) => `| \`${s.name}\` | ${kb(s.raw)} KB | ${kb(s.bytes)} KB (${s.encoding}) |`).join('\n')}
| **Total** | ${kb(totalRaw)} KB | **${kb(totalServed)} KB** |

All response bodies the page had received by then (the page itself, scripts, styles, settings; median of the runs):
**${kb(transferred)} KB**. Target ≤ ${TARGET_KB} KB: ${verdict(transferred <= TARGET_KB * 1024)}.

## Time from navigation to an interactive sign-in form

From the start of navigation (the page's time origin) to the moment an enabled "Email address" field and an
enabled "Sign in" button are in the page (React has committed them, so they respond).

Runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}

Median: **${mid.toFixed(0)} ms** (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}).
Target < ${TARGET_MS} ms: ${verdict(mid < TARGET_MS)}.
${baselineRuns.length ? comparison(baselineRuns, runs) : ''}`;
    fs.mkdirSync(path.dirname(OUT), { recursive: true });
    fs.writeFileSync(OUT, report + earlierRecords());
    console.log(report);
  } finally {
    await browser.close();
    await Promise.all([pewa.close(), baseline?.close()]);
    fs.rmSync(build, { recursive: true, force: true });
  }
}

await main();
