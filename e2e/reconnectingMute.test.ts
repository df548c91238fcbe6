/**
 * Mute and Leave during "Reconnecting…": the coach's room socket is cut (and kept from coming back)
 * while the audio connection still flows, so a mute that waited for the room would leave the
 * microphone open. The teammate's page hears the coach's tone; the mute must silence it at once,
 * hold once the room is back, and Leave must silence it too.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, leaveChannel, signUp, waitForMainScreen, type Account } from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { callFunction, uidOf } from './support/testCloud';
import { pageScript, toneLevel, toneListenerScript, toneMicrophoneScript } from './support/tonePages';

const TONE_HZ = 659;
const TONE_DB = -60;
/**
 * Ten decibels under the heard threshold, so a level between -70 and -60 counts neither as heard
 * nor as silent and a wavering reading cannot satisfy both checks.
 */
const SILENT_DB = TONE_DB - 10;
const TEAM_NAME = 'Rain Delay';
const COACH = { email: 'rain-coach@example.com', password: 'coach-pass-1', name: 'Coach' };
const PLAYER = { email: 'rain-player@example.com', password: 'player-pass-2', name: 'Player' };

let rig: AppRig;

beforeAll(async () => {
  rig = await startAppRig(AUDIO_PAGE_ARGS);
}, 240_000);

afterAll(async () => {
  // The rig is still undefined if starting it failed, hence the optional call.
  await rig?.close();
});

/** Runs in the coach's page: `__cutRooms(true)` drops the room socket and refuses new ones until `false`. */
function roomSocketSwitch(): void {
  // The native class is kept before the global is replaced, because the replacement extends it and
  // so keeps its static constants and instanceof checks.
  const Original = window.WebSocket;
  const open: WebSocket[] = [];
  let cut = false;
  window.WebSocket = class extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      // Computed before super(), which is allowed because it does not touch `this`. Sockets to
      // other paths keep their own URL even during a cut, so only the room connection is lost.
      const isRooms = String(url).includes('/v1/rooms/');
      super(isRooms && cut ? 'ws://127.0.0.1:9/' : url, protocols);
      if (isRooms) open.push(this);
    }
  };
  Object.assign(window, {
    __cutRooms: (on: boolean) => {
      // The flag is set before the sockets are closed, so a reconnect set off by a close already
      // meets the cut. splice(0) empties the list as it hands the sockets over, so each is closed
      // by one cut only, and the next cut finds just those opened since.
      cut = on;
      if (on) for (const socket of open.splice(0)) socket.close();
    },
  });
}

/**
 * The callback runs inside the page and cannot see this scope, so the flag travels as an argument.
 */
const cutRooms = (page: Page, on: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __cutRooms: (on: boolean) => void }).__cutRooms(value),
    on,
  );

async function callAs(account: Account, name: string, data: unknown): Promise<void> {
  // A refused call fails here, at its cause, and not later as a missing screen.
  expect(await callFunction(rig.cloud, account, name, data)).toEqual({ result: true });
}

async function joinTeam(page: Page, teamId: string): Promise<void> {
  await callAs(COACH, 'firestore_organizations-inviteUserToTeam', { teamId, email: PLAYER.email });
  // Sign-up comes before the acceptance, which needs the player's uid.
  await signUp(page, rig.cloud, PLAYER);
  const [invite] = rig.cloud.store.query('invites', { field: 'email', op: '==', value: PLAYER.email });
  await callAs(PLAYER, 'firestore_organizations-addUserToTeam', {
    inviteCode: invite?.data['inviteCode'],
    userId: uidOf(rig.cloud, PLAYER.email),
    email: PLAYER.email,
  });
  await waitForMainScreen(page, TEAM_NAME);
}

async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

const heard = (player: Page) =>
  expect.poll(() => toneLevel(player, TONE_HZ), { timeout: 10_000 }).toBeGreaterThan(TONE_DB);
/**
 * The caller sets the deadline because here the speed of the silence is what is tested; sampling
 * every 50 ms keeps the measurement fine against a limit of 1500 ms.
 */
const silentWithin = (player: Page, ms: number) =>
  expect.poll(() => toneLevel(player, TONE_HZ), { timeout: ms, interval: 50 }).toBeLessThan(SILENT_DB);

describe('the talk controls while reconnecting', () => {
  it('Mute silences at once and holds after the room is back; Leave silences too', async () => {
    // The socket switch goes in as an init script, which runs before the app's own code; a room
    // socket opened earlier would escape it.
    const coach = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [
        toneMicrophoneScript({ frequency: TONE_HZ, gain: 1, stampPresses: false }),
        pageScript(roomSocketSwitch, null),
      ],
    });
    const player = await rig.newPhone({ deviceScaleFactor: 1, initScripts: [toneListenerScript(2048)] });
    await signUp(coach, rig.cloud, COACH);
    const teamId = await createTeam(coach, rig.cloud, TEAM_NAME);
    await joinTeam(player, teamId);
    await joinFirstChannel(player);
    await joinFirstChannel(coach);
    await heard(player);

    await cutRooms(coach, true);
    await coach.getByTestId('status-line').getByText('Connecting...').waitFor({ timeout: 10_000 });
    // The audio still flows without the room socket: this is what the mute has to stop.
    await heard(player);
    const mute = coach.getByTestId('mute');
    expect(await mute.isEnabled()).toBe(true);
    expect(await coach.getByTestId('leave').isEnabled()).toBe(true);
    // The cut stays on until the silence and the label are checked, so neither can be owed to the
    // room coming back.
    await mute.click();
    await silentWithin(player, 1500);
    await mute.getByText('Unmute').waitFor();

    await cutRooms(coach, false);
    await coach.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
    // Checked again after the reconnect, since a rejoin that restored the old talking state would
    // reopen the microphone.
    await silentWithin(player, 1500);
    await coach.getByTestId('mute').getByText('Unmute').click();
    // Hearing the tone again shows the audio path was intact, so the silence came from the mute
    // and not from a dead connection.
    await heard(player);

    await cutRooms(coach, true);
    await coach.getByTestId('status-line').getByText('Connecting...').waitFor({ timeout: 10_000 });
    // The tone must be present before Leave is pressed, or the silence after it would prove
    // nothing.
    await heard(player);
    await leaveChannel(coach);
    await silentWithin(player, 1500);
    await coach.getByTestId('status-line').getByText('Disconnected').waitFor({ timeout: 10_000 });
  }, 240_000);
});
