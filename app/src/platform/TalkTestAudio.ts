/**
 * The device's side of a talk-button test: its microphone and the room's audio as received, recorded
 * together on one clock, and playing what came back.
 */

export interface RecordedAudio {
  /** Mono samples, -1..1. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
  /** When the first sample was taken, on the scheduler's clock (ms). */
  readonly startedAtMs: number;
}

/** The room's audio as the live-audio client receives and plays it. */
export interface RoomAudioTap {
  /** The received streams (on the web, `MediaStream`s); the client's own playback of them goes on. */
  streams(): readonly unknown[];
  /** Silences (true) or restores the client's own playback of the room. */
  setMuted(muted: boolean): void;
}

export interface TalkRecording {
  /** Ends the recording and lets go of the microphone; both are sample for sample on one clock. */
  stop(): Promise<{ readonly microphone: RecordedAudio; readonly room: RecordedAudio }>;
}

export interface AudioPlayback {
  /** Settles when the audio has played out. */
  readonly finished: Promise<void>;
}

export interface TalkTestAudio {
  /** Records the microphone and the room's audio; rejects when there is no microphone or it may not be used. */
  record(room: RoomAudioTap): Promise<TalkRecording>;
  play(audio: RecordedAudio): Promise<AudioPlayback>;
}
