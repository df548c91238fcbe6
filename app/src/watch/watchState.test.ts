/*
 * Checks that a state line is read back into its fields, including channel names that contain the
 * separator.
 */
import { describe, expect, it } from 'vitest';
import { parseWatchState } from './watchState';

describe('the watch state line', () => {
  it('reads every segment, channels in order', () => {
    expect(
      parseWatchState(
        'isMuted:true|watchEnabled:true|status:Connecting...|broadcast:false|channel:::A:::true|channel:::B:::false',
      ),
    ).toEqual({
      isMuted: true,
      watchEnabled: true,
      status: 'Connecting...',
      broadcast: false,
      channels: [
        { name: 'A', active: true },
        { name: 'B', active: false },
      ],
    });
  });

  it('keeps a channel name that holds the separators', () => {
    // Splitting on "|" yields `channel:::Pit` and `Crew:::false`; the first has no closing flag,
    // so it waits until the second completes it as "Pit|Crew".
    const state = parseWatchState(
      'isMuted:false|watchEnabled:true|status:Connected|broadcast:true|channel:::Pit|Crew:::false',
    );
    expect(state.channels).toEqual([{ name: 'Pit|Crew', active: false }]);
    expect(state.broadcast).toBe(true);
  });
});
