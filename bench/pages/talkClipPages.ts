/**
 * The clipping bench's two pages. The talker's microphone is silent until the pointer goes down on the
 * "Push to Talk" button: the capture-phase handler, which runs before the app's own, starts the chirp at the
 * page's audio clock at that moment (the next render quantum, within 2.7 ms) and stops it at the pointer's
 * release. That handler is "the instant" of the press and of the release. The listener's page records
 * every received slot, mixed, with the audio clock of each block, so the bench can find where the chirp
 * began and ended and read its frequency there.
 */
import { pageScript } from '../../e2e/support/tonePages';
import { CHIRP } from '../talkClipSignal';

export interface TalkMark {
  /** Epoch ms of the press and the release, as the page's handlers saw them. */
  readonly pressedAt: number;
  releasedAt?: number;
  /** How far into the chirp the release came, in s of the page's audio clock. */
  releaseS?: number;
}

function chirpMicrophone(chirp: typeof CHIRP): void {
  const marks: TalkMark[] = [];
  let context: AudioContext | undefined;
  // One destination per capture: the app stops a capture's track when it is done with it, for good.
  const destinations: MediaStreamAudioDestinationNode[] = [];
  let playing: { oscillator: OscillatorNode; gain: GainNode; startedAt: number } | undefined;
  const epoch = (): number => performance.timeOrigin + performance.now();
  const onButton = (event: Event): boolean =>
    event.target instanceof Element && event.target.closest('[data-testid="push-to-talk"]') !== null;
  const connections: RTCPeerConnection[] = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }
  };
  /** Audio packets sent so far, over every connection of the page. */
  const packetsSent = async () => {
    let sent = 0;
    for (const connection of connections) {
      if (connection.signalingState === 'closed') continue;
      for (const report of (await connection.getStats()).values()) {
        const stats = report as { type: string; kind?: string; packetsSent?: number };
        if (stats.type === 'outbound-rtp' && stats.kind === 'audio') sent += stats.packetsSent ?? 0;
      }
    }
    return sent;
  };
  Object.assign(window, { __talkMarks: marks, __packetsSent: packetsSent });
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!onButton(event) || !context) return;
      const at = epoch();
      const startedAt = context.currentTime;
      const oscillator = context.createOscillator();
      oscillator.frequency.setValueAtTime(chirp.startHz, startedAt);
      oscillator.frequency.linearRampToValueAtTime(
        chirp.startHz + chirp.hzPerS * chirp.maxS,
        startedAt + chirp.maxS,
      );
      const gain = context.createGain();
      gain.gain.value = chirp.gain;
      oscillator.connect(gain);
      for (const destination of destinations) gain.connect(destination);
      oscillator.start(startedAt);
      playing = { oscillator, gain, startedAt };
      marks.push({ pressedAt: at });
    },
    { capture: true },
  );
  document.addEventListener(
    'pointerup',
    () => {
      const mark = marks.at(-1);
      if (!playing || !context || !mark) return;
      mark.releasedAt = epoch();
      const stoppedAt = context.currentTime;
      playing.oscillator.stop(stoppedAt);
      mark.releaseS = stoppedAt - playing.startedAt;
      playing = undefined;
    },
    { capture: true },
  );
  let roomNoise: GainNode | undefined;
  navigator.mediaDevices.getUserMedia = async () => {
    context ??= new AudioContext();
    await context.resume();
    if (!roomNoise) {
      const noise = context.createBuffer(1, context.sampleRate * 2, context.sampleRate);
      const data = noise.getChannelData(0);
      for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
      const source = context.createBufferSource();
      source.buffer = noise;
      source.loop = true;
      roomNoise = context.createGain();
      roomNoise.gain.value = chirp.roomNoise;
      source.connect(roomNoise);
      source.start();
    }
    const destination = context.createMediaStreamDestination();
    roomNoise.connect(destination);
    // A capture opened while a press is held (one made while connecting) hears that press too.
    playing?.gain.connect(destination);
    destinations.push(destination);
    return destination.stream;
  };
}

const RECORDER_WORKLET = `
class ClipRecorder extends AudioWorkletProcessor {
  constructor() { super(); this.recording = false; this.port.onmessage = (m) => { this.recording = m.data; }; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (this.recording && channel) this.port.postMessage({ at: currentTime, samples: channel.slice() });
    return true;
  }
}
registerProcessor('clip-recorder', ClipRecorder);`;

/** Runs in the listener's page before the app: `__clipRecorder.start()` and `.stop()`. */
function clipRecorder(worklet: string): void {
  const JITTER_COUNTERS = [
    'packetsReceived',
    'packetsDiscarded',
    'concealedSamples',
    'removedSamplesForAcceleration',
    'jitterBufferTargetDelay',
    'jitterBufferDelay',
    'jitterBufferEmittedCount',
  ];
  let context: AudioContext | undefined;
  let recorder: Promise<AudioWorkletNode> | undefined;
  let blocks: { at: number; samples: Float32Array }[] = [];
  const recorderNode = (audio: AudioContext): Promise<AudioWorkletNode> =>
    (recorder ??= audio.audioWorklet
      .addModule(URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' })))
      .then(() => {
        const node = new AudioWorkletNode(audio, 'clip-recorder', {
          channelCount: 1,
          channelCountMode: 'explicit',
        });
        node.port.onmessage = (message: MessageEvent<{ at: number; samples: Float32Array }>) =>
          void blocks.push(message.data);
        // A node nobody pulls is not run: a silent path to the speakers keeps it going.
        const mute = audio.createGain();
        mute.gain.value = 0;
        node.connect(mute).connect(audio.destination);
        return node;
      }));
  const connections: RTCPeerConnection[] = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        context ??= new AudioContext();
        const audio = context;
        void audio.resume();
        void recorderNode(audio).then((node) =>
          audio.createMediaStreamSource(new MediaStream([event.track])).connect(node),
        );
      });
    }
  };
  /** The receivers' jitter-buffer counters, summed over every slot. */
  const jitterBuffer = async () => {
    const totals: Record<string, number> = {};
    for (const connection of connections) {
      if (connection.signalingState === 'closed') continue;
      for (const report of (await connection.getStats()).values()) {
        const stats = report as { type: string; kind?: string } & Record<string, unknown>;
        if (stats.type !== 'inbound-rtp' || stats.kind !== 'audio') continue;
        for (const key of JITTER_COUNTERS) {
          const value = stats[key];
          if (typeof value === 'number') totals[key] = (totals[key] ?? 0) + value;
        }
      }
    }
    return totals;
  };
  Object.assign(window, {
    __clipRecorder: {
      jitterBuffer,
      start: async () => {
        if (!context || !recorder) throw new Error('no audio received yet');
        blocks = [];
        (await recorder).port.postMessage(true);
      },
      /**
       * Stops, and answers the recording from its first loud sample to its last (with that sample's
       * audio-clock time) and one reading of how the audio clock maps to epoch ms.
       */
      stop: async (heardLevel: number) => {
        if (!context || !recorder) throw new Error('no audio received yet');
        (await recorder).port.postMessage(false);
        const stamp = context.getOutputTimestamp();
        const rate = context.sampleRate;
        const samples = new Float32Array(blocks.reduce((sum, block) => sum + block.samples.length, 0));
        let offset = 0;
        for (const block of blocks) {
          samples.set(block.samples, offset);
          offset += block.samples.length;
        }
        const first = samples.findIndex((value) => Math.abs(value) > heardLevel);
        let last = first;
        for (let i = samples.length - 1; i > first; i--) {
          if (Math.abs(samples[i] ?? 0) > heardLevel) {
            last = i;
            break;
          }
        }
        return {
          sampleRate: rate,
          heard:
            first < 0
              ? undefined
              : {
                  contextS: (blocks[0]?.at ?? 0) + first / rate,
                  samples: Array.from(samples.subarray(first, last + 1)),
                },
          clock: {
            contextS: stamp.contextTime ?? 0,
            epochMs: performance.timeOrigin + (stamp.performanceTime ?? 0),
          },
        };
      },
    },
  });
}

export const chirpMicrophoneScript = () => pageScript(chirpMicrophone, CHIRP);
export const clipRecorderScript = () => pageScript(clipRecorder, RECORDER_WORKLET);
