import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { artifactsDir } from './browser.ts';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const reportFile = path.join(artifactsDir, 'axe-minor.txt');

const blocking = (v: Result) => v.impact === 'serious' || v.impact === 'critical';

function describe(v: Result): string {
  const where = v.nodes
    .slice(0, 3)
    .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
    .join('\n');
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} element${v.nodes.length === 1 ? '' : 's'})\n${where}`;
}

/**
 * Waits for running transitions (page fades, the theme change) so colours are read as they end up.
 * A fade starts a frame after its page mounts (a lazily loaded page mounts late), so frames are
 * waited for before looking, and again after each round of transitions ends.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    for (let round = 0; round < 20; round++) {
      await frame();
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      if (!running.length) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * Runs axe on the page as it is now. Serious and critical violations are kept for the journey's
 * accessibility check (so one screen's fault does not hide the steps after it); the others are written
 * to artifacts/axe-minor.txt and the log.
 */
export async function checkAccessibility(page: Page, label: string): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  const minor = results.violations.filter((v) => !blocking(v));
  if (minor.length) {
    const text = `${label} (${page.url()}):\n${minor.map(describe).join('\n')}\n`;
    fs.mkdirSync(artifactsDir, { recursive: true });
    fs.appendFileSync(reportFile, text);
    console.info(`axe, not blocking: ${text}`);
  }
  const serious = results.violations.filter(blocking);
  if (serious.length) {
    const text = `${label} (${new URL(page.url()).pathname}):\n${serious.map(describe).join('\n')}`;
    fs.mkdirSync(artifactsDir, { recursive: true });
    const shot = path.join(artifactsDir, `axe-${label.replace(/[^A-Za-z0-9]+/g, '-')}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    console.error(`axe: ${text}\nScreenshot: ${shot}`);
    found.push(text);
  }
}

const found: string[] = [];

/** The serious and critical violations found so far in this file, one text per screen. */
export function seriousViolations(): string[] {
  return [...found];
}
