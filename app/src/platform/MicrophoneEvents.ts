/**
 * What happens to the open microphone outside the app's control, shaped after a media track's events:
 * "interrupted" (muted by the system: a phone call, another app took it), "resumed" (given back) and
 * "ended" (gone for good: the headset was unplugged, the device was removed, access was revoked).
 */
export type MicrophoneEvent = 'interrupted' | 'resumed' | 'ended';

export interface MicrophoneEvents {
  /** Starts following the microphones the live-audio client opens; the returned function stops it. */
  listen(listener: (event: MicrophoneEvent) => void): () => void;
}
