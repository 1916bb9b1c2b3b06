import { useCallback, useRef, useState } from 'react';

export interface LoadingFlag {
  loading: boolean;
  setLoading: (value: boolean) => void;
  /** The flag as of now, also between a set and the next render. */
  isLoading: () => boolean;
}

/** A screen's loading flag: false when the screen opens; the action button becomes a spinner while set. */
export function useLoading(): LoadingFlag {
  const [loading, setState] = useState(false);
  const current = useRef(false);
  const setLoading = useCallback((value: boolean) => {
    current.current = value;
    setState(value);
  }, []);
  const isLoading = useCallback(() => current.current, []);
  return { loading, setLoading, isLoading };
}
