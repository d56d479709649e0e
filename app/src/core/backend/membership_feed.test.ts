/*
 * Checks the membership feed against a fake service and a fake realtime socket, from the initial
 * read through change signals to stopping, and also its errors. The socket class keeps its
 * instances and its refusal text as static state, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRealtimeSocket } from '../../test/fake_realtime';
import { USER_ID, json, testGateway } from '../../test/fake_backend';

/**
 * Polls up to 200 times with 5 ms pauses, about a second, then asserts, so a condition that never
 * comes true fails instead of hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

afterEach(() => {
  FakeRealtimeSocket.instances = [];
  FakeRealtimeSocket.refuse = null;
});

describe('churchMembershipChanges', () => {
  it('signals once after the initial read and once per change, with the user\u2019s token and filter', async () => {
    const { backend, calls } = await testGateway((r) =>
      r.path === '/rest/v1/church_memberships' ? json([{ id: 'm1' }]) : undefined,
    );
    let signals = 0;
    const stop = backend.churchMembershipChanges.subscribe(() => signals++);
    await until(() => signals === 1);
    const socket = FakeRealtimeSocket.instances[0]!;
    const [join] = socket.joins();
    // In a realtime frame, index 2 is the topic, 3 the event and 4 the payload.
    const payload = join![4] as { config: { postgres_changes: unknown[] }; access_token?: string };
    expect(payload.config.postgres_changes).toEqual([
      { event: '*', schema: 'public', table: 'church_memberships', filter: `user_id=eq.${USER_ID}` },
    ]);
    expect(payload.access_token).toBeTruthy();
    expect(
      calls()
        .find((r) => r.path === '/rest/v1/church_memberships')
        ?.query.get('user_id'),
    ).toBe(`eq.${USER_ID}`);

    socket.change(join![2], 'UPDATE');
    await until(() => signals === 2);
    stop();
    await until(() => socket.sent.some((f) => f[3] === 'phx_leave'));
    // A change sent after the leave frame must not reach the listener; the short wait gives a
    // wrong signal time to show up.
    socket.change(join![2], 'INSERT');
    await new Promise((r) => setTimeout(r, 20));
    expect(signals).toBe(2);
  });

  it('ends at once without a confirmed session', async () => {
    const { backend } = await testGateway(undefined, { confirmed: false });
    let signals = 0;
    // The returned stop function is called at once, and neither a signal nor a socket may appear
    // afterwards.
    backend.churchMembershipChanges.subscribe(() => signals++)();
    await new Promise((r) => setTimeout(r, 20));
    expect(signals).toBe(0);
    expect(FakeRealtimeSocket.instances).toHaveLength(0);
  });

  it('passes feed errors to the listener', async () => {
    // Set before subscribing, so that the join itself is refused with this text.
    FakeRealtimeSocket.refuse = 'Invalid JWT';
    const { backend } = await testGateway();
    const errors: unknown[] = [];
    const stop = backend.churchMembershipChanges.subscribe(
      () => {},
      (error) => errors.push(error),
    );
    await until(() => errors.length > 0);
    stop();
    expect(String(errors[0])).toContain('Invalid JWT');
  });
});
