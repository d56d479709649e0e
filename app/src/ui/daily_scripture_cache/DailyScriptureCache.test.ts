/*
 * Exercises the chapter cache with a clock set by hand and fetchers that log a label whenever they
 * run, so the order of labels in requests shows which loads were really fetched and which were
 * answered from memory. Each cache test builds its own cache through setup, so no entry carries
 * over between tests. The last test covers the lookup of a cache by gateway object instead.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/account_service';
import { DailyScriptureCache, dailyScriptureCacheFor } from './DailyScriptureCache';
import type { AccountBackend } from '../../core/backend/AccountBackend';

function setup() {
  // Date counts months from 0, so 11 is December. At 23:30 local time localDay gives '2026-12-20',
  // the same text as TODAY, and a test can cross midnight by moving the clock 35 minutes.
  let now = new Date(2026, 11, 20, 23, 30);
  const cache = new DailyScriptureCache(() => now);
  const requests: string[] = [];
  const fetcher =
    (label: string, fail = false) =>
    async () => {
      requests.push(label);
      if (fail) throw new Error('offline');
      return { data: { label } };
    };
  return { cache, requests, fetcher, setNow: (d: Date) => (now = d) };
}

const TODAY = '2026-12-20';

describe('DailyScriptureCache', () => {
  it('shares a request still running and keeps its reply for the day', async () => {
    const { cache, requests } = setup();
    // Holds the request open until both loads have been made, so the second one must meet a
    // request still running.
    const gate = deferred<void>();
    let calls = 0;
    const slow = async () => {
      calls += 1;
      await gate.promise;
      return { data: {} };
    };
    const first = cache.load('b1', 'JHN.3', TODAY, slow, 'u1');
    // An async method runs synchronously up to its first await, so the first call has already put
    // its promise in the map by now.
    const second = cache.load('b1', 'JHN.3', TODAY, slow, 'u1');
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await cache.load('b1', 'JHN.3', TODAY, slow, 'u1')).toBe(a);
    expect(calls).toBe(1);
    expect(requests).toEqual([]);
  });

  it('never keeps a failure', async () => {
    const { cache, requests, fetcher } = setup();
    await expect(cache.load('b1', 'JHN.3', TODAY, fetcher('first', true), 'u1')).rejects.toThrow('offline');
    // The rejected promise was taken out of the map, so 'second' is fetched; its reply is kept, so
    // 'third' never runs.
    await cache.load('b1', 'JHN.3', TODAY, fetcher('second'), 'u1');
    await cache.load('b1', 'JHN.3', TODAY, fetcher('third'), 'u1');
    expect(requests).toEqual(['first', 'second']);
  });

  it.each([
    { name: 'another translation', bibleId: 'b2', date: TODAY, user: 'u1', fetched: true },
    { name: 'an earlier church day', bibleId: 'b1', date: '2026-12-19', user: 'u1', fetched: true },
    { name: 'another member', bibleId: 'b1', date: TODAY, user: 'u2', fetched: true },
    { name: 'the same key again', bibleId: 'b1', date: TODAY, user: 'u1', fetched: false },
  ])('fetches anew for $name', async ({ bibleId, date, user, fetched }) => {
    const { cache, requests, fetcher } = setup();
    await cache.load('b1', 'JHN.3', TODAY, fetcher('one'), 'u1');
    // Another member changes the scope and replaces the whole map, another translation changes
    // only the key to 'b2:JHN.3', and the earlier day bypasses the map.
    await cache.load(bibleId, 'JHN.3', date, fetcher('two'), user);
    expect(requests).toEqual(fetched ? ['one', 'two'] : ['one']);
  });

  it('stores nothing for other days, and empties itself after midnight', async () => {
    const { cache, requests, fetcher, setNow } = setup();
    await cache.load('b1', 'JHN.3', '2026-12-19', fetcher('yesterday 1'), 'u1');
    await cache.load('b1', 'JHN.3', '2026-12-19', fetcher('yesterday 2'), 'u1');
    await cache.load('b1', 'JHN.4', TODAY, fetcher('today'), 'u1');
    // The scope becomes 'u1:2026-12-21', so the next load drops the JHN.4 entry fetched before
    // midnight.
    setNow(new Date(2026, 11, 21, 0, 5));
    // The reading of the day before is now an earlier day: fetched, not served from the old entries.
    await cache.load('b1', 'JHN.4', TODAY, fetcher('after midnight'), 'u1');
    await cache.load('b1', 'JHN.4', '2026-12-21', fetcher('new day'), 'u1');
    await cache.load('b1', 'JHN.4', '2026-12-21', fetcher('new day again'), 'u1');
    expect(requests).toEqual(['yesterday 1', 'yesterday 2', 'today', 'after midnight', 'new day']);
  });

  it('belongs to one gateway', () => {
    // An empty object is enough, because the gateway serves only as a WeakMap key and is compared
    // by identity.
    const a = {} as AccountBackend;
    const b = {} as AccountBackend;
    expect(dailyScriptureCacheFor(a)).toBe(dailyScriptureCacheFor(a));
    expect(dailyScriptureCacheFor(a)).not.toBe(dailyScriptureCacheFor(b));
  });
});
