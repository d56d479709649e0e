// Running a church in Chromium against the real server and app: a new administrator creates a church,
// plans its reading, forms a reading group, announces, oversees a member's reading and brands the church.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { checkAccessibility, seriousViolations } from '../support/axe.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { journeySteps } from '../support/journey.ts';
import { button, heading, text } from '../support/locators.ts';
import { backendOf } from '../support/backend.ts';
import { gradientPng } from '../support/png.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

const PASSWORD = 'quiet-harbour-47';
const ADA = { first: 'Ada', last: 'Okafor', email: 'ada.okafor@example.com', password: PASSWORD };
const NOAH = { first: 'Noah', last: 'Lindqvist', email: 'noah.lindqvist@example.com', password: PASSWORD };
/**
 * Also the title of the management hub, which the steps wait for to know they are back there.
 */
const CHURCH = 'Cedar Street Church';
const GROUP = 'Morning readers';

let pewa: PewaServer;
let browser: Browser;
let ada: Person;
let noah: Person;

beforeAll(async () => {
  // One server serves both people, so what Ada changes can reach Noah. Each person is created
  // separately in the same browser, once it is up.
  [pewa, browser] = await Promise.all([startPewa(inject('appBuild')), launchChromium()]);
  [ada, noah] = await Promise.all([newPerson(browser, 'ada'), newPerson(browser, 'noah')]);
});

afterAll(async () => {
  // Either person may be undefined if the setup failed, and closing must still go on to whatever
  // did start.
  for (const p of [ada, noah]) if (p) await closePerson(p);
  await browser?.close();
  await pewa?.close();
});

/**
 * pewa is assigned only in beforeAll, after this line has run. Passing a function puts off reading
 * it until a step makes its first call.
 */
const { call, register } = backendOf(() => pewa);

/**
 * Starts from the shell, where the tabs can be reached; pages opened over it have to be left
 * first.
 */
async function openMyChurch(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'My Church').click();
  // Level 1 picks the page's own title, so the same words in a lower heading cannot end the wait
  // early.
  await page.getByRole('heading', { name: 'My Church', level: 1 }).waitFor();
}

/** From the church page into the management hub. */
async function openHub(page: Page) {
  await openMyChurch(page);
  await button(page, 'Church management').click();
  await page.getByRole('heading', { name: CHURCH, level: 1 }).waitFor();
}

async function back(page: Page) {
  await button(page, 'Back').click();
}

/** Leaves every page over the shell. */
async function backToShell(page: Page) {
  // count() answers at once instead of waiting. The loop presses Back until no such button is
  // present, and does nothing when the shell is already showing.
  while (await button(page, 'Back').count()) await back(page);
}

/**
 * The order matters: Noah can be approved only after the church exists, join the group only once
 * approved, and read only once there is a plan. Ada's page stays in the hub between most steps.
 */
const step = journeySteps();

step('a new administrator creates a church and opens the management hub', async () => {
  const page = ada.page;
  await register(page, ADA);
  await openMyChurch(page);
  await button(page, 'Set up a church').click();
  await page.getByLabel('Church name', { exact: true }).fill(CHURCH);
  await button(page, 'Create church').click();
  // Creating the church closes this page without a press of Back, so the step waits for the title
  // to disappear before using the tabs.
  await page.getByRole('heading', { name: 'My Church', level: 1 }).waitFor({ state: 'detached' });

  // a church without a plan leads its administrator to the plan
  await page.getByRole('tab', { name: 'Home' }).click();
  await heading(page, 'Your reading plan is being prepared').waitFor();
  await button(page, 'Set the master plan').waitFor();

  await openHub(page);
  // Limited to the main area, so buttons in the banner are not counted among the rows.
  const rows = page.getByRole('main').getByRole('button');
  // Compares the whole list in order, so a row that is added, renamed or moved fails here.
  // allTextContents does not wait; openHub has already waited for the hub's title.
  expect(await rows.allTextContents()).toEqual([
    'Church settings',
    'Reading plan',
    'Reported thoughts',
    'Church overview',
    'Members',
    'Groups',
    'Announcements',
    'Moderation',
  ]);
  await checkAccessibility(page, 'church management hub');
});

step('the hub’s community rows open their pages', async () => {
  const page = ada.page;
  await button(page, 'Reported thoughts').click();
  await heading(page, 'Review member reports').waitFor();
  await checkAccessibility(page, 'reported thoughts from the hub');
  await back(page);

  await button(page, 'Groups').click();
  await page.getByRole('main').getByRole('heading', { name: 'Groups', exact: true }).waitFor();
  await checkAccessibility(page, 'groups from the hub');
  await back(page);

  await button(page, 'Moderation').click();
  await page.getByRole('tab', { name: 'Thoughts', selected: true }).waitFor();
  await page.getByRole('main').getByRole('heading', { name: 'Moderate thoughts', exact: true }).waitFor();
  // the discussion filter is enabled once the thoughts have loaded
  const filter = page.getByRole('combobox', { name: 'Discussion' });
  // A missing attribute reads as null and also passes, so this waits only while the filter is
  // marked disabled. The accessibility check then sees the loaded page.
  await expect.poll(() => filter.getAttribute('aria-disabled')).not.toBe('true');
  await checkAccessibility(page, 'moderation, thoughts');
  await page.getByRole('tab', { name: 'Posting permissions' }).click();
  await page.getByRole('main').getByRole('heading', { name: 'Posting permissions', exact: true }).waitFor();
  await checkAccessibility(page, 'moderation, posting permissions');
  await back(page);
  // A single Back leads to the hub although two tabs were visited, so changing tabs must not add a
  // step of its own.
  await page.getByRole('heading', { name: CHURCH, level: 1 }).waitFor();
});

step('a second person joins with the code and the administrator approves them', async () => {
  const page = ada.page;
  // These tokens come from direct password sign-ins to the backend, apart from the sessions in the
  // two browser pages. They let the step act as either person without using the screens.
  const adminToken = (
    await call('POST', '/auth/v1/token?grant_type=password', { email: ADA.email, password: PASSWORD })
  ).access_token as string;
  // Asked with Ada's token, because the answer concerns the caller's own church. Its code is what
  // Noah needs to join.
  const church = await call('POST', '/rest/v1/rpc/my_church', {}, adminToken);
  await register(noah.page, NOAH);
  const token = (await call('POST', '/auth/v1/token?grant_type=password', { email: NOAH.email, password: PASSWORD }))
    .access_token as string;
  // Noah joins through the backend, not the app. That leaves him waiting for approval, the state
  // the members page has to show next.
  expect((await call('POST', '/rest/v1/rpc/join_church', { invitation_code: church.code }, token)).ok).toBe(true);

  await button(page, 'Members').click();
  await heading(page, 'Church members').waitFor();
  // Everything below is looked up inside this row, so Ada's own entry, or its status, cannot be
  // mistaken for Noah's.
  const noahRow = page.getByRole('listitem').filter({ hasText: 'Noah Lindqvist' });
  await noahRow.getByText('Awaiting approval', { exact: true }).waitFor();
  await button(noahRow, 'Approve').click();
  await text(page, 'Membership updated.').waitFor();
  await noahRow.getByText('Active', { exact: true }).waitFor();
  await back(page);
  await page.getByRole('heading', { name: CHURCH, level: 1 }).waitFor();
});

step('the administrator sets the master plan after seeing its preview', async () => {
  const page = ada.page;
  await button(page, 'Reading plan').click();
  await heading(page, 'Reading plans').waitFor();
  await page.getByLabel('Plan name', { exact: true }).fill('Through the Bible');
  const preview = page.getByRole('region', { name: 'Upcoming readings' });
  await text(preview, 'A preview of the next seven days.').waitFor();
  // Only the plan's name was typed, so these chapters come from the form's starting values. One
  // chapter a day makes Genesis 1 the first of the seven days and Genesis 7 the last.
  for (const chapter of ['Genesis 1', 'Genesis 2', 'Genesis 7']) await text(preview, chapter).waitFor();
  await checkAccessibility(page, 'reading plan page');

  await button(page, 'Save reading plan').click();
  // The date depends on the day of the run, so only its form is checked: two digits, two digits,
  // four digits.
  await page.getByText(/^Plan saved\. Takes effect \d{2}\/\d{2}\/\d{4}\.$/).waitFor();
  // the form now shows the saved plan, whose changes begin tomorrow
  await text(preview, 'Changes begin tomorrow. Today’s reading stays the same.').waitFor();
  await button(page, 'View previous settings').waitFor();
});

step('a reading group is formed with the member', async () => {
  const page = ada.page;
  await button(page, 'Add reading group').click();
  const dialog = page.getByRole('dialog', { name: 'Add reading group' });
  await dialog.getByLabel('Group name', { exact: true }).fill(GROUP);
  await dialog.getByRole('checkbox', { name: 'Noah Lindqvist' }).check();
  await checkAccessibility(page, 'reading group editor');
  await button(dialog, 'Save participants').click();
  await dialog.waitFor({ state: 'detached' });
  // The pattern is tied to the start only, because the row's name may go on after the group's
  // name, for example with the number of participants.
  const row = page.getByRole('button', { name: new RegExp(`^${GROUP}`) });
  // Noah alone was ticked, so a count of 1 also shows that Ada, who made the group, was not added.
  await row.getByText('1 participant', { exact: true }).waitFor();
  await back(page);
});

step('the administrator publishes an announcement that greets each member by name', async () => {
  const page = ada.page;
  await button(page, 'Announcements').click();
  await heading(page, 'Announcements').waitFor();
  await text(page, 'No announcements yet.').waitFor();
  await checkAccessibility(page, 'announcements, empty');

  await button(page, 'Create announcement').click();
  await heading(page, 'Share with your church').waitFor();
  // The placeholder is typed as it stands and is still unreplaced in Ada's list below. The name is
  // filled in only for the reader: Noah later sees "Welcome, Noah!".
  await page.getByLabel('Title', { exact: true }).fill('Welcome, {First Name}!');
  const message = page.getByLabel('Message', { exact: true });
  await message.fill('Hey , we begin with Genesis today.');
  // Offset 4 lies after "Hey " and before the comma. Inserting there gives "Hey {First Name}, we
  // begin…", while adding at the end of the text would fail the check below.
  await message.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(4, 4));
  await button(page, 'Insert first name').click();
  await expect.poll(() => message.inputValue()).toBe('Hey {First Name}, we begin with Genesis today.');
  await checkAccessibility(page, 'announcement editor');
  await button(page, 'Save announcement').click();

  const card = page.getByRole('article').filter({ hasText: 'Welcome, {First Name}!' });
  await card.getByText(/^Published · \d{4}-\d{2}-\d{2} \d{2}:\d{2} /).waitFor();
  await checkAccessibility(page, 'announcements list');
  await back(page);
});

step('the member sees today’s chapter from the plan and the announcement with their name', async () => {
  const page = noah.page;
  // Noah's page was loaded before his approval, the plan and the announcement, so it is loaded
  // again to start from the current state.
  await page.reload();
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('article', { name: 'Genesis 1' }).waitFor();
  await checkAccessibility(page, 'member home with the planned chapter');

  await button(page, 'Notifications').click();
  const sheet = page.getByRole('dialog', { name: 'Notifications' });
  await heading(sheet, 'Welcome, Noah!').waitFor();
  await text(sheet, 'Hey Noah, we begin with Genesis today.').waitFor();
  await checkAccessibility(page, 'notifications sheet with an announcement');
  await button(sheet, 'Close notifications').click();
  // The next step clicks the chapter card on the page beneath, so the sheet has to be gone first.
  await sheet.waitFor({ state: 'detached' });
});

step('after the member reads, the overview counts the reading', async () => {
  const member = noah.page;
  const card = member.getByRole('article', { name: 'Genesis 1' });
  await card.getByRole('button', { name: 'Unread' }).click();
  // The verse may match in more than one element, and waiting on several matches is an error in
  // Playwright; first() settles on one.
  await member
    .getByText(/In the beginning God created the heaven/)
    .first()
    .waitFor();
  await back(member);
  await card.getByRole('button', { name: 'Read' }).waitFor();

  const page = ada.page;
  await button(page, 'Church overview').click();
  await heading(page, 'Your church at a glance').waitFor();
  // Climbs two levels from the label's heading to the element around the whole tile, whose first
  // paragraph holds the figure. A change in that nesting breaks the three checks below.
  const tile = (label: string) => page.getByRole('heading', { name: label, exact: true }).locator('xpath=../..');
  // The 2 are Ada, who counts as a member of the church she created, and Noah. The two figures
  // after it are 1 because only Noah has read, and only Genesis 1.
  await expect.poll(() => tile('Approved members').locator('p').first().textContent()).toBe('2');
  await expect.poll(() => tile('Active today').locator('p').first().textContent()).toBe('1');
  await expect.poll(() => tile('Chapters read this week').locator('p').first().textContent()).toBe('1');
  await page.getByRole('img', { name: 'PEWA: 1, Physical Bible: 0, Other: 0' }).waitFor();
  await checkAccessibility(page, 'church overview');
  await back(page);
});

step('the administrator uploads a logo and the member sees it', async () => {
  const page = ada.page;
  await button(page, 'Church settings').click();
  await heading(page, 'Church identity').waitFor();
  // There is no logo to begin with, so the button that appears after the upload can be taken as
  // its result.
  await expect.poll(() => button(page, 'Remove logo').count()).toBe(0);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload church logo').click();
  // The upper-case extension is deliberate input: a file named this way has to be accepted like
  // any other PNG.
  await (await chooser).setFiles({ name: 'Cedar.PNG', mimeType: 'image/png', buffer: gradientPng(120, 80) });
  await button(page, 'Remove logo').waitFor();
  const logo = page.getByRole('img', { name: 'Church logo' });
  // The width is 0 until the picture has loaded, so reaching 120 shows that the 120 × 80 image
  // itself arrived, at its own width.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await checkAccessibility(page, 'church settings with a logo');
  // The settings lie over the hub, which was opened from the church page, so more than one Back is
  // needed.
  await backToShell(page);

  const member = noah.page;
  await openMyChurch(member);
  // beside the church's name, where the logo stands in for the church icon
  const shown = member.locator('img[alt="Church logo"]');
  // The same width on Noah's side shows that he gets the uploaded picture and not just an image
  // element with the right description.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await checkAccessibility(member, 'member church page with the logo');
});

test('every screen visited is free of serious and critical accessibility violations', () => {
  expect(seriousViolations().join('\n\n')).toBe('');
});
