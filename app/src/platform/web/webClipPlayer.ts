/**
 * The clip player on Web Audio: each clip decoded by the browser (`decodeAudioData`), then all started
 * against one clock so overlapping talk mixes as it was heard. One AudioContext for the page, made on the
 * first tap (a page may only start audio from a gesture) and kept.
 */
import type { ClipPlayback, ClipPlayer, ScheduledClip } from '../ClipPlayer';

/** Enough for the first clip's buffers to be handed to the output before its start. */
const START_LEAD_S = 0.05;

export function createWebClipPlayer(): ClipPlayer {
  let context: AudioContext | undefined;
  return {
    async play(clips: readonly ScheduledClip[]): Promise<ClipPlayback> {
      context ??= new AudioContext({ latencyHint: 'interactive' });
      const audio = context;
      if (audio.state === 'suspended') await audio.resume();
      // decodeAudioData takes (and detaches) its buffer, so each gets a copy of its own.
      const buffers = await Promise.all(clips.map((clip) => audio.decodeAudioData(clip.data.slice().buffer)));
      const startAt = audio.currentTime + START_LEAD_S;
      const sources = buffers.map((buffer, index) => {
        const source = audio.createBufferSource();
        source.buffer = buffer;
        source.connect(audio.destination);
        source.start(startAt + (clips[index]?.atMs ?? 0) / 1000);
        return source;
      });
      const endS = buffers.reduce(
        (end, buffer, index) => Math.max(end, (clips[index]?.atMs ?? 0) / 1000 + buffer.duration),
        0,
      );
      let stop: () => void = () => undefined;
      const finished = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, (endS + START_LEAD_S) * 1000);
        stop = () => {
          clearTimeout(timer);
          for (const source of sources) source.stop();
          resolve();
        };
      });
      // Resolved when the first clip is due at the output, so "playing" is when it is heard.
      await new Promise((resolve) => setTimeout(resolve, START_LEAD_S * 1000));
      return { durationMs: endS * 1000, finished, stop };
    },
  };
}
