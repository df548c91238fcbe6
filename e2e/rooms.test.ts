import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER, startRoomServer, tapRoomMedia, type RoomServer } from '../cloud/test/roomsHarness';
import { baseUrlOf, startHarnessSite, type HarnessSite } from './roomsBrowser';

type HarnessWindow = Window & {
  roomHarness: {
    events: string[];
    speakers: string[];
    messages: { message: string; sender: string | undefined }[];
    localPeerId: string | undefined;
    join(baseUrl: string, token: string, name: string, frequency: number, startMuted: boolean): Promise<void>;
    toggleMute(): Promise<string | undefined>;
    changeRole(peerId: string, role: string, force: boolean): Promise<string>;
    broadcast(text: string): Promise<string>;
    toneLevel(frequency: number): number;
    waitForTone(frequency: number, since: number, thresholdDb: number, timeoutMs: number): Promise<number>;
  };
};

const TONE_DB = -60;
/** How much louder than the spectrum beside it a tone must be to count as heard. */
const STANDS_OUT_DB = 10;
// The listen-only owner's tone, which must stay unheard while the others play, is no harmonic of theirs:
// the third harmonic of a forwarded 440 Hz tone reached -55 dB at 1320 Hz.
const TONES = { a: 440, b: 660, c: 880, owner: 1170 } as const;

let server: RoomServer;
let site: HarnessSite;
const pages: Record<keyof typeof TONES, Page> = {} as Record<keyof typeof TONES, Page>;

async function joinAs(page: Page, userId: string, role: string, frequency: number): Promise<void> {
  const token = await server.token(userId, role);
  await page.evaluate(
    ([base, token, name, frequency]) =>
      (window as unknown as HarnessWindow).roomHarness.join(base, token, name, frequency, true),
    [baseUrlOf(server.url), token, userId, frequency] as const,
  );
}

const hears = (page: Page, frequency: number, timeoutMs = 8000) =>
  page.evaluate(
    ([frequency, threshold, timeout]) =>
      (window as unknown as HarnessWindow).roomHarness.waitForTone(frequency, 0, threshold, timeout),
    [frequency, TONE_DB, timeoutMs] as const,
  );

/**
 * How far `frequency` rose above the hearing limit over a stretch of time, counting only moments when it
 * also stood out of the spectrum beside it: a codec's or a loaded jitter buffer's artefacts on another
 * talker's audio lift every frequency around it alike (a CI run read -50.7 dB at a frequency nobody sent
 * while a 440 Hz talker played), a tone only its own. `0` means it was never heard.
 */
const heardOver = (page: Page, frequency: number, ms: number) =>
  page.evaluate(
    async ([frequency, ms, limit, standsOut]) => {
      const { toneLevel } = (window as unknown as HarnessWindow).roomHarness;
      let loudest = 0;
      const until = performance.now() + ms;
      while (performance.now() < until) {
        const level = toneLevel(frequency);
        // Far enough off for the tone's own leakage (two bins each side, and the window's lobe) to miss.
        const beside = Math.max(toneLevel(frequency - 120), toneLevel(frequency + 120));
        if (level > limit && level > beside + standsOut) loudest = Math.max(loudest, level - limit);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return loudest;
    },
    [frequency, ms, TONE_DB, STANDS_OUT_DB] as const,
  );

/** Counts the RTP packets the forwarder receives from each publisher, by peer id. */
function countUplinkPackets(): Map<string, number> {
  const counts = new Map<string, number>();
  tapRoomMedia<[string]>(server, 'forward', (_media, publisherId) => {
    counts.set(publisherId, (counts.get(publisherId) ?? 0) + 1);
  });
  return counts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `run` in the page with its harness; `run` must not close over anything of this file. */
const harness = <T>(page: Page, run: (h: HarnessWindow['roomHarness']) => T | Promise<T>) =>
  page.evaluate<T>(`(${run.toString()})(window.roomHarness)`);

beforeAll(async () => {
  server = await startRoomServer(['a', 'b', 'c']);
  server.setTeam({ listenOnlyUsers: [OWNER] });
  site = await startHarnessSite();
  for (const key of Object.keys(TONES) as (keyof typeof TONES)[]) pages[key] = await site.open();
  await joinAs(pages.a, 'a', 'channel1', TONES.a);
  await joinAs(pages.b, 'b', 'channel1', TONES.b);
  await joinAs(pages.c, 'c', 'channel2', TONES.c);
  await joinAs(pages.owner, OWNER, 'channel1', TONES.owner);
});

afterAll(async () => {
  await site?.close();
  await server?.close();
});

describe('audio through the room service', () => {
  it('carries an unmuted talker to its channel only, and names it among the speakers', async () => {
    expect(await harness(pages.a, (h) => h.toggleMute())).toBeUndefined();
    await hears(pages.b, TONES.a);
    await pages.b.waitForFunction(() =>
      (window as unknown as HarnessWindow).roomHarness.speakers.includes('a'),
    );
    expect(await heardOver(pages.c, TONES.a, 1500)).toBe(0);
  });

  it('carries a broadcaster to every channel, without a new join', async () => {
    const peerId = await harness(pages.a, (h) => h.localPeerId);
    const moved = await pages.a.evaluate(
      (id) => (window as unknown as HarnessWindow).roomHarness.changeRole(id ?? '', 'broadcast', false),
      peerId,
    );
    expect(moved).toBe('ok');
    await hears(pages.c, TONES.a);
    await hears(pages.b, TONES.a);
    // The measure the listen-only check below relies on does hear a talker that is there.
    expect(await heardOver(pages.c, TONES.a, 800)).toBeGreaterThan(0);
  });

  it('never lets a listen-only peer be heard', async () => {
    const forwarded = countUplinkPackets();
    const ownerPeerId = (await harness(pages.owner, (h) => h.localPeerId)) ?? '';
    const refused = await harness(pages.owner, (h) => h.toggleMute());
    expect(refused).toContain('may only listen');
    for (const page of [pages.a, pages.b, pages.c]) expect(await heardOver(page, TONES.owner, 800)).toBe(0);
    expect(forwarded.get(ownerPeerId) ?? 0).toBe(0);
  });

  it('mutes a peer the owner moves to a listen-only role, and the move reaches its own client', async () => {
    const peerId = await harness(pages.a, (h) => h.localPeerId);
    const moved = await pages.owner.evaluate(
      (id) => (window as unknown as HarnessWindow).roomHarness.changeRole(id ?? '', 'channel1-listen', true),
      peerId,
    );
    expect(moved).toBe('ok');
    await pages.a.waitForFunction(() =>
      (window as unknown as HarnessWindow).roomHarness.events.includes('trackMuted:a'),
    );
    expect(await harness(pages.a, (h) => h.events)).toContain('roleUpdated:a:channel1-listen');
    await sleep(500);
    expect(await heardOver(pages.b, TONES.a, 1000)).toBe(0);
  });

  it('sends no packets while muted, and is heard again each time the microphone reopens', async () => {
    const counts = countUplinkPackets();
    const peerId = (await harness(pages.b, (h) => h.localPeerId)) ?? '';
    const sentOver = async (ms: number) => {
      const before = counts.get(peerId) ?? 0;
      await sleep(ms);
      return (counts.get(peerId) ?? 0) - before;
    };
    expect(await sentOver(600)).toBe(0);
    for (let talkspurt = 0; talkspurt < 2; talkspurt++) {
      expect(await harness(pages.b, (h) => h.toggleMute())).toBeUndefined();
      await hears(pages.a, TONES.b);
      expect(await sentOver(300)).toBeGreaterThan(5);
      expect(await harness(pages.b, (h) => h.toggleMute())).toBeUndefined();
      await sleep(200);
      expect(await sentOver(800)).toBe(0);
    }
  });

  it('delivers a broadcast message with its sender', async () => {
    expect(await harness(pages.b, (h) => h.broadcast('Fastball Up and In'))).toBe('ok');
    await pages.c.waitForFunction(() => (window as unknown as HarnessWindow).roomHarness.messages.length > 0);
    expect(await harness(pages.c, (h) => h.messages)).toEqual([
      { message: 'Fastball Up and In', sender: 'b' },
    ]);
  });
});
