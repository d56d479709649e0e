// One build of the web app served by servers on different ports, each handing it its own settings.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { buildAppIfChanged } from '../../tools/app-build.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { journeySteps } from '../support/journey.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

const SUPPORT = 'care@grace-fellowship.example';

let first: PewaServer;
let second: PewaServer;
let browser: Browser;
let dara: Person;

beforeAll(async () => {
  const build = inject('appBuild');
  [first, second, browser] = await Promise.all([
    startPewa(build),
    startPewa(build, { PEWA_SUPPORT_EMAIL: SUPPORT }),
    launchChromium(),
  ]);
  dara = await newPerson(browser, 'dara');
});

afterAll(async () => {
  if (dara) await closePerson(dara);
  await browser?.close();
  await Promise.all([first?.close(), second?.close()]);
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function register(page: Page, appUrl: string, email: string) {
  await page.goto(appUrl);
  await button(page, 'New here? Create an account').click();
  await page.getByLabel('First name', { exact: true }).fill('Dara');
  await page.getByLabel('Last name', { exact: true }).fill('Quinn');
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('long-evening-walk-9');
  await button(page, 'Create account').click();
  await page.getByText('Check your inbox to confirm your email, then sign in.', { exact: true }).waitFor();
}

const step = journeySteps();

step('the same build on two ports talks to the server that served it', async () => {
  expect(new URL(first.url).port).not.toBe(new URL(second.url).port);
  await register(dara.page, second.appUrl, 'dara@example.com');
  // the confirmation link leads back to the second server's app, and the first server saw nothing
  const mail = await second.nextMail('dara@example.com', /confirm/i);
  expect(mail.links.some((l) => l.startsWith(second.url))).toBe(true);
  expect((await first.mailbox()).length).toBe(0);

  await register(dara.page, first.appUrl, 'dara.first@example.com');
  await first.nextMail('dara.first@example.com', /confirm/i);
  expect((await second.mailbox()).map((m) => m.to)).toEqual(['dara@example.com']);
});

step('the help page shows the support address the server was given', async () => {
  const page = dara.page;
  for (const [server, shown] of [
    [second, SUPPORT],
    [first, null],
  ] as const) {
    await page.goto(server.appUrl);
    await button(page, 'Help & privacy').click();
    await page.getByRole('heading', { name: 'We’re here to help', exact: true }).waitFor();
    const mentions = await page.getByText(SUPPORT, { exact: false }).count();
    if (shown) expect(mentions).toBeGreaterThan(0);
    else expect(mentions).toBe(0);
  }
});

test('a build whose sources did not change is not built again', () => {
  expect(buildAppIfChanged(inject('appBuild'))).toBe('current');
});
