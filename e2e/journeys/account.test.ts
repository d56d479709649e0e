// A person's account from invitation link to deletion, in Chromium against the real server and app.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { checkAccessibility, seriousViolations } from '../support/axe.ts';
import { closePerson, launchChromium, newPerson, type Person } from '../support/browser.ts';
import { journeySteps } from '../support/journey.ts';
import { button, heading, text } from '../support/locators.ts';
import { gradientPng } from '../support/png.ts';
import { startPewa, type PewaServer } from '../support/server.ts';

const EMAIL = 'ana.lopes@example.com';
/**
 * The reset step replaces this password with NEW_PASSWORD, so the deletion step and the sign-ins
 * after it must use the new one.
 */
const FIRST_PASSWORD = 'quiet-morning-42';
const NEW_PASSWORD = 'evening-psalm-77';
const INVITATION = 'ABCD';

let pewa: PewaServer;
let browser: Browser;
let ana: Person;
// a second device, open beside Ana's the whole time
let bo: Person;

beforeAll(async () => {
  // Server and browser do not depend on each other, so they start side by side. The two people
  // need the running browser, which is why they are created in a second await.
  [pewa, browser] = await Promise.all([startPewa(inject('appBuild')), launchChromium()]);
  [ana, bo] = await Promise.all([newPerson(browser, 'ana'), newPerson(browser, 'bo')]);
});

afterAll(async () => {
  // If beforeAll fails early, these variables are still undefined despite their types, hence the
  // checks here and the optional calls below. People close before the browser they live in, and
  // the server goes last.
  for (const p of [ana, bo]) if (p) await closePerson(p);
  await browser?.close();
  await pewa?.close();
});

/**
 * Needs the sign-in screen to be showing already. It returns right after the click without waiting
 * for an outcome, so the caller has to wait for the message or screen it expects.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Sign in').click();
}

async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  // The click returns before the page has necessarily changed. Waiting for the heading keeps the
  // caller's next action from landing on the previous tab.
  await heading(page, 'My profile').waitFor();
}

/**
 * The steps form one story on shared pages: each picks up the account and the screen the earlier
 * ones left, so they cannot be reordered or run alone.
 */
const step = journeySteps();
/**
 * Filled by the registration step and opened by the one after it.
 */
let confirmationLink = '';

step('an invitation link opens the sign-in screen with the invitation saved', async () => {
  await ana.page.goto(`${pewa.appUrl}?church=${INVITATION}`);
  await heading(ana.page, 'Welcome back').waitFor();
  await text(ana.page, `Church invitation ${INVITATION} is saved. Sign in or create an account to join.`).waitFor();
  await button(ana.page, 'Open invitation in the mobile app').waitFor();
  await checkAccessibility(ana.page, 'sign-in screen with an invitation');

  // the other device has its own storage: no invitation there
  await bo.page.goto(pewa.appUrl);
  // count() below reads the page at once without waiting. Without this wait, the expected 0 could
  // come from a page that has not been drawn yet.
  await heading(bo.page, 'Welcome back').waitFor();
  expect(await ana.page.getByText('Church invitation', { exact: false }).count()).toBe(1);
  expect(await bo.page.getByText('Church invitation', { exact: false }).count()).toBe(0);
});

step('registering mails a confirmation link that brings the invitation back', async () => {
  const page = ana.page;
  await button(page, 'New here? Create an account').click();
  await heading(page, 'Create your account').waitFor();
  await checkAccessibility(page, 'registration screen');
  await page.getByLabel('First name', { exact: true }).fill('Ana');
  await page.getByLabel('Last name', { exact: true }).fill('Lopes');
  // The address is typed with spaces around it, while the mail is later looked up under the bare
  // EMAIL.
  await page.getByLabel('Email address', { exact: true }).fill(`  ${EMAIL} `);
  await page.getByLabel('Password', { exact: true }).fill(FIRST_PASSWORD);
  await button(page, 'Create account').click();

  await text(page, 'Check your inbox to confirm your email, then sign in.').waitFor();
  await heading(page, 'Welcome back').waitFor();
  // The field may be emptied a moment after the heading appears, so its value is polled. Only the
  // password goes; the address stays filled in for the coming sign-in.
  await expect.poll(() => page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
  expect((await page.getByLabel('Email address', { exact: true }).inputValue()).trim()).toBe(EMAIL);

  const mail = await pewa.nextMail(EMAIL, /confirm/i);
  // find gives undefined when no link matches, and the exclamation mark only quiets the type
  // checker. The check on the next line is what stops the step in that case.
  confirmationLink = mail.links.find((l) => l.includes('/auth/v1/verify'))!;
  expect(confirmationLink).toBeTruthy();
  // searchParams.get undoes the percent-encoding, so the value can be compared with the plain
  // address. Carrying the church parameter here is what lets the invitation survive the detour
  // through the mailbox.
  expect(new URL(confirmationLink).searchParams.get('redirect_to')).toBe(`${pewa.appUrl}?church=${INVITATION}`);
});

step('following the confirmation link lands in the shell', async () => {
  const page = ana.page;
  await page.goto(confirmationLink);
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  for (const tab of ['Today', 'My Groups', 'Profile']) await page.getByRole('tab', { name: tab }).waitFor();
  expect(new URL(page.url()).searchParams.get('church')).toBe(INVITATION);
  await checkAccessibility(page, 'shell, home page');
});

step('editing the profile shows the new name and biography', async () => {
  const page = ana.page;
  await openProfileTab(page);
  await text(page, 'Ana Lopes').waitFor();
  await text(page, `Joined ${new Date().getFullYear()}`).waitFor();
  await checkAccessibility(page, 'profile page');

  await button(page, 'Edit profile').click();
  // Only the first name is retyped. Finding "Anabel Lopes" afterwards therefore also shows that
  // saving kept the last name.
  await page.getByLabel('First name', { exact: true }).fill('  Anabel ');
  await page.getByLabel('Short biography', { exact: true }).fill('Reads before breakfast.');
  await checkAccessibility(page, 'profile page, editing');
  await button(page, 'Save profile').click();

  await text(page, 'Profile saved.').waitFor();
  await text(page, 'Anabel Lopes').waitFor();
  await text(page, 'Reads before breakfast.').waitFor();
  await button(page, 'Edit profile').waitFor();
});

step('a new profile photo is scaled, uploaded and shown', async () => {
  const page = ana.page;
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event; awaited here, it would block, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Change profile photo').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(1200, 750) });

  await text(page, 'Profile photo updated.').waitFor();
  const photo = page.locator('img[src^="blob:"]').first();
  await photo.waitFor();
  // The picture keeps its shape: 1200 × 750 times 0.64 is 768 × 480. naturalWidth is 0 until the
  // image has loaded, so the size is polled rather than read once.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([768, 480]);
});

step(
  'starting while the signed-in app’s code cannot be fetched shows the error page; “Try again” fetches it',
  async () => {
    const page = ana.page;
    // Matches a script directly under /assets/ whose name starts with "signed-in-", such as
    // /assets/signed-in-x1.js. It depends on the name the build gives that script.
    const gateCode = /\/assets\/signed-in-[^/]+\.js$/;
    let refused = 0;
    await ana.context.route(gateCode, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    try {
      await page.reload();
      await heading(page, 'Let’s try that again').waitFor({ timeout: 20_000 });
      await button(page, 'Sign out').waitFor();
      // Proves that the route really caught a request. If the script were renamed, the pattern
      // would match nothing and the error page would have some other cause.
      expect(refused).toBeGreaterThan(0);
    } finally {
      // The route belongs to the context and would outlast this step. It has to be gone before
      // "Try again", and finally removes it even when a wait above fails.
      await ana.context.unroute(gateCode);
    }
    await button(page, 'Try again').click();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
  },
);

step('starting without a network and with an expired token shows the error page, still signed in', async () => {
  const page = ana.page;
  // The stored session's token has expired, and the backend cannot be reached.
  const key = await page.evaluate(() => {
    const stored = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    const session = JSON.parse(localStorage.getItem(stored)!);
    // expires_at counts seconds while Date.now() counts milliseconds, hence the division. At
    // 1,700,000,000,000 ms the stored value becomes 1,699,999,400, ten minutes in the past. The
    // spread leaves the rest of the session as it was.
    localStorage.setItem(stored, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 600 }));
    return stored;
  });
  // Only backend paths are cut off. The app's own files still load, so the reload can get as far
  // as showing the loading indicator and then the error page.
  const backend = /\/(auth|rest|realtime|storage|functions)\/v1\//;
  await ana.context.route(backend, (route) => route.abort('internetdisconnected'));
  try {
    await page.reload();
    // This indicator is passing, so it is awaited straight after the reload, before the error page
    // takes its place.
    await page.getByRole('progressbar', { name: 'Loading your account' }).waitFor({ timeout: 5_000 });
    await heading(page, 'Let’s try that again').waitFor({ timeout: 20_000 });
    await button(page, 'Sign out').waitFor();
    // The callback runs in the browser and cannot see the test's variables, so the key is passed
    // as an argument. A session still in storage means the failed start did not sign Ana out.
    expect(await page.evaluate((k) => localStorage.getItem(k) !== null, key)).toBe(true);
  } finally {
    await ana.context.unroute(backend);
  }
  await button(page, 'Try again').click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
  await openProfileTab(page);
  await text(page, 'Anabel Lopes').waitFor();
});

step('signing out returns to the sign-in screen', async () => {
  const page = ana.page;
  // Relies on the step before ending on the profile page.
  await button(page, 'Sign out').click();
  await heading(page, 'Welcome back').waitFor();
});

step('a wrong password is refused', async () => {
  const page = ana.page;
  await signIn(page, EMAIL, 'not-the-password-1');
  await text(page, 'Email or password is incorrect.').waitFor();
  await checkAccessibility(page, 'sign-in screen with an error');
});

step('a reset link from the mailbox sets a new password and signs in', async () => {
  const page = ana.page;
  await button(page, 'Forgot password?').click();
  await heading(page, 'Reset your password').waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(EMAIL);
  await button(page, 'Send reset link').click();
  await text(page, 'If an account exists for this email, a password reset link is on its way.').waitFor();
  await checkAccessibility(page, 'password reset screen');

  const mail = await pewa.nextMail(EMAIL, /reset/i);
  await page.goto(mail.links.find((l) => l.includes('/auth/v1/verify'))!);
  await heading(page, 'Choose a new password').waitFor();
  await checkAccessibility(page, 'new password screen');
  await page.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Confirm new password', { exact: true }).fill(NEW_PASSWORD);
  await button(page, 'Save password').click();

  await page.getByRole('tab', { name: 'Home' }).waitFor();
});

step('the dark appearance applies at once', async () => {
  const page = ana.page;
  await openProfileTab(page);
  // The button is named "Appearance", while its text shows the current choice. Filtering on
  // "Device" thus also checks the setting before the change.
  const menu = page.getByRole('button', { name: 'Appearance' }).filter({ hasText: 'Device' });
  await menu.click();
  await page.getByRole('menuitemradio', { name: 'Dark' }).click();
  // Looked up afresh because the menu locator filters on "Device" and stops matching once the
  // choice is "Dark".
  await page.getByRole('button', { name: 'Appearance' }).filter({ hasText: 'Dark' }).waitFor();
  // the page background turns dark without a reload
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Takes the numbers out of a value such as "rgb(18, 18, 18)". The weights below add up to
        // 1, so this grey gives 18 / 255, about 0.07, and white gives 1; an alpha value would be
        // ignored.
        const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number) as number[];
        return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
      }),
    )
    .toBeLessThan(0.2);
  await checkAccessibility(page, 'profile page, dark');
});

step('the phone’s back button closes a menu, then a page, then a sheet, in that order', async () => {
  const page = ana.page;
  // what the Android shell sends when the back button is pressed
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await openProfileTab(page);
  await page.getByRole('button', { name: 'Appearance' }).click();
  await page.getByRole('menu').waitFor();
  await back();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  // The profile is still there, so one press closed the menu and nothing beneath it. The page and
  // the sheet below are checked the same way.
  await heading(page, 'My profile').waitFor();

  await button(page, 'Help & privacy').click();
  await heading(page, 'We’re here to help').waitFor();
  await back();
  await heading(page, 'We’re here to help').waitFor({ state: 'detached' });
  await heading(page, 'My profile').waitFor();

  await page.getByRole('banner').getByRole('button', { name: 'Notifications', exact: true }).click();
  await page.getByRole('dialog').waitFor();
  await back();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await heading(page, 'My profile').waitFor();
});

step('deleting the account signs out, and the account can no longer sign in', async () => {
  const page = ana.page;
  await button(page, 'Delete account').click();
  await heading(page, 'Permanently delete your account').waitFor();
  await checkAccessibility(page, 'account deletion page');
  const remove = button(page, 'Permanently delete account');
  await expect.poll(() => remove.isDisabled()).toBe(true);
  await page.getByLabel('Current password', { exact: true }).fill(NEW_PASSWORD);
  // With the right password already entered, the lower-case word is the one thing left to keep the
  // button disabled.
  await page.getByLabel('Type DELETE to confirm', { exact: true }).fill('delete');
  expect(await remove.isDisabled()).toBe(true);
  await page.getByLabel('Type DELETE to confirm', { exact: true }).fill('DELETE');
  await expect.poll(() => remove.isEnabled()).toBe(true);
  await remove.click();
  await heading(page, 'Welcome back').waitFor();

  // from the other device too
  for (const p of [page, bo.page]) {
    // NEW_PASSWORD was valid until the deletion, so the refusal comes from the account being gone.
    // Bo's page has stayed on the sign-in screen since the first step.
    await signIn(p, EMAIL, NEW_PASSWORD);
    await text(p, 'Email or password is incorrect.').waitFor();
  }
});

test('every screen visited is free of serious and critical accessibility violations', () => {
  // Has to come after the steps, whose screens it reports on. Comparing joined text with '' makes
  // a failure print the violations themselves instead of a bare count.
  expect(seriousViolations().join('\n\n')).toBe('');
});
