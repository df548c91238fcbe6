/*
 * Checks what useLiveQuery does when a reading fails after a value has arrived. A small component
 * shows the hook's value, and a hand-made query delivers 'first' and then an error whose code
 * decides whether the failure counts as a crash.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveQuery } from '../providers/liveQuery';
import { useLiveQuery } from './useLiveQuery';

function databaseError(code: string): Error {
  return Object.assign(new Error(`listen failed: ${code}`), { code });
}

/** Delivers one value, then fails the way the database does. */
function failingAfterFirst(error: Error): LiveQuery<string> {
  return (onValue, onError) => {
    onValue('first');
    onError(error);
    return () => undefined;
  };
}

function Shows({ query }: { query: LiveQuery<string> }) {
  return <p>{useLiveQuery(query, 'initial')}</p>;
}

afterEach(() => vi.restoreAllMocks());

describe('a live query that fails', () => {
  it.each([
    ['a refusal once access has ended is no crash', 'permission-denied', 0],
    ['any other failure reaches the error hook', 'unavailable', 1],
  ])('%s', (_, code, crashes) => {
    // The default error handler rethrows inside a microtask. The stub drops that callback, so the
    // error cannot fail the run, and the number of calls tells how many crashes were raised.
    const hook = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    render(<Shows query={failingAfterFirst(databaseError(code))} />);
    // The last value stays on screen either way.
    expect(screen.getByText('first')).toBeInTheDocument();
    expect(hook).toHaveBeenCalledTimes(crashes);
  });
});
