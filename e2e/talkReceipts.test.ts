/**
 * A talk burst's receipt: the coach holds push-to-talk while three listeners are in the channel, one of
 * them behind a UDP relay that drops the room's RTP towards it (its ICE, DTLS and signalling still pass);
 * after the release the coach reads "Heard by 2 of 3" and that listener's name.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, joinInvitedTeam, signUp, type Account } from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { inviteToTeam, teamNamed } from './support/testCloud';
import { startUdpRelay, type UdpRelay } from './support/udpRelay';

const TEAM_NAME = 'Owls 2026';
const COACH = { email: 'coach@example.com', password: 'correct-horse-1', name: 'Coach' };
const LISTENERS = [
  { email: 'ana@example.com', password: 'battery-staple-2', name: 'Ana' },
  { email: 'ben@example.com', password: 'battery-staple-3', name: 'Ben' },
  { email: 'cal@example.com', password: 'battery-staple-4', name: 'Cal' },
] as const;

/** Points the page's media at the relay: the room's answer names the relay's port instead of its own. */
const mediaThroughRelay = () => {
  // Looked up at use: the test's binding arrives on the page after this script has run.
  const relayPortFor = (port: number) =>
    (window as unknown as { __relayPortFor: (port: number) => Promise<number> }).__relayPortFor(port);
  const original = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = async function (
    this: RTCPeerConnection,
    description?: RTCSessionDescriptionInit,
  ) {
    if (description?.type === 'answer' && description.sdp) {
      const lines: string[] = [];
      for (const line of description.sdp.split('\r\n')) {
        const host = /^(a=candidate:\S+ \d+ udp \d+ )127\.0\.0\.1 (\d+)( typ host.*)$/i.exec(line);
        if (host) lines.push(`${host[1]}127.0.0.1 ${await relayPortFor(Number(host[2]))}${host[3]}`);
        // Any other address would let the browser go round the relay.
        else if (!line.startsWith('a=candidate:')) lines.push(line);
      }
      description = { type: 'answer', sdp: lines.join('\r\n') };
    }
    return (original as (this: RTCPeerConnection, d?: RTCSessionDescriptionInit) => Promise<void>).call(
      this,
      description,
    );
  };
  // Nor may the room learn the browser's own addresses, or its checks would find the way round too.
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (
      typeof data !== 'string' ||
      (!data.includes('"type":"candidate"') && !data.includes('"type":"offer"'))
    )
      return send.call(this, data);
    const frame = JSON.parse(data) as { type?: string; sdp?: string };
    if (frame.type === 'candidate') return;
    if (frame.type === 'offer' && frame.sdp)
      frame.sdp = frame.sdp
        .split('\r\n')
        .filter((line) => !line.startsWith('a=candidate:'))
        .join('\r\n');
    return send.call(this, JSON.stringify(frame));
  };
};

let rig: AppRig;
let coach: Page;
const listeners: Page[] = [];
let relay: UdpRelay | undefined;

beforeAll(async () => {
  rig = await startAppRig([...AUDIO_PAGE_ARGS]);
}, 240_000);

afterAll(async () => {
  await relay?.close();
  await rig?.close();
});

const status = (page: Page) => page.getByTestId('status-line');

async function joinTeam(page: Page, account: Account, teamId: string) {
  await inviteToTeam(rig.cloud, COACH, teamId, account.email);
  await signUp(page, rig.cloud, account);
  await joinInvitedTeam(page, TEAM_NAME);
}

describe('a talk burst receipt', () => {
  it('sets up a push-to-talk coach and three listeners, the last one behind the relay', async () => {
    coach = await rig.newPhone();
    await signUp(coach, rig.cloud, COACH);
    await createTeam(coach, rig.cloud, TEAM_NAME);
    const team = teamNamed(rig.cloud, TEAM_NAME);
    rig.cloud.store.set(`users/${team.data['ownerId'] as string}`, { isTapToTalk: true }, { merge: true });
    for (const [index, account] of LISTENERS.entries()) {
      const relayed = index === LISTENERS.length - 1;
      const page = await rig.newPhone(relayed ? { initScripts: [mediaThroughRelay] } : {});
      if (relayed)
        await page.exposeFunction('__relayPortFor', async (port: number) => {
          relay ??= await startUdpRelay(port);
          return relay.port;
        });
      await joinTeam(page, account, team.id);
      listeners.push(page);
    }
  });

  it('tells the coach, after the release, that two of three got it and which one did not', async () => {
    for (const page of [...listeners, coach]) {
      await page.getByTestId('channel_button0').click();
      await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe('Connected');
    }
    expect(relay).toBeDefined();
    if (!relay) return;
    relay.cutInboundRtp = true;

    const talk = coach.getByTestId('push-to-talk');
    // Muted and ready: the red of a push-to-talk button at rest.
    await expect
      .poll(() => talk.evaluate((node) => getComputedStyle(node).backgroundColor), { timeout: 10_000 })
      .toBe('rgb(211, 47, 47)');
    const box = await talk.boundingBox();
    if (!box) throw new Error('no push-to-talk button');
    await coach.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await coach.mouse.down();
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('true');
    await coach.waitForTimeout(2_500);
    await coach.mouse.up();

    const receipts = coach.getByTestId('burst-receipts');

    await receipts.getByText('Heard by 2 of 3').waitFor({ timeout: 10_000 });
    await receipts.getByText('Not confirmed: Cal').waitFor();
    expect(relay.dropped).toBeGreaterThan(0);
  });
});
