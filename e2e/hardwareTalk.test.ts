/**
 * Talking without touching the screen, in both talk modes: the system's media controls (a headset's
 * button, a lock screen) reach the page through the Media Session handlers, invoked here as the browser
 * would; the keyboard's talk key is pressed for real. The call is shown on the media controls with its
 * playback state following the microphone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, signUp } from './support/appSteps';
import { AUTOPLAY_ARG, MEDIA_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { screenshots } from './support/screenshots';

const COACH = { email: 'hands.free@example.com', password: 'correct-horse-1', name: 'Coach Hands' };
const TEAM_NAME = 'Pocket Owls';
const shot = screenshots('hardware-talk');

/** Keeps the handlers the app gives the Media Session, so the journey can press them as the system does. */
const recordMediaHandlers = () => {
  const session = navigator.mediaSession;
  const handlers: Record<string, (() => void) | null> = {};
  (window as unknown as { __mediaHandlers: typeof handlers }).__mediaHandlers = handlers;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    setActionHandler(action, handler);
    handlers[action] = handler as (() => void) | null;
  };
};

/** Keeps every microphone track the page opens, so the journey can take one away as the system would. */
const recordMicrophones = () => {
  const devices = navigator.mediaDevices;
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { __microphones: MediaStreamTrack[] }).__microphones = tracks;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
};

let rig: AppRig;
let page: Page;

beforeAll(async () => {
  rig = await startAppRig([...MEDIA_ARGS, AUTOPLAY_ARG]);
  page = await rig.newPhone({ initScripts: [recordMediaHandlers, recordMicrophones] });
  await signUp(page, rig.cloud, COACH);
  await createTeam(page, rig.cloud, TEAM_NAME);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

const mediaAction = (action: string) =>
  page.evaluate((name) => {
    const handler = (window as unknown as { __mediaHandlers: Record<string, (() => void) | null> })
      .__mediaHandlers[name];
    if (!handler) throw new Error(`no handler for ${name}`);
    handler();
  }, action);

const mediaState = () =>
  page.evaluate(() => ({
    playbackState: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title ?? null,
    artist: navigator.mediaSession.metadata?.artist ?? null,
  }));

async function joinFirstChannel(): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
}

describe('talking from a headset or the keyboard', () => {
  it('mute-toggle mode: play unmutes, pause mutes, the microphone action and the key toggle', async () => {
    await joinFirstChannel();
    const mute = page.getByTestId('mute');
    // A join in this mode opens the microphone: the controls offer "pause".
    await expect.poll(() => mute.textContent()).toBe('Mute');
    await expect.poll(mediaState).toMatchObject({ artist: TEAM_NAME, playbackState: 'playing' });
    expect((await mediaState()).title).not.toBe('');
    await mediaAction('pause');
    await expect.poll(() => mute.textContent()).toBe('Unmute');
    await expect.poll(async () => (await mediaState()).playbackState).toBe('paused');

    await mediaAction('play');
    await expect.poll(() => mute.textContent()).toBe('Mute');
    await expect.poll(async () => (await mediaState()).playbackState).toBe('playing');
    await shot(page, '01-toggle-talking');
    // "play" while talking changes nothing; "pause" mutes.
    await mediaAction('play');
    await mediaAction('pause');
    await expect.poll(() => mute.textContent()).toBe('Unmute');
    await expect.poll(async () => (await mediaState()).playbackState).toBe('paused');

    const handlers = await page.evaluate(() =>
      Object.keys((window as unknown as { __mediaHandlers: object }).__mediaHandlers),
    );
    // Chromium knows the microphone action from version 114 on.
    if (handlers.includes('togglemicrophone')) {
      await mediaAction('togglemicrophone');
      await expect.poll(() => mute.textContent()).toBe('Mute');
      await mediaAction('togglemicrophone');
      await expect.poll(() => mute.textContent()).toBe('Unmute');
    }
    await page.keyboard.press('Space');
    await expect.poll(() => mute.textContent()).toBe('Mute');
    await page.keyboard.press('Space');
    await expect.poll(() => mute.textContent()).toBe('Unmute');
  });

  it('Push to Talk: play holds the talk button, pause lets go, and the held key talks', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Push to Talk' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Push to Talk' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Home' }).click();
    const talk = page.getByTestId('push-to-talk');
    await talk.waitFor();

    await mediaAction('play');
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await mediaState()).playbackState).toBe('playing');
    await shot(page, '02-push-to-talk-held');
    await mediaAction('pause');
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => (await mediaState()).playbackState).toBe('paused');

    await page.keyboard.down('Space');
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.up('Space');
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('false');
  });

  it('talks with the key chosen in the settings, and clears the media controls after Leave', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Talk Key/ }).click();
    await page.getByText('Press the key you want to talk with.').waitFor();
    await page.keyboard.press('KeyT');
    await page.getByText('Press the key you want to talk with.').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: /Talk Key/ }).textContent()).toContain('T');
    await page.getByRole('button', { name: 'Home' }).click();
    const talk = page.getByTestId('push-to-talk');
    await page.keyboard.down('KeyT');
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.up('KeyT');
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('false');

    await page.getByTestId('leave').click();
    await page
      .getByRole('dialog', { name: 'Leave the channel?' })
      .getByRole('button', { name: 'Leave' })
      .click();
    await page.getByTestId('status-line').getByText('Disconnected').waitFor({ timeout: 10_000 });
    await expect.poll(mediaState).toMatchObject({ playbackState: 'none', title: null });
  });

  it('tells of a microphone the system takes, and joins again with a new one when it is lost', async () => {
    await joinFirstChannel();
    const opened = () =>
      page.evaluate(() => (window as unknown as { __microphones: MediaStreamTrack[] }).__microphones.length);
    const before = await opened();
    const takeAway = (type: string) =>
      page.evaluate((name) => {
        const tracks = (window as unknown as { __microphones: MediaStreamTrack[] }).__microphones;
        tracks[tracks.length - 1]?.dispatchEvent(new Event(name));
      }, type);
    await takeAway('mute');
    await page.getByText('The microphone was interrupted.').waitFor();
    await takeAway('ended');
    await page.getByText('The microphone was lost. Joining again...').waitFor();
    await shot(page, '03-microphone-lost');
    await expect.poll(opened, { timeout: 20_000 }).toBeGreaterThan(before);
    await page
      .getByTestId('status-line')
      .getByText('Connected', { exact: true })
      .waitFor({ timeout: 20_000 });
  });
});
