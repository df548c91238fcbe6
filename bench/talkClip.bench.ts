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
import { createTeam, joinInvitedTeam, signUp } from '../e2e/support/appSteps';
import { AUDIO_PAGE_ARGS } from '../e2e/support/chromium';
import { startAppRig, type AppRig } from '../e2e/support/phones';
import { inviteToTeam, uidOf } from '../e2e/support/testCloud';
import { pageScript } from '../e2e/support/tonePages';
import { chirpMicrophoneScript, clipRecorderScript, type TalkMark } from './pages/talkClipPages';
import { figure, sleep } from './pressSupport';
import { HEARD_LEVEL, chirpPosition } from './talkClipSignal';

const PRESSES = Number(process.env['TALK_CLIP_PRESSES'] ?? 100);
const HOLD_MS = 400;
/** After the release: the tail, the path and the jitter buffer, with room to spare. */
const AFTER_RELEASE_MS = 1200;
const EDGE_WINDOW_MS = 20;
const TEAM_NAME = 'Bench Clip';
const LISTENER = { email: 'clip-listener@example.com', password: 'bench-listener-3', name: 'Listener' };
const TALKERS = {
  after: { email: 'clip-after@example.com', password: 'bench-talker-4', name: 'Gated' },
  before: { email: 'clip-before@example.com', password: 'bench-talker-5', name: 'Switched' },
} as const;

interface Edge {
  readonly contextS: number;
  readonly window: number[];
}
interface Recording {
  readonly sampleRate: number;
  readonly onset?: Edge;
  readonly end?: Edge;
  readonly clock: { readonly contextS: number; readonly epochMs: number };
}
interface Press {
  readonly startMs: number;
  readonly endMs: number;
  /** From the press to the first sound heard, and from the release to the last, in ms. */
  readonly pressToEarMs?: number;
  readonly releaseToEarMs?: number;
}

/** A page in which the browser offers no encoded-frame transform, so the client takes its fallback. */
const withoutFrameTransform = pageScript(() => {
  Reflect.deleteProperty(window, 'RTCRtpScriptTransform');
}, null);

async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

async function aimAtButton(talker: Page): Promise<void> {
  const box = await talker.getByTestId('push-to-talk').boundingBox();
  if (!box) throw new Error('no push-to-talk button');
  await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

async function press(talker: Page, listener: Page): Promise<Press> {
  await listener.evaluate(() =>
    (window as unknown as { __clipRecorder: { start(): Promise<void> } }).__clipRecorder.start(),
  );
  await sleep(50);
  await talker.mouse.down();
  await sleep(HOLD_MS);
  await talker.mouse.up();
  await sleep(AFTER_RELEASE_MS);
  const heard = await listener.evaluate(
    ([level, windowMs]) =>
      (
        window as unknown as { __clipRecorder: { stop(l: number, w: number): Promise<Recording> } }
      ).__clipRecorder.stop(level, windowMs),
    [HEARD_LEVEL, EDGE_WINDOW_MS] as const,
  );
  const mark = await talker.evaluate(() =>
    (window as unknown as { __talkMarks: TalkMark[] }).__talkMarks.at(-1),
  );
  if (mark?.releaseS === undefined || mark.releasedAt === undefined)
    throw new Error('the talker page saw no press and release');
  const startS = heard.onset && chirpPosition(heard.onset.window, heard.sampleRate, 'start');
  const endS = heard.end && chirpPosition(heard.end.window, heard.sampleRate, 'end');
  if (!heard.onset || !heard.end || startS === undefined || endS === undefined)
    return { startMs: mark.releaseS * 1000, endMs: mark.releaseS * 1000 };
  const epochOf = (contextS: number) => heard.clock.epochMs + (contextS - heard.clock.contextS) * 1000;
  return {
    // The chirp cannot be heard before it began nor after it stopped: what reads so is the reading's error.
    startMs: Math.max(0, startS * 1000),
    endMs: Math.max(0, (mark.releaseS - endS) * 1000),
    pressToEarMs: epochOf(heard.onset.contextS) - mark.pressedAt,
    releaseToEarMs: epochOf(heard.end.contextS) - mark.releasedAt,
  };
}

function summary(presses: readonly Press[]) {
  const start = figure(presses.map((p) => p.startMs));
  const end = figure(presses.map((p) => p.endMs));
  const heard = presses.filter((p) => p.pressToEarMs !== undefined);
  const releaseToEar = heard.map((p) => p.releaseToEarMs ?? 0);
  const half = Math.floor(releaseToEar.length / 2);
  return {
    startMsP50: start.p50,
    startMsP95: start.p95,
    endMsP50: end.p50,
    endMsP95: end.p95,
    pressToEarMsP50: figure(heard.map((p) => p.pressToEarMs ?? 0)).p50,
    // The end's delay over the first and the second half of the run: a delay that grew press by press
    // would show here.
    releaseToEarMsFirstHalfP50: figure(releaseToEar.slice(0, half)).p50,
    releaseToEarMsSecondHalfP50: figure(releaseToEar.slice(half)).p50,
    unheard: presses.length - heard.length,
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
