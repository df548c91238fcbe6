/**
 * The talk-button test's recording on Web Audio: the microphone, without the browser's echo cancelling,
 * noise suppression or gain (they would reshape the very onsets being compared), taken in blocks off a
 * script processor. The first sample's time is estimated from the first block's arrival less its length
 * and the context's input latency, so it is good to a few ms.
 */
import type { MicrophoneRecording, RecordedAudio, TalkTestAudio } from '../TalkTestAudio';

const BLOCK_SAMPLES = 1024;

function mono(buffer: AudioBuffer): Float32Array {
  return buffer.getChannelData(0).slice();
}

export function createWebTalkTestAudio(now: () => number): TalkTestAudio {
  return {
    async record(): Promise<MicrophoneRecording> {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const context = new AudioContext({ latencyHint: 'interactive' });
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      // A script processor rather than a worklet: a worklet needs a module file served beside the page,
      // and a block's few ms of delay is measured out below anyway.
      const processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
      const blocks: Float32Array[] = [];
      let startedAtMs: number | undefined;
      processor.onaudioprocess = (event) => {
        startedAtMs ??=
          now() - (BLOCK_SAMPLES / context.sampleRate) * 1000 - (context.baseLatency || 0) * 1000;
        blocks.push(event.inputBuffer.getChannelData(0).slice());
      };
      source.connect(processor);
      // A processor runs only while connected onwards; it writes nothing, so nothing is heard.
      processor.connect(context.destination);
      return {
        async stop(): Promise<RecordedAudio> {
          processor.disconnect();
          source.disconnect();
          for (const track of stream.getTracks()) track.stop();
          const sampleRate = context.sampleRate;
          await context.close();
          const samples = new Float32Array(blocks.reduce((total, block) => total + block.length, 0));
          let offset = 0;
          for (const block of blocks) {
            samples.set(block, offset);
            offset += block.length;
          }
          return { samples, sampleRate, startedAtMs: startedAtMs ?? now() };
        },
      };
    },
    async decode(data: Uint8Array): Promise<RecordedAudio> {
      const context = new OfflineAudioContext(1, 1, 48_000);
      const buffer = await context.decodeAudioData(data.slice().buffer);
      return { samples: mono(buffer), sampleRate: buffer.sampleRate, startedAtMs: 0 };
    },
  };
}
