/*
 * Tests replay playback against a fake room and a fake clip player, so no audio is decoded. The
 * rig records each live volume set and each batch of clips scheduled, and lets a test decide when
 * playback ends. The order of the recorded volumes shows whether live audio is ducked during a
 * replay and back at 1 afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ClipPlayer, ScheduledClip } from '../../platform/ClipPlayer';
import type { LiveAudioReplay, ReplayRecording } from '../../platform/LiveAudioClient';
import { DUCKED_VOLUME, ReplayPlayback } from './ReplayPlayback';

/**
 * An Error as the recording makes the fetch reject; decodes set to false makes the player reject
 * before it records any clips.
 */
function rig(recording: ReplayRecording | Error, decodes = true) {
  const volumes: number[] = [];
  const played: ScheduledClip[][] = [];
  let end: () => void = () => undefined;
  const replay: LiveAudioReplay = {
    fetch: async () => {
      if (recording instanceof Error) throw recording;
      return recording;
    },
    setLiveVolume: (volume) => volumes.push(volume),
  };
  const player: ClipPlayer = {
    play: async (clips) => {
      if (!decodes) throw new Error('EncodingError');
      played.push([...clips]);
      // The promise executor runs at once, so end already belongs to this play when the object is
      // returned. Since stop calls the current end, a replay has to be stopped before the next
      // play replaces it, or its own finished stays pending.
      return {
        durationMs: 1000,
        finished: new Promise<void>((resolve) => (end = resolve)),
        stop: () => end(),
      };
    },
  };
  // Wrapped so that it calls the latest end; returning the variable would hand out the initial
  // no-op.
  return { playback: new ReplayPlayback(replay, player), volumes, played, end: () => end() };
}

const clip = (speakerName: string, startMs: number, durationMs: number) => ({
  speakerName,
  speakerUserId: speakerName.toLowerCase(),
  startMs,
  durationMs,
  data: Uint8Array.of(1),
  mediaType: 'audio/ogg',
});

describe('ReplayPlayback', () => {
  it('plays from the first speaker on, ducks the live audio under it and restores it at the end', async () => {
    const { playback, volumes, played, end } = rig({
      windowMs: 30_000,
      clips: [clip('Coach', 12_000, 3_000), clip('Caller', 13_000, 1_500)],
    });
    const started = await playback.play();
    if (started.kind !== 'playing') throw new Error('not playing');
    // Playback skips the silence before the first speaker: 12,000 becomes 0 and 13,000 becomes
    // 1,000. The timeline below still measures against the whole window, so Coach starts at 12,000
    // / 30,000 = 0.4.
    expect(played[0]?.map((scheduled) => scheduled.atMs)).toEqual([0, 1_000]);
    expect(started.timeline.entries).toEqual([
      { speakerName: 'Coach', start: 0.4, length: 0.1 },
      { speakerName: 'Caller', start: 13_000 / 30_000, length: 0.05 },
    ]);
    expect(volumes).toEqual([DUCKED_VOLUME]);
    end();
    await started.finished;
    expect(volumes).toEqual([DUCKED_VOLUME, 1]);
  });

  it.each([
    ['the room refuses', new Error('Replay is off for this team.'), true],
    ['nothing decodes', { windowMs: 30_000, clips: [clip('Coach', 0, 20)] }, false],
  ] as const)('leaves the live audio at full volume when %s', async (_case, recording, decodes) => {
    const { playback, volumes } = rig(recording, decodes);
    await expect(playback.play()).rejects.toThrow();
    // No recorded volume counts as full, so the case holds whether the failure came before any
    // ducking or the volume was restored after it.
    expect(volumes.at(-1) ?? 1).toBe(1);
  });

  it('answers an empty window without touching the live audio', async () => {
    const { playback, volumes } = rig({ windowMs: 30_000, clips: [] });
    expect(await playback.play()).toEqual({ kind: 'empty' });
    expect(volumes).toEqual([]);
  });

  it('a second tap stops the first replay and keeps the audio ducked for the new one', async () => {
    const { playback, volumes } = rig({ windowMs: 30_000, clips: [clip('Coach', 0, 20)] });
    const first = await playback.play();
    await playback.play();
    if (first.kind === 'playing') await first.finished;
    // The 1 in the middle is the first replay's restore. It must come before the second duck, or
    // the new replay would play under full live audio.
    expect(volumes).toEqual([DUCKED_VOLUME, 1, DUCKED_VOLUME]);
  });
});
