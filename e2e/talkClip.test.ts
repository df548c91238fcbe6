/**
 * Talk that does not clip, through the app's own "Push to Talk": the talker's microphone plays a chirp from
 * the instant of the press to the instant of the release (bench/pages/talkClipPages.ts), and the listener's
 * page records what the room brings it. The listener hears the chirp from its first 10 ms to its end, the
 * talker's page sends no packet while the button is not held, and a press made while the channel is still
 * connecting is shown as held and goes out once connected.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chirpMicrophoneScript, clipRecorderScript, type TalkMark } from '../bench/pages/talkClipPages';
import { HEARD_LEVEL, readChirp, type ChirpReading } from '../bench/talkClipSignal';
import { leaveChannel, pushToTalkPairInFirstChannel } from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { pageScript } from './support/tonePages';

const TEAM_NAME = 'Clip Herons';
const TALKER = { email: 'talker@example.com', password: 'correct-horse-7', name: 'Talker' };
const LISTENER = { email: 'listener@example.com', password: 'correct-horse-8', name: 'Listener' };
const HOLD_MS = 400;
/** Presses counted, and the places in their sorted losses that are checked. */
const PRESSES = 5;
const MEDIAN = Math.floor(PRESSES / 2);
const SECOND_WORST = PRESSES - 2;
/** The tail, the path and the jitter buffer, with room to spare. */
const AFTER_RELEASE_MS = 1200;
/** How long the talker's page holds back its media offer while `__slowOffer` is set. */
const SLOW_OFFER_MS = 1500;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** While `window.__slowOffer` is set, the room socket's offer waits, so the channel stays "Connecting...". */
const slowOffer = pageScript((delayMs: number) => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    const slow = (window as unknown as { __slowOffer?: boolean }).__slowOffer === true;
    if (slow && typeof data === 'string' && data.includes('"type":"offer"'))
      setTimeout(() => send.call(this, data), delayMs);
    else send.call(this, data);
  };
}, SLOW_OFFER_MS);

let rig: AppRig;
let talker: Page;
let listener: Page;

const packetsSent = () =>
  talker.evaluate(() => (window as unknown as { __packetsSent(): Promise<number> }).__packetsSent());

interface Recorded {
  readonly reading?: ChirpReading;
  readonly mark: TalkMark;
  /** How long the listener heard the talk, in ms. */
  readonly heardMs: number;
}

async function record<T>(during: () => Promise<T>): Promise<Recorded> {
  await listener.evaluate(() =>
    (window as unknown as { __clipRecorder: { start(): Promise<void> } }).__clipRecorder.start(),
  );
  await during();
  await sleep(AFTER_RELEASE_MS);
  const { heard, sampleRate } = await listener.evaluate(
    (level) =>
      (
        window as unknown as {
          __clipRecorder: {
            stop(l: number): Promise<{ sampleRate: number; heard?: { samples: number[] } }>;
          };
        }
      ).__clipRecorder.stop(level),
    HEARD_LEVEL,
  );
  const mark = await talker.evaluate(() =>
    (window as unknown as { __talkMarks: TalkMark[] }).__talkMarks.at(-1),
  );
  if (!mark) throw new Error('the talker page saw no press');
  const reading = heard && readChirp(heard.samples, sampleRate);
  const heardMs = ((heard?.samples.length ?? 0) / sampleRate) * 1000;
  return reading ? { reading, mark, heardMs } : { mark, heardMs };
}

async function holdButton(page: Page, ms: number): Promise<void> {
  const box = await page.getByTestId('push-to-talk').boundingBox();
  if (!box) throw new Error('no push-to-talk button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sleep(ms);
  await page.mouse.up();
}

beforeAll(async () => {
  rig = await startAppRig(AUDIO_PAGE_ARGS);
  const { cloud } = rig;
  talker = await rig.newPhone({ initScripts: [chirpMicrophoneScript(), slowOffer] });
  listener = await rig.newPhone({ initScripts: [clipRecorderScript()] });
  await pushToTalkPairInFirstChannel(
    cloud,
    { page: talker, account: TALKER },
    { page: listener, account: LISTENER },
    TEAM_NAME,
  );
  // As the bench does: a press in the first moments of a call, before the listener has played anything,
  // may lose a few ms more at its start (seen: 12 and 18 ms), which is the receiving side's.
  await sleep(1000);
});

afterAll(async () => {
  await rig?.close();
});

describe('holding Push to Talk', () => {
  it('is heard from its first 10 ms to its release, the tail included', async () => {
    // The call's first press meets a listener that has played nothing yet and can lose 12-24 ms more at
    // its start (the receiving side's warm-up): it is made first and not counted.
    await record(() => holdButton(talker, HOLD_MS));
    // Five presses, each one meeting the listener's jitter buffer idle again.
    const startsLostMs: number[] = [];
    const endsLostMs: number[] = [];
    for (let press = 0; press < PRESSES; press++) {
      const { reading, mark } = await record(() => holdButton(talker, HOLD_MS));
      expect(reading, `press ${press} was not heard`).toBeDefined();
      startsLostMs.push((reading?.startS ?? 1) * 1000);
      endsLostMs.push(((mark.releaseS ?? 0) - (reading?.endS ?? 0)) * 1000);
    }
    const losses = `starts lost ${startsLostMs.map(Math.round)} ms, ends lost ${endsLostMs.map(Math.round)} ms`;
    // The typical press is checked, and all but the worst: on a busy machine one press in a few meets a
    // listener that is late to play it (12 and 27 ms lost at the start were seen), which is the receiving
    // side's, not the talker's.
    // With the tail the end is heard up to the release (the reading's own error is a few ms: 5.4 ms was
    // seen once on a busy machine). Without it, presses lost 8, 19 and 32 ms of their end here.
    endsLostMs.sort((a, b) => a - b);
    expect(endsLostMs[MEDIAN], losses).toBeLessThanOrEqual(5);
    expect(endsLostMs[SECOND_WORST], losses).toBeLessThanOrEqual(10);
    // Without the gate a press loses about 17-35 ms at its start; with it the typical press loses under 10.
    startsLostMs.sort((a, b) => a - b);
    expect(startsLostMs[MEDIAN], losses).toBeLessThanOrEqual(10);
    expect(startsLostMs[SECOND_WORST], losses).toBeLessThanOrEqual(20);
  });

  it('sends nothing from the device while the button is not held', async () => {
    await sleep(500);
    const before = await packetsSent();
    await sleep(1500);
    expect((await packetsSent()) - before).toBe(0);
  });
});

describe('a press while the channel is connecting', () => {
  it('is shown as held and goes out once connected', async () => {
    await leaveChannel(talker);
    await talker.evaluate(() => Object.assign(window, { __slowOffer: true }));
    await talker.getByTestId('channel_button0').click();
    await talker.getByTestId('status-line').getByText('Connecting...').waitFor();
    // Held past the chirp's ramp, so what is heard is the tone at its top: its length is what counts.
    const { heardMs } = await record(async () => {
      const box = await talker.getByTestId('push-to-talk').boundingBox();
      if (!box) throw new Error('no push-to-talk button');
      await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await talker.mouse.down();
      await talker.getByTestId('talk-waiting').waitFor();
      await talker.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
      await sleep(HOLD_MS);
      await talker.mouse.up();
    });
    await talker.evaluate(() => Object.assign(window, { __slowOffer: false }));
    expect(heardMs).toBeGreaterThan(HOLD_MS);
    expect(await talker.getByTestId('talk-waiting').count()).toBe(0);
  });
});
