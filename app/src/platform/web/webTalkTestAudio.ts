/**
 * The talk-button test's recording on Web Audio: the microphone (without the browser's echo cancelling,
 * noise suppression or gain, which would reshape the very onsets being compared) on one channel and the
 * room's received slots mixed on the other, taken in blocks off one script processor, so the two are
 * sample for sample on one clock. The first sample's time is estimated from the first block's arrival
 * less its length and the context's input latency, so it is good to a few ms.
 */
import type {
  AudioPlayback,
  RecordedAudio,
  RoomAudioTap,
  TalkRecording,
  TalkTestAudio,
} from '../TalkTestAudio';

const BLOCK_SAMPLES = 1024;

function joined(blocks: readonly Float32Array[]): Float32Array {
  const samples = new Float32Array(blocks.reduce((total, block) => total + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    samples.set(block, offset);
    offset += block.length;
  }
  return samples;
}

export function createWebTalkTestAudio(now: () => number): TalkTestAudio {
  return {
    async record(room: RoomAudioTap): Promise<TalkRecording> {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const context = new AudioContext({ latencyHint: 'interactive' });
      if (context.state === 'suspended') await context.resume();
      const merger = context.createChannelMerger(2);
      const microphone = context.createMediaStreamSource(stream);
      microphone.connect(merger, 0, 0);
      // The room's slots keep playing through their own elements, muted, which is also what keeps a
      // received track flowing into Web Audio in Chromium.
      const roomSources = room
        .streams()
        .filter((candidate): candidate is MediaStream => candidate instanceof MediaStream)
        .filter((candidate) => candidate.getAudioTracks().length > 0)
        .map((roomStream) => context.createMediaStreamSource(roomStream));
      for (const source of roomSources) source.connect(merger, 0, 1);
      room.setMuted(true);
      // A script processor rather than a worklet: a worklet needs a module file served beside the page,
      // and a block's few ms of delay is measured out below anyway.
      const processor = context.createScriptProcessor(BLOCK_SAMPLES, 2, 1);
      const microphoneBlocks: Float32Array[] = [];
      const roomBlocks: Float32Array[] = [];
      let startedAtMs: number | undefined;
      processor.onaudioprocess = (event) => {
        startedAtMs ??=
          now() - (BLOCK_SAMPLES / context.sampleRate) * 1000 - (context.baseLatency || 0) * 1000;
        microphoneBlocks.push(event.inputBuffer.getChannelData(0).slice());
        roomBlocks.push(event.inputBuffer.getChannelData(1).slice());
      };
      merger.connect(processor);
      // A processor runs only while connected onwards; it writes nothing, so nothing is heard.
      processor.connect(context.destination);
      return {
        async stop() {
          room.setMuted(false);
          processor.disconnect();
          merger.disconnect();
          microphone.disconnect();
          for (const source of roomSources) source.disconnect();
          for (const track of stream.getTracks()) track.stop();
          const sampleRate = context.sampleRate;
          await context.close();
          const at = startedAtMs ?? now();
          return {
            microphone: { samples: joined(microphoneBlocks), sampleRate, startedAtMs: at },
            room: { samples: joined(roomBlocks), sampleRate, startedAtMs: at },
          };
        },
      };
    },
    async play(audio: RecordedAudio): Promise<AudioPlayback> {
      const context = new AudioContext();
      if (context.state === 'suspended') await context.resume();
      const buffer = context.createBuffer(1, Math.max(1, audio.samples.length), audio.sampleRate);
      buffer.copyToChannel(Float32Array.from(audio.samples), 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      const finished = new Promise<void>((resolve) => {
        source.onended = () => resolve();
      }).then(() => context.close());
      source.start();
      return { finished };
    },
  };
}
