/*
 * Drives `usePageLoad`, `useStillShown` and `useBusy` through small probe components and reads the
 * outcome from the text they draw. For loads, the test holds every promise itself and settles them
 * in a chosen order, so races between loads, reloads and refreshes are exact rather than timed.
 * `Probe` also hands its latest hook results to module variables, through which the tests call
 * `reload`, `refresh` and `extend`. The interval cases run on fake timers instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { PlatformContext } from './context';
import { useBusy, useStillShown } from './hooks';
import { usePageLoad, type PageLoad, type PageLoadOptions } from './usePageLoad';

// The repeat cases switch to fake timers; without this they would stay in force for the tests that
// follow.
afterEach(() => vi.useRealTimers());

/** A loader whose answers the test gives, in any order. */
function answers() {
  // Kept in call order, so an index names a request: when the page loads on mount, 0 is that load
  // and 1 the next call to `load`. Answering an index not yet requested throws and fails the test.
  const pending: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () => new Promise<string>((resolve, reject) => pending.push({ resolve: (v) => resolve(v), reject })),
  );
  const answer = async (index: number, value: string | Error) => {
    // The async `act` lets the promise callbacks and the state updates they cause finish before
    // the screen is read.
    await act(async () => {
      if (value instanceof Error) pending[index]!.reject(value);
      else pending[index]!.resolve(value);
    });
  };
  return { load, answer };
}

/**
 * Overwritten by every render of `Probe`, so a step always reaches the functions of the newest
 * render. Read them only after a mount.
 */
let latest: PageLoad<string> | null = null;
let latestStillShown: (() => boolean) | null = null;
const seen = (state: PageLoad<string>, stillShown: () => boolean) => {
  latest = state;
  latestStillShown = stillShown;
};

function Probe(props: { load: () => Promise<string>; arg: string; options?: PageLoadOptions<string> }) {
  // The argument is read by the load's owner; a change of it asks for a new answer.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const state = usePageLoad(props.load, [props.arg], props.options);
  const stillShown = useStillShown();
  seen(state, stillShown);
  const error = state.error instanceof Error ? state.error.message : '';
  // One line holds the whole state as data, error and activity, with "-" for an absent part:
  // "first|offline|idle" is a kept answer beside a failure with nothing running.
  return <p>{`${state.data ?? '-'}|${error || '-'}|${state.loading ? 'loading' : 'idle'}`}</p>;
}

function mount(load: () => Promise<string>, options?: PageLoadOptions<string>, platform?: MemoryPlatform) {
  const view = render(
    <PlatformContext.Provider value={platform ?? createMemoryPlatform()}>
      <Probe load={load} arg="a" options={options} />
    </PlatformContext.Provider>,
  );
  // Redraws the same tree with only the argument changed, so `Probe` keeps its state and the hook
  // sees a change of dependency rather than a new page.
  const rearg = (arg: string) =>
    view.rerender(
      <PlatformContext.Provider value={platform ?? createMemoryPlatform()}>
        <Probe load={load} arg={arg} options={options} />
      </PlatformContext.Provider>,
    );
  return { view, rearg };
}

/**
 * The bars appear only in the line `Probe` draws; `getByText` throws unless exactly one element
 * matches.
 */
const shown = () => screen.getByText(/\|/).textContent;

describe('usePageLoad', () => {
  // Each race begins with request 0, made by the mount, still unanswered; `expected` is the drawn
  // line after the last step.
  type Race = {
    name: string;
    steps: (t: ReturnType<typeof answers>, m: ReturnType<typeof mount>) => Promise<void>;
    expected: string;
  };
  const races: Race[] = [
    {
      name: 'an answer arriving after a newer request is dropped',
      steps: async ({ answer }) => {
        // `void` leaves the reload running when `act` ends; its answer is given by a later step,
        // so waiting for it here would never finish.
        await act(async () => void latest!.reload());
        await answer(1, 'new');
        await answer(0, 'old');
      },
      expected: 'new|-|idle',
    },
    {
      name: 'a reload keeps the last answer on screen while it runs',
      steps: async ({ answer }) => {
        await answer(0, 'first');
        await act(async () => void latest!.reload());
      },
      expected: 'first|-|loading',
    },
    {
      name: 'a failed reload keeps the last answer and reports the failure',
      steps: async ({ answer }) => {
        await answer(0, 'first');
        await act(async () => void latest!.reload());
        await answer(1, new Error('offline'));
      },
      expected: 'first|offline|idle',
    },
    {
      name: 'a later success clears the failure',
      steps: async ({ answer }) => {
        await answer(0, new Error('offline'));
        await act(async () => void latest!.reload());
        await answer(1, 'back');
      },
      expected: 'back|-|idle',
    },
    {
      name: 'new arguments forget the answer to the old ones',
      steps: async ({ answer }, { rearg }) => {
        await answer(0, 'for a');
        // Request 1, for "b", is deliberately left unanswered, so the line shows that the answer
        // for "a" is gone while the new one loads.
        rearg('b');
      },
      expected: '-|-|loading',
    },
    {
      name: 'the old arguments’ late answer does not show for the new ones',
      steps: async ({ answer }, { rearg }) => {
        rearg('b');
        await answer(1, 'for b');
        await answer(0, 'for a');
      },
      expected: 'for b|-|idle',
    },
    {
      name: 'a next page extends the answer shown',
      steps: async ({ answer }) => {
        await answer(0, 'first');
        // The callback receives the answer on screen, "first", and returns the whole replacement,
        // not just the added part.
        await act(async () => void latest!.extend(async (shown) => `${shown}+more`));
      },
      expected: 'first+more|-|idle',
    },
    {
      name: 'a reload supersedes a next page still on its way',
      steps: async ({ load, answer }) => {
        await answer(0, 'first');
        // The next page goes through the same loader, so it is request 1 and the reload after it
        // request 2.
        await act(async () => void latest!.extend(() => load()));
        await act(async () => void latest!.reload());
        await answer(2, 'fresh');
        await answer(1, 'first+more');
      },
      expected: 'fresh|-|idle',
    },
    {
      name: 'a failed background refresh changes nothing',
      steps: async ({ answer }) => {
        await answer(0, 'first');
        await act(async () => void latest!.refresh());
        // Unlike the failed reload above, the failure does not reach the error part of the line,
        // and "first" stays.
        await answer(1, new Error('offline'));
      },
      expected: 'first|-|idle',
    },
    {
      name: 'a reload started while a background refresh runs wins',
      steps: async ({ answer }) => {
        await answer(0, 'first');
        await act(async () => void latest!.refresh());
        await act(async () => void latest!.reload());
        await answer(2, 'reloaded');
        await answer(1, 'refreshed');
      },
      expected: 'reloaded|-|idle',
    },
    {
      name: 'a load the page waits for still shows when a later refresh fails',
      steps: async ({ answer }) => {
        await act(async () => void latest!.refresh());
        // The refresh is request 1 and fails while the mount's request 0 is still pending; that
        // failure must not cancel request 0.
        await answer(1, new Error('offline'));
        await answer(0, 'first');
      },
      expected: 'first|-|idle',
    },
    {
      name: 'a succeeding refresh replaces the load the page waited for',
      steps: async ({ answer }) => {
        await act(async () => void latest!.refresh());
        await answer(1, 'refreshed');
        await answer(0, 'first');
      },
      expected: 'refreshed|-|idle',
    },
  ];

  it.each(races)('$name', async (race) => {
    const loader = answers();
    const mounted = mount(loader.load);
    await race.steps(loader, mounted);
    expect(shown()).toBe(race.expected);
  });

  it.each([
    { name: 'an answer', initial: { data: 'early' }, first: 'early|-|idle' },
    { name: 'a failure', initial: { error: new Error('down') }, first: '-|down|idle' },
  ])('draws $name given at hand in the first draw, without loading; later loads run as usual', async (c) => {
    const { load, answer } = answers();
    const { rearg } = mount(load, { initial: c.initial });
    expect(shown()).toBe(c.first);
    // Gives effects a chance to run first, since a load started by one would otherwise be missed
    // by the next check.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    await act(async () => void latest!.reload());
    // Nothing was loaded on mount, so the reload is request 0 here and the load for "b" request 1.
    await answer(0, 'fresh');
    expect(shown()).toBe('fresh|-|idle');
    // another argument: the old answer is forgotten and a new one asked for
    rearg('b');
    expect(shown()).toBe('-|-|loading');
    await answer(1, 'for b');
    expect(shown()).toBe('for b|-|idle');
  });

  it('an answer at hand is not taken while disabled, nor later', async () => {
    const { load, answer } = answers();
    const view = render(
      <PlatformContext.Provider value={createMemoryPlatform()}>
        <Probe load={load} arg="a" options={{ initial: { data: 'early' }, enabled: false }} />
      </PlatformContext.Provider>,
    );
    expect(shown()).toBe('-|-|idle');
    // Same argument and same answer at hand, only now enabled: the hook loads instead of taking
    // "early".
    view.rerender(
      <PlatformContext.Provider value={createMemoryPlatform()}>
        <Probe load={load} arg="a" options={{ initial: { data: 'early' }, enabled: true }} />
      </PlatformContext.Provider>,
    );
    expect(shown()).toBe('-|-|loading');
    await answer(0, 'loaded');
    expect(shown()).toBe('loaded|-|idle');
  });

  it('applies nothing once the page has closed, and starts no load after', async () => {
    const { load, answer } = answers();
    const { view } = mount(load);
    // Taken while the page is open, as a caller might keep it; calling it after the unmount must
    // leave the count at the mount's one load.
    const reload = latest!.reload;
    const stillShown = latestStillShown!;
    expect(stillShown()).toBe(true);
    view.unmount();
    expect(stillShown()).toBe(false);
    await answer(0, 'late');
    await act(async () => void reload());
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells the page the next step only for the answer that applies, never after it closed', async () => {
    const { load, answer } = answers();
    const settled: string[] = [];
    const onSettled = (data: string | undefined, error: unknown) =>
      settled.push(error instanceof Error ? `failed: ${error.message}` : `got ${data}`);
    const { view } = mount(load, { onSettled });
    // Supersedes request 0, so "old" reports nothing. Request 1 applies and reports its failure,
    // and request 2 is answered only after the unmount, which leaves one entry.
    await act(async () => void latest!.reload());
    await answer(0, 'old');
    await answer(1, new Error('offline'));
    await act(async () => void latest!.reload());
    view.unmount();
    await answer(2, 'late');
    expect(settled).toEqual(['failed: offline']);
  });

  it('folds refreshes asked for while one runs into one more', async () => {
    const { load, answer } = answers();
    mount(load);
    await answer(0, 'first');
    await act(async () => {
      for (let i = 0; i < 3; i++) void latest!.refresh();
    });
    // The mount's load plus one refresh: the other two calls wait as a single follow-up, which
    // starts once request 1 is answered and brings the count to 3.
    expect(load).toHaveBeenCalledTimes(2);
    await answer(1, 'second');
    expect(load).toHaveBeenCalledTimes(3);
    await answer(2, 'third');
    expect(load).toHaveBeenCalledTimes(3);
    expect(shown()).toBe('third|-|idle');
  });

  // `calls` includes the load made on mount, so 1 means the trigger caused none.
  const repeats: {
    name: string;
    options: PageLoadOptions<string>;
    trigger: (p: MemoryPlatform) => Promise<void>;
    calls: number;
  }[] = [
    {
      name: 'reloads on the interval',
      options: { intervalMs: 1000 },
      // Ticks fall at 1000 and 2000 ms, which with the mount's load makes 3.
      trigger: () => act(async () => void (await vi.advanceTimersByTimeAsync(2500))),
      calls: 3,
    },
    {
      name: 'no interval without one asked for',
      options: {},
      // Two full periods of the default refresh interval, so falling back to that default would
      // show up as extra calls.
      trigger: () => act(async () => void (await vi.advanceTimersByTimeAsync(120_000))),
      calls: 1,
    },
    {
      name: 'reloads on return to the foreground when asked',
      options: { reloadOnForeground: true },
      trigger: async (p) => act(() => p.foreground()),
      calls: 2,
    },
    {
      name: 'ignores the foreground otherwise',
      options: {},
      trigger: async (p) => act(() => p.foreground()),
      calls: 1,
    },
    {
      name: 'loads nothing while disabled',
      options: { enabled: false, intervalMs: 1000, reloadOnForeground: true },
      trigger: async (p) => {
        act(() => p.foreground());
        await act(async () => void (await vi.advanceTimersByTimeAsync(2500)));
      },
      calls: 0,
    },
  ];

  it.each(repeats)('$name', async ({ options, trigger, calls }) => {
    // Must come before the mount, or the interval would be set on the real clock and advancing the
    // fake one would not fire it.
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const load = vi.fn(async () => 'x');
    mount(load, options, platform);
    await act(async () => {});
    await trigger(platform);
    expect(load).toHaveBeenCalledTimes(calls);
  });
});

function BusyButton({ action }: { action: () => Promise<void> }) {
  const { busy, run } = useBusy();
  const [runs, setRuns] = useState(0);
  return (
    <button
      onClick={() =>
        void run(async () => {
          // Counted inside the action, so a press that `run` ignores leaves the number unchanged.
          // The `catch` below is needed because `run` passes the action's failure on.
          setRuns((n) => n + 1);
          await action();
        }).catch(() => {})
      }
    >
      {busy ? 'Saving\u2026' : `Save ${runs}`}
    </button>
  );
}

describe('useBusy', () => {
  it.each([
    { name: 'after success', ok: true },
    { name: 'after a failure', ok: false },
  ])('ignores a second press while busy and clears $name', async ({ ok }) => {
    // Replaced each time the action runs, so `finish` settles the latest run; the parameter picks
    // success or failure.
    let finish: (ok: boolean) => void = () => {};
    const action = () =>
      new Promise<void>((resolve, reject) => (finish = (done) => (done ? resolve() : reject(new Error('x')))));
    render(<BusyButton action={action} />);
    fireEvent.click(screen.getByText('Save 0'));
    expect(screen.getByText('Saving\u2026')).toBeTruthy();
    // Pressed while the first run is pending. Had it been accepted, the label after finishing
    // would be "Save 2" rather than "Save 1".
    fireEvent.click(screen.getByText('Saving\u2026'));
    await act(async () => finish(ok));
    expect(screen.getByText('Save 1')).toBeTruthy();
    // A further press must be accepted, which shows that the guard inside `run` was lifted along
    // with the flag, even when the first action failed.
    fireEvent.click(screen.getByText('Save 1'));
    await act(async () => finish(true));
    expect(screen.getByText('Save 2')).toBeTruthy();
  });
});
