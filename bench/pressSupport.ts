/** What the room-level audio benches share: driving the harness page, tone levels, percentiles. */
import type { Page } from 'playwright-core';
import { roomMedia, tapRoomMedia, type RoomServer } from '../cloud/test/roomsHarness';

export const TONE = {
  talkerHz: 440,
  /** Every other page's microphone: 1000 Hz stays apart from 440 Hz even in a short window. */
  otherHz: 1000,
  thresholdDb: -60,
  /** A short window notices a tone sooner (about 11 ms at the page's 44.1 or 48 kHz); the run prints which. */
  detectorWindow: 512,
} as const;

/** Evaluates `body` with `h` bound to the page's harness and `arg` passed through; resolves with epoch ms too. */
// A source string rather than a function: tsx's helper names would not exist inside the page.
export function inPage<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate<T>(
    `(async () => { const h = window.roomHarness; const epoch = () => performance.timeOrigin + performance.now(); const arg = ${JSON.stringify(arg)}; ${body} })()`,
  );
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => percentile(values, 50);
export const figure = (values: readonly number[]) => ({
  p50: percentile(values, 50),
  p95: percentile(values, 95),
});
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts listening for the tone, then presses, and resolves with press-to-ear in ms. */
export async function pressAndListen(
  talker: Page,
  listener: Page,
  press: string,
): Promise<{ pressedAt: number; earMs: number }> {
  const heard = inPage<number>(
    listener,
    'const at = await h.waitForTone(arg[0], 0, arg[1], 5000); return performance.timeOrigin + at;',
    [TONE.talkerHz, TONE.thresholdDb],
  );
  await sleep(50);
  const pressedAt = await inPage<number>(talker, `const at = epoch(); ${press}; return at;`);
  return { pressedAt, earMs: (await heard) - pressedAt };
}

export async function waitForSilence(listener: Page): Promise<void> {
  await inPage(
    listener,
    'const until = performance.now() + 3000; while (performance.now() < until && h.toneLevel(arg[0]) > arg[1] - 10) await new Promise((r) => setTimeout(r, 20));',
    [TONE.talkerHz, TONE.thresholdDb],
  );
  await sleep(300);
}

/** Notes when the server forwards a packet (epoch ms, the pages' clock), for press-to-forward. */
export function watchForwarding(server: RoomServer, times: number[]): void {
  tapRoomMedia(server, 'sendOnSlot', () => times.push(performance.timeOrigin + performance.now()));
}

/** One RTP header the forwarder took in or sent out, with when (epoch ms, the pages' clock). */
export interface TracedPacket {
  readonly atMs: number;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
}

/**
 * Records the headers of what the forwarder takes from publishers and what it sends to subscribers, to set
 * the RTP clock of a talkspurt's first packets against the wall clock across a pause.
 */
export interface ForwarderTrace {
  readonly incoming: TracedPacket[];
  readonly outgoing: TracedPacket[];
}

export function traceForwarder(server: RoomServer): ForwarderTrace {
  const incoming: TracedPacket[] = [];
  const outgoing: TracedPacket[] = [];
  const now = () => performance.timeOrigin + performance.now();
  type Header = { sequenceNumber: number; timestamp: number; marker: boolean };
  tapRoomMedia<[string, { header: Header }]>(server, 'forward', (_media, _publisherId, rtp) => {
    const { sequenceNumber, timestamp, marker } = rtp.header;
    incoming.push({ atMs: now(), sequenceNumber, timestamp, marker });
  });
  for (const media of roomMedia(server)) {
    const subscribers = media['subscribers'] as Map<
      string,
      { link: { send: (slot: number, packet: Header) => void } }
    >;
    for (const { link } of subscribers.values()) {
      const send = link.send.bind(link);
      link.send = (slot, packet) => {
        const { sequenceNumber, timestamp, marker } = packet;
        outgoing.push({ atMs: now(), sequenceNumber, timestamp, marker });
        send(slot, packet);
      };
    }
  }
  return { incoming, outgoing };
}
