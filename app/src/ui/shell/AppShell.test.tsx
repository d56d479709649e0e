/*
 * Runs the signed-in app on a fake push service and a memory platform, and checks how the shell
 * moves between tabs, notifications and the pages that cover it. `showShell` signs in, serves
 * empty lists for the church pages and returns once the navigation bar is drawn; the tests then
 * emit push events or press back. An event with `foreground: false` stands for a tapped
 * notification and acts at once, while one with `foreground: true` first waits in a message bar.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationTarget } from '../../core/push';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, membershipRow, profileRow } from '../../test/account_service';
import { FakePush, json, testGateway } from '../../test/fake_backend';
import { PewaApp } from '../app/PewaApp';

// One test installs fake timers. Restoring them here, even when that test fails, keeps the polling
// of later `findBy` and `waitFor` calls running.
afterEach(() => vi.useRealTimers());

/**
 * The defaults give someone whose membership is pending and who has no groups; tests about roles
 * or groups pass their own rows.
 */
async function showShell(
  launchTarget: NotificationTarget | null = null,
  church = membershipRow({ status: 'pending' }),
  groups: Record<string, unknown>[] = [],
) {
  const platform = createMemoryPlatform();
  const push = new FakePush();
  // Hands out the launch target once and null from then on, so a second call cannot open the same
  // page again.
  push.takeInitialTarget = () => {
    const target = launchTarget;
    launchTarget = null;
    return target;
  };
  // Answers the lists that the tabs and sheets ask for, so those pages can draw their empty state.
  // Other requests fall through to the account service.
  const service = accountService({ profile: profileRow(), church }, (r) => {
    if (r.path === '/rest/v1/rpc/join_request_inbox') return json({ ok: true, count: 0, requests: [] });
    if (r.path === '/rest/v1/rpc/announcement_list') return json({ ok: true, announcements: [], has_more: false });
    if (r.path === '/rest/v1/rpc/community_groups') return json({ ok: true, groups });
    if (r.path === '/rest/v1/rpc/list_thoughts') return json({ ok: true, thoughts: [], has_more: false });
    return undefined;
  });
  const gateway = await testGateway(service, { platform, push });
  render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
  // Looks for the Home tab by name, not for its being selected, so this also returns when a launch
  // notification opens another tab.
  await screen.findByRole('tab', { name: 'Home' });
  return { ...gateway, platform, push };
}

/**
 * `getByRole` throws unless exactly one element matches, so each use also checks that a single tab
 * is selected.
 */
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;

describe('AppShell', () => {
  it('shows the header and switches pages from the navigation bar', async () => {
    await showShell();
    expect(within(screen.getByRole('banner')).getByText('PEWA')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(selectedTab()).toBe('Home');
    await userEvent.click(screen.getByRole('tab', { name: 'My Groups' }));
    expect(selectedTab()).toBe('My Groups');
    expect(await screen.findByRole('heading', { name: 'Join your church' })).toBeTruthy();
  });

  it('opens the Today page for the notification that launched the app', async () => {
    await showShell('today');
    await waitFor(() => expect(selectedTab()).toBe('Today'));
  });

  it('a tapped groups notification selects My Groups', async () => {
    const { push } = await showShell();
    act(() => push.eventSource.emit({ target: 'groups', foreground: false }));
    expect(selectedTab()).toBe('My Groups');
  });

  it('a tapped groups notification opens the discussion of the member’s only group', async () => {
    // With one group in the list a tap goes straight to its discussion. The membership must be
    // active here, unlike the default of `showShell`.
    const group = { id: 'g1', name: 'Morning readers', archived: false, today_reference: 'John 3', photo_path: null };
    const { push } = await showShell(null, membershipRow({ status: 'active' }), [group]);
    act(() => push.eventSource.emit({ target: 'groups', foreground: false }));
    expect(selectedTab()).toBe('My Groups');
    expect(await screen.findByRole('heading', { name: 'Morning readers', level: 2 })).toBeTruthy();
    expect(await screen.findByText('A space for reflection')).toBeTruthy();
  });

  it('a notification in the foreground waits in a message bar until it is opened', async () => {
    const { push } = await showShell();
    // Faked only after the shell is up, because the waiting inside `showShell` needs real time to
    // pass.
    vi.useFakeTimers();
    act(() => push.eventSource.emit({ target: 'today', foreground: true }));
    // Half a minute goes by and the message must still be there: it does not close by itself.
    act(() => void vi.advanceTimersByTime(30_000));
    expect(screen.getByText('Your daily chapter is waiting.')).toBeTruthy();
    expect(selectedTab()).toBe('Home');
    // A plain DOM click, since `userEvent` waits on timers between its steps and would hang while
    // they are faked.
    act(() => screen.getByRole('button', { name: 'Open' }).click());
    expect(selectedTab()).toBe('Today');
  });

  // The `today` text is covered by the test above. The cast types each row as a target and a text;
  // without it both would be plain strings and the target would not fit the event.
  it.each([
    ['announcements', 'There’s a new church announcement.'],
    ['groups', 'A new thought was shared in your groups.'],
    ['members', 'Someone has requested to join your church.'],
  ] as [NotificationTarget, string][])('a foreground %s notification says "%s"', async (target, text) => {
    const { push } = await showShell();
    act(() => push.eventSource.emit({ target, foreground: true }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
  });
});

describe('opened notifications by role', () => {
  const admin = membershipRow({ status: 'active', role: 'administrator', portal_access: true });
  const member = membershipRow({ status: 'active' });
  const pending = membershipRow({ status: 'pending' });
  const caughtUp = 'You’re all caught up. No announcements yet.';
  const noAccess = 'Church announcements will appear here when you have active church access.';
  // `page` is the heading a tap must open and `sheet` the text of the notifications sheet; when
  // both are null the tap must change nothing. `inbox` tells whether opening the sheet also asks
  // for join requests, and is checked only in rows with a sheet.
  it.each([
    { who: 'an administrator', church: admin, target: 'members', page: 'Join requests', sheet: null, inbox: true },
    { who: 'a member', church: member, target: 'members', page: null, sheet: null, inbox: false },
    { who: 'an administrator', church: admin, target: 'announcements', page: null, sheet: caughtUp, inbox: true },
    { who: 'a member', church: member, target: 'announcements', page: null, sheet: caughtUp, inbox: false },
    { who: 'someone waiting', church: pending, target: 'announcements', page: null, sheet: noAccess, inbox: false },
  ] as const)('a tapped $target notification for $who', async ({ church, target, page, sheet, inbox }) => {
    const { push, calls } = await showShell(null, church);
    // Counted from the gateway's record at each call, so it can be polled while requests are still
    // being sent.
    const inboxCalls = () => calls().filter((r) => r.path === '/rest/v1/rpc/join_request_inbox').length;
    // The administrators' bell asks once by itself.
    await waitFor(() => expect(inboxCalls()).toBe(church === admin ? 1 : 0));
    act(() => push.eventSource.emit({ target, foreground: false }));
    if (page) expect(await screen.findByRole('heading', { name: page })).toBeTruthy();
    if (sheet) {
      expect(await screen.findByText(sheet)).toBeTruthy();
      // For an administrator the total is 2, one call from the bell and one from opening the
      // sheet. For others it stays 0, as the join requests are not asked for on their behalf.
      await waitFor(() => expect(inboxCalls()).toBe(inbox ? 2 : 0));
    }
    if (!page && !sheet) {
      // Nothing is expected to appear, so there is nothing to wait for; the pause gives a wrongly
      // opened page or sheet time to show up before the checks.
      await act(() => new Promise((done) => setTimeout(done, 50)));
      expect(screen.queryByRole('heading', { name: 'Join requests' })).toBeNull();
      expect(screen.queryByText(caughtUp)).toBeNull();
      expect(selectedTab()).toBe('Home');
    }
  });
});

describe('pages over the shell', () => {
  // Opens the help page from the Profile tab and checks that it covers the shell: the tabs can no
  // longer be found by role. Returns the shell so that a test can reach the platform.
  async function openHelp() {
    const shell = await showShell();
    await userEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Help & privacy' }));
    expect(await screen.findByRole('heading', { name: 'We’re here to help' })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Profile' })).toBeNull();
    return shell;
  }

  // Waits for the page to go, then checks that the shell beneath kept its place, with Profile
  // still selected.
  const backToProfile = async () => {
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'We’re here to help' })).toBeNull());
    expect(screen.getByRole('tab', { name: 'Profile', selected: true })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'My profile' })).toBeTruthy();
  };

  it('the title bar’s back button closes the page', async () => {
    await openHelp();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await backToProfile();
  });

  it('the browser’s back closes the page', async () => {
    await openHelp();
    // The browser moves through its history asynchronously, so the page is still open when this
    // returns; `backToProfile` does the waiting.
    act(() => window.history.back());
    await backToProfile();
  });

  it('the phone’s back button closes the page, and at the first screen leaves it to the phone', async () => {
    const { platform } = await openHelp();
    let handled = false;
    // `act` does not pass on a synchronous callback's result, so it is kept in a variable. True
    // means the app used the press itself.
    act(() => void (handled = platform.pressBack()));
    expect(handled).toBe(true);
    await backToProfile();
    // With no page open the press is left to the phone, although the selected tab is Profile: back
    // does not step to Home first.
    expect(platform.pressBack()).toBe(false);
  });

  // Each row gives a name, a way to open the overlay and a query for it. These are functions
  // because they must run after the shell has been rendered.
  it.each([
    [
      'the notifications sheet',
      async () => userEvent.click(screen.getByRole('button', { name: 'Notifications' })),
      () => screen.queryByRole('dialog'),
    ],
    [
      'the appearance menu',
      async () => {
        await userEvent.click(screen.getByRole('tab', { name: 'Profile' }));
        await userEvent.click(await screen.findByRole('button', { name: /^Appearance/ }));
      },
      () => screen.queryByRole('menu'),
    ],
  ])('the phone’s back button closes %s before anything else', async (_name, open, shown) => {
    const { platform } = await showShell();
    await open();
    // Back is pressed only once the overlay is really open; an earlier press would find nothing to
    // close.
    await waitFor(() => expect(shown()).toBeTruthy());
    let handled = false;
    act(() => void (handled = platform.pressBack()));
    expect(handled).toBe(true);
    await waitFor(() => expect(shown()).toBeNull());
    expect(screen.getByRole('tab', { selected: true })).toBeTruthy();
    // A second press returns false, so closing the overlay left nothing behind that would swallow
    // a later back.
    expect(platform.pressBack()).toBe(false);
  });
});
