/**
 * One run of the talk-button test: the press goes through the room's push-to-talk path, the room sends it
 * back live to this member alone, and the device records its microphone next to what it receives from the
 * room. After the release what came back is played and compared with the microphone.
 */
import type { LiveAudioTalkTest } from '../../platform/LiveAudioClient';
import type { Scheduler } from '../../platform/Scheduler';
import type { RecordedAudio, TalkRecording, TalkTestAudio } from '../../platform/TalkTestAudio';
import { compareTalk, type TalkComparison } from './talkComparison';

/** After the tail, time for the last packets to come back through the room before the recording stops. */
export const SETTLE_MS = 400;
/** What of the loopback is played back from before the press. */
const PLAYBACK_LEAD_MS = 100;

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

/** The recording from `fromMs` (device clock) on. */
function from(audio: RecordedAudio, fromMs: number): RecordedAudio {
  const first = Math.max(0, Math.round(((fromMs - audio.startedAtMs) * audio.sampleRate) / 1000));
  return { ...audio, samples: audio.samples.subarray(first), startedAtMs: fromMs };
}

export class TalkButtonTest {
  private recording: TalkRecording | undefined;
  private pressedAtMs: number | undefined;

  constructor(
    private readonly talk: LiveAudioTalkTest,
    /** The app's push-to-talk press (true) and release, as the channel's own button makes them. */
    private readonly pushToTalk: (talking: boolean) => Promise<void>,
    private readonly audio: TalkTestAudio,
    private readonly scheduler: Scheduler,
  ) {}

  /** Opens the recording and the room's loopback, ahead of the press. */
  async prepare(): Promise<void> {
    const readiness = this.talk.readiness();
    if (readiness !== 'ready') throw new TalkTestError(readiness);
    try {
      this.recording = await this.audio.record(this.talk.roomAudio);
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

  /** Ends the talk and the loopback, plays what came back, and compares it with what the device heard. */
  async release(): Promise<TalkTestResult> {
    const releasedAtMs = this.scheduler.now();
    const pressedAtMs = this.pressedAtMs ?? releasedAtMs;
    const recording = this.recording;
    this.recording = undefined;
    if (!recording) throw new TalkTestError('failed');
    try {
      await this.pushToTalk(false);
      await this.sleep(this.talk.tailMs + SETTLE_MS);
      const { microphone, room } = await recording.stop();
      await this.talk.finish();
      const comparison = compareTalk(
        { samples: microphone.samples, sampleRate: microphone.sampleRate },
        { samples: room.samples, sampleRate: room.sampleRate },
        { recordingStartedAtMs: microphone.startedAtMs, pressedAtMs, releasedAtMs },
      );
      if (comparison.kind === 'nothingBack') return { comparison, finished: Promise.resolve() };
      const playback = await this.audio.play(from(room, pressedAtMs - PLAYBACK_LEAD_MS));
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
