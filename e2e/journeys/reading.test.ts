// A member reads today's chapter in the app, catches up an earlier one from the history, and sees the
// streak follow, in Chromium against the real server and app.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { checkAccessibility, seriousViolations } from '../support/axe.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { backendOf } from '../support/backend.ts';
import { churchDay as churchDayIn } from '../support/dates.ts';
import { journeySteps } from '../support/journey.ts';
import { button, heading, text } from '../support/locators.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

/**
 * Takes one member through four days of a plan, with John 1 to 3 already behind her and John 4 due
 * today, and checks how each reading moves her statistics. `memberWithPlan` builds that past over
 * REST before she signs in; from then on everything happens on her one page. The steps depend on
 * order: the open reader, the verse sheet, the chosen translation and the counts all carry over
 * from one to the next. `historyRow`, `todayCard` and `tiles` look the screen up afresh at each
 * use, so they can be asked again after a change.
 */
const EMAIL = 'lydia.thyatira@example.com';
const PASSWORD = 'purple-cloth-2026';
const ZONE = 'America/Chicago';
/**
 * Saved as her preferred Bible during setup, which is why the reader first opens in the World
 * English Bible.
 */
const WEB = '9879dbb7cfe39e4d-01';
/**
 * Names the plan when it is created, selects its schedule row for backdating, and is the label
 * expected on today's card.
 */
const PLAN = 'Gospel of John';

let pewa: PewaServer;
let browser: Browser;
let lydia: Person;

beforeAll(async () => {
  [pewa, browser] = await Promise.all([startPewa(inject('appBuild')), launchChromium()]);
  lydia = await newPerson(browser, 'lydia');
  // The copy step reads the clipboard back from inside the page, which needs this permission. It
  // is tied to the server's origin, so it can only be granted once the server is up.
  await lydia.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pewa.url });
});

afterAll(async () => {
  if (lydia) await closePerson(lydia);
  await browser?.close();
  await pewa?.close();
});

/**
 * `days` counts backwards: 0 is today in the church's zone, 1 is yesterday and 3 is the day of
 * John 1.
 */
const churchDay = (days = 0) => churchDayIn(ZONE, days);

/**
 * Turns 2026-03-09 into 09/03/2026, the form the history rows show.
 */
const shownDate = (day: string) => day.split('-').reverse().join('/');

/** A row of the reading history: the reference over its date and state. */
const historyRow = (page: Page, reference: string, day: string, state: string) =>
  page
    .getByRole('button')
    .filter({ has: page.getByText(reference, { exact: true }) })
    .filter({ has: page.getByText(`${shownDate(day)} · ${state}`, { exact: true }) });

const { call, asService, confirmedUser, churchWithPlan } = backendOf(() => pewa);

/**
 * A member of a church whose master plan reads John from three days ago. Her membership and the plan
 * are dated back with the service key, so those days are assigned to her too.
 */
async function memberWithPlan(): Promise<void> {
  const admin = await confirmedUser({
    email: 'phoebe.cenchreae@example.com',
    password: 'harbour-letters-57',
    first: 'Phoebe',
    last: 'Cenchreae',
  });
  const { code } = await churchWithPlan(admin.token, {
    church: 'Thyatira Riverside',
    zone: ZONE,
    from: churchDay(3),
    plan: PLAN,
  });

  const member = await confirmedUser({ email: EMAIL, password: PASSWORD, first: 'Lydia', last: 'Purpura' });
  const joined = await call('POST', '/rest/v1/rpc/join_church', { invitation_code: code }, member.token);
  expect(joined.ok).toBe(true);
  await call('PATCH', `/rest/v1/profiles?id=eq.${member.userId}`, { preferred_bible_id: WEB }, member.token);

  // Noon at a fixed offset stays on the intended church day all year: during Chicago's daylight
  // time the same instant is 13:00, still the same date.
  const since = `${churchDay(3)}T12:00:00-06:00`;
  await asService('PATCH', `/rest/v1/church_memberships?user_id=eq.${member.userId}`, {
    joined_at: since,
    decided_at: since,
  });
  // The row is selected by plan name alone, which is enough because this journey creates one plan
  // on its own server. The name contains spaces and has to be encoded for the query.
  await asService('PATCH', `/rest/v1/reading_plan_schedules?plan_name=eq.${encodeURIComponent(PLAN)}`, {
    effective_date: churchDay(3),
  });
}

/**
 * Maps each label to its value as displayed, for example 'Chapters in the Bible' to '1,189', so
 * comparisons are between strings. It reads whatever is there without waiting for the list:
 * callers either wait for the page first or poll.
 */
async function tiles(page: Page): Promise<Record<string, string>> {
  const items = page.getByRole('list', { name: 'Reading statistics' }).getByRole('listitem');
  const out: Record<string, string> = {};
  for (const item of await items.all()) {
    // Relies on the order inside a tile, with the value in the first paragraph and the label in
    // the second.
    const [value, label] = await item.locator('p').allTextContents();
    out[label!] = value!;
  }
  return out;
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

const step = journeySteps();
// John 4 today; John 3, 2 and 1 on the three days before.
const todayCard = (page: Page) => page.getByRole('article', { name: 'John 4' });

step('a member of a church with a master plan sees today’s chapter and her statistics', async () => {
  // Has to finish before she signs in, so that the first home page already shows the backdated
  // days.
  await memberWithPlan();
  const page = lydia.page;
  await page.goto(pewa.appUrl);
  await heading(page, 'Welcome back').waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign in').click();

  await heading(page, 'Welcome, Lydia').waitFor();
  await todayCard(page).waitFor();
  await todayCard(page).getByText(PLAN, { exact: true }).waitFor();
  await todayCard(page).getByText('0 PEOPLE HAVE READ THIS CHAPTER TODAY', { exact: true }).waitFor();
  // The three missed chapters are John 1, 2 and 3. Today's chapter is unread too but does not
  // count as missed.
  expect(await tiles(page)).toMatchObject({
    'Current streak': '0',
    'Total chapters read': '0',
    'Missed chapters': '3',
    'Chapters in the Bible': '1,189',
  });
  await checkAccessibility(page, 'home page with a reading');

  await openTab(page, 'Today');
  await heading(page, 'Today’s readings').waitFor();
  await todayCard(page).waitFor();
  await checkAccessibility(page, 'today page');
  // Returns to Home because the next step opens the chapter from the card there.
  await openTab(page, 'Home');
  await todayCard(page).waitFor();
});

step('she reads today’s chapter in the World English Bible, then the King James Version', async () => {
  const page = lydia.page;
  // Both translations are recognised by the wording of the chapter's opening verse, so the text
  // itself shows which one is loaded. The journey stays in the King James Version, and the copied
  // text and the last verse below rely on that.
  await todayCard(page).getByRole('button', { name: 'Unread' }).click();
  await text(
    page,
    'Therefore when the Lord knew that the Pharisees had heard that Jesus was making and baptizing more disciples than John',
  ).waitFor();
  await checkAccessibility(page, 'chapter reader');

  await page.getByRole('button', { name: 'World English Bible (WEB)' }).click();
  await page.getByRole('button', { name: 'King James Version (KJV)' }).click();
  await text(
    page,
    'When therefore the Lord knew how the Pharisees had heard that Jesus made and baptized more disciples than John,',
  ).waitFor();
});

step('she highlights a verse blue and copies it', async () => {
  const page = lydia.page;
  // The exact name keeps 'Verse 1' from also matching 'Verse 10' and the rest of the teens.
  await page.getByRole('button', { name: 'Verse 1', exact: true }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Blue highlight' }).click();
  await expect
    .poll(() => sheet.getByRole('button', { name: 'Blue highlight' }).getAttribute('aria-pressed'))
    .toBe('true');
  await checkAccessibility(page, 'verse options');
  await sheet.getByRole('button', { name: 'Copy verse' }).click();
  await text(page, 'Verse copied.').waitFor();
  // Reads the real clipboard, since the message on screen alone would not show what was copied.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('When therefore the Lord knew how the Pharisees had heard');
  expect(copied).toContain('John 4:1 (KJV)');
});

step(
  'she highlights the chapter’s last verse, far below the first screen, and every verse is there in order',
  async () => {
    const page = lydia.page;
    // The previous step left the sheet for verse 1 open; it has to be gone before verse 54 can be
    // opened and looked for in a dialog of its own.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const numbers = page.getByRole('button', { name: /^Verse \d+$/ });
    // John 4 has 54 verses. Comparing the whole list catches a gap, a duplicate or a wrong order,
    // which a count would miss.
    await expect
      .poll(async () => (await numbers.allTextContents()).map((n) => n.trim()))
      .toEqual(Array.from({ length: 54 }, (_, i) => String(i + 1)));
    // what a screen reader is given, the blocks not yet laid out on screen included
    const cdp = await page.context().newCDPSession(page);
    // Asks Chromium for its accessibility tree over the DevTools protocol, because the check above
    // sees only the DOM.
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const keys = nodes.filter((n) => n.role?.value === 'button' && /^Verse \d+$/.test(String(n.name?.value)));
    expect(keys.map((n) => n.name?.value)).toEqual(Array.from({ length: 54 }, (_, i) => `Verse ${i + 1}`));
    await cdp.detach();
    await page.getByRole('button', { name: 'Verse 54', exact: true }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('This is again the second miracle that Jesus did').waitFor();
    await sheet.getByRole('button', { name: 'Green highlight' }).click();
    await expect
      .poll(() => sheet.getByRole('button', { name: 'Green highlight' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Expects at least three elements for the verse. The set folds equal colours together,
          // so a single piece left without the highlight would add a second entry and fail the
          // comparison.
          const runs = [...document.querySelectorAll<HTMLElement>('[data-verse="54"]')];
          // its number and each piece of its text, the italic word too
          return [runs.length > 2, [...new Set(runs.map((r) => r.style.backgroundColor))]];
        }),
      )
      .toEqual([true, ['rgb(208, 235, 186)']]);
    // the chosen colour is disabled while it saves, which takes the focus out of the sheet
    await sheet.getByRole('button', { name: 'Copy verse' }).focus();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  },
);

step('back on the home page the chapter is read and the streak has begun', async () => {
  const page = lydia.page;
  // Makes sure no dialog covers the Back button. With none open the wait ends at once, and a
  // failed wait is ignored here.
  await page.keyboard.press('Escape');
  await page
    .getByRole('dialog')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await button(page, 'Back').click();
  await todayCard(page).getByRole('button', { name: 'Read' }).waitFor();
  await todayCard(page).getByText('1 PERSON HAS READ THIS CHAPTER TODAY · INCLUDING YOU', { exact: true }).waitFor();
  // Today's chapter was never among the missed ones, so reading it lifts the streak and the total
  // while 'Missed chapters' stays at 3. Polled because the tiles may refresh after the card.
  await expect
    .poll(() => tiles(page))
    .toMatchObject({ 'Current streak': '1', 'Total chapters read': '1', 'Missed chapters': '3' });
});

step('an unread reading from the history is completed with a physical Bible under its own date', async () => {
  const page = lydia.page;
  await openTab(page, 'Profile');
  await button(page, 'Reading history').click();
  await heading(page, 'Your reading history').waitFor();
  // The state is part of what this locator matches, so it stops matching once the reading is
  // completed; the completed row is looked up anew below.
  const yesterday = historyRow(page, 'John 3', churchDay(1), 'Unread');
  await yesterday.waitFor();
  await historyRow(page, 'John 1', churchDay(3), 'Unread').waitFor();
  await checkAccessibility(page, 'reading history');

  await yesterday.click();
  // Picking this source is enough to complete the reading; nothing else is pressed before the
  // confirmation appears.
  await page.getByRole('radio', { name: 'Physical Bible' }).click();
  await text(page, '✓ This reading is completed.').waitFor();
  await button(page, 'Back').click();
  await historyRow(page, 'John 3', churchDay(1), 'Completed').waitFor();
  // John 2 must remain unread, which shows that the completion went to one date only.
  await historyRow(page, 'John 2', churchDay(2), 'Unread').waitFor();
});

step('the streak counts the caught-up day, and today’s chapter stays the same', async () => {
  const page = lydia.page;
  await button(page, 'Back').click();
  await openTab(page, 'Home');
  await todayCard(page).getByRole('button', { name: 'Read' }).waitFor();
  // Yesterday and today now form a run of two, and one of the three missed chapters has been made
  // up: 3 - 1 = 2.
  await expect
    .poll(() => tiles(page))
    .toMatchObject({
      'Current streak': '2',
      'Longest streak': '2',
      'Total chapters read': '2',
      'Missed chapters': '2',
    });
});

step('a reader whose code cannot be fetched says so and opens on “Try again”', async () => {
  const page = lydia.page;
  // Leaves the part after the page's name open, so the pattern does not depend on the exact file
  // name a build produces.
  const readerCode = /\/assets\/ChapterReaderPage-[^/]+\.js$/;
  // Shows that the block really took effect; if the pattern matched no request, this would stay at
  // 0 and the step would fail.
  let refused = 0;
  await lydia.context.route(readerCode, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  try {
    // The reader's code was loaded in earlier steps, so the page must start over before it
    // requests that file again.
    await page.reload();
    await todayCard(page).getByRole('button', { name: 'Read' }).click();
    await button(page, 'Try again').waitFor({ timeout: 20_000 });
    expect(refused).toBeGreaterThan(0);
    await checkAccessibility(page, 'reader that could not load');
  } finally {
    // Lifted even when a check fails, and before the retry below, which needs the file to come
    // through.
    await lydia.context.unroute(readerCode);
  }
  // Retries on the same page without a reload, so the app itself has to recover from the failed
  // load.
  await button(page, 'Try again').click();
  // her last reading was with a physical Bible, so the reader opens on that source
  await text(page, 'Reading source').waitFor({ timeout: 20_000 });
  await button(page, 'Back').click();
  await todayCard(page).getByRole('button', { name: 'Read' }).waitFor();
});

test('every screen visited is free of serious and critical accessibility violations', () => {
  // Empty only if none of the checked screens recorded a serious or critical finding.
  expect(seriousViolations().join('\n\n')).toBe('');
});
