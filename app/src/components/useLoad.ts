import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type DependencyList } from 'react';

import { onResume } from '../platform/resume';
import { isExpectedFailure } from '../state/screen';
import { useDefect } from './ScreenBoundary';

/**
 * Calls `retry` whenever the customer may find the servers reachable again: the screen shown again
 * (another screen closed over it), the application back in the foreground, the browser online again.
 */
export function useRetrySignal(retry: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    const call = () => latest.current();
    const stopResume = onResume(call);
    const stopFocus = navigation?.addListener('focus', call);
    return () => {
      stopResume();
      stopFocus?.();
    };
  }, [navigation]);
}

export interface LoadOptions<T = unknown> {
  /** Called once for each failed load with what it failed with (a server error or an unreadable cart). */
  onFailure?: (error: unknown) => void;
  /** Asks again on the retry signal (`useRetrySignal`) after a load failed. */
  retry?: boolean;
  /** What a failed load shows in place of the waiting state (null: nothing), e.g. a copy kept earlier. */
  fallback?: () => Promise<T | null>;
}

export interface LoadState<T> {
  value: T | null;
  /** True while a load asked for by `refresh` runs. */
  refreshing: boolean;
  /** Loads again now (pull to refresh). */
  refresh: () => void;
}

/**
 * Loads a value when the screen opens and again whenever `deps` change; a reply that arrives after
 * the screen closed (or after the next load started) is ignored. The value stays while the next load
 * runs and becomes null when a load fails, so the screen shows its waiting state, or what `fallback`
 * yields, at once. `load` null
 * leaves the value as it is. A failure that is neither the server's nor an unreadable cart is a
 * defect, handed to the screen's boundary.
 */
export function useLoad<T>(load: (() => Promise<T>) | null, deps: DependencyList, options?: LoadOptions<T>): T | null {
  return useLoadState(load, deps, options).value;
}

/** `useLoad`, with the refresh that a list's pull asks for. */
export function useLoadState<T>(
  load: (() => Promise<T>) | null,
  deps: DependencyList,
  { onFailure, retry = false, fallback }: LoadOptions<T> = {},
): LoadState<T> {
  const [value, setValue] = useState<T | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const failed = useRef(false);
  const defect = useDefect();
  const failure = useRef(onFailure);
  const fallbackRef = useRef(fallback);
  useEffect(() => {
    failure.current = onFailure;
    fallbackRef.current = fallback;
  });

  useEffect(() => {
    if (!load) return;
    let current = true;
    failed.current = false;
    load().then(
      (loaded) => {
        if (!current) return;
        setValue(() => loaded);
        setRefreshing(false);
      },
      (error: unknown) => {
        const expected = isExpectedFailure(error);
        if (current) {
          failed.current = true;
          setRefreshing(false);
          const instead = expected ? fallbackRef.current : undefined;
          if (instead) {
            instead().then(
              (kept) => {
                if (current) setValue(() => kept);
              },
              () => {
                if (current) setValue(null);
              },
            );
          } else {
            setValue(null);
          }
        }
        if (!expected) defect(error);
        else if (current) failure.current?.(error);
      },
    );
    return () => {
      current = false;
    };
    // The caller names what the load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, attempt]);

  const again = useCallback(() => setAttempt((n) => n + 1), []);
  useRetrySignal(() => {
    if (retry && failed.current) again();
  });
  const loads = load !== null;
  const refresh = useCallback(() => {
    if (!loads) return;
    setRefreshing(true);
    again();
  }, [again, loads]);

  return { value, refreshing, refresh };
}
