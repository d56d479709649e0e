// How much JavaScript the sign-in screen needs, and how soon its form is usable on a slow phone
// (headless Chromium, CPU slowed four times). Writes bench/app-signin.md at the repository root.
//   npm run bench:app            (PEWA_BENCH_RUNS=N for more or fewer runs; default 9)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildApp, repo } from '../support/app-build.ts';
import { CHROMIUM_ARGS, launchChromium } from '../support/browser.ts';
import { startPewa } from '../support/server.ts';

const RUNS = Number(process.env.PEWA_BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const TARGET_GZIP_KB = 250;
const TARGET_MS = 1500;
const OUT = path.join(repo, 'bench/app-signin.md');

declare global {
  interface Window {
    __signInReady?: { ms: number; scripts: string[] };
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
    const scripts = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname.endsWith('.js'));
    for (const s of document.querySelectorAll('script[src]')) scripts.push(s.src);
    window.__signInReady = { ms, scripts: [...new Set(scripts)] };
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const build = buildApp();
  const pewa = await startPewa(build);
  const browser = await launchChromium();
  try {
    const runs: { ms: number; scripts: string[] }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, pewa.appUrl));

    const scripts = [...new Set(runs.flatMap((r) => r.scripts))].sort();
    const sizes = await Promise.all(
      scripts.map(async (url) => {
        const body = Buffer.from(await (await fetch(url)).arrayBuffer());
        return { name: new URL(url).pathname, raw: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length };
      }),
    );
    const totalGzip = sizes.reduce((n, s) => n + s.gzip, 0);
    const totalRaw = sizes.reduce((n, s) => n + s.raw, 0);
    const times = runs.map((r) => r.ms);
    const mid = median(times);
    const kb = (n: number) => (n / 1024).toFixed(1);
    const verdict = (ok: boolean) => (ok ? 'within target' : '**over target**');

    const report = `# Sign-in screen: JavaScript size and time to an interactive form

Produced by \`npm run bench:app\` (script \`e2e/bench/signin.ts\`), ${new Date().toISOString().slice(0, 10)}.

- Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, Node ${process.version}
- Browser: ${browser.version()} (Debian's Chromium, headless, ${CHROMIUM_ARGS.join(' ')})
- Web app: production build (\`vite build\`), served by the real server at \`/app/\` from loopback, uncompressed
- CPU slowed ${CPU_SLOWDOWN}× (CDP \`Emulation.setCPUThrottlingRate\`), network not throttled; a fresh browser context
  (empty cache and storage) for each of ${RUNS} runs

## JavaScript loaded before the form is interactive

Every script the page had loaded when the form became usable, gzipped here (level 9) since the server sends them
uncompressed.

| Script | Size | Gzipped |
|---|---:|---:|
${sizes.map((s) => `| \`${s.name}\` | ${kb(s.raw)} KB | ${kb(s.gzip)} KB |`).join('\n')}
| **Total** | ${kb(totalRaw)} KB | **${kb(totalGzip)} KB** |

Target ≤ ${TARGET_GZIP_KB} KB gzipped: ${verdict(totalGzip <= TARGET_GZIP_KB * 1024)}.

## Time from navigation to an interactive sign-in form

From the start of navigation (the page's time origin) to the moment an enabled "Email address" field and an
enabled "Sign in" button are in the page (React has committed them, so they respond).

Runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}

Median: **${mid.toFixed(0)} ms** (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}).
Target < ${TARGET_MS} ms: ${verdict(mid < TARGET_MS)}.
`;
    fs.mkdirSync(path.dirname(OUT), { recursive: true });
    fs.writeFileSync(OUT, report);
    console.log(report);
  } finally {
    await browser.close();
    await pewa.close();
    fs.rmSync(build, { recursive: true, force: true });
  }
}

await main();
