/**
 * Join and channel switch as a member lives them: the tap on a channel button of the built app, through the
 * app's token fetch, the room's signalling and media set-up and whatever else the app does on the way
 * (the connection-log upload included), to the first sound of a talker's tone in the audio the joining
 * page receives. The talker sits in the first channel with its microphone open. `joinTap` taps the first
 * channel from outside the room and leaves again after each sample; `switchTap` taps from the second
 * channel into the first and back. The time runs from the pointer going down (as the joiner's page saw
 * it) to the tone's first detection. The narrow steps are audio.bench.ts's `join` and `channelSwitch`.
 * Times in ms, on this machine's loopback.
 */
import type { Page } from 'playwright-core';
import { createTeam, joinInvitedTeam, leaveChannel, signUp } from '../e2e/support/appSteps';
import { AUDIO_PAGE_ARGS } from '../e2e/support/chromium';
import { startAppRig, type AppRig } from '../e2e/support/phones';
import { inviteToTeam, teamNamed } from '../e2e/support/testCloud';
import { pageScript, toneLevel, toneListenerScript, toneMicrophoneScript } from '../e2e/support/tonePages';
import { figure, sleep, TONE } from './pressSupport';

const SAMPLES = Number(process.env['BENCH_TAPS'] ?? 30);
const TEAM_NAME = 'Bench Taps';
const TALKER = { email: 'tap-talker@example.com', password: 'bench-talker-1', name: 'Talker' };
const JOINER = { email: 'tap-joiner@example.com', password: 'bench-joiner-2', name: 'Joiner' };

type Figures = Record<string, Record<string, number>>;

/** Runs in the joiner's page before the app: every pointer press, epoch ms, in `window.__taps`. */
function stampTaps(): void {
  const taps: number[] = [];
  (window as unknown as { __taps: number[] }).__taps = taps;
  document.addEventListener('pointerdown', () => taps.push(performance.timeOrigin + performance.now()), {
    capture: true,
  });
}

async function connected(page: Page): Promise<void> {
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

async function silent(page: Page): Promise<void> {
  const until = Date.now() + 5000;
  while ((await toneLevel(page, TONE.talkerHz)) > TONE.thresholdDb - 10) {
    if (Date.now() > until) throw new Error('the joiner still hears the talker');
    await sleep(20);
  }
  await sleep(300);
}

/** Taps the channel button and resolves with the tap to the talker's tone, in ms. */
async function tapToTone(joiner: Page, channelIndex: number): Promise<number> {
  const heard = joiner.evaluate(
    ([frequency, threshold]) =>
      (
        window as unknown as { __waitForTone: (hz: number, db: number, ms: number) => Promise<number> }
      ).__waitForTone(frequency, threshold, 10_000),
    [TONE.talkerHz, TONE.thresholdDb] as const,
  );
  await joiner.getByTestId(`channel_button${channelIndex}`).click();
  const heardAt = await heard;
  const tappedAt = await joiner.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1));
  if (tappedAt === undefined) throw new Error('the tap was not seen by the page');
  return heardAt - tappedAt;
}

export default async function run(): Promise<Figures> {
  let rig: AppRig | undefined;
  try {
    rig = await startAppRig(AUDIO_PAGE_ARGS);
    const { cloud } = rig;
    const talker = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [toneMicrophoneScript({ frequency: TONE.talkerHz, gain: 0.5, stampPresses: false })],
    });
    const joiner = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [toneListenerScript(TONE.detectorWindow), pageScript(stampTaps, undefined)],
    });

    await signUp(talker, cloud, TALKER);
    const teamId = await createTeam(talker, cloud, TEAM_NAME);
    // A second channel, on the next role of the same room, to switch from.
    const channels = teamNamed(cloud, TEAM_NAME).data['channels'] as { providers: { roomId: string }[] }[];
    cloud.store.update(`teams/${teamId}`, {
      channels: [
        ...(channels as never[]),
        {
          id: 'bullpen',
          name: 'Bullpen',
          index: 1,
          providers: [{ name: 'HMS', roomId: channels[0]?.providers[0]?.roomId ?? '', roleName: 'channel2' }],
        },
      ],
    });
    await inviteToTeam(cloud, TALKER, teamId, JOINER.email);
    await signUp(joiner, cloud, JOINER);
    await joinInvitedTeam(joiner, TEAM_NAME);

    await talker.getByTestId('channel_button0').click();
    await connected(talker);
    const mute = talker.getByTestId('mute');
    if ((await mute.textContent())?.includes('Unmute')) await mute.click();
    await mute.getByText('Mute', { exact: true }).waitFor();

    const joins: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      joins.push(await tapToTone(joiner, 0));
      await leaveChannel(joiner);
      await joiner.getByTestId('join-hint').waitFor({ timeout: 10_000 });
      await silent(joiner);
    }

    await joiner.getByTestId('channel_button1').click();
    await connected(joiner);
    await silent(joiner);
    const switches: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      switches.push(await tapToTone(joiner, 0));
      await joiner.getByTestId('channel_button1').click();
      await silent(joiner);
    }
    return { joinTap: figure(joins), switchTap: figure(switches) };
  } finally {
    await rig?.close();
  }
}
