import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { useForeground, useInterval, useStillShown } from './hooks';

export interface PageLoadOptions<T = unknown> {
  /** Reload every so many milliseconds while the page is shown. */
  intervalMs?: number;
  /** Reload whenever the app returns to the foreground. */
  reloadOnForeground?: boolean;
  /** While false nothing loads; `loading` is false. True by default. */
  enabled?: boolean;
  /**
   * What the page does next once an answer applies (it is the newest and the page is still shown), with
   * the answer or the failure.
   */
  onSettled?: (data: T | undefined, error: unknown) => void;
  /**
   * An answer already at hand when the page first draws (read only then): shown in that draw instead of
   * starting the first load. Later loads run as usual.
   */
  initial?: { data: T } | { error: unknown };
}

export interface PageLoad<T> {
  /** The newest successful answer; kept while a reload runs and when a reload fails. */
  data: T | undefined;
  /** The newest load's failure, until a later load succeeds. */
  error: unknown;
  loading: boolean;
  /** Starts a load that supersedes every earlier one; resolves when it has ended. */
  reload: () => Promise<void>;
  /**
   * Like `reload`, but the answer is computed from the data shown (a next page appended to the rows);
   * it supersedes earlier loads the same way.
   */
  extend: (next: (current: T | undefined) => Promise<T>) => Promise<void>;
  /**
   * A background reload: `loading` stays as it is and a failure changes nothing. Its answer applies only
   * when no load started after it; asked for while one runs, it runs once more after that one.
   */
  refresh: () => Promise<void>;
}

interface State<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
}

/**
 * Loads a page's data when shown and whenever `deps` change (a change also forgets the old answer, which
 * belongs to other arguments). Loads may overlap: each takes a generation number and only the newest one
 * applies its answer; nothing applies after the page closed.
 */
export function usePageLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  options: PageLoadOptions<T> = {},
): PageLoad<T> {
  const { intervalMs, reloadOnForeground = false, enabled = true, onSettled } = options;
  const stillShown = useStillShown();
  const [startedWith] = useState(() => (enabled ? options.initial : undefined));
  const [state, setState] = useState<State<T>>(() => {
    if (!startedWith) return { data: undefined, error: undefined, loading: enabled };
    return 'data' in startedWith
      ? { data: startedWith.data, error: undefined, loading: false }
      : { data: undefined, error: startedWith.error, loading: false };
  });
  // Loads started so far, and the one whose answer the page waits for (a background refresh becomes
  // that one only when it succeeds).
  const generation = useRef(0);
  const awaited = useRef(0);
  const refreshing = useRef({ running: false, again: false });
  const latestLoad = useRef(load);
  const latestSettled = useRef(onSettled);
  const shownData = useRef<T | undefined>(state.data);
  useEffect(() => {
    latestLoad.current = load;
    latestSettled.current = onSettled;
    shownData.current = state.data;
  });

  const start = useCallback(
    async (forget: boolean, next?: (current: T | undefined) => Promise<T>) => {
      if (!stillShown()) return;
      const mine = ++generation.current;
      awaited.current = mine;
      setState((old) =>
        forget ? { data: undefined, error: undefined, loading: true } : old.loading ? old : { ...old, loading: true },
      );
      if (forget) shownData.current = undefined;
      const current = () => stillShown() && awaited.current === mine;
      let answer: { ok: true; data: T } | { ok: false; error: unknown };
      try {
        answer = { ok: true, data: await (next ? next(shownData.current) : latestLoad.current()) };
      } catch (error) {
        answer = { ok: false, error };
      }
      if (!current()) return;
      if (answer.ok) {
        const { data } = answer;
        // known at once, not after the commit's effects: a press on what this draws may come first
        shownData.current = data;
        setState({ data, error: undefined, loading: false });
        latestSettled.current?.(data, undefined);
      } else {
        const { error } = answer;
        setState((old) => ({ data: old.data, error, loading: false }));
        latestSettled.current?.(undefined, error);
      }
    },
    [stillShown],
  );

  const refresh = useCallback(async (): Promise<void> => {
    const folding = refreshing.current;
    if (folding.running) {
      folding.again = true;
      return;
    }
    folding.running = true;
    while (stillShown()) {
      folding.again = false;
      const mine = ++generation.current;
      try {
        const data = await latestLoad.current();
        if (stillShown() && generation.current === mine) {
          awaited.current = mine;
          shownData.current = data;
          setState({ data, error: undefined, loading: false });
        }
      } catch {
        // Quiet by design: the page keeps what it shows.
      }
      if (!folding.again) break;
    }
    folding.running = false;
  }, [stillShown]);

  const reload = useCallback(() => start(false), [start]);
  const extend = useCallback((next: (current: T | undefined) => Promise<T>) => start(false, next), [start]);

  const first = useRef(true);
  useEffect(() => {
    if (!enabled) {
      // A load still running is dropped.
      awaited.current = ++generation.current;
      return;
    }
    const forget = !first.current;
    first.current = false;
    if (!forget && startedWith) return;
    void start(forget);
    // `deps` stand for what `load` reads, as in useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, start, startedWith, ...deps]);

  useInterval(() => void reload(), intervalMs, enabled && intervalMs !== undefined);
  useForeground(() => {
    if (enabled && reloadOnForeground) void reload();
  });

  // A dropped load leaves its flag behind; nothing loads while disabled.
  return { data: state.data, error: state.error, loading: enabled && state.loading, reload, extend, refresh };
}
