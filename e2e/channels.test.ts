/**
 * The channel screens in headless Chromium against an in-process local cloud serving a fresh build:
 * three phones of one team join, switch, talk, mute, broadcast, call a pitch and leave.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, joinInvitedTeam, leaveChannel, signUp, type Account } from './support/appSteps';
import { AUTOPLAY_ARG, MEDIA_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { screenshots } from './support/screenshots';
import { inviteToTeam, teamNamed } from './support/testCloud';

const TEAM_NAME = 'Hawks 2026';
const COACH = { email: 'coach@example.com', password: 'correct-horse-1', name: 'Coach' };
const CATCHER = { email: 'catcher@example.com', password: 'battery-staple-2', name: 'Catcher' };
const SCOUT = { email: 'scout@example.com', password: 'battery-staple-3', name: 'Scout' };
const shot = screenshots('channels');

let rig: AppRig;
type PhoneName = 'coach' | 'catcher' | 'scout';
/**
 * Filled by the first test and shared by the rest, which carry on from one another's state: who is
 * in which channel, and which tab is open.
 */
const phones = {} as Record<PhoneName, Page>;
/** Callable requests each page has made, to tell a channel switch from a new join. */
const functionCalls = new Map<Page, string[]>();

/** Keeps what the page speaks and the length (in seconds) of every sound clip it starts. */
const recordSpeechAndCues = () => {
  const spoken: string[] = [];
  const cues: number[] = [];
  (window as unknown as { __spoken: string[]; __cues: number[] }).__spoken = spoken;
  (window as unknown as { __cues: number[] }).__cues = cues;
  const start = AudioBufferSourceNode.prototype.start;
  // Patched on the prototype so that every source node is covered, whoever made it. It has to be a
  // plain function, since this is the node being started; the arguments go through unchanged.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    // Rounded to hundredths so that a decoded length compares exactly: 0.1803 becomes 0.18. A node
    // without a buffer is recorded as 0.
    cues.push(Math.round((this.buffer?.duration ?? 0) * 100) / 100);
    return start.apply(this, args);
  };
  const synth = window.speechSynthesis;
  // The sound recorder is already in place by now, so a browser without speech still has its cues
  // recorded.
  if (!synth) return;
  // Bound to its object, because the browser's own method throws when it is called without it.
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    spoken.push(utterance.text);
    speak(utterance);
    // Headless Chromium has no voices; end the utterance so the engine's completion resolves.
    setTimeout(() => utterance.dispatchEvent(new Event('end')), 50);
  };
};

beforeAll(async () => {
  // The build users get; JOURNEY_FLAVOUR=development runs the journey against React's development bundle.
  const flavour = process.env['JOURNEY_FLAVOUR'] === 'development' ? 'development' : 'production';
  rig = await startAppRig([...MEDIA_ARGS, AUTOPLAY_ARG], flavour);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

async function newPhone(): Promise<Page> {
  const page = await rig.newPhone({ initScripts: [recordSpeechAndCues] });
  const calls: string[] = [];
  functionCalls.set(page, calls);
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Only the function's name is kept: "/v1/functions/abc" is stored as "abc".
    if (path.startsWith('/v1/functions/')) calls.push(path.slice('/v1/functions/'.length));
  });
  return page;
}

/** The coach invites the account, which signs up and joins from the invitation on its team form. */
async function joinTeam(page: Page, account: Account, teamId: string) {
  // The invitation goes straight to the cloud in the coach's name, and comes first so that the
  // team form already has it to show when the new account reaches it.
  await inviteToTeam(rig.cloud, COACH, teamId, account.email);
  await signUp(page, rig.cloud, account);
  await joinInvitedTeam(page, TEAM_NAME);
}

const status = (page: Page) => page.getByTestId('status-line');
const badge = (page: Page, index: number) => page.getByTestId(`channel_badge${index}`);
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
const cues = (page: Page) => page.evaluate(() => (window as unknown as { __cues: number[] }).__cues.slice());
/** Clip lengths of the cues, as the generated assets have them. */
const CUE_SECONDS = { muteOrUnmute: 0.18, pitch: 0.45 };

describe('the channel screens', () => {
  it('sets up a coached team of three with two channels', async () => {
    const coach = await newPhone();
    await signUp(coach, rig.cloud, COACH);
    await createTeam(coach, rig.cloud, TEAM_NAME);
    const team = teamNamed(rig.cloud, TEAM_NAME);
    // A second channel on the next role of the same room, and pitch calling for the team.
    const channels = team.data['channels'] as { providers: { roomId: string }[] }[];
    // Both channels share this room and differ only in their role. That is what lets a phone
    // change channel later without asking the cloud to connect it again.
    const roomId = channels[0]?.providers[0]?.roomId ?? '';
    // Written straight to the store. The update replaces the channels field as a whole, so the
    // existing channel is spread in before the new one.
    rig.cloud.store.update(`teams/${team.id}`, {
      channels: [
        ...(channels as never[]),
        {
          id: 'bullpen',
          name: 'Bullpen',
          index: 1,
          providers: [{ name: 'HMS', roomId, roleName: 'channel2' }],
        },
      ],
      betaFeatures: ['pitch'],
    });
    const coachUid = team.data['ownerId'] as string;
    // The merge keeps the other fields of the coach's document. Push-to-talk mode is what gives
    // the coach the button that is held down later.
    rig.cloud.store.set(`users/${coachUid}`, { isTapToTalk: true }, { merge: true });
    phones.coach = coach;

    phones.catcher = await newPhone();
    await joinTeam(phones.catcher, CATCHER, team.id);
    phones.scout = await newPhone();
    await joinTeam(phones.scout, SCOUT, team.id);
    // The coach's page is already open and is not reloaded, so the new button shows that it
    // follows the team document.
    await coach.getByTestId('channel_button1').waitFor();
    await shot(coach, '01-home-disconnected');
  });

  it('joins channel1, switches without a new cloud call, and shows the counts and the drawer', async () => {
    const { coach, catcher, scout } = phones;
    for (const page of [coach, catcher, scout]) {
      await page.getByTestId('channel_button0').click();
      await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe('Connected');
    }
    await expect.poll(() => badge(coach, 0).textContent(), { timeout: 10_000 }).toBe('3');
    await shot(coach, '02-connected-channel1');

    // A copy, because the recorded array goes on growing; comparing it with itself would always
    // pass.
    const callsBefore = [...(functionCalls.get(scout) ?? [])];
    expect(callsBefore).toContain('firestore_organizations-connectToChannel_v2');
    await scout.getByTestId('channel_button1').click();
    // The counts are watched on the coach's phone, which did nothing: three in the first channel
    // become one in the second and two in the first.
    await expect.poll(() => badge(coach, 1).textContent(), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => badge(coach, 0).textContent()).toBe('2');
    // Checked after the counts have moved, when the switch is complete, so a call made for it
    // would already be on the list.
    expect(functionCalls.get(scout)).toEqual(callsBefore);
    expect(await scout.getByTestId('channel_button1').getAttribute('aria-pressed')).toBe('true');
    await shot(scout, '03-switched-channel2');

    await coach.getByRole('button', { name: '2 in Channel 1' }).click();
    await coach.getByText('Connected Members').waitFor();
    await shot(coach, '04-drawer');
    await coach.getByRole('button', { name: 'Close' }).click();
    // The drawer's backdrop covers the screen until its exit transition ends; a raw press made before
    // then lands on the backdrop, not on the control under it.
    await coach.getByText('Connected Members').waitFor({ state: 'detached' });
  });

  it('talks while push-to-talk is held and is heard in the channel', async () => {
    const { coach, catcher } = phones;
    const talk = coach.getByTestId('push-to-talk');
    await expect
      .poll(() => talk.evaluate((node) => getComputedStyle(node).backgroundColor))
      .toBe('rgb(211, 47, 47)');
    const box = await talk.boundingBox();
    if (!box) throw new Error('no push-to-talk button');
    // The mouse is driven by hand because a click would release at once, and the button has to
    // stay down while the other phone is looked at.
    await coach.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await coach.mouse.down();
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('true');
    // The name begins with a count, so only its end is matched. The drawer this opens lists the
    // members, and the speaking sign is looked for there.
    await catcher.getByRole('button', { name: /in Channel 1$/ }).click();
    await expect
      .poll(
        () =>
          catcher.locator('[data-testid^="peer-"]:has-text("Coach") [data-testid="status-speaking"]').count(),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    await shot(coach, '05-push-to-talk-held');
    await shot(catcher, '06-hearing-coach');
    await coach.mouse.up();
    // Releasing must end the talking, so that the later tests do not start with the coach's
    // microphone open.
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('false');
    await catcher.getByRole('button', { name: 'Close' }).click();
  });

  it('mutes and unmutes', async () => {
    const { catcher } = phones;
    // Joining and earlier steps may have played clips already; slicing from this point leaves only
    // those of the two presses.
    const before = (await cues(catcher)).length;
    await catcher.getByTestId('mute').click();
    await expect.poll(() => catcher.getByTestId('mute').textContent()).toBe('Unmute');
    await expect.poll(async () => (await cues(catcher)).slice(before)).toEqual([CUE_SECONDS.muteOrUnmute]);
    await shot(catcher, '07-muted');
    await catcher.getByTestId('mute').click();
    await expect.poll(() => catcher.getByTestId('mute').textContent()).toBe('Mute');
    // before has not moved, so the list now holds both clips: [0.18, 0.18]. A missing cue or an
    // extra one would fail.
    await expect
      .poll(async () => (await cues(catcher)).slice(before))
      .toEqual([CUE_SECONDS.muteOrUnmute, CUE_SECONDS.muteOrUnmute]);
  });

  it('broadcasts to all channels and returns to the former channel', async () => {
    const { catcher, scout } = phones;
    await catcher.getByTestId('all-channels').click();
    await expect.poll(() => catcher.getByTestId('all-channels').getAttribute('aria-pressed')).toBe('true');
    // The scout was alone in the second channel, so the 2 is the broadcasting catcher being
    // counted there as well.
    await expect.poll(() => badge(scout, 1).textContent(), { timeout: 10_000 }).toBe('2');
    await shot(catcher, '08-broadcasting');
    await catcher.getByTestId('all-channels').click();
    // Nobody presses the first channel's button: ending the broadcast has to bring the catcher
    // back to it.
    await expect.poll(() => catcher.getByTestId('channel_button0').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => badge(scout, 1).textContent(), { timeout: 10_000 }).toBe('1');
  });

  it('sends a pitch call that only the sender channel hears', async () => {
    const { coach, catcher, scout } = phones;
    await coach.getByRole('button', { name: 'Pitch Calling' }).click();
    await coach.getByRole('button', { name: 'Slider' }).click();
    await coach.getByTestId('cell7').click();
    await shot(coach, '09-pitch-screen');
    // Counted before the call is sent, so that clips the scout heard while joining or switching
    // are left out below.
    const scoutCues = (await cues(scout)).length;
    await coach.getByRole('button', { name: 'Send to Channel' }).click();
    // The coach and the catcher are both in the first channel. Waiting for the text here also
    // proves the call was delivered, without which the scout's silence would show nothing.
    await catcher.getByText('[Coach] Pitch:Slider 7').waitFor({ timeout: 10_000 });
    // The pitch and the cell chosen by the coach make up the phrase. The whole list is compared,
    // so a call spoken twice would fail.
    await expect.poll(() => spoken(catcher), { timeout: 10_000 }).toEqual(['Slider 7']);
    // Only looked for in the list, since the catcher's clips from muting are in it too.
    expect(await cues(catcher)).toContain(CUE_SECONDS.pitch);
    await shot(catcher, '10-pitch-received');
    // The other channel got the same room message at the same time: nothing shown, played or spoken.
    expect(await spoken(scout)).toEqual([]);
    expect(await scout.getByText('Pitch:Slider 7').count()).toBe(0);
    expect((await cues(scout)).slice(scoutCues)).toEqual([]);
    // The last test reads the channel counts on the coach's phone, so it is brought back to the
    // home tab.
    await coach.getByRole('button', { name: 'Home' }).click();
  });

  it('leaves', async () => {
    const { coach, catcher, scout } = phones;
    // The scout leaves the second channel and the catcher the first; the coach stays, which is why
    // the last count is 1 and not 0.
    for (const page of [scout, catcher]) {
      await leaveChannel(page);
      await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe('Disconnected');
    }
    await expect.poll(() => badge(coach, 0).textContent(), { timeout: 10_000 }).toBe('1');
    await shot(catcher, '11-left');
  });
});
