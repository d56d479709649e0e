import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// What this machine's Chromium needs to run headless and quiet; Playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const artifactsDir = path.resolve(import.meta.dirname, '../artifacts');

/** The system's Chromium: PEWA_CHROMIUM, else `chromium` on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const given = process.env.PEWA_CHROMIUM;
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`PEWA_CHROMIUM points at ${given}, which does not exist.`);
    return given;
  }
  const r = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const found = r.status === 0 ? r.stdout.trim() : '';
  if (!found)
    throw new Error('Chromium not found. Install it (apt-get install chromium) or set PEWA_CHROMIUM to its path.');
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors, console errors and refused requests, for the failure report. */
  problems: string[];
}

const open = new Set<Person>();

/** A person with a browser profile of their own (cookies, storage); several can work side by side. */
export async function newPerson(browser: Browser, name: string): Promise<Person> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    colorScheme: 'light',
    locale: 'en-US',
    timezoneId: 'America/Chicago',
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const person: Person = { name, context, page, problems: [] };
  page.on('pageerror', (e) => person.problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') person.problems.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() < 400) return;
    const line = `${r.status()} ${r.request().method()} ${r.url()}`;
    r.text().then(
      (body) => person.problems.push(`${line}: ${body.slice(0, 300)}`),
      () => person.problems.push(line),
    );
  });
  open.add(person);
  return person;
}

export async function closePerson(person: Person): Promise<void> {
  open.delete(person);
  await person.context.close();
}

/** Saves a screenshot of every open person's page under artifacts/, and says where. */
export async function saveFailureScreenshots(testName: string): Promise<string[]> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const slug = testName.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
  const saved: string[] = [];
  for (const person of open) {
    const file = path.join(artifactsDir, `${slug}--${person.name}.png`);
    try {
      await person.page.screenshot({ path: file, timeout: 5_000 });
      saved.push(file);
    } catch {
      // a page that is gone has nothing to show
    }
    if (person.problems.length) console.error(`[${person.name}] ${person.problems.join('\n')}`);
  }
  if (saved.length) console.error(`Screenshots: ${saved.join(', ')}`);
  return saved;
}
