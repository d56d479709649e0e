/*
 * Renders the whole app against a fake gateway and checks which screen the account gate draws when
 * profile reads fail, overlap or arrive late. The tests steer two things: handlers that answer or
 * hold single requests, and a memory platform that plays the phone. A handler that returns
 * undefined passes the request on to the account service, so tests chain handlers with `??`. Where
 * order matters, profile reads are held and answered by index, which relies on the membership feed
 * staying silent so that no extra refresh shifts the numbering.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, membershipRow, profileRow, type AccountRecords } from '../../test/account_service';
import { json, sessionReply, testGateway, type Handler } from '../../test/fake_backend';
import { FakeRealtimeSocket } from '../../test/fake_realtime';
import { dashboardRow } from '../../test/reading_fixtures';
import { PewaApp } from '../app/PewaApp';

// The list of sockets is static and outlives a test. The realtime test takes the last entry, so
// sockets left by earlier tests are cleared out.
afterEach(() => {
  FakeRealtimeSocket.instances = [];
});

/**
 * Makes the membership feed fail. A working feed signals once after its first read, the gate
 * answers with a refresh, and that extra profile read would upset the tests that count or index
 * reads.
 */
const noFeed: Handler = (r) =>
  r.path === '/rest/v1/church_memberships' ? json({ message: 'feed off in this test' }, 500) : undefined;

/** Profile reads wait until the test answers them, in any order. */
function heldProfiles() {
  // Resolvers in the order the reads were sent. Entries are not removed once answered, so an index
  // keeps its meaning and the length is the number of reads so far.
  const waiting: ((response: Response) => void)[] = [];
  const handler: Handler = (r) =>
    r.path === '/rest/v1/profiles' && r.method === 'GET'
      ? new Promise<Response>((done) => waiting.push(done))
      : undefined;
  const answer = async (index: number, response: Response) => {
    // The read may not have been sent yet, so this waits for it: index 2 needs three reads.
    // Resolving inside `act` lets React apply the updates that follow before the test goes on.
    await waitFor(() => expect(waiting.length).toBeGreaterThan(index));
    await act(async () => waiting[index]!(response));
  };
  return { waiting, handler, answer };
}

/**
 * Returns as soon as the app is rendered, without waiting for the account, so each test first
 * awaits the screen it expects. Passing `extra` replaces `noFeed`, which is why most tests call
 * `noFeed` again within their own handler.
 */
async function showGate(records: AccountRecords, extra: Handler = noFeed) {
  const platform = createMemoryPlatform();
  const gateway = await testGateway(accountService(records, extra), { platform });
  render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
  const profileReads = () => gateway.calls().filter((r) => r.path === '/rest/v1/profiles' && r.method === 'GET');
  return { ...gateway, platform, profileReads };
}

/**
 * Gives real time for something unwanted to happen. A `waitFor` on an absence would pass at its
 * first look, before a late answer could do harm.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('AccountGate', () => {
  it('without a network and with an expired token shows the error page at once, still signed in', async () => {
    let online = false;
    const platform = createMemoryPlatform();
    const gateway = await testGateway(
      accountService({ profile: profileRow(), church: null }, (r) => {
        // The password sign-in is let through even while offline, or there would be no session to
        // restore. Its token expired a minute ago: at second 1000 `expires_at` is 940, so
        // restoring has to ask for a new one.
        if (r.path === '/auth/v1/token' && r.query.get('grant_type') === 'password') {
          const reply = sessionReply(true);
          return json({ ...reply, expires_in: 1, expires_at: Math.floor(Date.now() / 1000) - 60 });
        }
        // Throws the way `fetch` does without a network, instead of answering with an error
        // status. `online` is read at each request, so setting it later lets the next attempt
        // through.
        if (r.path === '/auth/v1/token' && !online) throw new TypeError('Failed to fetch');
        return noFeed(r);
      }),
      { platform, restoreTimeoutMs: 300 },
    );
    render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
    expect(await screen.findByRole('heading', { name: 'Let’s try that again' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    // The failed token refresh must not end the session; otherwise the person would have to sign
    // in again once the network returns.
    expect(gateway.backend.session?.emailConfirmed).toBe(true);
    online = true;
    // The retry runs the gate's whole load again, including the session restore, which is the step
    // that failed before.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  });

  it('shows the error page when the account cannot load, and "Try again" loads it', async () => {
    let failing = true;
    await showGate(
      { profile: profileRow(), church: null },
      (r) => noFeed(r) ?? (failing && r.path === '/rest/v1/profiles' ? json({ message: 'down' }, 500) : undefined),
    );
    expect(await screen.findByRole('heading', { name: 'Let’s try that again' })).toBeTruthy();
    expect(
      screen.getByText('We couldn’t load your profile. Check your connection or the database setup.'),
    ).toBeTruthy();
    // The handler reads this flag at each request, so the reload started by the button gets the
    // real profile.
    failing = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  });

  it('"Sign out" on the error page returns to the sign-in screen; a failure shows in the message bar', async () => {
    let refuse = true;
    await showGate({ profile: profileRow(), church: null }, (r) => {
      if (r.path === '/rest/v1/profiles') return json({ message: 'down' }, 500);
      // While this request is refused, `signOut` rejects; the error page catches that and puts the
      // friendly text in the message bar.
      if (r.path === '/rest/v1/rpc/notification_device' && refuse) return json({ message: 'offline' }, 500);
      return noFeed(r);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(
      await screen.findByText('We couldn’t complete that request. Check your connection and try again.'),
    ).toBeTruthy();
    // A failed sign-out leaves the account's state alone, so the error page stays and the button
    // can be pressed again.
    expect(screen.getByRole('heading', { name: 'Let’s try that again' })).toBeTruthy();
    refuse = false;
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
  });

  it('an older background refresh never overwrites a newer reload', async () => {
    const held = heldProfiles();
    const { platform } = await showGate({ profile: profileRow(), church: null }, (r) => noFeed(r) ?? held.handler(r));
    // Failing the first load puts "Try again" on screen. The background refresh below leaves the
    // error and `loading` as they are, so the button is still there to press while read 1 is held.
    await held.answer(0, json({ message: 'down' }, 500));
    await screen.findByRole('heading', { name: 'Let’s try that again' });

    act(() => platform.foreground()); // background refresh: read 1, held
    await waitFor(() => expect(held.waiting).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' })); // reload: read 2, held
    // Answers the reload before the refresh. The loads took generations 1, 2 and 3; the page
    // awaits 3, so this answer applies.
    await held.answer(2, json([profileRow({ first_name: 'Newer' })]));
    await userEvent.click(await screen.findByRole('tab', { name: 'Profile' }));
    expect(await screen.findByText('Newer Moab')).toBeTruthy();

    // The refresh holds generation 2 while the newest is 3, so its late answer is dropped. Without
    // that check "Older" would replace "Newer".
    await held.answer(1, json([profileRow({ first_name: 'Older' })]));
    await flush();
    expect(screen.getByText('Newer Moab')).toBeTruthy();
    expect(screen.queryByText('Older Moab')).toBeNull();
  });

  it('a failed background refresh leaves the shell; a failed reload shows the error page', async () => {
    const held = heldProfiles();
    const { platform } = await showGate({ profile: profileRow(), church: null }, (r) => noFeed(r) ?? held.handler(r));
    await held.answer(0, json([profileRow()]));
    await userEvent.click(await screen.findByRole('tab', { name: 'Profile' }));

    act(() => platform.foreground());
    // `refresh` swallows the failure and sets no error, so the gate keeps drawing the shell from
    // the data it has.
    await held.answer(1, json({ message: 'down' }, 500));
    await flush();
    expect(screen.getByRole('heading', { name: 'My profile' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Let’s try that again' })).toBeNull();

    // A saved profile asks the gate to reload; that load failing is shown.
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    // The handler holds GETs only, so the save itself goes through and index 2 is the reload's
    // read. When that fails, the old profile is kept in the state, but the gate puts an error
    // before data and draws the error page.
    await userEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    await held.answer(2, json({ message: 'down' }, 500));
    expect(await screen.findByRole('heading', { name: 'Let’s try that again' })).toBeTruthy();
  });

  it('asks for the home tab’s readings with the account; the page shows that answer, and a failed one offers "Try again"', async () => {
    const held = heldProfiles();
    // Used up one per request: the first readings call fails and the second succeeds. The count of
    // calls then tells whether an answer was reused or asked for again.
    const dashboards: string[] = ['fail', 'ok'];
    const { calls } = await showGate({ profile: profileRow(), church: membershipRow() }, (r) => {
      if (r.path === '/rest/v1/rpc/reading_dashboard') {
        return dashboards.shift() === 'fail' ? json({ message: 'down' }, 500) : json(dashboardRow());
      }
      return noFeed(r) ?? held.handler(r);
    });
    // Counts afresh at each call, because the gateway's record grows during the test.
    const readingLoads = () => calls().filter((r) => r.path === '/rest/v1/rpc/reading_dashboard').length;
    // asked while the profile is still on its way
    await waitFor(() => expect(readingLoads()).toBe(1));
    await held.answer(0, json([profileRow()]));

    expect(await screen.findByText('Readings couldn’t load')).toBeTruthy();
    // Still one call: the shell showed the failure that had come in early instead of loading again
    // when it was drawn.
    expect(readingLoads()).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'John 3' })).toBeTruthy();
    expect(readingLoads()).toBe(2);
  });

  it('draws readings that came before the account in the shell’s first draw', async () => {
    const held = heldProfiles();
    await showGate({ profile: profileRow(), church: membershipRow() }, (r) =>
      r.path === '/rest/v1/rpc/reading_dashboard' ? json(dashboardRow()) : (noFeed(r) ?? held.handler(r)),
    );
    // the readings are in before the account
    await flush();
    // Remembers whether the spinner was ever in the document. One drawn briefly and replaced would
    // escape a check made after the heading is found, so the observer looks after each batch of
    // changes and `||=` keeps a hit.
    let spinner = false;
    const watch = new MutationObserver(() => (spinner ||= !!screen.queryByLabelText('Loading readings')));
    watch.observe(document.body, { childList: true, subtree: true });
    await held.answer(0, json([profileRow()]));
    await screen.findByRole('heading', { name: 'Welcome, Ruth' });
    // Uses `getByRole` without waiting, since the readings must be there together with the
    // heading.
    expect(screen.getByRole('article', { name: 'John 3' })).toBeTruthy();
    watch.disconnect();
    expect(spinner).toBe(false);
  });

  it('does not hold the shell for readings still on their way', async () => {
    const held = heldProfiles();
    const { calls } = await showGate({ profile: profileRow(), church: membershipRow() }, (r) => {
      // This promise stays pending for good. The gate awaits `homeDataArrived` before it hands
      // over the account, so the shell can appear only if that wait ends without the readings.
      if (r.path === '/rest/v1/rpc/reading_dashboard') return new Promise<Response>(() => {});
      return noFeed(r) ?? held.handler(r);
    });
    await waitFor(() => expect(calls().some((r) => r.path === '/rest/v1/rpc/reading_dashboard')).toBe(true));
    await held.answer(0, json([profileRow()]));
    await screen.findByRole('heading', { name: 'Welcome, Ruth' });
    expect(screen.getByLabelText('Loading readings')).toBeTruthy();
  });

  it('folds any number of refresh requests during a refresh into one more', async () => {
    const held = heldProfiles();
    const { platform } = await showGate({ profile: profileRow(), church: null }, (r) => noFeed(r) ?? held.handler(r));
    await held.answer(0, json([profileRow()]));
    await screen.findByRole('tab', { name: 'Home' });

    // The first call starts read 1; the other two find it running and merely set the `again` flag.
    // When read 1 ends the loop goes round once, giving read 2, and then stops: three reads with
    // the initial one.
    act(() => {
      platform.foreground();
      platform.foreground();
      platform.foreground();
    });
    await held.answer(1, json([profileRow()]));
    await held.answer(2, json([profileRow()]));
    await flush();
    expect(held.waiting).toHaveLength(3);
  });

  it('a token refresh redraws without loading the account again', async () => {
    const { backend, profileReads } = await showGate({ profile: profileRow(), church: null });
    await screen.findByRole('tab', { name: 'Home' });
    await flush();
    // Taken after the start has settled, so the comparison covers just the token refresh. The load
    // depends on `backend`, which stays the same object when its session changes.
    const before = profileReads().length;
    await act(() => backend.refreshSession());
    await flush();
    expect(profileReads()).toHaveLength(before);
    expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();
  });

  it('a realtime membership change brings the approved membership onto the My Groups tab', async () => {
    const records: AccountRecords = { profile: profileRow(), church: membershipRow({ status: 'pending' }) };
    // Passing a handler that answers nothing leaves the membership feed working, unlike `noFeed`.
    const { profileReads } = await showGate(records, () => undefined);
    await userEvent.click(await screen.findByRole('tab', { name: 'My Groups' }));
    expect(screen.getByRole('heading', { name: 'Join your church' })).toBeTruthy();
    // The feed's first signal follows its initial read.
    await waitFor(() => expect(profileReads().length).toBeGreaterThanOrEqual(2));
    await flush();

    // The service was given this same object, so the next membership load gets the active row. The
    // screen changes only once the socket reports an update and the gate refreshes.
    records.church = membershipRow({ status: 'active' });
    const socket = FakeRealtimeSocket.instances.at(-1)!;
    act(() => socket.change(socket.joins().at(-1)![2], 'UPDATE'));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Join your church' })).toBeNull());
    // The refresh swaps the data without passing through the splash, so the shell stays mounted
    // and keeps its selected tab.
    expect(screen.getByRole('tab', { name: 'My Groups', selected: true })).toBeTruthy();
  });
});
