/*
 * Exercises `MobilePushService` against a scripted push client and an in-memory platform, so no
 * phone or plugin is involved. The first group fires messages through the listeners the service
 * attached and checks which become events, which are dropped and which become the launch target.
 * The second covers permission, tokens, the registration callback and the values kept in
 * preferences. Tests that imitate a restart build a second service on the same platform.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_INSTALLATION_KEY, PUSH_PERMISSION_PROMPTED_KEY, type NotificationEvent } from '../core/push';
import { createMemoryPlatform } from '../platform/memory';
import { testConfig } from '../test/fake_backend';
import { MobilePushService, type PushClient, type PushMessage, type PushPermission } from './push_service';

/**
 * `permission` is what a check reports now, while `answer` is what the user will reply; asking
 * copies the reply into `permission`. The three listener fields start as no-ops and are replaced
 * when the service connects, after which a test calls them to imitate the phone.
 */
class FakeClient implements PushClient {
  permission: PushPermission = 'prompt';
  answer: PushPermission = 'granted';
  token: string | null = 'token-1';
  asked = 0;
  deleted = 0;
  foreground: (m: PushMessage) => void = () => {};
  opened: (m: PushMessage) => void = () => {};
  refresh: () => void = () => {};
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.asked++;
    this.permission = this.answer;
    return this.answer;
  }
  async getToken() {
    return this.token;
  }
  async deleteToken() {
    this.deleted++;
  }
  onForegroundMessage(l: (m: PushMessage) => void) {
    this.foreground = l;
  }
  onOpenedMessage(l: (m: PushMessage) => void) {
    this.opened = l;
  }
  onTokenRefresh(l: () => void) {
    this.refresh = l;
  }
}

/**
 * An explicit null survives the default parameter, which replaces only undefined, and `create`
 * then goes without a client instead of trying to load the plugin.
 */
async function service(client: FakeClient | null = new FakeClient(), platform = createMemoryPlatform()) {
  const push = await MobilePushService.create(testConfig(), platform, client);
  const events: NotificationEvent[] = [];
  push.events.listen((e) => events.push(e));
  return { push, events, client: client!, platform };
}

const message = (id: string, data: Record<string, unknown>): PushMessage => ({ id, data });

describe('MobilePushService delivery', () => {
  it('drops repeats per kind: twice in the foreground is one event, foreground then tap is two', async () => {
    const { push, events, client } = await service();
    // Ends the launch phase. Without it the tap below would be kept as the launch target and
    // produce no event.
    push.takeInitialTarget();
    client.foreground(message('a', { target: 'groups', event_key: 'thought:1' }));
    // The message id differs, but the event key wins over it: both give `foreground:thought:1`.
    // The tap gives `tap:thought:1`, a separate key.
    client.foreground(message('b', { target: 'groups', event_key: 'thought:1' }));
    client.opened(message('c', { target: 'groups', event_key: 'thought:1' }));
    expect(events).toEqual([
      { target: 'groups', foreground: true },
      { target: 'groups', foreground: false },
    ]);
  });

  it('forgets the oldest key after 200, and uses the message id without an event key', async () => {
    const { push, events } = await service();
    // Runs 201 times, `m0` to `m200`. The last one takes the set to 201 keys, above the limit of
    // 200, so the oldest, `m0`, is removed.
    for (let i = 0; i <= 200; i++) push.deliver(message(`m${i}`, { target: 'today' }), true);
    expect(events).toHaveLength(201);
    // `m0` is no longer remembered and is delivered again as event 202; `m200` is still remembered
    // and dropped.
    push.deliver(message('m0', { target: 'today' }), true);
    push.deliver(message('m200', { target: 'today' }), true);
    expect(events).toHaveLength(202);
  });

  it.each([['profile'], [undefined], [7]])('a message with target %j produces no event', async (target) => {
    const { push, events } = await service();
    push.deliver(message('x', { target }), true);
    expect(events).toHaveLength(0);
  });

  it('a tap before the shell asks is the launch target, handed out once', async () => {
    const { push, events, client } = await service();
    client.opened(message('l', { target: 'announcements' }));
    expect(events).toHaveLength(0);
    expect(push.takeInitialTarget()).toBe('announcements');
    expect(push.takeInitialTarget()).toBeNull();
    // The launch target has been asked for by now, so this tap goes out as an ordinary event.
    client.opened(message('n', { target: 'members' }));
    expect(events).toEqual([{ target: 'members', foreground: false }]);
  });
});

describe('MobilePushService registration', () => {
  it('refused permission gives no registration and explains why', async () => {
    const { push, client } = await service();
    client.answer = 'denied';
    expect(await push.register({ requestPermission: true })).toBeNull();
    expect(push.lastProblem).toBe(
      'Notifications are not allowed on this phone. Enable them in your phone\u2019s settings, then try again.',
    );
  });

  it('a granted phone without a token explains that too', async () => {
    const { push, client } = await service();
    // `register()` without options only checks the permission and never asks, so it has to be
    // granted beforehand.
    client.permission = 'granted';
    client.token = null;
    expect(await push.register()).toBeNull();
    expect(push.lastProblem).toBe('This phone could not register for notifications. Try again.');
    client.token = 'token-2';
    expect(await push.register()).toEqual({ deviceToken: 'token-2', devicePlatform: 'android' });
  });

  it('without a client push is unavailable and does nothing', async () => {
    const { push } = await service(null);
    expect(push.available).toBe(false);
    expect(await push.register({ requestPermission: true })).toBeNull();
    await push.firstLaunchPrompt();
  });

  it('asks at most once per install, even when the question is dismissed', async () => {
    const platform = createMemoryPlatform();
    const client = new FakeClient();
    // A dismissed question leaves the permission at `prompt`, so only the stored flag can stop the
    // later calls from asking again.
    client.answer = 'prompt';
    const first = await service(client, platform);
    let callbacks = 0;
    first.push.start(() => callbacks++);
    await first.push.firstLaunchPrompt();
    await first.push.firstLaunchPrompt();
    // The same platform keeps its preferences, which makes this a second start of one install.
    const second = await service(client, platform);
    await second.push.firstLaunchPrompt();
    expect(client.asked).toBe(1);
    expect(platform.stored.get(PUSH_PERMISSION_PROMPTED_KEY)).toBe('true');
    // The single call comes from `start` itself; a prompt that is not granted adds none.
    expect(callbacks).toBe(1);
  });

  it('a granted answer at the prompt registers through the callback', async () => {
    const { push } = await service();
    let callbacks = 0;
    push.start(() => callbacks++);
    await push.firstLaunchPrompt();
    // One call from `start`, one from the granted prompt.
    expect(callbacks).toBe(2);
  });

  it('token refreshes and foreground returns call the registration callback', async () => {
    const { push, client, platform } = await service();
    let callbacks = 0;
    push.start(() => callbacks++);
    client.refresh();
    platform.foreground();
    // One call each from `start`, the token refresh and the return to the foreground.
    expect(callbacks).toBe(3);
  });

  it('two concurrent first calls make and store one installation id', async () => {
    const platform = createMemoryPlatform();
    const { push } = await service(new FakeClient(), platform);
    // The second call begins before the first has finished storing, so both must share one pending
    // load; separate loads could each create an id.
    const [a, b] = await Promise.all([push.installationId(), push.installationId()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(platform.stored.get(PUSH_INSTALLATION_KEY)).toBe(a);
    const later = await service(new FakeClient(), platform);
    // A new service has nothing in memory and must read the id back from the preferences.
    expect(await later.push.installationId()).toBe(a);
  });

  it('the time zone falls back to Australia/Perth', async () => {
    const { push } = await service(new FakeClient(), createMemoryPlatform({ zone: null }));
    expect(await push.timezone()).toBe('Australia/Perth');
  });
});
