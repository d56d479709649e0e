/*
 * Checks the hand-over of readings requested ahead of the page: joined while under way, taken once
 * when settled, and ignored when stale or meant for another backend. The fake server holds
 * dashboard replies back, so a test decides when an answer arrives, and counting requests shows
 * whether one was shared or repeated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { dashboardRow } from '../../test/reading_fixtures';
import { askForFirstReadings, firstReadings, firstReadingsSettled, takeFirstReadings } from './first_readings';

// One test fakes Date; without this the frozen clock would carry over into later tests.
afterEach(() => vi.useRealTimers());

/** A backend whose dashboard answers wait until the test gives them. */
async function heldReadings() {
  // Resolvers of the held requests, oldest first.
  const waiting: ((response: Response) => void)[] = [];
  const gateway = await testGateway((r: Recorded) =>
    r.path === '/rest/v1/rpc/reading_dashboard' ? new Promise<Response>((done) => waiting.push(done)) : undefined,
  );
  const loads = () => gateway.calls().filter((r) => r.path === '/rest/v1/rpc/reading_dashboard').length;
  const answer = async (response: Response) => {
    // The request may not have reached the fake server yet, so wait for its resolver before
    // releasing it. The wait afterwards lets the module record the answer before the test looks
    // for it.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    waiting.shift()!(response);
    await firstReadingsSettled();
  };
  return { backend: gateway.backend, loads, answer };
}

describe('the readings asked for while the account loads', () => {
  it('an answer not yet arrived is not taken; the first load waits for that same request', async () => {
    const { backend, loads, answer } = await heldReadings();
    askForFirstReadings(backend);
    // Taking nothing leaves the request in place, which is why the next line can still join it.
    expect(takeFirstReadings(backend)).toBeUndefined();
    const first = firstReadings(backend);
    await answer(json(dashboardRow()));
    expect((await first).readings.map((r) => r.reference)).toEqual(['John 3']);
    expect(loads()).toBe(1);
  });

  it.each([
    { name: 'an answer', reply: () => json(dashboardRow()), taken: 'data' },
    { name: 'a failure', reply: () => json({ message: 'down' }, 500), taken: 'error' },
  ])('$name that has arrived is taken once, for the first draw', async ({ reply, taken }) => {
    const { backend, loads, answer } = await heldReadings();
    askForFirstReadings(backend);
    await answer(reply());
    expect(Object.keys(takeFirstReadings(backend) ?? {})).toEqual([taken]);
    expect(takeFirstReadings(backend)).toBeUndefined();
    // and the next load asks again
    void firstReadings(backend).catch(() => {});
    await vi.waitFor(() => expect(loads()).toBe(2));
  });

  it('a stale answer, or one asked for another backend, is not used', async () => {
    // Only Date is faked: real timers must keep running for vi.waitFor to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { backend, loads, answer } = await heldReadings();
    const other = await heldReadings();
    askForFirstReadings(backend);
    await answer(json(dashboardRow()));
    expect(takeFirstReadings(other.backend)).toBeUndefined();
    // A minute is well past the ten seconds an answer stays fresh.
    vi.setSystemTime(Date.now() + 60_000);
    expect(takeFirstReadings(backend)).toBeUndefined();
    void firstReadings(backend).catch(() => {});
    // the first load asks afresh
    await vi.waitFor(() => expect(loads()).toBe(2));
  });
});
