// How long the reader takes to parse and draw a long chapter (Psalm 119, WEB) in headless Chromium.
// Writes bench/scripture-render.md at the repository root.
//   npm run bench:scripture -w e2e      (PEWA_BENCH_RUNS=N for more or fewer runs; default 25)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { repo } from '../support/app-build.ts';
import { CHROMIUM_ARGS, launchChromium } from '../support/browser.ts';

const RUNS = Number(process.env.PEWA_BENCH_RUNS ?? 25);
const TARGET_MS = 50;
const OUT = path.join(repo, 'bench/scripture-render.md');
const CHAPTER = path.join(repo, 'data/scripture/web/PSA/119.json.gz');

interface Timing {
  parse: number;
  commit: number;
  layout: number;
  total: number;
  frame: number;
  runs: number;
  verses: number;
}

declare global {
  interface Window {
    __renderChapter?: (json: string) => Promise<Timing>;
  }
}

/**
 * The page's script: the app's own renderer in the app's theme, bundled for production. Kept as text
 * so the e2e type check does not follow it into the app's sources.
 */
const ENTRY = `
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScriptureContent } from './ui/scripture/ScriptureContent';
import { ParsedScripture } from './ui/scripture/parser';
import { pewaTheme } from './ui/theme/theme';

const theme = pewaTheme('light');
const highlights = new Map([['1', 'yellow'], ['97', 'blue'], ['176', 'purple']]);

window.__renderChapter = async (json) => {
  const host = document.createElement('div');
  host.style.width = '360px';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  const start = performance.now();
  const content = JSON.parse(json);
  // What the verse options need; the component parses again as it draws.
  const verses = new ParsedScripture(content).verses.size;
  const parsed = performance.now();
  flushSync(() =>
    root.render(
      createElement(ThemeProvider, { theme }, createElement(ScriptureContent, { content, highlights, onVerseTap: () => {} })),
    ),
  );
  const committed = performance.now();
  // Style and layout of everything drawn.
  void host.getBoundingClientRect().height;
  const laidOut = performance.now();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const framed = performance.now();
  const runs = host.querySelectorAll('span').length;
  root.unmount();
  return {
    parse: parsed - start,
    commit: committed - parsed,
    layout: laidOut - committed,
    total: laidOut - start,
    frame: framed - start,
    runs,
    verses,
  };
};
`;

async function bundle(): Promise<string> {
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
  return result.outputFiles[0]!.text;
}

async function measure(browser: Browser, script: string, chapter: string, slowdown: number) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script });
    const timings: Timing[] = [];
    for (let i = 0; i < RUNS + 1; i++)
      timings.push(await page.evaluate((json) => window.__renderChapter!(json), chapter));
    return { cold: timings[0]!, warm: timings.slice(1) };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => x.toFixed(1);

async function main() {
  const chapter = zlib.gunzipSync(fs.readFileSync(CHAPTER)).toString('utf8');
  const script = await bundle();
  const browser = await launchChromium();
  try {
    const rows: string[] = [];
    let verdictMedian = 0;
    let shape = '';
    for (const slowdown of [1, 4]) {
      const { cold, warm } = await measure(browser, script, chapter, slowdown);
      const col = (key: keyof Timing) => median(warm.map((t) => t[key]));
      if (slowdown === 1) verdictMedian = col('total');
      shape = `${cold.verses} verses, ${cold.runs} drawn runs`;
      rows.push(
        `| ${slowdown === 1 ? 'none' : `${slowdown}×`} | ${ms(cold.total)} | ${ms(col('parse'))} | ${ms(col('commit'))} | ${ms(col('layout'))} | ` +
          `**${ms(col('total'))}** | ${ms(Math.max(...warm.map((t) => t.total)))} | ${ms(col('frame'))} |`,
      );
    }
    const report = `# Scripture reader: parsing and drawing Psalm 119

Produced by \`npm run bench:scripture -w e2e\` (script \`e2e/bench/scripture-render.ts\`), ${new Date().toISOString().slice(0, 10)}.

- Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, Node ${process.version} (load average ${os.loadavg()[0]!.toFixed(1)} at the start: other work shares the machine)
- Browser: ${browser.version()} (Debian's Chromium, headless, ${CHROMIUM_ARGS.join(' ')}), viewport 360×640
- Chapter: \`data/scripture/web/PSA/119.json.gz\` (World English Bible), ${(chapter.length / 1024).toFixed(1)} KB of JSON, ${shape}
- The page loads no web fonts, so the text is laid out in the fallback serif (Source Serif 4 in the app)
- What runs: the app's \`ParsedScripture\` and \`ScriptureContent\` (tappable verses, three highlights) in the app's light theme,
  bundled for production with esbuild; React renders synchronously (\`flushSync\`), then the page's style and layout are forced
- Total: from the chapter's JSON text to laid-out text. "Parse" is \`JSON.parse\` and \`ParsedScripture\` (blocks and verse map), then
  React's render and commit of \`ScriptureContent\` (which parses once more as it mounts), then the forced style and layout.
  "To next frame" also waits for the following animation frame. Figures are medians of the warm runs unless marked.
- ${RUNS} warm runs after one cold run, in one page; each run draws into a fresh root and unmounts it

| CPU slowed | Cold run (ms) | Parse (ms) | React render + commit (ms) | Style + layout (ms) | Total (ms) | Total, worst (ms) | To next frame (ms) |
|---|---:|---:|---:|---:|---:|---:|---:|
${rows.join('\n')}

Target: parse and draw under ${TARGET_MS} ms: ${verdictMedian < TARGET_MS ? 'within target' : 'NOT within target'} (median ${ms(verdictMedian)} ms on this machine).
`;
    fs.writeFileSync(OUT, report);
    process.stdout.write(report);
  } finally {
    await browser.close();
  }
}

await main();
