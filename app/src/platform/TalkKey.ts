/**
 * The hardware and keyboard talk controls, shaped after the two browser APIs they come from:
 * - a keyboard key's down and up events: "press" when the key goes down, "release" when it comes up or
 *   can no longer be followed (the window lost focus);
 * - the system's media controls (a Bluetooth headset's button, a lock screen): "talk" (play), "stop"
 *   (pause) and "toggle" (the microphone action).
 * What each one does depends on the talk mode, which the caller knows.
 */
export type TalkKeyEvent = 'press' | 'release' | 'talk' | 'stop' | 'toggle';

export type TalkKeyListener = (event: TalkKeyEvent) => void;

/** What the system's media controls show while a call runs. */
export interface CallMediaState {
  /** The joined channel's name. */
  readonly title: string;
  /** The team's name. */
  readonly artist: string;
  /** The microphone is open: the controls offer "pause" (stop talking), otherwise "play" (talk). */
  readonly talking: boolean;
}

/** The keyboard key that talks when none has been chosen: the space bar. */
export const DEFAULT_TALK_KEY_CODE = 'Space';

export interface TalkKey {
  /** Starts following the keys; the returned function stops it. */
  listen(listener: TalkKeyListener): () => void;
  /** The keyboard key that talks, as a `KeyboardEvent.code` ("Space", "KeyT", "F8"). */
  setKeyboardKey(code: string): void;
  /** Shows the call on the system's media controls (so a phone routes headset buttons to the app); undefined clears it. */
  showCall(state: CallMediaState | undefined): void;
  /** Answers the code of the next key pressed (for choosing the talk key); undefined when cancelled. */
  captureNextKey(signal: AbortSignal): Promise<string | undefined>;
}
