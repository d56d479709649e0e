// How much the sign-in screen transfers (compressed, as served) before its form works, and how soon
// the form is usable on a slow phone: headless Chromium, CPU slowed four times, a throttled phone
// network. Then the same for a returning member (a stored session, an empty cache): how soon today's
// chapter is on the home screen, what it took and how long the chain of requests was. Writes
// bench/app-signin.md at the repository root, earlier records kept below the new one.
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
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { precompress } from '../../tools/app-build.ts';
import { buildApp, repo } from '../support/app-build.ts';
import { backendOf } from '../support/backend.ts';
import { CHROMIUM_ARGS, launchChromium } from '../support/browser.ts';
import { churchDay } from '../support/dates.ts';
import { button } from '../support/locators.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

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
    __todayReady?: TodayResult;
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

/** A page of `context` on the slow phone: CPU slowed and the network throttled. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return page;
}

async function oneRun(browser: Browser, url: string) {
  // a new context each time: empty cache and storage, as on a first visit
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: 'light' });
  try {
    const page = await throttledPage(context);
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

interface TodayResult {
  ms: number;
  /** The chapter reference on today's card. */
  reference: string;
  requests: number;
  bytes: number;
  /** The longest chain of requests each issued after the one before it had arrived, first to last. */
  chain: string[];
  /** The longest such chain that ends with the request for the day's readings. */
  readingsChain: string[];
}

/**
 * Runs in the page before its own scripts: notes the moment the home screen shows today's card (an
 * article named by the chapter's reference, with that reference as its heading) with its enabled
 * "Unread"/"Read" button that opens the chapter, and every response that had arrived by then. Their
 * longest chain (each request issued only after the one before it had been received) is the number of
 * round trips the start waited for one after another.
 */
const watchForTodayCard = `(() => {
  const shown = () => {
    for (const card of document.querySelectorAll('article[aria-label]')) {
      const reference = card.getAttribute('aria-label');
      const title = card.querySelector('h2');
      if (!title || (title.textContent || '').trim() !== reference) continue;
      const open = [...card.querySelectorAll('button')].find(
        (b) => !b.disabled && ['Unread', 'Read'].includes((b.textContent || '').trim()),
      );
      if (open) return reference;
    }
    return null;
  };
  const name = (entry) => {
    const url = new URL(entry.name);
    return url.pathname.startsWith('/app/') ? url.pathname.split('/').pop() || 'index.html' : url.pathname;
  };
  const observer = new MutationObserver(() => {
    if (window.__todayReady) return;
    const reference = shown();
    if (!reference) return;
    const ms = performance.now();
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= ms)
      .sort((a, b) => a.startTime - b.startTime);
    const depth = [];
    const before = [];
    entries.forEach((entry, i) => {
      depth[i] = 1;
      before[i] = -1;
      for (let j = 0; j < i; j++) {
        if (entries[j].responseEnd <= entry.startTime && depth[j] + 1 > depth[i]) {
          depth[i] = depth[j] + 1;
          before[i] = j;
        }
      }
    });
    const chainTo = (last) => {
      const chain = [];
      for (; last >= 0; last = before[last]) chain.unshift(name(entries[last]));
      return chain;
    };
    const chain = chainTo(depth.indexOf(Math.max(...depth)));
    const readings = entries.map((e) => name(e)).lastIndexOf('/rest/v1/rpc/reading_dashboard');
    const readingsChain = readings >= 0 ? chainTo(readings) : [];
    const bytes = entries.reduce((n, e) => n + (e.encodedBodySize || 0), 0);
    window.__todayReady = { ms, reference, requests: entries.length, bytes, chain, readingsChain };
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

const MEMBER = { email: 'bench.member@example.com', password: 'daily-chapter-2026', first: 'Bench', last: 'Member' };
const ZONE = 'America/Chicago';

type StoredState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/**
 * A church whose plan gives today a chapter, a member of it who has signed in once through the form;
 * what that sign-in left in the browser's storage (the session the app keeps in localStorage).
 */
async function returningMember(browser: Browser, server: PewaServer): Promise<StoredState> {
  const { call, confirmedUser, churchWithPlan } = backendOf(() => server);
  const admin = await confirmedUser({
    email: 'bench.admin@example.com',
    password: 'plan-keeper-2026',
    first: 'Bench',
    last: 'Admin',
  });
  const { code } = await churchWithPlan(admin.token, {
    church: 'Bench Hill Chapel',
    zone: ZONE,
    from: churchDay(ZONE),
    plan: 'Gospel of John',
  });
  const member = await confirmedUser(MEMBER);
  await call('POST', '/rest/v1/rpc/join_church', { invitation_code: code }, member.token);

  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: 'light' });
  try {
    const page = await context.newPage();
    await page.goto(server.appUrl);
    await page.getByLabel('Email address', { exact: true }).fill(MEMBER.email);
    await page.getByLabel('Password', { exact: true }).fill(MEMBER.password);
    await button(page, 'Sign in').click();
    await page.getByRole('article', { name: /^John \d+$/ }).waitFor({ timeout: 30_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function oneReturningRun(browser: Browser, url: string, storageState: StoredState): Promise<TodayResult> {
  // a new context each time: an empty cache, only the stored session carried over
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    colorScheme: 'light',
    storageState,
  });
  try {
    const page = await throttledPage(context);
    await page.addInitScript({ content: watchForTodayCard });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__todayReady !== undefined, null, { timeout: 60_000 });
    const result = (await page.evaluate(() => window.__todayReady))!;
    // the card found by the watcher is the one a person reaches by role and name
    await page
      .getByRole('article', { name: result.reference, exact: true })
      .getByRole('button', { name: /^(Unread|Read)$/ })
      .waitFor({ timeout: 5_000 });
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

/** The returning member's section: this build's runs, and the baseline's when there is one. */
function returningReport(runs: TodayResult[], baselineRuns: TodayResult[], load: string): string {
  const kb = (n: number) => (n / 1024).toFixed(1);
  const times = runs.map((r) => r.ms);
  const mid = median(times);
  const nearestMedian = (rs: TodayResult[]) => {
    const m = median(rs.map((r) => r.ms));
    return [...rs].sort((a, b) => Math.abs(a.ms - m) - Math.abs(b.ms - m))[0]!;
  };
  const chainOf = (name: string, rs: TodayResult[]) => {
    const r = nearestMedian(rs);
    const shown = (chain: string[]) => chain.map((n) => `\`${n}\``).join(' → ');
    return (
      `${name}, the run nearest its median (${r.ms.toFixed(0)} ms, ${r.requests} requests):\n\n` +
      `- longest chain (${r.chain.length}): ${shown(r.chain)}\n` +
      `- chain to the day's readings (${r.readingsChain.length}): ${shown(r.readingsChain)}\n`
    );
  };
  const typical = nearestMedian(runs);
  const row = (name: string, rs: TodayResult[]) =>
    `| ${name} | ${median(rs.map((r) => r.ms)).toFixed(0)} ms | ${median(rs.map((r) => r.requests))} | ` +
    `${kb(median(rs.map((r) => r.bytes)))} KB | ${median(rs.map((r) => r.chain.length))} | ` +
    `${median(rs.map((r) => r.readingsChain.length))} | ` +
    `${rs.map((r) => r.ms.toFixed(0)).join(', ')} |`;
  return `
## A returning member: navigation to today's chapter on the home screen

A member of a church whose reading plan gives today a chapter signs in once through the form; each run is
then a fresh browser context with an empty cache that carries only what that sign-in left in the browser's
storage (the session the app keeps in localStorage, copied with Playwright's \`storageState\`), under the
same CPU and network throttling. Each run ends when the home tab shows today's card (an article named by the
chapter's reference, headed by it) with its enabled "Unread"/"Read" button, which opens the chapter.
The session's access token is still valid (no refresh on start). Load average at the end of these runs:
${load}.

Requests and bytes: everything the page had received by then (the page, scripts, styles, settings, the
backend's answers; bodies as served, compressed or not; the realtime socket not counted). Chain: the longest
sequence of those requests in which each was issued only after the one before it had arrived — the round
trips the start waited for one after another, at most (a request issued late is counted whatever held it back);
chain to the readings: the longest such sequence ending with the request for the day's readings
(\`reading_dashboard\`), which the card is drawn from.

| Build | Median time | Requests | Received | Chain | Chain to the readings | Runs (ms) |
|---|---:|---:|---:|---:|---:|---|
${baselineRuns.length ? row('baseline', baselineRuns) + '\n' : ''}${row('this build', runs)}

Today's card: ${typical.reference}. Median ${mid.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}).

${baselineRuns.length ? chainOf('Baseline', baselineRuns) + '\n' : ''}${chainOf('This build', runs)}`;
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

    const signInReport = `# Sign-in screen: what is transferred before the form works, and the time to an interactive form

Produced by \`${BASELINE ? 'PEWA_BENCH_BASELINE=<baseline build> ' : ''}npm run bench:app\` (script \`e2e/bench/signin.ts\`), ${new Date().toISOString().slice(0, 10)}.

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

    const [state, baselineState] = await Promise.all([
      returningMember(browser, pewa),
      baseline ? returningMember(browser, baseline) : null,
    ]);
    const today: TodayResult[] = [];
    const baselineToday: TodayResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (baseline && i % 2 === 0) baselineToday.push(await oneReturningRun(browser, baseline.appUrl, baselineState!));
      today.push(await oneReturningRun(browser, pewa.appUrl, state));
      if (baseline && i % 2 === 1) baselineToday.push(await oneReturningRun(browser, baseline.appUrl, baselineState!));
    }
    const report = signInReport + returningReport(today, baselineToday, loadAverage());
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
