import { useEffect, useState } from 'react';
import { subscribeLive } from '../providers/liveQuery';
import type { AnyLiveQuery } from '../providers/liveQuery';

/**
 * Follows a live query while the component lives: `initial` until the first value, then each delivered
 * value. A new query (say, for another team id) starts over from `initial`. A failed reading keeps the
 * last value and goes to `onError`, so a screen never blanks on one bad snapshot.
 */
export function useLiveQuery<T>(
  query: AnyLiveQuery<T> | undefined,
  initial: T,
  onError: (error: Error) => void = reportLiveQueryError,
): T {
  const [state, setState] = useState<{ query: AnyLiveQuery<T> | undefined; value: T }>({
    query,
    value: initial,
  });
  const current = state.query === query ? state.value : initial;
  if (state.query !== query) setState({ query, value: initial });

  useEffect(() => {
    if (!query) return undefined;
    return subscribeLive(
      query,
      (value) => setState((previous) => (previous.query === query ? { query, value } : previous)),
      onError,
    );
  }, [query, onError]);

  return current;
}

function reportLiveQueryError(error: Error): void {
  // Surfaces through the application's error hook, which records it with the crash reporter.
  queueMicrotask(() => {
    throw error;
  });
}
