/**
 * The room's narrow audio steps, driven through the live-audio client with a token made in Node: join to
 * the first tone heard, and channel switch (a role change) to hearing the new channel. Times in ms, on this
 * machine's loopback. Press-to-ear against a direct call is pressToEar.bench.ts.
 */
import type { Page } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../cloud/test/roomsHarness';
import { baseUrlOf, startHarnessSite } from '../e2e/roomsBrowser';
import { figure, inPage, pressAndListen, sleep, waitForSilence, TONE } from './pressSupport';

const SWITCHES = 20;
const JOINS = 10;

type Figures = Record<string, Record<string, number>>;

/**
 * The tone depends on the user id: "talker" sends `talkerHz` and anyone else `otherHz`, so a
 * listener can tell the talker's sound from its own.
 */
async function joinAs(
  server: RoomServer,
  page: Page,
  userId: string,
  role: string,
  muted: boolean,
): Promise<void> {
  const token = await server.token(userId, role);
  await inPage(page, 'await h.join(arg[0], arg[1], arg[2], arg[3], arg[4])', [
    baseUrlOf(server.url),
    token,
    userId,
    userId === 'talker' ? TONE.talkerHz : TONE.otherHz,
    muted,
  ]);
}

export default async function run(): Promise<Figures> {
  const server = await startRoomServer(['talker', 'joiner']);
  const site = await startHarnessSite();
  try {
    const [talker, joiner] = await Promise.all(Array.from({ length: 2 }, () => site.open()));
    if (!talker || !joiner) throw new Error('pages did not open');
    for (const page of [talker, joiner]) await inPage(page, 'h.useWindow(arg)', TONE.detectorWindow);
    // The talker stays unmuted in channel1 for the whole run; both measurements listen for its
    // tone.
    await joinAs(server, talker, 'talker', 'channel1', false);
    const joins: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      // Made before the clock is read, so signing is not part of the join time.
      const token = await server.token('joiner', 'channel1');
      // Both ends are read in the joiner's page. The hop back to Node and into the next call falls
      // between them and is counted.
      const startedAt = await inPage<number>(joiner, 'return epoch()');
      const heardAt = await inPage<number>(
        joiner,
        'await h.join(arg[0], arg[1], "joiner", 1000, true); const at = await h.waitForTone(arg[2], 0, arg[3], 5000); return performance.timeOrigin + at;',
        [baseUrlOf(server.url), token, TONE.talkerHz, TONE.thresholdDb],
      );
      joins.push(heardAt - startedAt);
      // Leaving makes the next round a full join again.
      await inPage(joiner, 'await h.leave()');
      await sleep(300);
    }

    // Starts in channel2, away from the talker, so the tone is first heard after the switch.
    await joinAs(server, joiner, 'joiner', 'channel2', true);
    const joinerId = await inPage<string>(joiner, 'return h.localPeerId');
    const switches: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      // The press is passed as source text, so the id is embedded as a quoted literal.
      const press = `await h.changeRole(${JSON.stringify(joinerId)}, 'channel1', false)`;
      const { earMs } = await pressAndListen(joiner, joiner, press);
      switches.push(earMs);
      // Goes back and waits until the tone has died away; a leftover tone would end the next round
      // at once with a figure near zero.
      await inPage(joiner, 'await h.changeRole(arg, "channel2", false)', joinerId);
      await waitForSilence(joiner);
    }
    return {
      join: figure(joins),
      channelSwitch: figure(switches),
    };
  } finally {
    await site.close();
    await server.close();
  }
}
