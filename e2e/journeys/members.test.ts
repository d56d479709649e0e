// An administrator learns of a join request from the bell and approves it, in Chromium against the real server.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { checkAccessibility, seriousViolations } from '../support/axe.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { backendOf } from '../support/backend.ts';
import { journeySteps } from '../support/journey.ts';
import { button, heading, text } from '../support/locators.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

/**
 * Drives Mara's page through a chain of steps that share one server, one browser and one church,
 * so each step starts from the screen and data the one before it left behind. The joiner never
 * opens a page: his account and request are made over REST, which means Mara's open page has to
 * pick up a change it did not cause. Accessibility checks along the way only collect serious
 * findings, and the closing test turns them into a failure, so a flawed screen does not cut the
 * journey short.
 */
const ADMIN_EMAIL = 'mara.ilunga@example.com';
const ADMIN_PASSWORD = 'steady-lantern-31';
const JOINER_EMAIL = 'tomas.berg@example.com';

let pewa: PewaServer;
let browser: Browser;
let mara: Person;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side; Mara's page needs the finished
  // browser and comes after.
  [pewa, browser] = await Promise.all([startPewa(inject('appBuild')), launchChromium()]);
  mara = await newPerson(browser, 'mara');
});

afterAll(async () => {
  // If startup failed partway, some of these are still unassigned despite their types, hence the
  // guards. The person is closed before the browser she lives in.
  if (mara) await closePerson(mara);
  await browser?.close();
  await pewa?.close();
});

/**
 * Takes a getter because `pewa` is still unassigned while this module loads; it is read when a
 * call is made.
 */
const { call, confirmedUser } = backendOf(() => pewa);

const step = journeySteps();

step('an administrator with a church that approves its members signs in', async () => {
  const token = (await confirmedUser({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD, first: 'Mara', last: 'Ilunga' }))
    .token;
  // Manual approval is what keeps the later request pending. `churchWithPlan` turns it off, so the
  // church is created directly here.
  const created = await call(
    'POST',
    '/rest/v1/rpc/create_church',
    { church_name: 'Riverside Fellowship', church_timezone: 'America/Chicago', manual_approval: true },
    token,
  );
  // `call` already throws on an HTTP error, so this checks the separate `ok` field inside a
  // successful reply.
  expect(created.ok).toBe(true);

  const page = mara.page;
  await page.goto(pewa.appUrl);
  await heading(page, 'Welcome back').waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(ADMIN_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await button(page, 'Sign in').click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await button(page, 'Notifications').waitFor();
});

step('a second person asks to join with the invitation code', async () => {
  // The first step kept its token to itself, so this signs in again over REST; Mara's browser
  // session is untouched.
  const adminToken = (
    await call('POST', '/auth/v1/token?grant_type=password', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD })
  ).access_token as string;
  const church = await call('POST', '/rest/v1/rpc/my_church', {}, adminToken);
  const token = (
    await confirmedUser({ email: JOINER_EMAIL, password: 'harbour-psalm-58', first: 'Tomas', last: 'Berg' })
  ).token;
  const joined = await call('POST', '/rest/v1/rpc/join_church', { invitation_code: church.code }, token);
  expect(joined.ok).toBe(true);
  // An accepted call is not yet a membership: `pending` is the state the bell and the approval
  // page depend on.
  expect((joined.connection as Record<string, unknown>).status).toBe('pending');
});

step('the bell counts the request and its alerts card names the person', async () => {
  const page = mara.page;
  // the bell also counts again whenever the app returns to the foreground
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const bell = button(page, 'Notifications · 1 pending join request');
  await bell.waitFor();
  await checkAccessibility(page, 'shell with a join request');

  await bell.click();
  const sheet = page.getByRole('dialog', { name: 'Notifications' });
  await heading(page, 'Join requests').waitFor();
  await sheet.getByText('1 person is waiting to join your church.', { exact: true }).waitFor();
  await sheet.getByText('Tomas Berg', { exact: true }).waitFor();
  await checkAccessibility(page, 'notifications sheet with join requests');
});

step('the administrator approves the request from the member administration page', async () => {
  const page = mara.page;
  await button(page, 'Review requests').click();
  await heading(page, 'Church members').waitFor();
  // A locator is evaluated again at each use, so this one finds the single pending row now and
  // both members after the filter changes.
  const rows = page.getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(1);
  await rows.first().getByText('Awaiting approval', { exact: true }).waitFor();
  await checkAccessibility(page, 'join requests page');

  await button(page, 'Approve').click();
  await text(page, 'Membership updated.').waitFor();
  // the filter still shows pending requests only
  await text(page, 'No matching memberships').waitFor();

  await page.getByRole('combobox', { name: 'Membership status' }).click();
  await page.getByRole('option', { name: 'Active members', exact: true }).click();
  const tomas = rows.filter({ hasText: 'Tomas Berg' });
  await tomas.getByText('Active', { exact: true }).waitFor();
  await tomas.getByText('Member', { exact: true }).waitFor();
  // The two rows are Mara, who created the church, and Tomas.
  await expect.poll(() => rows.count()).toBe(2);
  await checkAccessibility(page, 'member list after the approval');
});

step('back in the sheet nobody is waiting any more, and the bell loses its badge', async () => {
  const page = mara.page;
  await button(page, 'Back').click();
  const sheet = page.getByRole('dialog', { name: 'Notifications' });
  await sheet.waitFor();
  // Polls because the reopened sheet may still show the section until its data is refreshed.
  await expect.poll(() => sheet.getByRole('heading', { name: 'Join requests' }).count()).toBe(0);
  await sheet.getByRole('button', { name: 'Close notifications' }).click();
  await button(page, 'Notifications').waitFor();
});

test('every screen visited is free of serious and critical accessibility violations', () => {
  // Joining the texts makes a failure print each collected screen in full.
  expect(seriousViolations().join('\n\n')).toBe('');
});
