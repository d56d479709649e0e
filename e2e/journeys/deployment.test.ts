// One build of the web app served by servers on different ports, each handing it its own settings.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { buildAppIfChanged } from '../../tools/app-build.ts';
import { backendOf } from '../support/backend.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { journeySteps } from '../support/journey.ts';
import { button } from '../support/locators.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

const SUPPORT = 'care@grace-fellowship.example';

let first: PewaServer;
let second: PewaServer;
let browser: Browser;
let dara: Person;

beforeAll(async () => {
  const build = inject('appBuild');
  // Both servers get the same build and differ in one setting, so a difference on the help page
  // must come from the server and not from the build.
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

const newcomer = (email: string) => ({ first: 'Dara', last: 'Quinn', email, password: 'long-evening-walk-9' });
/**
 * Binds the registration to the chosen server. The confirmation is left open, because the step
 * reads that mail itself.
 */
const register = (server: PewaServer, page: Page, email: string) =>
  backendOf(() => server).register(page, newcomer(email), { confirm: false });

const step = journeySteps();

step('the same build on two ports talks to the server that served it', async () => {
  expect(new URL(first.url).port).not.toBe(new URL(second.url).port);
  await register(second, dara.page, 'dara@example.com');
  // the confirmation link leads back to the second server's app, and the first server saw nothing
  const mail = await second.nextMail('dara@example.com', /confirm/i);
  expect(mail.links.some((l) => l.startsWith(second.url))).toBe(true);
  // Must come before the registration on the first server below, which puts a mail into this
  // mailbox.
  expect((await first.mailbox()).length).toBe(0);

  await register(first, dara.page, 'dara.first@example.com');
  await first.nextMail('dara.first@example.com', /confirm/i);
  // The exact list shows that the second registration left no trace here: one mail, to the first
  // address.
  expect((await second.mailbox()).map((m) => m.to)).toEqual(['dara@example.com']);
});

step('the help page shows the support address the server was given', async () => {
  const page = dara.page;
  // Null marks the server started without the setting. The same address is searched on both, and
  // there it must not appear.
  for (const [server, shown] of [
    [second, SUPPORT],
    [first, null],
  ] as const) {
    await page.goto(server.appUrl);
    await button(page, 'Help & privacy').click();
    await page.getByRole('heading', { name: 'We’re here to help', exact: true }).waitFor();
    // count() does not wait, so the heading is awaited first; otherwise a page not yet drawn would
    // also give zero.
    const mentions = await page.getByText(SUPPORT, { exact: false }).count();
    if (shown) expect(mentions).toBeGreaterThan(0);
    else expect(mentions).toBe(0);
  }
});

// The build was handed to the tests ready-made, so asking for it again must find it up to date.
test('a build whose sources did not change is not built again', () => {
  expect(buildAppIfChanged(inject('appBuild'))).toBe('current');
});
