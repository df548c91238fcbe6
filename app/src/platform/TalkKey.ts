/**
 * A hardware or keyboard push-to-talk key, shaped after a key's down and up events: "press" when the
 * key goes down, "release" when it comes up or can no longer be followed (the window lost focus).
 */
export type TalkKeyEvent = 'press' | 'release';

export type TalkKeyListener = (event: TalkKeyEvent) => void;

export interface TalkKey {
  /** Starts following the key; the returned function stops it. */
  listen(listener: TalkKeyListener): () => void;
}
