/*
 * Tests the join request bell and the alerts card on their own, then the way both lead to the
 * member review inside the whole app. The single-component tests use a gateway whose inbox reply
 * can be swapped while the test runs, which is how they play out failures and recoveries. The
 * shell tests render `PewaApp` over a service with one pending and one active member, and vary the
 * signed-in member's rights.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, membershipRow, profileRow, renderScreen, type Row } from '../../test/account_service';
import { FakePush, json, testGateway, type Recorded } from '../../test/fake_backend';
import { PewaApp } from '../app/PewaApp';
import { JoinRequestAlerts } from './JoinRequestAlerts';
import { JoinRequestBell, bellLabel } from './JoinRequestBell';

// The bell's test installs fake timers; later tests wait on real ones, so they are restored even
// when that test fails.
afterEach(() => vi.useRealTimers());

// The shell loads its pages lazily; a busy machine needs longer than the default second.
const SLOW = { timeout: 5000 };

/**
 * Has both the administrator role and portal access. The last test takes away portal access alone.
 */
const ADMIN = membershipRow({ role: 'administrator', portal_access: true });

/**
 * The count is separate from the names, so a reply can report 3 waiting people and list none. Ids
 * follow position: the first name gets `p0`, the second `p1`.
 */
function inbox(count: number | null, names: string[] = []): Row {
  return { ok: true, count, requests: names.map((name, i) => ({ membership_id: `p${i}`, name })) };
}

/**
 * Answers the inbox path and returns undefined for other requests, leaving those to the gateway.
 * `reply` runs anew per request, so each gets its own Response.
 */
function inboxService(reply: () => Response) {
  return (r: Recorded) => (r.path === '/rest/v1/rpc/join_request_inbox' ? reply() : undefined);
}

describe('JoinRequestBell', () => {
  it.each([
    [0, 'Notifications'],
    [1, 'Notifications · 1 pending join request'],
    [2, 'Notifications · 2 pending join requests'],
  ])('a count of %d is labelled %j', (count, label) => {
    expect(bellLabel(count)).toBe(label);
  });

  it('loads the count at once and every minute, shows no badge when a load fails, and reloads after a tap', async () => {
    // Wrapped as `() => reply()` when passed on, so assigning a new function here changes what the
    // next load receives.
    let reply = () => json(inbox(2));
    const gateway = await testGateway(inboxService(() => reply()));
    const loads = () => gateway.calls().filter((r) => r.path === '/rest/v1/rpc/join_request_inbox');
    // Takes over the resolver of the promise `onTap` returns, letting the test decide when the
    // sheet closes.
    let closeSheet = () => {};
    const onTap = vi.fn(() => new Promise<void>((resolve) => (closeSheet = resolve)));
    // Installed before rendering so that the bell's refresh interval runs on the fake clock.
    // `shouldAdvanceTime` keeps that clock moving with real time, so the `findBy` polling does not
    // stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderScreen(<JoinRequestBell churchId="c1" onTap={onTap} />, gateway.backend);
    const bell = await screen.findByRole('button', { name: 'Notifications · 2 pending join requests' });
    expect(within(bell).getByText('2')).toBeTruthy();
    expect(loads()[0]!.body).toEqual({ target_church: 'c1' });

    reply = () => json({ message: 'down' }, 500);
    // One refresh interval. The failed load removes the count from the label even though the
    // previous load had found 2.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await screen.findByRole('button', { name: 'Notifications' });
    expect(loads()).toHaveLength(2);

    // A null count must also leave the plain label, which the button lookup below relies on.
    reply = () => json(inbox(null));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(loads()).toHaveLength(3);

    reply = () => json(inbox(1));
    screen.getByRole('button', { name: 'Notifications' }).click();
    expect(onTap).toHaveBeenCalledTimes(1);
    // Still three loads after the tap: the reload belongs to the closing of the sheet, not its
    // opening.
    expect(loads()).toHaveLength(3);
    act(() => closeSheet());
    await screen.findByRole('button', { name: 'Notifications · 1 pending join request' });
    expect(loads()).toHaveLength(4);
  });
});

describe('JoinRequestAlerts', () => {
  // Five names are cut to three while the sentence still says 5, and an empty list drops the names
  // line.
  it.each([
    [5, ['Ann', 'Ben', 'Cal', 'Dee', 'Eve'], '5 people are waiting to join your church.', 'Ann, Ben, Cal'],
    [1, ['Ann'], '1 person is waiting to join your church.', 'Ann'],
    [3, [], '3 people are waiting to join your church.', null],
  ])('with %d waiting names the first three of them', async (count, names, line, shown) => {
    const gateway = await testGateway(inboxService(() => json(inbox(count, names))));
    renderScreen(<JoinRequestAlerts churchId="c1" />, gateway.backend);
    const card = (await screen.findByRole('heading', { name: 'Join requests' })).closest('section')!;
    expect(within(card).getByText(line)).toBeTruthy();
    const texts = within(card)
      .getAllByText(/./)
      .map((e) => e.textContent);
    if (shown) expect(texts).toContain(shown);
    // The heading, the sentence, the names and the button make 4 texts; without names there are 3.
    // An extra or empty line would change the total.
    expect(texts).toHaveLength(shown ? 4 : 3);
    expect(within(card).getByRole('button', { name: 'Review requests' })).toBeTruthy();
  });

  it('shows nothing when nobody is waiting', async () => {
    const gateway = await testGateway(inboxService(() => json(inbox(0))));
    renderScreen(<JoinRequestAlerts churchId="c1" />, gateway.backend);
    await waitFor(() => expect(gateway.calls()).toHaveLength(1));
    // The request being recorded does not mean its reply has been handled. One more turn of the
    // event loop gives a wrongly shown card the chance to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole('heading', { name: 'Join requests' })).toBeNull();
  });

  it('offers a retry after a failed fetch', async () => {
    let reply = () => json({ message: 'down' }, 500);
    const gateway = await testGateway(inboxService(() => reply()));
    renderScreen(<JoinRequestAlerts churchId="c1" />, gateway.backend);
    expect(await screen.findByText('Couldn’t load join requests.')).toBeTruthy();
    // Swapped before the click, so the retry is the first load to succeed.
    reply = () => json(inbox(1, ['Ann Lee']));
    await userEvent.click(screen.getByRole('button', { name: 'Retry join requests' }));
    expect(await screen.findByText('Ann Lee')).toBeTruthy();
  });
});

describe('join requests in the shell', () => {
  async function showShell(church: Row, extra: (r: Recorded) => Response | undefined = () => undefined) {
    const platform = createMemoryPlatform();
    const push = new FakePush();
    // Handed to the service by reference and also returned, so a test can change the stored
    // membership while the app is running.
    const records = { profile: profileRow(), church };
    const service = accountService(records, (r) => {
      if (r.path === '/rest/v1/rpc/join_request_inbox') return json(inbox(1, ['Ben Okafor']));
      // Two members with different statuses, so a review that shows one row must have left out the
      // active one.
      if (r.path === '/rest/v1/rpc/list_church_members') {
        return json({
          ok: true,
          members: [
            {
              id: 'p0',
              user_id: 'u-ben',
              name: 'Ben Okafor',
              status: 'pending',
              role: 'member',
              portal_access: false,
              joined_at: '2024-05-01T08:00:00Z',
            },
            {
              id: 'm1',
              user_id: 'u1',
              name: 'Ruth Moab',
              status: 'active',
              role: 'administrator',
              portal_access: true,
              joined_at: '2023-06-01T08:00:00Z',
            },
          ],
        });
      }
      // Reached only for paths not answered above; by default it returns undefined as well.
      return extra(r);
    });
    const gateway = await testGateway(service, { platform, push });
    render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
    // The shell counts as ready once its Home tab is there.
    await screen.findByRole('tab', { name: 'Home' }, SLOW);
    return { ...gateway, push, records };
  }

  it('an administrator’s bell leads through the alerts card to the pending requests', async () => {
    await showShell(ADMIN);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Notifications · 1 pending join request' }, SLOW));
    const sheet = screen.getByRole('dialog', { name: 'Notifications' });
    expect(await within(sheet).findByText('Ben Okafor', {}, SLOW)).toBeTruthy();
    await user.click(within(sheet).getByRole('button', { name: 'Review requests' }));
    expect(await screen.findByRole('heading', { name: 'Church members' }, SLOW)).toBeTruthy();
    // One row out of the two members served: the review opens on pending requests, not on the full
    // member list.
    expect(await screen.findAllByRole('listitem', {}, SLOW)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Approve' })).toBeTruthy();
  });

  it('a plain notifications button for members', async () => {
    const { calls } = await showShell(membershipRow());
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    // For an ordinary member the inbox is not even requested; hiding the count would not be
    // enough.
    expect(calls().some((r) => r.path === '/rest/v1/rpc/join_request_inbox')).toBe(false);
  });

  it('a members notification opens the review, or says access is needed once the rights are gone', async () => {
    const { push, records } = await showShell(ADMIN);
    // Plays a notification that arrives with the app in the background and points at the members
    // page.
    act(() => push.eventSource.emit({ target: 'members', foreground: false }));
    expect(await screen.findByRole('heading', { name: 'Church members' }, SLOW)).toBeTruthy();
    // Leaves the review and waits for it to go, so that the final check cannot be met or spoiled
    // by the page opened first.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Church members' })).toBeNull(), SLOW);

    // The role stays administrator and only portal access is lost, so that flag alone must refuse
    // the review. The change is made in the service's records after startup, so the refusal cannot
    // come from the membership loaded at the beginning.
    records.church = { ...ADMIN, portal_access: false };
    act(() => push.eventSource.emit({ target: 'members', foreground: false }));
    expect(await screen.findByText('Administrator access required.', {}, SLOW)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Church members' })).toBeNull();
  });
});
