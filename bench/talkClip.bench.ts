/**
 * How much of a talk the listener loses at its start and its end, through the app itself. Two tap-to-talk
 * talkers and a listener sit in one channel of a built app; each talker holds the real "Push to Talk"
 * button while its microphone plays a chirp that starts at the press and stops at the release (see
 * pages/talkClipPages.ts for where those instants are taken). The listener's page records what it
 * receives; the chirp's frequency at the first and last loud sample says how many ms of the start and of
 * the end never arrived. One talker runs the client as shipped; the other runs it in a page without
 * RTCRtpScriptTransform, where the client falls back to switching the sender's encoding, as it did before
 * the encoded-frame gate, so `before` is measured in the same run, press for press, interleaved.
 * A press that is not heard at all counts as wholly lost at both ends.
 */
import type { Page } from 'playwright-core';
import { createTeam, joinFirstChannel, joinInvitedTeam, signUp } from '../e2e/support/appSteps';
import { AUDIO_PAGE_ARGS } from '../e2e/support/chromium';
import { startAppRig, type AppRig } from '../e2e/support/phones';
import { inviteToTeam, uidOf } from '../e2e/support/testCloud';
import { pageScript } from '../e2e/support/tonePages';
import { chirpMicrophoneScript, clipRecorderScript, type TalkMark } from './pages/talkClipPages';
import { figure, sleep } from './pressSupport';
import { HEARD_LEVEL, readChirp } from './talkClipSignal';

const PRESSES = Number(process.env['TALK_CLIP_PRESSES'] ?? 100);
const HOLD_MS = 400;
/** After the release: the tail, the path and the jitter buffer, with room to spare. */
const AFTER_RELEASE_MS = 1200;
const TEAM_NAME = 'Bench Clip';
const LISTENER = { email: 'clip-listener@example.com', password: 'bench-listener-3', name: 'Listener' };
const TALKERS = {
  after: { email: 'clip-after@example.com', password: 'bench-talker-4', name: 'Gated' },
  before: { email: 'clip-before@example.com', password: 'bench-talker-5', name: 'Switched' },
} as const;

interface Recording {
  readonly sampleRate: number;
  readonly heard?: { readonly contextS: number; readonly samples: number[] };
  readonly clock: { readonly contextS: number; readonly epochMs: number };
}
interface Press {
  readonly startMs: number;
  readonly endMs: number;
  /** From the press to the chirp's first sound heard, in ms. */
  readonly pressToEarMs?: number;
  readonly packetsSent: number;
  /** The listener's jitter-buffer target over the press, in ms, averaged over what it played. */
  readonly jitterTargetMs: number;
}

/** A page in which the browser offers no encoded-frame transform, so the client takes its fallback. */
const withoutFrameTransform = pageScript(() => {
  Reflect.deleteProperty(window, 'RTCRtpScriptTransform');
}, null);

async function aimAtButton(talker: Page): Promise<void> {
  const box = await talker.getByTestId('push-to-talk').boundingBox();
  if (!box) throw new Error('no push-to-talk button');
  await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

const jitterBuffer = (listener: Page) =>
  listener.evaluate(() =>
    (
      window as unknown as { __clipRecorder: { jitterBuffer(): Promise<Record<string, number>> } }
    ).__clipRecorder.jitterBuffer(),
  );

const packetsSent = (talker: Page) =>
  talker.evaluate(() => (window as unknown as { __packetsSent(): Promise<number> }).__packetsSent());

async function press(talker: Page, listener: Page): Promise<Press> {
  const countersBefore = await jitterBuffer(listener);
  const sentBefore = await packetsSent(talker);
  await listener.evaluate(() =>
    (window as unknown as { __clipRecorder: { start(): Promise<void> } }).__clipRecorder.start(),
  );
  await sleep(50);
  await talker.mouse.down();
  await sleep(HOLD_MS);
  await talker.mouse.up();
  await sleep(AFTER_RELEASE_MS);
  const recorded = await listener.evaluate(
    (level) =>
      (window as unknown as { __clipRecorder: { stop(l: number): Promise<Recording> } }).__clipRecorder.stop(
        level,
      ),
    HEARD_LEVEL,
  );
  const mark = await talker.evaluate(() =>
    (window as unknown as { __talkMarks: TalkMark[] }).__talkMarks.at(-1),
  );
  if (mark?.releaseS === undefined) throw new Error('the talker page saw no press and release');
  const countersAfter = await jitterBuffer(listener);
  const counted = (key: string) => (countersAfter[key] ?? 0) - (countersBefore[key] ?? 0);
  const emitted = counted('jitterBufferEmittedCount');
  const measured = {
    packetsSent: (await packetsSent(talker)) - sentBefore,
    jitterTargetMs: emitted > 0 ? (counted('jitterBufferTargetDelay') / emitted) * 1000 : 0,
  };
  const { heard, sampleRate, clock } = recorded;
  const reading = heard && readChirp(heard.samples, sampleRate);
  if (!heard || !reading) return { ...measured, startMs: mark.releaseS * 1000, endMs: mark.releaseS * 1000 };
  const heardAt = clock.epochMs + (heard.contextS + reading.heardAtS - clock.contextS) * 1000;
  return {
    // The chirp cannot be heard before it began nor after it stopped: what reads so is the reading's error.
    ...measured,
    startMs: Math.max(0, reading.startS * 1000),
    endMs: Math.max(0, (mark.releaseS - reading.endS) * 1000),
    pressToEarMs: heardAt - mark.pressedAt,
  };
}

function summary(presses: readonly Press[]) {
  const start = figure(presses.map((p) => p.startMs));
  const end = figure(presses.map((p) => p.endMs));
  const pressToEar = presses.flatMap((p) => (p.pressToEarMs === undefined ? [] : [p.pressToEarMs]));
  const half = Math.floor(pressToEar.length / 2);
  return {
    startMsP50: start.p50,
    startMsP95: start.p95,
    endMsP50: end.p50,
    endMsP95: end.p95,
    pressToEarMsP50: figure(pressToEar).p50,
    pressToEarMsP95: figure(pressToEar).p95,
    // Over the first and the second half of the run: a delay that grew press by press would show here.
    pressToEarMsFirstHalfP50: figure(pressToEar.slice(0, half)).p50,
    pressToEarMsSecondHalfP50: figure(pressToEar.slice(half)).p50,
    unheard: presses.length - pressToEar.length,
    packetsSentP50: figure(presses.map((p) => p.packetsSent)).p50,
    jitterTargetMsFirstHalfP50: figure(presses.slice(0, half).map((p) => p.jitterTargetMs)).p50,
    jitterTargetMsSecondHalfP50: figure(presses.slice(half).map((p) => p.jitterTargetMs)).p50,
  };
}

export default async function run() {
  let rig: AppRig | undefined;
  try {
    rig = await startAppRig(AUDIO_PAGE_ARGS);
    const { cloud } = rig;
    const after = await rig.newPhone({ deviceScaleFactor: 1, initScripts: [chirpMicrophoneScript()] });
    const before = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [withoutFrameTransform, chirpMicrophoneScript()],
    });
    const listener = await rig.newPhone({ deviceScaleFactor: 1, initScripts: [clipRecorderScript()] });

    await signUp(after, cloud, TALKERS.after);
    const teamId = await createTeam(after, cloud, TEAM_NAME);
    for (const account of [TALKERS.before, LISTENER])
      await inviteToTeam(cloud, TALKERS.after, teamId, account.email);
    await signUp(before, cloud, TALKERS.before);
    await joinInvitedTeam(before, TEAM_NAME);
    await signUp(listener, cloud, LISTENER);
    await joinInvitedTeam(listener, TEAM_NAME);
    for (const account of Object.values(TALKERS))
      cloud.store.set(`users/${uidOf(cloud, account.email)}`, { isTapToTalk: true }, { merge: true });

    await joinFirstChannel(listener);
    for (const talker of [after, before]) {
      await joinFirstChannel(talker);
      await talker.getByTestId('push-to-talk').waitFor();
      await aimAtButton(talker);
    }
    await sleep(1000);

    const measured = { after: [] as Press[], before: [] as Press[] };
    for (let i = 0; i < PRESSES; i++) {
      for (const side of i % 2 === 0 ? (['after', 'before'] as const) : (['before', 'after'] as const)) {
        measured[side].push(await press(side === 'after' ? after : before, listener));
      }
    }
    return {
      talkClip: {
        ...summary(measured.after),
        presses: PRESSES,
        holdMs: HOLD_MS,
        before: summary(measured.before),
      },
    };
  } finally {
    await rig?.close();
  }
}
