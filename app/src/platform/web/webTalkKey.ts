import type { CallMediaState, TalkKey, TalkKeyEvent, TalkKeyListener } from '../TalkKey';
import { DEFAULT_TALK_KEY_CODE } from '../TalkKey';

/** The parts of the page the key follows, so the adapter can be driven without a real window. */
export interface TalkKeyHost {
  addEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
  addEventListener(type: 'blur', listener: () => void): void;
  removeEventListener(type: 'keydown' | 'keyup', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'blur', listener: () => void): void;
}

export interface MediaSessionLike {
  setActionHandler(action: string, handler: (() => void) | null): void;
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setMicrophoneActive?(active: boolean): void;
}

export type MediaMetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

/** The media actions a headset or lock screen delivers, and what each means for talking. */
const MEDIA_ACTIONS: readonly (readonly [string, TalkKeyEvent])[] = [
  ['play', 'talk'],
  ['pause', 'stop'],
  ['togglemicrophone', 'toggle'],
];

const ARTWORK: MediaImage[] = [
  { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
];

function isTextEntry(target: EventTarget | null): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true;
}

/**
 * A keyboard key (held to talk) and the system's media controls through the Media Session API. A
 * phone hands a headset's button to the page that is playing media and shows a session, so the call is
 * shown there with its playback state following the microphone: a click then arrives as "play" while
 * silent and as "pause" while talking.
 */
export class WebTalkKey implements TalkKey {
  private keyCode = DEFAULT_TALK_KEY_CODE;

  constructor(
    private readonly host: TalkKeyHost,
    private readonly mediaSession: MediaSessionLike | undefined,
    private readonly newMetadata: MediaMetadataFactory | undefined,
  ) {}

  static forWindow(): WebTalkKey {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    const metadata =
      typeof MediaMetadata === 'function' ? (init: MediaMetadataInit) => new MediaMetadata(init) : undefined;
    return new WebTalkKey(window, session, metadata);
  }

  setKeyboardKey(code: string): void {
    this.keyCode = code || DEFAULT_TALK_KEY_CODE;
  }

  listen(listener: TalkKeyListener): () => void {
    let held = false;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.code !== this.keyCode || isTextEntry(event.target)) return;
      // The key would otherwise also click a focused button or scroll the page.
      event.preventDefault();
      if (event.repeat || held) return;
      held = true;
      listener('press');
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code !== this.keyCode || !held) return;
      event.preventDefault();
      held = false;
      listener('release');
    };
    // A key released while the page has no focus never reports its keyup: stop talking at once.
    const onBlur = () => {
      if (!held) return;
      held = false;
      listener('release');
    };

    this.host.addEventListener('keydown', onKeyDown);
    this.host.addEventListener('keyup', onKeyUp);
    this.host.addEventListener('blur', onBlur);
    for (const [action, event] of MEDIA_ACTIONS) this.setAction(action, () => listener(event));

    return () => {
      this.host.removeEventListener('keydown', onKeyDown);
      this.host.removeEventListener('keyup', onKeyUp);
      this.host.removeEventListener('blur', onBlur);
      for (const [action] of MEDIA_ACTIONS) this.setAction(action, null);
      if (held) listener('release');
    };
  }

  showCall(state: CallMediaState | undefined): void {
    const session = this.mediaSession;
    if (!session) return;
    if (!state) {
      session.metadata = null;
      session.playbackState = 'none';
      return;
    }
    const shown = session.metadata;
    if (this.newMetadata && (shown?.title !== state.title || shown.artist !== state.artist)) {
      session.metadata = this.newMetadata({
        title: state.title,
        artist: state.artist,
        album: 'The Orvane App',
        artwork: ARTWORK,
      });
    }
    session.playbackState = state.talking ? 'playing' : 'paused';
    try {
      session.setMicrophoneActive?.(state.talking);
    } catch {
      // Only some browsers show a microphone indicator; the playback state is what routes the buttons.
    }
  }

  captureNextKey(signal: AbortSignal): Promise<string | undefined> {
    return new Promise((resolve) => {
      const finish = (code: string | undefined) => {
        this.host.removeEventListener('keydown', onKeyDown);
        signal.removeEventListener('abort', onAbort);
        resolve(code);
      };
      const onKeyDown = (event: KeyboardEvent) => {
        event.preventDefault();
        // Escape cancels, as it does a dialog; Tab stays for moving the focus.
        if (event.code === 'Escape') finish(undefined);
        else if (event.code !== 'Tab') finish(event.code);
      };
      const onAbort = () => finish(undefined);
      if (signal.aborted) {
        resolve(undefined);
        return;
      }
      this.host.addEventListener('keydown', onKeyDown);
      signal.addEventListener('abort', onAbort);
    });
  }

  private setAction(action: string, handler: (() => void) | null): void {
    try {
      this.mediaSession?.setActionHandler(action, handler);
    } catch {
      // Browsers throw for actions they do not know ("togglemicrophone" is newer than the others).
    }
  }
}
