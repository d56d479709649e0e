// An administrator learns of a join request from the bell and approves it, in Chromium against the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { checkAccessibility, seriousViolations } from '../support/axe.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { journeySteps } from '../support/journey.ts';
import { E2E_KEYS } from '../support/keys.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

const ADMIN_EMAIL = 'mara.ilunga@example.com';
const ADMIN_PASSWORD = 'steady-lantern-31';
const JOINER_EMAIL = 'tomas.berg@example.com';

let pewa: PewaServer;
let browser: Browser;
let mara: Person;

beforeAll(async () => {
  [pewa, browser] = await Promise.all([startPewa(inject('appBuild')), launchChromium()]);
  mara = await newPerson(browser, 'mara');
});

afterAll(async () => {
  if (mara) await closePerson(mara);
  await browser?.close();
  await pewa?.close();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Calls the server as its own client does: the publishable key, and the user's token once signed in. */
async function call(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${pewa.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: E2E_KEYS.publishableKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(reply)}`);
  return reply;
}

/** Registers a person, follows the confirmation mail and signs in; returns their access token. */
async function confirmedUser(email: string, password: string, firstName: string, lastName: string) {
  await call('/auth/v1/signup', { email, password, data: { first_name: firstName, last_name: lastName } });
  const mail = await pewa.nextMail(email, /confirm/i);
  const link = mail.links.find((l) => l.includes('/auth/v1/verify'))!;
  const confirmed = await fetch(link, { redirect: 'manual' });
  expect(confirmed.status).toBeLessThan(400);
  const session = await call('/auth/v1/token?grant_type=password', { email, password });
  return session.access_token as string;
}

const step = journeySteps();

step('an administrator with a church that approves its members signs in', async () => {
  const token = await confirmedUser(ADMIN_EMAIL, ADMIN_PASSWORD, 'Mara', 'Ilunga');
  const created = await call(
    '/rest/v1/rpc/create_church',
    { church_name: 'Riverside Fellowship', church_timezone: 'America/Chicago', manual_approval: true },
    token,
  );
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
  const adminToken = (
    await call('/auth/v1/token?grant_type=password', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD })
  ).access_token as string;
  const church = await call('/rest/v1/rpc/my_church', {}, adminToken);
  const token = await confirmedUser(JOINER_EMAIL, 'harbour-psalm-58', 'Tomas', 'Berg');
  const joined = await call('/rest/v1/rpc/join_church', { invitation_code: church.code }, token);
  expect(joined.ok).toBe(true);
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
  await expect.poll(() => rows.count()).toBe(2);
  await checkAccessibility(page, 'member list after the approval');
});

step('back in the sheet nobody is waiting any more, and the bell loses its badge', async () => {
  const page = mara.page;
  await button(page, 'Back').click();
  const sheet = page.getByRole('dialog', { name: 'Notifications' });
  await sheet.waitFor();
  await expect.poll(() => sheet.getByRole('heading', { name: 'Join requests' }).count()).toBe(0);
  await sheet.getByRole('button', { name: 'Close notifications' }).click();
  await button(page, 'Notifications').waitFor();
});

test('every screen visited is free of serious and critical accessibility violations', () => {
  expect(seriousViolations().join('\n\n')).toBe('');
});
