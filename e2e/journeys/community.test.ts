// Two members of one group and their administrator, each in a browser of their own against the real
// server: a thought shared after reading reaches the group's open discussion live, is reacted to and
// reported, hidden by the administrator, and the reader then blocks its author.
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
 * Days in this file are reckoned in this zone through churchDay, so "today" is the church's day
 * even when the machine running the test is already on another date.
 */
const ZONE = 'America/Chicago';
const PLAN = 'Gospel of John';
const GROUP = 'Morning readers';
const ADMIN = {
  email: 'priscilla.corinth@example.com',
  password: 'tent-maker-1955',
  first: 'Priscilla',
  last: 'Corinth',
};
const WRITER = { email: 'aquila.pontus@example.com', password: 'harbour-sail-2026', first: 'Aquila', last: 'Pontus' };
const READER = { email: 'tabitha.joppa@example.com', password: 'linen-garment-97', first: 'Tabitha', last: 'Joppa' };
/**
 * The heart is followed by the variation selector that asks for its emoji form. The reaction
 * buttons are looked up by a name containing both code points, so dropping the second would stop
 * the match.
 */
const HEART = '\u2764\uFE0F';
/**
 * Two different texts, so that the steps can tell the thoughts apart: this one is shared with the
 * group and later hidden, the next one stands on the writer's profile and goes when he is blocked.
 */
const THOUGHT = 'Water became wine: the best was kept for last.';
const EARLIER = 'In the beginning was the Word.';
const REASON = 'Please check this one.';

let pewa: PewaServer;
let browser: Browser;
let writer: Person;
let reader: Person;
let admin: Person;

beforeAll(async () => {
  [pewa, browser] = await Promise.all([startPewa(inject('appBuild')), launchChromium()]);
  [writer, reader, admin] = await Promise.all([
    newPerson(browser, 'aquila'),
    newPerson(browser, 'tabitha'),
    newPerson(browser, 'priscilla'),
  ]);
});

afterAll(async () => {
  for (const person of [writer, reader, admin]) if (person) await closePerson(person);
  await browser?.close();
  await pewa?.close();
});

const { call, asService, confirmedUser, churchWithPlan } = backendOf(() => pewa);
/**
 * Counts backwards: churchDay() is today and churchDay(1) is yesterday.
 */
const churchDay = (days = 0) => churchDayIn(ZONE, days);

/**
 * A church whose master plan reads John from yesterday (John 2 today), two members in one group, and
 * a thought the writer shared yesterday on his profile only. Memberships and the plan are dated back
 * with the service key, so yesterday is assigned too.
 */
async function churchWithGroup(): Promise<void> {
  // The order is fixed by what each call needs: the invitation code comes from the church, the
  // group needs the members' ids, and the earlier thought needs an assignment from a plan and a
  // membership that both reach back to yesterday.
  const priscilla = await confirmedUser(ADMIN);
  const { churchId, code } = await churchWithPlan(priscilla.token, {
    church: 'Corinth Harbour Church',
    zone: ZONE,
    from: churchDay(1),
    plan: PLAN,
  });
  // Selects by plan name alone, so it would move each schedule of that name. This journey sets up
  // a single church, which keeps that harmless.
  await asService('PATCH', `/rest/v1/reading_plan_schedules?plan_name=eq.${encodeURIComponent(PLAN)}`, {
    effective_date: churchDay(1),
  });

  const members = [];
  // One after the other, so that the array holds the writer first and the reader second. The
  // destructuring after the loop depends on that order.
  for (const person of [WRITER, READER]) {
    const member = await confirmedUser(person);
    const joined = await call('POST', '/rest/v1/rpc/join_church', { invitation_code: code }, member.token);
    expect(joined.ok).toBe(true);
    // The fixed offset is Chicago's winter time. During summer time the same instant reads 09:00
    // there instead of 08:00, still on the same day, so the date holds all year.
    const since = `${churchDay(1)}T08:00:00-06:00`;
    // Joining happened just now under the member's own token; moving the dates takes the service
    // key. Without this the membership would begin today and yesterday's reading would not be the
    // member's.
    await asService('PATCH', `/rest/v1/church_memberships?user_id=eq.${member.userId}`, {
      joined_at: since,
      decided_at: since,
    });
    members.push(member);
  }
  const [aquila, tabitha] = members as [(typeof members)[0], (typeof members)[0]];
  // No target group together with "save" makes a new group. It is given two members and no leader.
  const group = await call(
    'POST',
    '/rest/v1/rpc/manage_community_group',
    {
      target_church: churchId,
      target_group: null,
      group_name: GROUP,
      member_ids: [aquila.userId, tabitha.userId],
      leader_ids: [],
      group_action: 'save',
    },
    priscilla.token,
  );
  expect(group.ok).toBe(true);

  const history = await call(
    'POST',
    '/rest/v1/rpc/reading_history',
    { before_day: null, missed_only: false },
    aquila.token,
  );
  // The assignment is picked by its exact date. If yesterday were not assigned, nothing would be
  // found and the setup would stop at the next use of it, despite the assertion for the compiler.
  const yesterday = (history.readings as { assignment_id: string; assigned_date: string }[]).find(
    (r) => r.assigned_date === churchDay(1),
  )!;
  // With no group ids the thought stays out of the discussion, which the first step expects to be
  // empty, while show_on_profile makes it visible on the profile visited near the end.
  const saved = await call(
    'POST',
    '/rest/v1/rpc/save_reading_thought',
    {
      target_assignment: yesterday.assignment_id,
      thought_content: EARLIER,
      show_on_profile: true,
      shared_group_ids: [],
      mark_as_read: false,
      reading_source: 'other',
    },
    aquila.token,
  );
  expect(saved.ok).toBe(true);
}

/**
 * Ends on the greeting with the person's first name, so callers go on only once the account is
 * loaded. All three people have the same fields, which is why the administrator's type serves for
 * each.
 */
async function signIn(page: Page, person: typeof ADMIN) {
  await page.goto(pewa.appUrl);
  await heading(page, 'Welcome back').waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(person.email);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await button(page, 'Sign in').click();
  await heading(page, `Welcome, ${person.first}`).waitFor();
}

/**
 * Picks the article that contains this exact text. A locator is evaluated when it is used, so it
 * can be built before the thought has arrived.
 */
const bubble = (page: Page, content: string) =>
  page.getByRole('article').filter({ has: page.getByText(content, { exact: true }) });

const step = journeySteps();

step('the second member opens her group’s discussion, still empty', async () => {
  // The church is set up inside this step and not in beforeAll, so the accounts used by the later
  // steps exist only after it has run.
  await churchWithGroup();
  const page = reader.page;
  await signIn(page, READER);
  await page.getByRole('tab', { name: 'My Groups' }).click();
  await heading(page, 'My Groups').waitFor();
  await page.getByRole('button', { name: new RegExp(GROUP) }).waitFor();
  await checkAccessibility(page, 'my groups');
  await page.getByRole('button', { name: new RegExp(GROUP) }).click();
  await text(page, 'A space for reflection').waitFor();
  // The chapter may be named more than once on the page, and waiting on a locator with several
  // matches is an error; last() settles on one.
  await text(page, 'John 2').last().waitFor();
  // The reader's page stays on this discussion, because the thought shared in the next step has to
  // appear here live.
  await checkAccessibility(page, 'empty group discussion');
});

step('the first member reads today’s chapter and shares a thought with the group', async () => {
  const page = writer.page;
  await signIn(page, WRITER);
  // The plan began yesterday with John 1, so today's card is John 2.
  const today = page.getByRole('article', { name: 'John 2' });
  await today.getByRole('button', { name: 'Unread' }).click();
  await page
    .getByText(/the mother of Jesus was there/)
    .first()
    .waitFor();
  // This button opens the composer. The one that submits it differs by a single small letter,
  // "Share thought".
  await button(page, 'Share Thought').click();
  await heading(page, 'Share a thought').waitFor();
  // The writer is in one group and has picked nothing yet, so this shows that the group is
  // selected from the start.
  await text(page, '1 of 1 selected').waitFor();
  await checkAccessibility(page, 'thought composer');
  await page.getByRole('textbox', { name: 'What stood out to you?' }).fill(THOUGHT);
  // Shown on the profile as well, so that the profile visit can later prove that hiding reaches
  // beyond the group.
  await page.getByRole('switch', { name: 'Show on my profile' }).check();
  await button(page, 'Share thought').click();
  await text(page, 'Thought saved. Shared with 1 eligible groups.').waitFor();
  await button(page, 'Thought Shared').waitFor();
});

step('the second member sees it arrive without a reload, reacts and reports it', async () => {
  const page = reader.page;
  const thought = bubble(page, THOUGHT);
  // The reader's page has not been touched since her first step, so only a live update can bring
  // the thought in; the timeout allows for its delay.
  await thought.waitFor({ timeout: 15_000 });
  await thought.getByText('Aquila Pontus', { exact: true }).waitFor();
  await checkAccessibility(page, 'group discussion with a thought');

  await thought.getByRole('button', { name: 'Thought actions' }).click();
  await page.getByRole('menuitem', { name: 'React' }).click();
  const sheet = page.getByRole('dialog', { name: 'React to this thought' });
  await checkAccessibility(page, 'reactions sheet');
  // The count is part of the button's name. It goes from "0 reactions" here to the singular "1
  // reaction" on the thought, so the wait below checks both the number and the wording.
  await sheet.getByRole('button', { name: `${HEART} · 0 reactions` }).click();
  await thought.getByRole('button', { name: `${HEART} · 1 reaction` }).waitFor();

  await thought.getByRole('button', { name: 'Thought actions' }).click();
  await page.getByRole('menuitem', { name: 'Report thought' }).click();
  const dialog = page.getByRole('dialog', { name: 'Report thought' });
  await dialog.getByRole('textbox', { name: 'Reason' }).fill(REASON);
  await checkAccessibility(page, 'report dialog');
  await dialog.getByRole('button', { name: 'Send report' }).click();
  await text(page, 'Report sent to your church administrators.').waitFor();
});

step('the administrator sees the report and hides the thought', async () => {
  const page = admin.page;
  await signIn(page, ADMIN);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'My Church').click();
  await button(page, 'Church management').click();
  await button(page, 'Reported thoughts').click();
  await heading(page, 'Review member reports').waitFor();
  await text(page, REASON).waitFor();
  const card = page.getByRole('article', { name: 'Thought by Aquila Pontus' });
  await card.getByText(THOUGHT, { exact: true }).waitFor();
  await checkAccessibility(page, 'reported thoughts');
  await card.getByRole('button', { name: 'Hide thought' }).click();
  await page.getByRole('dialog', { name: 'Hide thought?' }).getByRole('button', { name: 'Confirm' }).click();
  await card.getByText('Hidden by your church administrator', { exact: true }).waitFor();
  // The card remains for the administrator but must no longer offer hiding. count() does not wait,
  // so it is polled.
  await expect.poll(() => card.getByRole('button', { name: 'Hide thought' }).count()).toBe(0);
});

step('the second member no longer sees the hidden thought', async () => {
  const page = reader.page;
  await button(page, 'Refresh thoughts').click();
  // It was the discussion's one thought, so hiding it brings the empty message back. Waiting for
  // that message first makes the zero below meaningful.
  await text(page, 'A space for reflection').waitFor();
  expect(await bubble(page, THOUGHT).count()).toBe(0);
});

step('she blocks the author from his profile, and his thoughts leave it', async () => {
  const page = reader.page;
  await button(page, 'Back').click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'My Church').click();
  await button(page, 'People').click();
  await heading(page, 'People').waitFor();
  await checkAccessibility(page, 'people directory');
  await page.getByRole('button', { name: /Aquila Pontus/ }).click();
  await heading(page, 'Aquila Pontus').waitFor();
  const card = page.getByRole('article', { name: 'Thought by Aquila Pontus' });
  await card.getByText(EARLIER, { exact: true }).waitFor();
  // Read after the earlier thought has appeared, so the profile's list is loaded. The hidden
  // thought was shared to this profile too and must be missing here.
  expect(await page.getByText(THOUGHT, { exact: true }).count()).toBe(0);
  await checkAccessibility(page, 'member profile');

  await card.getByRole('button', { name: 'Community safety' }).click();
  await page.getByRole('menuitem', { name: 'Block author' }).click();
  await page.getByRole('dialog', { name: 'Block this author?' }).getByRole('button', { name: 'Confirm' }).click();
  await text(page, 'Author blocked.').waitFor();
  // One thought is hidden and the other now belongs to a blocked author, so the profile has none
  // left to show.
  await text(page, 'A space for reflection').waitFor();
  expect(await page.getByText(EARLIER, { exact: true }).count()).toBe(0);
});

step('her blocked people list names him', async () => {
  const page = reader.page;
  // She is three screens deep: church page, people directory, member profile. Three steps back
  // lead to the profile tab, where the blocked people are listed.
  for (let i = 0; i < 3; i++) await button(page, 'Back').click();
  await button(page, 'Blocked people').click();
  await heading(page, 'People you have blocked').waitFor();
  await text(page, 'Aquila Pontus').waitFor();
  await checkAccessibility(page, 'blocked people');
});

// Runs after the steps whose checks it sums up. An empty list of findings joins to an empty
// string.
test('every screen visited is free of serious and critical accessibility violations', () => {
  expect(seriousViolations().join('\n\n')).toBe('');
});
