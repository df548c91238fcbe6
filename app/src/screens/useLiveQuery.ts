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

/**
 * The database refusing a listen is expected whenever access ends while the screen is up (the user was
 * removed from the team, or deleted the account): that is not a crash, and the screen that follows
 * the change replaces this one. Anything else is.
 */
export function isExpectedRefusal(error: Error): boolean {
  return (error as Error & { code?: unknown }).code === 'permission-denied';
}

function reportLiveQueryError(error: Error): void {
  if (isExpectedRefusal(error)) {
    console.info(`[live] a listen was refused: ${error.message}`);
    return;
  }
  // Surfaces through the application's error hook, which records it with the crash reporter.
  queueMicrotask(() => {
    throw error;
  });
}
