/**
 * What a talker's capture costs at an unmute: unmute to the first audio frame at a receiver, with the
 * microphone kept open while muted (the encoding switched off, as the local client does) against
 * released while muted (stopped, and opened and put back on at the unmute). Two loopback calls in one
 * Chromium page, pressed alternately, 100 presses each. The fake capture device opens in a few ms; a
 * phone's microphone takes longer, so the released figure is a floor of what a phone pays.
 */
import { loadavg } from 'node:os';
import type { Figures } from './run';
import { AUDIO_PAGE_ARGS, launchChromium } from '../e2e/support/chromium';
import { listenLocal } from '../e2e/support/pageSite';
import { percentile } from './pressSupport';

const PRESSES = 100;

/**
 * Runs in the page (a source string: tsx's helper names would not exist there): two calls, each timed
 * from the unmute to its receiver's first encoded frame.
 */
const PAGE_SCRIPT = `
const receiverWorker = \`
  onrtctransform = (event) => {
    const { readable, writable, options } = event.transformer;
    readable.pipeThrough(new TransformStream({ transform(frame, controller) {
      options.port.postMessage(performance.timeOrigin + performance.now());
      controller.enqueue(frame);
    } })).pipeTo(writable);
  };\`;
const worker = new Worker(URL.createObjectURL(new Blob([receiverWorker], { type: 'text/javascript' })));
const open = () => navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getAudioTracks()[0]);
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function call(keepCapture) {
  const sending = new RTCPeerConnection();
  const receiving = new RTCPeerConnection();
  let track = await open();
  const { sender } = sending.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ active: false }] });
  let firstFrame;
  receiving.ontrack = (event) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (message) => firstFrame?.(message.data);
    event.receiver.transform = new RTCRtpScriptTransform(worker, { port: channel.port2 }, [channel.port2]);
  };
  // Candidates travel inside the descriptions: each side's are all in before it is handed over.
  const described = async (pc) => {
    if (pc.iceGatheringState !== 'complete')
      await new Promise((done) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done()));
    return pc.localDescription;
  };
  await sending.setLocalDescription();
  await receiving.setRemoteDescription(await described(sending));
  await receiving.setLocalDescription();
  await sending.setRemoteDescription(await described(receiving));
  const setActive = async (active) => {
    const parameters = sender.getParameters();
    for (const encoding of parameters.encodings) encoding.active = active;
    await sender.setParameters(parameters);
  };
  const mute = async () => {
    await setActive(false);
    if (keepCapture) return;
    await sender.replaceTrack(null);
    track?.stop();
    track = undefined;
  };
  if (!keepCapture) await mute();
  return {
    mute,
    unmute: async () => {
      const heard = new Promise((resolve) => (firstFrame = resolve));
      const startedAt = now();
      if (!track) {
        track = await open();
        await sender.replaceTrack(track);
      }
      await setActive(true);
      const at = await heard;
      firstFrame = undefined;
      return at - startedAt;
    },
  };
}
const calls = Promise.all([call(true), call(false)]);
window.press = async (which) => {
  const chosen = (await calls)[which];
  const ms = await chosen.unmute();
  await sleep(200);
  await chosen.mute();
  // The last frames of the press drain before the next one is timed.
  await sleep(300);
  return ms;
};
`;

export default async function unmuteCaptureBench(): Promise<Figures> {
  const site = await listenLocal((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(`<!doctype html><script>${PAGE_SCRIPT}</script>`);
  });
  const browser = await launchChromium(AUDIO_PAGE_ARGS);
  try {
    const page = await browser.newPage();
    await page.goto(site.origin);
    const kept: number[] = [];
    const released: number[] = [];
    for (let press = 0; press < PRESSES; press++) {
      // Interleaved, so that both see the same machine.
      kept.push(await page.evaluate<number>('window.press(0)'));
      released.push(await page.evaluate<number>('window.press(1)'));
    }
    const figure = (values: number[]) => ({
      p50Ms: Number(percentile(values, 50).toFixed(1)),
      p95Ms: Number(percentile(values, 95).toFixed(1)),
    });
    const load = loadavg()[0]?.toFixed(2);
    console.log(
      `unmuteCapture: kept ${JSON.stringify(figure(kept))}, released ${JSON.stringify(figure(released))} (load ${load})`,
    );
    return { unmuteCapture: { captureKeptOpen: figure(kept), captureReleased: figure(released) } };
  } finally {
    await browser.close();
    await site.close();
  }
}
