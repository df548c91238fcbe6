/**
 * A call that heals itself: two phones in a channel, the coach's microphone a tone the player listens for,
 * both reaching the cloud through a network the journey cuts for real (media included). Each case times
 * the first cue, "Connected" again and the tone at the player; the long outages live in the recovery bench.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hearsTone,
  firstTime,
  joinFirstChannel,
  listeningPhone,
  setUpCall,
  showsText,
  statusOf,
  timeRecovery,
  unmute,
  type Call,
} from './support/callSteps';
import { startCallRig, type CallRig } from './support/callRig';
import { signUp, joinInvitedTeam } from './support/appSteps';
import { inviteToTeam, uidOf } from './support/testCloud';
import { COACH } from './support/callSteps';

const TEAM_NAME = 'Game Day';
const REJOINED_NOTICE = 'Back in the channel. Your microphone is muted.';
const LISTENER = { email: 'listener@example.com', password: 'listener-pass-3', name: 'Listener' };

let rig: CallRig;
/**
 * One call serves all the cases, which run in order: each needs the coach unmuted at its start, so
 * a case that ends up muted has to unmute before it finishes.
 */
let call: Call;

beforeAll(async () => {
  rig = await startCallRig();
  call = await setUpCall(rig, TEAM_NAME, await listeningPhone(rig));
  await joinFirstChannel(call.player);
  await joinFirstChannel(call.coach);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

describe('a call that loses its network, its cloud or its microphone', () => {
  it('comes back by itself from a 5 s outage that drops the media too', async () => {
    // firstTime gives the moment the condition first held, or undefined when the window runs out.
    // Without a tone beforehand, the silence during the outage would mean nothing.
    expect(await firstTime(() => hearsTone(call.player), 10_000)).toBeDefined();
    const times = await timeRecovery(call, {
      lose: async () => rig.network.cut(),
      holdMs: 5_000,
      giveBack: async () => rig.network.restore(),
    });
    console.info('[recovery] outage 5 s', times);
    // Shows that the cut really stopped the media, and not just the signalling.
    expect(times.heardDuringLoss).toBe(false);
    expect(times.firstCueAfterLossS).not.toBeNull();
    // A cue that never came is null and becomes Infinity, which fails the limit; 2.4 would pass.
    expect(times.firstCueAfterLossS ?? Infinity).toBeLessThanOrEqual(3);
    expect(times.reconnectedS).not.toBeNull();
    expect(times.audioBackS ?? Infinity).toBeLessThanOrEqual(4);
    expect(await statusOf(call.coach)).toBe('Connected');
  }, 60_000);

  it('rejoins the same channel by itself after the cloud restarted, muted, and says so', async () => {
    // Started before the cloud stops and awaited only after the timings, so a notice that shows
    // briefly during the recovery is still caught. Its 30 seconds therefore include the 4 second
    // hold.
    const notice = firstTime(showsText(call.coach, REJOINED_NOTICE), 30_000);
    const times = await timeRecovery(
      call,
      { lose: () => rig.stopCloud(), holdMs: 4_000, giveBack: () => rig.startCloud() },
      10_000,
    );
    console.info('[recovery] cloud restart', times);
    expect(times.firstCueAfterLossS ?? Infinity).toBeLessThanOrEqual(3);
    expect(times.reconnectedS).not.toBeNull();
    expect(await notice).toBeDefined();
    // Muted for safety: nothing of the coach is heard until the coach unmutes.
    expect(times.audioBackS).toBeNull();
    await unmute(call.coach);
    // Tells a deliberate mute from broken audio: the tone has to return once the coach unmutes.
    expect(await firstTime(() => hearsTone(call.player), 5_000)).toBeDefined();
    expect(await statusOf(call.player)).toBe('Connected');
  }, 90_000);

  it('goes back to its channel by itself after a reload mid-call, muted, and says so', async () => {
    // Relies on the previous case having left the coach unmuted.
    expect(await firstTime(() => hearsTone(call.player), 10_000)).toBeDefined();
    await call.coach.reload();
    await call.coach.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
    // The clock starts once the team's heading is visible, so the 10 seconds allowed for
    // reconnecting leave out the page load.
    const backAt = Date.now();
    const connectedAt = await firstTime(async () => (await statusOf(call.coach)) === 'Connected', 10_000);
    expect(connectedAt).toBeDefined();
    // The fallback only satisfies the type, as an undefined time has already failed above.
    // Connecting 1800 ms after the heading prints 1.8.
    console.info('[recovery] reload: connected', ((connectedAt ?? backAt) - backAt) / 1000, 's');
    expect(await firstTime(showsText(call.coach, REJOINED_NOTICE), 5_000)).toBeDefined();
    // Here undefined is the pass: the whole 2 seconds must go by without a tone, which shows the
    // coach came back muted.
    expect(await firstTime(() => hearsTone(call.player), 2_000)).toBeUndefined();
    await unmute(call.coach);
    expect(await firstTime(() => hearsTone(call.player), 5_000)).toBeDefined();
  }, 90_000);

  it('lets a listen-only member with no microphone device at all join and hear the channel', async () => {
    const listener = await listeningPhone(rig, true);
    await inviteToTeam(rig.cloud, COACH, call.teamId, LISTENER.email);
    await signUp(listener, rig.cloud, LISTENER);
    await joinInvitedTeam(listener, TEAM_NAME);
    // Set after sign-up, because the uid is looked up by email, and before joining, so the member
    // enters the channel as listen-only.
    rig.cloud.store.update(`teams/${call.teamId}`, { listenOnlyUsers: [uidOf(rig.cloud, LISTENER.email)] });
    // Confirms the premise in the page itself: with an audio input present, the case would pass
    // without testing a phone that has none.
    expect(
      await listener.evaluate(
        async () =>
          (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput')
            .length,
      ),
    ).toBe(0);
    await joinFirstChannel(listener);
    // The tone comes from the coach, whom the reload case left unmuted.
    expect(await firstTime(() => hearsTone(listener), 10_000)).toBeDefined();
  }, 120_000);
});
