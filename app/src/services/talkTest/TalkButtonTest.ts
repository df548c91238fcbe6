/**
 * One run of the talk-button test: the device records its microphone while the member holds the test's
 * button, the press goes through the room's push-to-talk path into a loopback only this member gets, and
 * what came back is played and compared with the recording.
 */
import type { ClipPlayer } from '../../platform/ClipPlayer';
import type { LiveAudioTalkTest } from '../../platform/LiveAudioClient';
import type { Scheduler } from '../../platform/Scheduler';
import type { MicrophoneRecording, RecordedAudio, TalkTestAudio } from '../../platform/TalkTestAudio';
import { compareTalk, type TalkComparison } from './talkComparison';

/** After the tail, time for the last packets to reach the room before the loopback is asked for. */
export const SETTLE_MS = 250;

export type TalkTestFailure = 'notJoined' | 'listenOnly' | 'noMicrophone' | 'failed';

export class TalkTestError extends Error {
  constructor(
    readonly failure: TalkTestFailure,
    cause?: unknown,
  ) {
    super(`Talk test failed: ${failure}`, { cause });
  }
}

export interface TalkTestResult {
  readonly comparison: TalkComparison;
  /** Settles when the loopback has played out. */
  readonly finished: Promise<void>;
}

/** The clips laid on one buffer at their offsets, as the player plays them. */
function joinClips(clips: readonly { atMs: number; audio: RecordedAudio }[]): RecordedAudio {
  const sampleRate = clips[0]?.audio.sampleRate ?? 48_000;
  const length = clips.reduce(
    (end, clip) => Math.max(end, Math.round((clip.atMs * sampleRate) / 1000) + clip.audio.samples.length),
    0,
  );
  const samples = new Float32Array(length);
  for (const clip of clips) samples.set(clip.audio.samples, Math.round((clip.atMs * sampleRate) / 1000));
  return { samples, sampleRate, startedAtMs: 0 };
}

export class TalkButtonTest {
  private recording: MicrophoneRecording | undefined;
  private pressedAtMs: number | undefined;

  constructor(
    private readonly talk: LiveAudioTalkTest,
    /** The app's push-to-talk press (true) and release, as the channel's own button makes them. */
    private readonly pushToTalk: (talking: boolean) => Promise<void>,
    private readonly audio: TalkTestAudio,
    private readonly player: ClipPlayer,
    private readonly scheduler: Scheduler,
  ) {}

  /** Opens the microphone's recording and the room's loopback, ahead of the press. */
  async prepare(): Promise<void> {
    const readiness = this.talk.readiness();
    if (readiness !== 'ready') throw new TalkTestError(readiness);
    try {
      this.recording = await this.audio.record();
    } catch (error) {
      throw new TalkTestError('noMicrophone', error);
    }
    try {
      await this.talk.start();
    } catch (error) {
      await this.discardRecording();
      throw new TalkTestError('failed', error);
    }
  }

  async press(): Promise<void> {
    this.pressedAtMs = this.scheduler.now();
    await this.pushToTalk(true).catch(async (error: unknown) => {
      await this.discardRecording();
      throw new TalkTestError('failed', error);
    });
  }

  /** Ends the talk, fetches and plays what came back, and compares it with what the device heard. */
  async release(): Promise<TalkTestResult> {
    const releasedAtMs = this.scheduler.now();
    const pressedAtMs = this.pressedAtMs ?? releasedAtMs;
    const recording = this.recording;
    this.recording = undefined;
    if (!recording) throw new TalkTestError('failed');
    try {
      await this.pushToTalk(false);
      await this.sleep(this.talk.tailMs + SETTLE_MS);
      const [local, clips] = await Promise.all([recording.stop(), this.talk.finish()]);
      if (clips.length === 0) return { comparison: { kind: 'nothingBack' }, finished: Promise.resolve() };
      const firstMs = Math.min(...clips.map((clip) => clip.startMs));
      const scheduled = clips.map((clip) => ({ atMs: clip.startMs - firstMs, data: clip.data }));
      const decoded = await Promise.all(
        scheduled.map(async (clip) => ({ atMs: clip.atMs, audio: await this.audio.decode(clip.data) })),
      );
      const playback = await this.player.play(scheduled);
      const playedAtMs = this.scheduler.now();
      const comparison = compareTalk(
        { samples: local.samples, sampleRate: local.sampleRate },
        joinClips(decoded),
        {
          recordingStartedAtMs: local.startedAtMs,
          pressedAtMs,
          releasedAtMs,
          expectedLoopStartAtMs: pressedAtMs - this.talk.preRollMs,
          playedAtMs,
        },
      );
      return { comparison, finished: playback.finished };
    } catch (error) {
      throw error instanceof TalkTestError ? error : new TalkTestError('failed', error);
    }
  }

  /** Lets go of the microphone when the test is left half-way. */
  async cancel(): Promise<void> {
    await this.discardRecording();
    if (this.pressedAtMs !== undefined) await this.pushToTalk(false).catch(() => undefined);
    await this.talk.finish().catch(() => undefined);
  }

  private async discardRecording(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    await recording?.stop().catch(() => undefined);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.scheduler.setTimeout(resolve, ms));
  }
}
