/** Plays encoded audio clips together on a shared timeline (a replay of the room), over whatever else plays. */

export interface ScheduledClip {
  /** When the clip starts, in ms after the first clip's start. */
  readonly atMs: number;
  /** An encoded file the platform decodes whole (Ogg Opus, WebM). */
  readonly data: Uint8Array;
}

export interface ClipPlayback {
  /** How long the whole timeline plays, in ms. */
  readonly durationMs: number;
  /** Settles when the last clip has played, or when stopped. */
  readonly finished: Promise<void>;
  stop(): void;
}

export interface ClipPlayer {
  /** Decodes every clip first, then starts the timeline; resolves once audio is playing. */
  play(clips: readonly ScheduledClip[]): Promise<ClipPlayback>;
}
