// Church membership in Chromium against the real server and app: creating a church, inviting by link,
// a request approved while the newcomer watches, unlinking, and a request to a church from the directory.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { checkAccessibility, seriousViolations } from '../support/axe.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { backendOf } from '../support/backend.ts';
import { journeySteps } from '../support/journey.ts';
import { E2E_KEYS } from '../support/keys.ts';
import { button, dialog, heading, text } from '../support/locators.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

const PASSWORD = 'morning-light-58';
const MARIA = { first: 'Maria', last: 'Sousa', email: 'maria.sousa@example.com', password: PASSWORD };
const TOMAS = { first: 'Tomas', last: 'Berg', email: 'tomas.berg@example.com', password: PASSWORD };
const KOFI = { first: 'Kofi', last: 'Mensah', email: 'kofi.mensah@example.com', password: PASSWORD };
const RIVERSIDE = 'Riverside Fellowship';
const HILLTOP = 'Hilltop Chapel';

let pewa: PewaServer;
let browser: Browser;
// the administrator of Riverside and the newcomer, side by side the whole time
let maria: Person;
let tomas: Person;
// the administrator of a second church, listed in the directory
let kofi: Person;

// The server and the browser start together because neither needs the other. The three people come
// afterwards, since each is created from the running browser.
beforeAll(async () => {
  [pewa, browser] = await Promise.all([startPewa(inject('appBuild')), launchChromium()]);
  [maria, tomas, kofi] = await Promise.all([
    newPerson(browser, 'maria'),
    newPerson(browser, 'tomas'),
    newPerson(browser, 'kofi'),
  ]);
  // The first step reads the copied link back with navigator.clipboard.readText, which needs this
  // grant in an automated browser. It covers the administrator's context at the server's origin;
  // the other two people do without it.
  await maria.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pewa.url });
});

afterAll(async () => {
  // If the setup failed halfway, some of these variables are still undefined whatever their types
  // say, and the guards let the rest close anyway. People go before the browser they were created
  // from, and the server goes last so that no open page loses it early.
  for (const p of [maria, tomas, kofi]) if (p) await closePerson(p);
  await browser?.close();
  await pewa?.close();
});

/**
 * A getter rather than the value: this line runs while the module loads, before beforeAll has
 * assigned the server.
 */
const { register } = backendOf(() => pewa);

/** Opens the church page from the profile tab. */
async function openMyChurch(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'My Church').click();
  await page.getByRole('heading', { name: 'My Church', level: 1 }).waitFor();
}

/** After a change the church page closes itself and the account reloads. */
async function churchPageClosed(page: Page) {
  // Waiting for a detached element returns at once when it is already absent, so this proves a
  // closing only if the church page was open when the change was submitted.
  await page.getByRole('heading', { name: 'My Church', level: 1 }).waitFor({ state: 'detached' });
}

/**
 * Ends with the church page closed, so a caller that wants to see the new church has to open the
 * page again.
 */
async function createChurch(page: Page, name: string) {
  await openMyChurch(page);
  await button(page, 'Set up a church').click();
  await heading(page, 'Set up your church').waitFor();
  await page.getByLabel('Church name', { exact: true }).fill(name);
  await checkAccessibility(page, 'church form');
  await button(page, 'Create church').click();
  await churchPageClosed(page);
}

/** The service's own view of memberships, read with the service key. */
type MembershipRow = { id: string; user_id: string; church_id: string; status: string };

/**
 * The filter is appended to the query as it stands, so it must be a ready PostgREST condition such
 * as status=eq.pending, with special characters already encoded.
 */
async function memberships(filter: string): Promise<MembershipRow[]> {
  const res = await fetch(`${pewa.url}/rest/v1/church_memberships?select=id,user_id,church_id,status&${filter}`, {
    headers: { apikey: E2E_KEYS.serviceRoleKey, authorization: `Bearer ${E2E_KEYS.serviceRoleKey}` },
  });
  // The cast below checks nothing at run time, so an error body would pass for rows without this
  // test of the status.
  expect(res.status).toBe(200);
  return (await res.json()) as MembershipRow[];
}

/**
 * The steps build on one another through the three open pages and the server's data: the link, the
 * listed church, the request, the approval and the unlinking are each left behind for a later
 * step. Moving one changes what the next finds on screen.
 */
const step = journeySteps();
/**
 * Written by the administrator's step and read by the newcomer's, which therefore cannot run on
 * its own.
 */
let invitationLink = '';

step('an administrator creates a church that requires approval and copies its invitation link', async () => {
  const page = maria.page;
  await page.goto(pewa.appUrl);
  await register(page, MARIA, { open: false });
  await createChurch(page, RIVERSIDE);

  await openMyChurch(page);
  await heading(page, RIVERSIDE).waitFor();
  await heading(page, 'You’re connected').waitFor();
  await button(page, 'Church management').waitFor();
  await heading(page, 'Invite your church').waitFor();
  await page.getByRole('img', { name: 'QR code of the invitation link' }).waitFor();
  await checkAccessibility(page, 'church page, administrator');

  await button(page, 'Copy invitation link').click();
  await text(page, 'Invitation link copied.').waitFor();
  // Taken from the clipboard and not from the screen, so it tests what the button really copied.
  // The last line of this step then checks that the page shows the same link.
  invitationLink = await page.evaluate(() => navigator.clipboard.readText());
  const url = new URL(invitationLink);
  // Without its query the link must be exactly the app's address, so a link to another host or
  // path fails here.
  expect(`${url.origin}${url.pathname}`).toBe(pewa.appUrl);
  // Six capitals or digits, leaving out I, O, 0 and 1, which are easily confused. ABC234 passes;
  // ABC10Z fails on both the 1 and the 0.
  expect(url.searchParams.get('church')).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  await text(page, invitationLink).waitFor();
});

step('a second church is listed in the directory from its settings', async () => {
  const page = kofi.page;
  await page.goto(pewa.appUrl);
  await register(page, KOFI, { open: false });
  await createChurch(page, HILLTOP);

  await openMyChurch(page);
  await button(page, 'Church management').click();
  await heading(page, HILLTOP).waitFor();
  await button(page, 'Church settings').click();
  await heading(page, 'Church directory').waitFor();
  await page.getByRole('switch', { name: 'List church publicly' }).check();
  // Typed with two spaces before and one after. The directory step looks for the city without
  // them.
  await page.getByLabel('City or region (optional)', { exact: true }).fill('  Perth, Western Australia ');
  await checkAccessibility(page, 'church settings page');
  await button(page, 'Save directory listing').click();
  await text(page, 'Directory listing saved.').waitFor();
});

step('a newcomer opens the link, registers and finds the code already filled in', async () => {
  const page = tomas.page;
  const code = new URL(invitationLink).searchParams.get('church')!;
  // The link is opened before any account exists, so the code has to survive the whole
  // registration. The field checked below shows whether it did.
  await page.goto(invitationLink);
  await text(page, `Church invitation ${code} is saved. Sign in or create an account to join.`).waitFor();
  await register(page, TOMAS, { open: false });

  await openMyChurch(page);
  await heading(page, 'A shared journey starts here').waitFor();
  // inputValue is read once, without retrying on the expected value, so the joining view is
  // awaited first.
  expect(await page.getByLabel('Church invitation code', { exact: true }).inputValue()).toBe(code);
  await heading(page, HILLTOP).waitFor();
  await checkAccessibility(page, 'church page, joining');

  // The directory entry on the same page offers a "Request to join" button too. Scoping to the
  // form with the code keeps the clicks below on the invited church.
  const codeCard = page.locator('form').filter({ has: heading(page, 'Have an invitation code?') });
  await button(codeCard, 'Find church').click();
  await heading(page, RIVERSIDE).waitFor();
  await text(page, 'Your church reviews membership requests before granting access.').waitFor();
  await button(codeCard, 'Request to join').click();
  await churchPageClosed(page);

  // The page is opened again and left on the waiting view, which the next step watches while the
  // administrator approves.
  await openMyChurch(page);
  await heading(page, 'Waiting for your church').waitFor();
  await heading(page, RIVERSIDE).waitFor();
  await checkAccessibility(page, 'church page, waiting');
});

step('approval turns the waiting page active without a reload', async () => {
  const page = tomas.page;
  // marks this document: a reload would lose it
  await page.evaluate(() => Object.assign(window, { pewaJourneyMark: true }));

  // the administrator reviews the request from the bell, beside the newcomer's open page
  const admin = maria.page;
  // This page still shows the church page from the first step, so it has to be left before the
  // bell is used.
  await button(admin, 'Back').click();
  await admin.getByRole('heading', { name: 'My Church', level: 1 }).waitFor({ state: 'detached' });
  await admin
    .getByRole('banner')
    .getByRole('button', { name: /^Notifications/ })
    .click();
  await button(admin, 'Review requests').click();
  await admin.getByRole('heading', { name: 'Join requests', level: 1 }).waitFor();
  const row = admin.getByRole('listitem').filter({ hasText: `${TOMAS.first} ${TOMAS.last}` });
  await button(row, 'Approve').click();
  // The click returns before the server has stored the decision, hence the poll. Zero can be
  // expected across all churches because the newcomer's request is the one pending at this point.
  await expect.poll(async () => (await memberships('status=eq.pending')).length).toBe(0);

  // Nothing in this step has navigated or clicked on the newcomer's page, so the change must reach
  // it by itself; the longer timeout leaves room for that.
  await heading(page, 'You’re connected').waitFor({ timeout: 15_000 });
  await text(page, `You are an approved member of ${RIVERSIDE}.`).waitFor();
  expect(await page.evaluate(() => 'pewaJourneyMark' in window)).toBe(true);
  // count() below does not wait. Awaiting a button of the member's view first keeps the zero from
  // being read off a half-drawn page.
  await button(page, 'People').waitFor();
  // a member who leads no group does not invite
  expect(await heading(page, 'Invite your church').count()).toBe(0);
});

step('the member unlinks after confirming', async () => {
  const page = tomas.page;
  await button(page, 'Unlink church').click();
  const ask = dialog(page, 'Unlink your church?');
  await ask.waitFor();
  await checkAccessibility(page, 'unlink dialog');
  // The refusal is tried first: closing the dialog this way must leave the membership as it was.
  await button(ask, 'Keep membership').click();
  await ask.waitFor({ state: 'detached' });
  await heading(page, 'You’re connected').waitFor();

  await button(page, 'Unlink church').click();
  // The page and the dialog both have a button named "Unlink church", so the confirming click is
  // tied to the dialog.
  await button(dialog(page, 'Unlink your church?'), 'Unlink church').click();
  await churchPageClosed(page);
  await openMyChurch(page);
  await heading(page, 'A shared journey starts here').waitFor();
});

step('a church found through the directory receives a request', async () => {
  const page = tomas.page;
  // Lower case and leading spaces must still find "Perth, Western Australia". The word is in the
  // city and not in the church's name, so this also proves that the search covers the place.
  await page.getByLabel('Search churches', { exact: true }).fill('  perth');
  const hilltop = page.getByRole('listitem', { name: HILLTOP });
  await text(page, 'Perth, Western Australia').waitFor();
  // Counts list items on the whole page, so one means that nothing but the matching church is
  // left. It is polled because the list may settle after the typing.
  await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
  await button(hilltop, 'Request to join').click();
  const ask = dialog(page, `Join ${HILLTOP}?`);
  await ask.waitFor();
  await checkAccessibility(page, 'directory request dialog');
  await button(ask, 'Send request').click();
  await churchPageClosed(page);

  await openMyChurch(page);
  await heading(page, HILLTOP).waitFor();
  await heading(page, 'Waiting for your church').waitFor();
  const res = await fetch(`${pewa.url}/rest/v1/churches?select=id&name=eq.${encodeURIComponent(HILLTOP)}`, {
    headers: { apikey: E2E_KEYS.serviceRoleKey, authorization: `Bearer ${E2E_KEYS.serviceRoleKey}` },
  });
  const [church] = (await res.json()) as { id: string }[];
  // Comparing with a one-element array demands exactly one pending row on the server, and it must
  // belong to the second church. A leftover request to the first church would fail here.
  expect(await memberships('status=eq.pending')).toEqual([expect.objectContaining({ church_id: church!.id })]);
});

// Has to stay last, since it judges the checks made by the steps above. Comparing the joined text
// with an empty string, and not a count with zero, puts each finding into the failure message.
test('every screen visited is free of serious and critical accessibility violations', () => {
  expect(seriousViolations().join('\n\n')).toBe('');
});
