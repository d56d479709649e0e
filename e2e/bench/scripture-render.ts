// How long the reader takes to parse and draw a long chapter (Psalm 119, WEB) in headless Chromium.
// Writes bench/scripture-render.md at the repository root.
//   npm run bench:scripture -w e2e      (PEWA_BENCH_RUNS=N warm runs of each kind; default 25)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { repo } from '../support/app-build.ts';
import { CHROMIUM_ARGS, launchChromium } from '../support/browser.ts';

/**
 * Bundles the app's renderer once as a script text, injects it into fresh pages of one browser and
 * collects the timings each draw returns. A separate page first counts the chapter's blocks,
 * because a measured draw needs that number to tell when the whole chapter is in the page. Four
 * kinds of draw then run at full CPU speed and again slowed four times. Their medians are set
 * against the targets, and the report is written only after both speeds have finished.
 */
const RUNS = Number(process.env.PEWA_BENCH_RUNS ?? 25);
/** Fresh pages, each with one cold draw; the warm runs are shared out among them. */
const PAGES = 5;
const FIRST_TARGET_MS = 50;
const WARM_TARGET_MS = 16;
const OUT = path.join(repo, 'bench/scripture-render.md');
/**
 * The page script is tied to this chapter: it expects verse numbers 1 to 176 and highlights verses
 * 97 and 176. Another chapter here fails the order check in `main` unless the script changes too.
 */
const CHAPTER = path.join(repo, 'data/scripture/web/PSA/119.json.gz');
/**
 * The old report is carried over from the first place this text occurs, so the generated part
 * above must not contain it.
 */
const BEFORE_MARK = '## Before';

/**
 * The page script treats only 'again' differently, by reusing the content object of the draw
 * before. The other three run the same code and differ in what their page has done beforehand.
 */
type Kind = 'cold' | 'shell' | 'other' | 'again';

/**
 * Times are in milliseconds. Example: parsing ends at 2, the commit at 22, the next frame's
 * callback runs at 30 and the task after it at 38. Then parse is 2, commit 20, frame 8, first 22 +
 * 8 = 30 and wall 38; the 8 ms of waiting count only in wall.
 */
interface Timing {
  /**
   * For 'again' this leaves out `JSON.parse`, since the content is already an object.
   */
  parse: number;
  commit: number;
  /** Style, layout and paint of the first frame. */
  frame: number;
  /** The first screen painted: the work above, without the wait for the frame. */
  first: number;
  /** The same by the clock, the wait for the frame included. */
  wall: number;
  /** Every block of the chapter in the page, and the frame after it painted. */
  complete: number;
  /** The longest main-thread task from the start until the chapter was complete. */
  longestTask: number;
  /** A highlight added to a verse on screen: its redraw and layout. */
  highlight: number;
  blocksAtFirst: number;
  /**
   * The count passed in by the caller, not one taken during this draw.
   */
  blocks: number;
  verses: number;
  /**
   * Span elements in the page after the highlight redraw; unrelated to `RUNS`.
   */
  runs: number;
  ordered: boolean;
}

/**
 * Optional, because they exist only once the bundle has run in a page; the calls below assert them
 * with `!` after adding the script.
 */
declare global {
  interface Window {
    /**
     * Settles only when at least `blocks` elements with `data-style` are in the page, so the
     * number must come from the same chapter text.
     */
    __renderChapter?: (json: string, kind: Kind, blocks: number) => Promise<Timing>;
    __countBlocks?: (json: string) => number;
    __drawShell?: () => Promise<void>;
  }
}

/**
 * The page's script: the app's own renderer in the app's theme, bundled for production. Kept as text
 * so the e2e type check does not follow it into the app's sources.
 */
const ENTRY = `
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScriptureContent, ScripturePrimer } from './ui/scripture/ScriptureContent';
import { ParsedScripture, parseScripture } from './ui/scripture/parser';
import { pewaTheme } from './ui/theme/theme';

const theme = pewaTheme('light');
const highlights = new Map([['1', 'yellow'], ['97', 'blue'], ['176', 'purple']]);
const moreHighlights = new Map([...highlights, ['3', 'green']]);
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

const tasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) tasks.push(entry);
}).observe({ type: 'longtask', buffered: true });

let reopened = null;

// Run in a page of its own, so that no measured page has run the parser beforehand.
window.__countBlocks = (json) => new ParsedScripture(JSON.parse(json)).blocks.length;

// What the reader page draws while its chapter loads: themed text, a button and the reading font's primer.
window.__drawShell = async () => {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      createElement(ThemeProvider, { theme },
        createElement(Typography, { variant: 'titleMedium', component: 'h2' }, 'Reading source'),
        createElement(Typography, { variant: 'bodyMedium' }, 'Tap a verse to highlight or copy it.'),
        createElement(Button, { variant: 'outlined' }, 'World English Bible'),
        createElement(ScripturePrimer),
      ),
    ),
  );
  void host.getBoundingClientRect().height;
  await frame();
  root.unmount();
};

window.__renderChapter = async (json, kind, blocks) => {
  const host = document.createElement('div');
  host.style.width = '360px';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  const draw = (marks) =>
    createElement(ThemeProvider, { theme }, createElement(ScriptureContent, { content, highlights: marks, onVerseTap: () => {} }));
  tasks.length = 0;
  // Registered before the draw, so it runs in the first frame after it, ahead of the view's own.
  let frameAt = 0;
  const painted = new Promise((r) =>
    requestAnimationFrame(() => {
      frameAt = performance.now();
      setTimeout(() => r(performance.now()), 0);
    }),
  );

  const start = performance.now();
  // Reopening the chapter hands the view the very content it had (the daily cache keeps it).
  const content = kind === 'again' && reopened ? reopened : JSON.parse(json);
  reopened = content;
  const parsed = parseScripture(content);
  const parseEnd = performance.now();
  flushSync(() => root.render(draw(highlights)));
  const committed = performance.now();
  const blocksAtFirst = host.querySelectorAll('[data-style]').length;

  await new Promise((resolve) => {
    const check = () => {
      if (host.querySelectorAll('[data-style]').length < blocks) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(host, { childList: true, subtree: true });
    check();
  });
  const paintedAt = await painted;
  await frame();
  const complete = performance.now();
  const longestTask = Math.max(0, ...tasks.filter((t) => t.startTime < complete).map((t) => t.duration));

  const before = performance.now();
  flushSync(() => root.render(draw(moreHighlights)));
  void host.getBoundingClientRect().height;
  const highlight = performance.now() - before;

  const numbers = [...host.querySelectorAll('.number')].map((n) => n.textContent.trim());
  const ordered = numbers.length === 176 && numbers.every((n, i) => n === String(i + 1));
  const runs = host.querySelectorAll('span').length;
  root.unmount();
  return {
    parse: parseEnd - start,
    commit: committed - parseEnd,
    frame: paintedAt - frameAt,
    first: committed - start + (paintedAt - frameAt),
    wall: paintedAt - start,
    complete: complete - start,
    longestTask,
    highlight,
    blocksAtFirst,
    blocks,
    verses: parsed.verses.size,
    runs,
    ordered,
  };
};
`;

async function bundle(): Promise<string> {
  // `resolveDir` lets the script's relative imports resolve as if it lay in app/src. The two
  // defines stand in for what the app's own build supplies: React's production code is chosen, and
  // reading a key of `import.meta.env` gives undefined instead of throwing.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: path.join(repo, 'app/src'), loader: 'tsx', sourcefile: 'bench-entry.tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.css': 'empty', '.woff': 'empty', '.woff2': 'empty', '.png': 'dataurl', '.svg': 'dataurl' },
    logLevel: 'silent',
  });
  // Present because `write` is false. There is a single output: styles and fonts load as empty,
  // images are inlined as data URLs and nothing is split.
  return result.outputFiles[0]!.text;
}

async function countBlocks(browser: Browser, script: string, chapter: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addScriptTag({ content: script });
    // The `await` matters: returning the bare promise would let `finally` close the context while
    // the page is still counting.
    return await page.evaluate((json) => window.__countBlocks!(json), chapter);
  } finally {
    await context.close();
  }
}

/** One cold draw in each fresh page, then warm draws of both kinds, alternating. */
async function measure(browser: Browser, script: string, chapter: string, blocks: number, slowdown: number) {
  const runs: Record<Kind, Timing[]> = { cold: [], shell: [], other: [], again: [] };
  // Rounded up, so the warm kinds may get more runs than asked for: 25 gives 5 per page, while 12
  // gives 3 per page and 15 in all.
  const perPage = Math.ceil(RUNS / PAGES);
  // Even pages measure cold and warm draws, odd pages the draw after the shell. Taking turns
  // spreads a passing load on the machine over both.
  for (let p = 0; p < 2 * PAGES; p++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before the bundle is added, so evaluating the script is slowed as well. The setting
      // belongs to this page's session and has to be repeated for each page.
      if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: script });
      // The callback is sent to the browser as source text and cannot see variables here, so its
      // inputs travel as one tuple; `as const` keeps each element's own type.
      const run = (kind: Kind) =>
        page.evaluate(([json, k, n]) => window.__renderChapter!(json, k, n), [chapter, kind, blocks] as const);
      if (p % 2 === 1) {
        // Awaited to its end, when the shell is unmounted again, so the chapter is drawn into a
        // fresh host but with warm React and theme code.
        await page.evaluate(() => window.__drawShell!());
        runs.shell.push(await run('shell'));
        continue;
      }
      // Must be the page's first draw; anything drawn earlier would warm the code and spoil the
      // figure.
      runs.cold.push(await run('cold'));
      for (let i = 0; i < perPage; i++) {
        // Parses the text anew and leaves its content for the 'again' draw that follows, so the
        // order within the pair matters.
        runs.other.push(await run('other'));
        runs.again.push(await run('again'));
      }
    } finally {
      await context.close();
    }
  }
  return runs;
}

/**
 * Sorts a copy, leaving the caller's list in run order. An even count averages the middle two: 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * For display only; the verdicts compare unrounded values, so 16.04 prints as 16.0 yet misses a
 * target of 16.
 */
const ms = (x: number) => x.toFixed(1);

const KINDS: { kind: Kind; label: string }[] = [
  { kind: 'cold', label: 'First draw, fresh page' },
  { kind: 'shell', label: 'First draw, after the page frame' },
  { kind: 'other', label: 'Another chapter, warm code' },
  { kind: 'again', label: 'Reopened, warm code' },
];

async function main() {
  const chapter = zlib.gunzipSync(fs.readFileSync(CHAPTER)).toString('utf8');
  const script = await bundle();
  // Read after bundling and before Chromium starts, so the browser's own work is not in it.
  const load = os.loadavg()[0]!.toFixed(1);
  const browser = await launchChromium();
  try {
    const blocks = await countBlocks(browser, script, chapter);
    const rows: string[] = [];
    const verdicts: string[] = [];
    let shape = '';
    for (const slowdown of [1, 4]) {
      const runs = await measure(browser, script, chapter, blocks, slowdown);
      const cpu = slowdown === 1 ? 'none' : `${slowdown}×`;
      for (const { kind, label } of KINDS) {
        const t = runs[kind];
        // Each column has its own median, so the parts in a row need not add up to the
        // first-screen figure: commits of 1, 2, 9 with frames of 9, 2, 1 have medians 2 and 2, but
        // their sums have median 10. The cast is for `ordered`, the one field that is not a
        // number; do not pass that key.
        const col = (key: keyof Timing) => median(t.map((x) => x[key] as number));
        const sample = t[0]!;
        // One bad run stops the benchmark before anything is written, leaving the previous report
        // as it was.
        if (!t.every((x) => x.ordered)) throw new Error(`${label}: the verses were not all drawn, in order`);
        // Overwritten on each pass, so the report shows the counts from the first 'again' run at
        // 4×.
        shape = `${sample.verses} verses in ${sample.blocks} blocks, ${sample.runs} spans; ${sample.blocksAtFirst} blocks drawn at once`;
        rows.push(
          `| ${label} | ${cpu} | ${t.length} | ${ms(col('parse'))} | ${ms(col('commit'))} | ${ms(col('frame'))} | ` +
            `**${ms(col('first'))}** | ${ms(Math.max(...t.map((x) => x.first)))} | ${ms(col('wall'))} | ${ms(col('complete'))} | ` +
            `${ms(col('longestTask'))} | ${ms(col('highlight'))} |`,
        );
        // 'other' gets a table row but no verdict. 'cold' and 'shell' are held to the first-draw
        // target, 'again' to the warm one.
        if (slowdown === 4 && kind !== 'other') {
          const target = kind === 'again' ? WARM_TARGET_MS : FIRST_TARGET_MS;
          const value = col('first');
          verdicts.push(
            `${label} at 4×: first screen painted in ${ms(value)} ms against ${target} ms, ${value <= target ? 'within target' : 'NOT within target'}`,
          );
        }
      }
    }
    const previous = fs.existsSync(OUT) ? fs.readFileSync(OUT, 'utf8') : '';
    const at = previous.indexOf(BEFORE_MARK);
    // The slice starts at the mark itself, so the next run finds it again; without a mark nothing
    // is kept.
    const kept = at >= 0 ? `\n${previous.slice(at)}` : '';
    const report = `# Scripture reader: parsing and drawing Psalm 119

Produced by \`npm run bench:scripture -w e2e\` (script \`e2e/bench/scripture-render.ts\`), ${new Date().toISOString().slice(0, 10)}.

- Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, Node ${process.version} (load average ${load} at the start: other work shares the machine)
- Browser: ${browser.version()} (Debian's Chromium, headless, ${CHROMIUM_ARGS.join(' ')}), viewport 360×640, CPU slowed by Chromium's own throttling
- Chapter: \`data/scripture/web/PSA/119.json.gz\` (World English Bible), ${(chapter.length / 1024).toFixed(1)} KB of JSON, ${shape}
- The page loads no web fonts, so the text is laid out in the fallback serif (Source Serif 4 in the app)
- What runs: the app's \`parseScripture\` and \`ScriptureContent\` (tappable verses, three highlights) in the app's light theme,
  bundled for production with esbuild. React draws the first screen synchronously (\`flushSync\`); the browser styles, lays
  out and paints it in the next frame; the view then adds the rest of the chapter in pieces after each painted frame (blocks
  after the first screen skip their layout and paint while off screen: \`content-visibility: auto\`).
- Kinds of draw: "fresh page" is the first draw in a new page (no code of the page has run yet); "after the page frame" is the
  first draw in a new page that has drawn what the reader page shows while its chapter loads (a themed heading, text, a
  button and \`ScripturePrimer\`, which puts the stylesheet in place and lays out a hidden line in each face of the reading
  font), so React, the theme and the fonts are ready but no chapter has been parsed or drawn; "another chapter" parses a
  fresh JSON text in a page that has drawn before; "reopened" hands the view the content it drew before, as the daily cache
  does when the day's chapter is opened again, so the shared parse is reused.
- Columns: "Parse" is \`JSON.parse\` and \`parseScripture\`, which reads the content lazily: the view reads it as far as it
  draws, so the first screen's share of the parse is in React's render and commit of the first screen; then the next
  frame's style, layout and paint (from its animation-frame callback to the task after it). "First screen painted" is their sum:
  the work from the JSON text to the first screen on the glass, without the idle wait for the frame (the target figure; "worst"
  is its slowest run); "by the clock" includes that wait. "Whole chapter" is when every block is in the page and the frame after
  it painted. "Longest task" is the longest main-thread task until then (what a tap could wait behind; 0 when none passed 50 ms).
  "Highlight" is a new highlight on a verse on screen, redrawn and laid out. Medians over the runs shown.
- ${PAGES} fresh pages of each first kind per CPU setting; each fresh page's cold draw is followed by ${Math.ceil(RUNS / PAGES)} draws of each warm kind, alternating
- What the first frame spent, from Chromium's trace (\`Tracing.start\` over the DevTools protocol, 4×, 2026-12-20): with every
  block skipping layout while off screen, the frame styled and laid out twice (first with the blocks skipped, again once they
  were found on screen); the first chapter in a page looked up four font faces (family, weight, style and size each cost a
  round trip to the browser process) and shaped its text cold; inserting the stylesheet cost about a millisecond.
  Hence: the first screen's blocks are laid out as usual and only later blocks skip, the first screen is the screen's height
  by estimated block heights (not a character count), and the reader page readies the font's faces while its chapter loads.
  CPU slowing suspends the main thread in slices, so the split between React's commit and the frame shifts from run to run;
  their sum is the figure.

| Draw | CPU slowed | Runs | Parse (ms) | React render + commit (ms) | Frame: style, layout, paint (ms) | First screen painted (ms) | First screen, worst (ms) | By the clock (ms) | Whole chapter (ms) | Longest task (ms) | Highlight (ms) |
|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|
${rows.join('\n')}

Targets: first draw ≤ ${FIRST_TARGET_MS} ms and warm draw ≤ ${WARM_TARGET_MS} ms at 4× CPU, to the first screen painted.
${verdicts.map((v) => `- ${v}`).join('\n')}
${kept}`;
    // Replaces the whole file, which is why the kept part had to be read beforehand.
    fs.writeFileSync(OUT, report);
    process.stdout.write(report);
  } finally {
    // Also reached when a draw or the order check throws, so no browser process is left running.
    await browser.close();
  }
}

await main();
