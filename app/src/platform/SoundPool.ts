/**
 * A low-latency player of short clips, shaped after the mobile sound pool: clips are loaded ahead of time
 * and played by id; with `maxStreams` 1 a new clip stops the one still playing.
 */
export interface SoundPoolOptions {
  readonly maxStreams: number;
  /** The audio stream the clips play on, "music" for the cues. */
  readonly streamType: 'music' | 'notification';
}

export interface SoundPool {
  /** Decodes one clip (the bytes of a WAV file) and resolves with the id it is played by. */
  load(bytes: Uint8Array): Promise<number>;
  /**
   * Starts a clip and resolves with a stream id at once, or with 0 when the sound id is unknown; `repeat` 0 plays
   * it once, -1 loops until stopped; `rate` 1 is normal speed (0.5 to 2); `volume` 0 to 1.
   */
  play(soundId: number, options?: { repeat?: number; rate?: number; volume?: number }): Promise<number>;
  stop(streamId: number): Promise<void>;
  release(): Promise<void>;
}

export type SoundPoolFactory = (options: SoundPoolOptions) => SoundPool;
