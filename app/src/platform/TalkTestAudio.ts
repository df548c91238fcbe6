/** The device's side of a talk-button test: its own recording of the microphone, and decoding what came back. */

export interface RecordedAudio {
  /** Mono samples, -1..1. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
  /** When the first sample was taken, on the scheduler's clock (ms). */
  readonly startedAtMs: number;
}

export interface MicrophoneRecording {
  /** Ends the recording and lets go of the microphone. */
  stop(): Promise<RecordedAudio>;
}

export interface TalkTestAudio {
  /** Rejects when there is no microphone or it may not be used. */
  record(): Promise<MicrophoneRecording>;
  /** An encoded file (Ogg Opus) as mono samples; the start time is that of its first sample (0). */
  decode(data: Uint8Array): Promise<RecordedAudio>;
}
