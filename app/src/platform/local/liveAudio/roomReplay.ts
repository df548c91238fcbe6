/** The room's replay answer in the port's shape: each segment's file as bytes, its speaker by name. */
import { REPLAY_MEDIA_TYPE, type ReplayAnswer } from '@orvane/protocol';
import type { ReplayRecording } from '../../LiveAudioClient';

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function recordingOf(answer: ReplayAnswer): ReplayRecording {
  return {
    windowMs: answer.windowMs,
    clips: answer.segments.map((segment) => ({
      speakerName: segment.speaker.name,
      speakerUserId: segment.speaker.userId,
      startMs: segment.startMs,
      durationMs: segment.durationMs,
      data: bytesOfBase64(segment.audio),
      mediaType: REPLAY_MEDIA_TYPE,
    })),
  };
}
