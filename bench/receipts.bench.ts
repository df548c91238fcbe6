/**
 * Receipts of pitch calls over the room service's real sockets: one coach and four receivers in one
 * channel. Each receiver takes the call through the app's MessageService (rendering it in its own
 * language, showing it, "speaking" it) after the pitch cue's lead, then confirms it to the coach alone.
 *
 * - `sendToLastP95Ms`: from the coach's send to the coach holding the last of the four receipts. There is
 *   no speech engine in Node, so each utterance is a stand-in that lasts as long as espeak-ng takes to say
 *   that receiver's rendering of the call at the app's rate (`speechTiming.ts`; `speechMs` per language),
 *   after the pitch cue's lead. A receiver confirms once the voice has finished, as the app does. Each
 *   utterance has the voice to itself: pitch calls come one per pitch, farther apart than a call lasts, so the
 *   engine's queue is not what this measures.
 * - `baselineP95Ms`: the same calls and receipts, interleaved with them, with neither cue nor speech: what
 *   the relay itself costs.
 * - `bytesPerCall`: the receipts' bytes on the wire per call, all receivers together: each receiver's
 *   request, the result it gets back, and the message the coach gets.
 */
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { pitchCallMessageType, RECEIPT_MESSAGE_TYPE, receiptOf, receiptText } from '@orvane/protocol';
import type { AppLanguage } from '@orvane/protocol';
import { SignalClient, startRoomServer, type Frame } from '../cloud/test/roomsHarness';
import { MessageService } from '../app/src/services/MessageService';
import type { TextToSpeech } from '../app/src/platform/TextToSpeech';
import { pitchCueLeadMs } from '../app/src/providers/hmsDataStore/pitchCalls';
import { renderPitchCall } from '../app/src/services/language/pitchCallText';
import type { Figures } from './run';
import { speechDurationMs, SPEECH_WORDS_PER_MINUTE } from './speechTiming';

const CALLS = 120;
const SPACING_MS = 100;
const CALL_TEXT = 'Fastball Up and In';
const CALL_PARTS = { callId: '', slot: 0, location: 'upAndIn' } as const;
const RECEIVERS: readonly { user: string; language: AppLanguage }[] = [
  { user: 'lucia', language: 'es-ES' },
  { user: 'kenji', language: 'ja-JP' },
  { user: 'minji', language: 'ko-KR' },
  { user: 'joao', language: 'pt-BR' },
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function speechStandIn(language: AppLanguage, spoken: number[]): TextToSpeech {
  const answer = async () => 1 as const;
  return {
    setVoice: answer,
    setLanguage: answer,
    setSpeechRate: answer,
    setVolume: answer,
    setPitch: answer,
    awaitSpeakCompletion: async () => undefined,
    speak: async (text) => {
      const ms = speechDurationMs(text, language);
      spoken.push(ms);
      await sleep(ms);
      return 1;
    },
    stop: answer,
    getVoices: async () => [],
  };
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

export default async function receipts(): Promise<Figures> {
  const server = await startRoomServer(['coach', ...RECEIVERS.map((receiver) => receiver.user)]);
  const coach = await SignalClient.joined(server, 'coach', 'channel1', 'Coach');
  const spoken: number[] = [];
  let receiptBytes = 0;
  const receivers = await Promise.all(
    RECEIVERS.map(async ({ user, language }) => {
      const client = await SignalClient.joined(server, user, 'channel1', user);
      const service = new MessageService(
        speechStandIn(language, spoken),
        { show: () => undefined },
        () => language,
      );
      return { client, service };
    }),
  );

  const pending = new Map<string, { sentAt: number; heard: number; done: (ms: number) => void }>();
  coach.socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type !== 'message' || frame['messageType'] !== RECEIPT_MESSAGE_TYPE) return;
    receiptBytes += String(data).length;
    const receipt = receiptOf(String(frame['message']));
    const call = receipt?.kind === 'call' ? pending.get(receipt.callId) : undefined;
    if (!call || ++call.heard < receivers.length) return;
    call.done(performance.now() - call.sentAt);
  });
  for (const { client, service } of receivers) {
    client.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'result' && String(frame['requestId']).startsWith('receipt-'))
        receiptBytes += String(data).length;
      if (frame.type !== 'message' || frame['messageType'] === RECEIPT_MESSAGE_TYPE) return;
      const type = String(frame['messageType']);
      const withSpeech = !type.includes('"callId":"plain-');
      const sender = frame['sender'] as { peerId: string };
      void (async () => {
        if (withSpeech) {
          await sleep(pitchCueLeadMs);
          await service.handleHmsMessage({ message: String(frame['message']), type, time: new Date() });
        }
        const callId = /"callId":"([^"]+)"/.exec(type)?.[1] ?? '';
        const request = JSON.stringify({
          type: 'direct',
          requestId: `receipt-${callId}`,
          to: sender.peerId,
          message: receiptText({ kind: 'call', callId }),
          messageType: RECEIPT_MESSAGE_TYPE,
        });
        receiptBytes += request.length;
        client.send(request);
      })();
    });
  }

  const withSpeech: number[] = [];
  const baseline: number[] = [];
  const rounds: Promise<void>[] = [];
  const load = loadavg()[0] ?? 0;
  for (let index = 0; index < CALLS * 2; index++) {
    const speech = index % 2 === 0;
    const callId = `${speech ? 'spoken' : 'plain'}-${index}`;
    rounds.push(
      new Promise<void>((resolve) => {
        pending.set(callId, {
          sentAt: performance.now(),
          heard: 0,
          done: (ms) => {
            (speech ? withSpeech : baseline).push(ms);
            resolve();
          },
        });
      }),
    );
    coach.send({
      type: 'broadcast',
      message: CALL_TEXT,
      messageType: pitchCallMessageType({ ...CALL_PARTS, callId }),
    });
    await sleep(SPACING_MS);
  }
  await Promise.all(rounds);
  await sleep(200);
  for (const { client } of [...receivers, { client: coach }]) client.close();
  await server.close();

  const figures = {
    sendToLastP95Ms: percentile(withSpeech, 0.95),
    sendToLastP50Ms: percentile(withSpeech, 0.5),
    baselineP95Ms: percentile(baseline, 0.95),
    speechStandInMs: spoken.reduce((sum, ms) => sum + ms, 0) / spoken.length,
    speechMs: Object.fromEntries(
      RECEIVERS.map(({ language }) => [
        language,
        Math.round(speechDurationMs(renderPitchCall(CALL_TEXT, CALL_PARTS, language), language)),
      ]),
    ),
    speechWordsPerMinute: SPEECH_WORDS_PER_MINUTE,
    cueLeadMs: pitchCueLeadMs,
    bytesPerCall: receiptBytes / (CALLS * 2),
    calls: CALLS,
    loadAverage: load,
  };
  console.log(figures);
  return { receipts: figures };
}
