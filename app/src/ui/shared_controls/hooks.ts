import { useCallback, useEffect, useRef, useState } from 'react';
import { usePlatform } from './context';

export const REFRESH_INTERVAL_MS = 60_000;

/** A function telling whether the component is still shown; results that arrive later apply nothing. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * A busy flag for page actions. `run` ignores calls while one runs, sets the flag, waits for the action
 * and clears the flag if the page is still shown; the action's failure reaches the caller.
 */
export function useBusy(): { busy: boolean; run: <T>(action: () => Promise<T>) => Promise<T | undefined> } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const stillShown = useStillShown();
  const run = useCallback(
    async <T>(action: () => Promise<T>): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      try {
        return await action();
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );
  return { busy, run };
}

/** Calls the latest callback every `ms` milliseconds while enabled (every minute by default). */
export function useInterval(callback: () => void, ms: number = REFRESH_INTERVAL_MS, enabled = true): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => latest.current(), ms);
    return () => clearInterval(timer);
  }, [ms, enabled]);
}

/** Calls the latest callback whenever the app returns to the foreground. */
export function useForeground(callback: () => void): void {
  const platform = usePlatform();
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (platform) return platform.lifecycle.onForeground(() => latest.current());
    const onChange = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [platform]);
}
