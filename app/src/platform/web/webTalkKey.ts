import type { TalkKey, TalkKeyEvent, TalkKeyListener } from '../TalkKey';

/** The parts of the page the key follows, so the adapter can be driven without a real window. */
export interface TalkKeyHost {
  addEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
  addEventListener(type: 'blur', listener: () => void): void;
  removeEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'blur', listener: () => void): void;
}

export interface MediaSessionLike {
  setActionHandler(action: string, handler: (() => void) | null): void;
}

/** Media button actions a headset's single button is delivered as; each press toggles talking. */
const HEADSET_ACTIONS = ['play', 'pause', 'togglemicrophone'] as const;

function isTextEntry(target: EventTarget | null): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true;
}

/**
 * The space bar on a desktop (held to talk) and a Bluetooth headset's media button where the browser
 * hands it to the page through the Media Session API. A headset button only clicks, it cannot be held,
 * so one click starts talking and the next one stops.
 */
export class WebTalkKey implements TalkKey {
  constructor(
    private readonly host: TalkKeyHost,
    private readonly mediaSession: MediaSessionLike | undefined,
  ) {}

  static forWindow(): WebTalkKey {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    return new WebTalkKey(window, session);
  }

  listen(listener: TalkKeyListener): () => void {
    let held = false;
    const emit = (event: TalkKeyEvent) => {
      held = event === 'press';
      listener(event);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.code !== 'Space' || isTextEntry(event.target)) return;
      // The space bar would otherwise also click a focused button or scroll the page.
      event.preventDefault();
      if (!event.repeat && !held) emit('press');
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code !== 'Space' || !held) return;
      event.preventDefault();
      emit('release');
    };
    // A key released while the page has no focus never reports its keyup: stop talking at once.
    const onBlur = () => {
      if (held) emit('release');
    };
    const onHeadsetButton = () => emit(held ? 'release' : 'press');

    this.host.addEventListener('keydown', onKeyDown);
    this.host.addEventListener('keyup', onKeyUp);
    this.host.addEventListener('blur', onBlur);
    for (const action of HEADSET_ACTIONS) this.setAction(action, onHeadsetButton);

    return () => {
      this.host.removeEventListener('keydown', onKeyDown);
      this.host.removeEventListener('keyup', onKeyUp);
      this.host.removeEventListener('blur', onBlur);
      for (const action of HEADSET_ACTIONS) this.setAction(action, null);
      if (held) emit('release');
    };
  }

  private setAction(action: string, handler: (() => void) | null): void {
    try {
      this.mediaSession?.setActionHandler(action, handler);
    } catch {
      // Browsers throw for actions they do not know ("togglemicrophone" is newer than the others).
    }
  }
}
