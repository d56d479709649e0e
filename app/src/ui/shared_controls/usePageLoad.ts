import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { useForeground, useInterval, useStillShown } from './hooks';

export interface PageLoadOptions {
  /** Reload every so many milliseconds while the page is shown. */
  intervalMs?: number;
  /** Reload whenever the app returns to the foreground. */
  reloadOnForeground?: boolean;
  /** While false nothing loads; `loading` is false. True by default. */
  enabled?: boolean;
}

export interface PageLoad<T> {
  /** The newest successful answer; kept while a reload runs and when a reload fails. */
  data: T | undefined;
  /** The newest load's failure, until a later load succeeds. */
  error: unknown;
  loading: boolean;
  /** Starts a load that supersedes every earlier one; resolves when it has ended. */
  reload: () => Promise<void>;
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
  options: PageLoadOptions = {},
): PageLoad<T> {
  const { intervalMs, reloadOnForeground = false, enabled = true } = options;
  const stillShown = useStillShown();
  const [state, setState] = useState<State<T>>({ data: undefined, error: undefined, loading: enabled });
  const generation = useRef(0);
  const latestLoad = useRef(load);
  useEffect(() => {
    latestLoad.current = load;
  });

  const start = useCallback(
    async (forget: boolean) => {
      if (!stillShown()) return;
      const mine = ++generation.current;
      setState((old) =>
        forget ? { data: undefined, error: undefined, loading: true } : old.loading ? old : { ...old, loading: true },
      );
      const current = () => stillShown() && generation.current === mine;
      try {
        const data = await latestLoad.current();
        if (current()) setState({ data, error: undefined, loading: false });
      } catch (error) {
        if (current()) setState((old) => ({ data: old.data, error, loading: false }));
      }
    },
    [stillShown],
  );

  const reload = useCallback(() => start(false), [start]);

  const first = useRef(true);
  useEffect(() => {
    if (!enabled) {
      // A load still running is dropped.
      generation.current += 1;
      setState((old) => (old.loading ? { ...old, loading: false } : old));
      return;
    }
    const forget = !first.current;
    first.current = false;
    void start(forget);
    // `deps` stand for what `load` reads, as in useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, start, ...deps]);

  useInterval(() => void reload(), intervalMs, enabled && intervalMs !== undefined);
  useForeground(() => {
    if (enabled && reloadOnForeground) void reload();
  });

  return { data: state.data, error: state.error, loading: state.loading, reload };
}
