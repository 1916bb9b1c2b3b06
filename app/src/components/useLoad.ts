import { useEffect, useState, type DependencyList } from 'react';

import { isExpectedFailure } from '../state/screen';

/**
 * Loads a value when the screen opens and again whenever `deps` change; a reply that arrives after
 * the screen closed (or after the next load started) is ignored. The value stays while the next load
 * runs and becomes null when a load fails, so the screen shows its waiting state. `load` null
 * leaves the value as it is. A failure that is neither the server's nor an unreadable cart is a
 * defect: it is thrown on once the screen has taken it in.
 */
export function useLoad<T>(load: (() => Promise<T>) | null, deps: DependencyList): T | null {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    if (!load) return;
    let current = true;
    load().then(
      (loaded) => current && setValue(() => loaded),
      (error: unknown) => {
        if (current) setValue(null);
        if (!isExpectedFailure(error)) throw error;
      },
    );
    return () => {
      current = false;
    };
    // The caller names what the load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}
