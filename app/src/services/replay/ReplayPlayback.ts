/**
 * Playing the room's replay: fetch what the member may hear, duck the live audio, play the clips on one
 * timeline from the first speaker's start, and bring the live audio back when it ends, is stopped or
 * fails. The timeline lists who spoke when, for the screen.
 */
import type { ClipPlayback, ClipPlayer } from '../../platform/ClipPlayer';
import type { LiveAudioReplay } from '../../platform/LiveAudioClient';

/** The live audio's volume under a replay: still heard, but behind it. */
export const DUCKED_VOLUME = 0.25;

export interface ReplayTimelineEntry {
  readonly speakerName: string;
  /** Where the speaker starts and how long it talks, as parts of the window (0..1). */
  readonly start: number;
  readonly length: number;
}

export interface ReplayTimeline {
  readonly windowMs: number;
  readonly entries: readonly ReplayTimelineEntry[];
}

export type ReplayStart =
  | { readonly kind: 'playing'; readonly timeline: ReplayTimeline; readonly finished: Promise<void> }
  | { readonly kind: 'empty' };

export class ReplayPlayback {
  private current: ClipPlayback | undefined;

  constructor(
    private readonly replay: LiveAudioReplay,
    private readonly player: ClipPlayer,
  ) {}

  /** Stops a replay already playing; rejects when the room refused or nothing could be decoded. */
  async play(): Promise<ReplayStart> {
    this.stop();
    const recording = await this.replay.fetch();
    if (recording.clips.length === 0) return { kind: 'empty' };
    const firstMs = Math.min(...recording.clips.map((clip) => clip.startMs));
    const window = Math.max(1, recording.windowMs);
    const timeline: ReplayTimeline = {
      windowMs: recording.windowMs,
      entries: recording.clips.map((clip) => ({
        speakerName: clip.speakerName,
        start: clip.startMs / window,
        length: Math.min(clip.durationMs, recording.windowMs - clip.startMs) / window,
      })),
    };
    this.replay.setLiveVolume(DUCKED_VOLUME);
    let playback: ClipPlayback;
    try {
      playback = await this.player.play(
        recording.clips.map((clip) => ({ atMs: clip.startMs - firstMs, data: clip.data })),
      );
    } catch (error) {
      this.replay.setLiveVolume(1);
      throw error;
    }
    this.current = playback;
    const finished = playback.finished.finally(() => {
      if (this.current !== playback) return;
      this.current = undefined;
      this.replay.setLiveVolume(1);
    });
    return { kind: 'playing', timeline, finished };
  }

  stop(): void {
    const playing = this.current;
    this.current = undefined;
    if (!playing) return;
    playing.stop();
    this.replay.setLiveVolume(1);
  }
}
