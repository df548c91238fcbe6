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
    fire(type: string, fields: Partial<KeyboardEvent> = {}) {
      let prevented = false;
      const event = {
        code: 'Space',
        repeat: false,
        target: null,
        preventDefault: () => (prevented = true),
        ...fields,
      };
      for (const listener of listeners.get(type) ?? []) listener(event as KeyboardEvent);
      return prevented;
    },
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  const actions = new Map<string, (() => void) | null>();
  const session: MediaSessionLike = {
    setActionHandler: (action, handler) => {
      if (action === 'togglemicrophone') throw new TypeError('unknown action');
      actions.set(action, handler);
    },
  };
  return { host: host as typeof host & TalkKeyHost, session, actions };
}

describe('the push-to-talk key', () => {
  it('holds to talk with the space bar, ignoring key repeats and typing', () => {
    const { host, session } = fakeHost();
    const events: TalkKeyEvent[] = [];
    new WebTalkKey(host, session).listen((event) => events.push(event));
    expect(host.fire('keydown')).toBe(true);
    host.fire('keydown', { repeat: true });
    host.fire('keyup');
    host.fire('keydown', { target: { tagName: 'input' } as unknown as EventTarget });
    host.fire('keydown', { code: 'KeyA' });
    expect(events).toEqual(['press', 'release']);
  });

  it('stops talking when the page loses focus or stops listening while the key is down', () => {
    const { host, session } = fakeHost();
    const events: TalkKeyEvent[] = [];
    const stop = new WebTalkKey(host, session).listen((event) => events.push(event));
    host.fire('keydown');
    host.fire('blur');
    host.fire('keyup');
    host.fire('keydown');
    stop();
    expect(events).toEqual(['press', 'release', 'press', 'release']);
    expect(host.count()).toBe(0);
  });

  it('toggles talking with each click of a headset button and gives the actions back', () => {
    const { host, session, actions } = fakeHost();
    const events: TalkKeyEvent[] = [];
    const stop = new WebTalkKey(host, session).listen((event) => events.push(event));
    actions.get('play')?.();
    actions.get('pause')?.();
    expect(events).toEqual(['press', 'release']);
    stop();
    expect(actions.get('play')).toBeNull();
  });
});
