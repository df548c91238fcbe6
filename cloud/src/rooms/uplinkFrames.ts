import { UPLINK_FRAME_MS } from '@orvane/protocol';

/*
 * Chrome's Opus encoder takes its frame length from the answer's `a=ptime` (bounded by the `minptime` both
 * sides give, 10 ms), and sends 20 ms frames without one.
 *
 * Push-to-talk is short bursts, each one heard from a listener's idle jitter buffer, so its delay is
 * mostly frame-sized: the wait for the first whole frame after a press, and a jitter buffer that holds
 * at least a packet's length. 10 ms frames cost twice the packets per stream and took the press-to-ear
 * p95 well under the 20 ms frames' (bench `pressToEar`), with the forwarding under load still in its
 * targets (bench `streamsMixed`).
 */

/**
 * The answer with the uplink's frame length set: the first audio section, the line the room receives
 * on. The lines it sends on are left as they are; what a listener plays is whatever the talker sent.
 */
export function withUplinkFrameMs(answerSdp: string, frameMs: number = UPLINK_FRAME_MS): string {
  const trailing = answerSdp.endsWith('\r\n');
  const lines = (trailing ? answerSdp.slice(0, -2) : answerSdp).split('\r\n');
  const start = lines.findIndex((line) => line.startsWith('m=audio '));
  if (start < 0) return answerSdp;
  const next = lines.findIndex((line, index) => index > start && line.startsWith('m='));
  const end = next < 0 ? lines.length : next;
  const section = lines.slice(start + 1, end).filter((line) => !line.startsWith('a=ptime:'));
  const sdp = [...lines.slice(0, start + 1), ...section, `a=ptime:${frameMs}`, ...lines.slice(end)].join(
    '\r\n',
  );
  return trailing ? `${sdp}\r\n` : sdp;
}
