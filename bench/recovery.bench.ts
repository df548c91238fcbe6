/**
 * Recovery of a live call, through the built app: a coach whose microphone is a tone and a teammate who
 * listens for it, both in one channel, reaching the cloud through a network that really drops media.
 * Each case takes the network, the coach's page or the cloud away, gives it back, and times (in seconds
 * after the return) the first "Reconnecting..." cue, "Connected" again on the coach's phone, and the tone
 * at the teammate. A cue seen during the loss counts as negative; null: it never happened within 30 s.
 */
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figures } from './run';
import { startCallRig, type CallRig } from '../e2e/support/callRig';
import {
  firstTime,
  hearsTone,
  isConnected,
  joinFirstChannel,
  listeningPhone,
  setUpCall,
  timeRecovery,
  unmute,
  COACH,
  coachMicrophoneScript,
  shownRecorderScript,
  type Call,
  type RecoveryTimes,
  type TalkerView,
} from '../e2e/support/callSteps';
import { openPlainCdpPhone, waitInPage, type PlainCdpPhone } from '../e2e/support/plainCdpPhone';
import { joinInvitedTeam, signUp } from '../e2e/support/appSteps';
import { AUDIO_PAGE_ARGS, launchPersistentChromium } from '../e2e/support/chromium';
import { inviteToTeam } from '../e2e/support/testCloud';

const TEAM_NAME = 'Bench Recovery';
const SECOND_COACH = { email: 'second.coach@example.com', password: 'coach-pass-9', name: 'Second Coach' };

interface Case {
  readonly name: string;
  /** Undefined: the case could not be brought about, and nothing is recorded for it. */
  readonly run: (rig: CallRig, call: Call) => Promise<RecoveryTimes | undefined>;
}

const outage = (name: string, seconds: number): Case => ({
  name,
  run: (rig, call) =>
    timeRecovery(call, {
      lose: async () => rig.network.cut(),
      holdMs: seconds * 1000,
      giveBack: async () => rig.network.restore(),
    }),
});

/**
 * The frozen talker is a second coach on a Chromium of its own, driven over plain CDP (see
 * `plainCdpPhone`); the first coach is muted meanwhile, so the tone the player hears is the frozen one's.
 */
interface FrozenTalker {
  readonly phone: PlainCdpPhone;
  readonly view: TalkerView;
}

let frozenTalker: FrozenTalker | undefined;

async function startFrozenTalker(rig: CallRig, call: Call): Promise<FrozenTalker> {
  const profileDir = mkdtempSync(join(tmpdir(), 'orvane-frozen-talker-'));
  const setUp = await launchPersistentChromium(profileDir, AUDIO_PAGE_ARGS);
  try {
    const page = setUp.pages()[0] ?? (await setUp.newPage());
    await inviteToTeam(rig.cloud, COACH, call.teamId, SECOND_COACH.email);
    await signUp(page, rig.cloud, SECOND_COACH);
    await joinInvitedTeam(page, TEAM_NAME);
  } finally {
    await setUp.close();
  }
  const phone = await openPlainCdpPhone(profileDir, rig.cloud.url, [
    coachMicrophoneScript(),
    shownRecorderScript(),
  ]);
  const byTestId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;
  await waitInPage(phone, `!!${byTestId('channel_button0')}`, 30_000);
  await phone.evaluate(`${byTestId('channel_button0')}.click()`);
  await waitInPage(phone, `${byTestId('status-line')}?.textContent === 'Connected'`);
  const view: TalkerView = {
    status: () => phone.evaluate<string>(`${byTestId('status-line')}?.textContent ?? ''`),
    shownSince: (since) => phone.evaluate(`(window.__shown ?? []).filter((entry) => entry.at >= ${since})`),
  };
  // Only the frozen talker's tone is to be heard.
  const mute = call.coach.getByTestId('mute');
  if ((await mute.innerText()).trim() === 'Mute') await mute.click();
  return { phone, view };
}

const frozen = (name: string, seconds: number): Case => ({
  name,
  run: async (rig, call) => {
    frozenTalker ??= await startFrozenTalker(rig, call);
    const { phone, view } = frozenTalker;
    await phone.evaluate(
      'window.__beats = []; setInterval(() => window.__beats.push(Date.now()), 100); true',
    );
    // Beats from before the loss, or the pause would not show between two of them.
    await new Promise((done) => setTimeout(done, 1_000));
    const times = await timeRecovery(
      call,
      { lose: () => phone.suspend(), holdMs: seconds * 1000, giveBack: () => phone.resume() },
      30_000,
      view,
    );
    // Figures of a page that kept running would be figures of nothing: they are left out.
    const pauseMs = await phone.evaluate<number>(
      'window.__beats.reduce((longest, at, index, all) => index === 0 ? 0 : Math.max(longest, at - all[index - 1]), 0)',
    );
    if (pauseMs < seconds * 800) {
      console.log(`${name}: the page did not freeze (its timers paused at most ${pauseMs} ms); not recorded`);
      return undefined;
    }
    return times;
  },
});

const CASES: readonly Case[] = [
  outage('outage5s', 5),
  outage('outage30s', 30),
  outage('outage60s', 60),
  outage('outage180s', 180),
  frozen('frozen10s', 10),
  frozen('frozen50s', 50),
  frozen('frozen180s', 180),
  {
    // The page is back when its main screen shows again; from there on the clock runs. It goes back to
    // its channel muted, so the tone returns after a tap on "Unmute", made as soon as the control offers
    // it (included in the audio figure). A reload has no "Reconnecting..." cue: firstCueS stays null.
    name: 'reload',
    run: async (_rig, call) => {
      await stopFrozenTalker(call);
      return timeRecovery(call, {
        lose: async () => {
          await call.coach.reload();
          await call.coach.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
        },
        holdMs: 0,
        giveBack: async () => undefined,
        afterBack: () => unmute(call.coach).catch(() => undefined),
      });
    },
  },
  {
    // Rejoined muted for safety, so the tone comes back only after a tap on "Unmute", made as soon as
    // the control offers it; the audio figure includes that tap.
    name: 'cloudRestart',
    run: (rig, call) =>
      timeRecovery(call, {
        lose: () => rig.stopCloud(),
        holdMs: 10_000,
        giveBack: () => rig.startCloud(),
        afterBack: () => unmute(call.coach).catch(() => undefined),
      }),
  },
];

/** The second coach leaves by closing its browser; the first is unmuted again by `settle`. */
async function stopFrozenTalker(call: Call): Promise<void> {
  if (!frozenTalker) return;
  await frozenTalker.phone.close();
  frozenTalker = undefined;
  await settle(call);
}

/** Before each case: both in the channel and the coach heard, whatever the case before left behind. */
async function settle(call: Call): Promise<void> {
  for (const page of [call.coach, call.player]) {
    if (!(await isConnected(page)())) await joinFirstChannel(page).catch(() => undefined);
  }
  if (!(await hearsTone(call.player))) await unmute(call.coach).catch(() => undefined);
  if ((await firstTime(() => hearsTone(call.player), 10_000)) === undefined)
    throw new Error('recovery bench: the coach is not heard before the case starts');
}

/** A run of some cases (RECOVERY_CASES=outage5s,reload) keeps the other cases' figures from before. */
async function earlierCases(): Promise<Record<string, RecoveryTimes>> {
  try {
    const results = JSON.parse(await readFile(new URL('./results.json', import.meta.url), 'utf8')) as {
      recovery?: Record<string, RecoveryTimes>;
    };
    // Only the cases: the figure's own machine stamp is written again by the run.
    const { machine: _machine, ...cases } = (results.recovery ?? {}) as Record<string, unknown>;
    return cases as Record<string, RecoveryTimes>;
  } catch {
    return {};
  }
}

export default async function recoveryBench(): Promise<Figures> {
  const only = process.env['RECOVERY_CASES']?.split(',');
  const rig = await startCallRig();
  const figures: Record<string, RecoveryTimes> = only ? await earlierCases() : {};
  try {
    const call = await setUpCall(rig, TEAM_NAME, await listeningPhone(rig));
    await joinFirstChannel(call.player);
    await joinFirstChannel(call.coach);
    for (const benchCase of CASES) {
      if (only && !only.includes(benchCase.name)) continue;
      await settle(call);
      const load = loadavg()[0]?.toFixed(2);
      const times = await benchCase.run(rig, call);
      if (!times) {
        delete figures[benchCase.name];
        continue;
      }
      const { firstCueS, reconnectedS, audioBackS } = times;
      figures[benchCase.name] = { firstCueS, reconnectedS, audioBackS };
      console.log(
        `${benchCase.name}: cue ${firstCueS} s, reconnected ${reconnectedS} s, audio ${audioBackS} s ` +
          `(load ${load} on ${cpus().length} cores)`,
      );
    }
  } finally {
    await frozenTalker?.phone.close();
    frozenTalker = undefined;
    await rig.close();
  }
  return { recovery: figures };
}
