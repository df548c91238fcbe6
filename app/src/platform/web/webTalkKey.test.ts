/*
 * Checks how WebTalkKey turns keyboard, focus and media-control input into talk events, without a
 * browser. fakeHost supplies a listener registry and a media session that record what the adapter
 * does to them; each test hands both to a new WebTalkKey, fires events by hand and compares the
 * outcome. Dispatch is synchronous, so event lists can be compared straight after a fire, while
 * key capture is awaited as a promise. A listener count of zero shows that the adapter has taken
 * its handlers off the host again.
 */
import { describe, expect, it } from 'vitest';
import type { TalkKeyEvent } from '../TalkKey';
import { WebTalkKey } from './webTalkKey';
import type { MediaSessionLike, TalkKeyHost } from './webTalkKey';

type Listener = (event?: KeyboardEvent) => void;

function fakeHost() {
  const listeners = new Map<string, Set<Listener>>();
  const host = {
    addEventListener: (type: string, listener: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener: (type: string, listener: Listener) => listeners.get(type)?.delete(listener),
    // Returns whether a listener called preventDefault. The defaults describe a first press of the
    // space bar outside a text field, and the fields argument overrides them, so { repeat: true }
    // is the same key auto-repeating.
    fire(type: string, fields: Partial<KeyboardEvent> = {}) {
      let prevented = false;
      const event = {
        code: 'Space',
        repeat: false,
        target: null,
        preventDefault: () => (prevented = true),
        ...fields,
      };
      // captureNextKey removes its listener from inside that listener; a Set allows deletion while
      // it is being iterated.
      for (const listener of listeners.get(type) ?? []) listener(event as KeyboardEvent);
      return prevented;
    },
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  const actions = new Map<string, (() => void) | null>();
  const microphone: boolean[] = [];
  const session: MediaSessionLike = {
    setActionHandler: (action, handler) => {
      if (action === 'seekto') throw new TypeError('unknown action');
      // A null handler is stored rather than deleted, so a test can tell an action given back
      // (null) from one never registered (undefined).
      actions.set(action, handler);
    },
    metadata: null,
    playbackState: 'none',
    setMicrophoneActive: (active) => void microphone.push(active),
  };
  return { host: host as typeof host & TalkKeyHost, session, actions, microphone };
}

describe('the push-to-talk key', () => {
  it('holds to talk with the space bar, ignoring key repeats and typing', () => {
    const { host, session } = fakeHost();
    const events: TalkKeyEvent[] = [];
    new WebTalkKey(host, session, undefined).listen((event) => events.push(event));
    expect(host.fire('keydown')).toBe(true);
    host.fire('keydown', { repeat: true });
    host.fire('keyup');
    // The lower-case tag name also exercises the upper-casing in isTextEntry, which compares with
    // INPUT.
    host.fire('keydown', { target: { tagName: 'input' } as unknown as EventTarget });
    host.fire('keydown', { code: 'KeyA' });
    expect(events).toEqual(['press', 'release']);
  });

  it('stops talking when the page loses focus or stops listening while the key is down', () => {
    const { host, session } = fakeHost();
    const events: TalkKeyEvent[] = [];
    const stop = new WebTalkKey(host, session, undefined).listen((event) => events.push(event));
    host.fire('keydown');
    host.fire('blur');
    // The blur has already sent the release, so this late keyup must add nothing; a second release
    // would make the list five long.
    host.fire('keyup');
    host.fire('keydown');
    // Stopping while the key is down sends the closing release, after the host listeners are gone.
    stop();
    expect(events).toEqual(['press', 'release', 'press', 'release']);
    expect(host.count()).toBe(0);
  });

  it('talks with the key chosen in the settings instead of the space bar', () => {
    const { host, session } = fakeHost();
    const events: TalkKeyEvent[] = [];
    const key = new WebTalkKey(host, session, undefined);
    key.setKeyboardKey('KeyT');
    key.listen((event) => events.push(event));
    // This fires Space, which no longer matches once KeyT is set.
    host.fire('keydown');
    host.fire('keydown', { code: 'KeyT' });
    host.fire('keyup', { code: 'KeyT' });
    expect(events).toEqual(['press', 'release']);
  });

  it('passes the media controls on as talk, stop and toggle, and gives the actions back', () => {
    const { host, session, actions } = fakeHost();
    const events: TalkKeyEvent[] = [];
    const stop = new WebTalkKey(host, session, undefined).listen((event) => events.push(event));
    actions.get('play')?.();
    actions.get('pause')?.();
    actions.get('togglemicrophone')?.();
    expect(events).toEqual(['talk', 'stop', 'toggle']);
    stop();
    expect(actions.get('play')).toBeNull();
    expect(actions.get('togglemicrophone')).toBeNull();
  });

  it('shows the call on the media controls with its state following the microphone, and clears it', () => {
    const { host, session, microphone } = fakeHost();
    const made: MediaMetadataInit[] = [];
    const key = new WebTalkKey(host, session, (init) => {
      made.push(init);
      return init as MediaMetadata;
    });
    key.showCall({ title: 'Dugout', artist: 'Hawks', talking: false });
    expect(session.playbackState).toBe('paused');
    expect(session.metadata).toMatchObject({ title: 'Dugout', artist: 'Hawks', album: 'The Orvane App' });
    // Title and artist are unchanged, so the metadata object is kept and only the playback state
    // and microphone flag move.
    key.showCall({ title: 'Dugout', artist: 'Hawks', talking: true });
    expect(session.playbackState).toBe('playing');
    expect(made).toHaveLength(1);
    expect(microphone).toEqual([false, true]);
    key.showCall(undefined);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('captures the next key pressed for the settings, and nothing when cancelled or on Escape', async () => {
    const { host, session } = fakeHost();
    const key = new WebTalkKey(host, session, undefined);
    // The promise executor runs at once, so the keydown listener is in place before the next line
    // fires.
    const chosen = key.captureNextKey(new AbortController().signal);
    // Tab neither resolves nor cancels the capture, so F8 is still the key taken.
    host.fire('keydown', { code: 'Tab' });
    host.fire('keydown', { code: 'F8' });
    await expect(chosen).resolves.toBe('F8');
    const escaped = key.captureNextKey(new AbortController().signal);
    host.fire('keydown', { code: 'Escape' });
    await expect(escaped).resolves.toBeUndefined();
    const cancel = new AbortController();
    const cancelled = key.captureNextKey(cancel.signal);
    cancel.abort();
    await expect(cancelled).resolves.toBeUndefined();
    expect(host.count()).toBe(0);
  });
});
