/**
 * The room harness page with one change for the press-to-ear bench: every audio sender's `active` switch
 * becomes a gate on encoded frames. Chromium's sender loses part of its RTP clock whenever an encoding is
 * switched off and on (tens of ms per pause), and a direct listener's jitter buffer then grows press by
 * press, while the room's forwarder re-stamps each talkspurt and escapes it. Gating encoded frames keeps
 * the encoder running, so both paths carry a clock that follows the wall clock, and the room and the direct
 * call are muted by the very same code: the client's own `setParameters` calls, answered by this gate.
 */
import '../../e2e/fixtures/rooms/main';

const GATE_WORKER = `
onrtctransform = (event) => {
  const transformer = event.transformer;
  let open = false;
  transformer.options.port.onmessage = (message) => { open = message.data === true; };
  transformer.readable
    .pipeThrough(new TransformStream({ transform(frame, controller) { if (open) controller.enqueue(frame); } }))
    .pipeTo(transformer.writable);
};`;

interface Gate {
  open: boolean;
  readonly port: MessagePort;
}

const worker = new Worker(URL.createObjectURL(new Blob([GATE_WORKER], { type: 'text/javascript' })));
const gates = new WeakMap<RTCRtpSender, Gate>();
const connections: RTCPeerConnection[] = [];

function gate(sender: RTCRtpSender, open: boolean): void {
  const channel = new MessageChannel();
  sender.transform = new RTCRtpScriptTransform(worker, { port: channel.port2 }, [channel.port2]);
  gates.set(sender, { open, port: channel.port1 });
  channel.port1.postMessage(open);
}

const NativeConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativeConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    connections.push(this);
  }

  override addTransceiver(
    trackOrKind: MediaStreamTrack | string,
    init?: RTCRtpTransceiverInit,
  ): RTCRtpTransceiver {
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind;
    const sends = init?.direction === undefined || init.direction.includes('send');
    if (kind !== 'audio' || !sends) return super.addTransceiver(trackOrKind, init);
    const wantsActive = init?.sendEncodings?.every((encoding) => encoding.active !== false) ?? true;
    const transceiver = super.addTransceiver(trackOrKind, {
      ...init,
      sendEncodings: (init?.sendEncodings ?? [{}]).map((encoding) => ({ ...encoding, active: true })),
    });
    gate(transceiver.sender, wantsActive);
    return transceiver;
  }
};

const nativeGet = RTCRtpSender.prototype.getParameters;
const nativeSet = RTCRtpSender.prototype.setParameters;
RTCRtpSender.prototype.getParameters = function getParameters(this: RTCRtpSender) {
  const parameters = nativeGet.call(this);
  const found = gates.get(this);
  if (found) for (const encoding of parameters.encodings) encoding.active = found.open;
  return parameters;
};
RTCRtpSender.prototype.setParameters = function setParameters(
  this: RTCRtpSender,
  parameters: RTCRtpSendParameters,
  options?: RTCSetParameterOptions,
) {
  const found = gates.get(this);
  if (!found) return nativeSet.call(this, parameters, options);
  found.open = parameters.encodings.some((encoding) => encoding.active !== false);
  found.port.postMessage(found.open);
  for (const encoding of parameters.encodings) encoding.active = true;
  return nativeSet.call(this, parameters, options);
};

/** The receiver counters the bench reads, summed over every inbound audio stream of the page. */
const RECEIVER_COUNTERS = [
  'packetsReceived',
  'jitterBufferDelay',
  'jitterBufferTargetDelay',
  'jitterBufferMinimumDelay',
  'jitterBufferEmittedCount',
  'concealedSamples',
  'silentConcealedSamples',
  'insertedSamplesForDeceleration',
  'removedSamplesForAcceleration',
  'totalSamplesReceived',
] as const;
type ReceiverTotals = Record<(typeof RECEIVER_COUNTERS)[number], number>;

async function receiverTotals(): Promise<ReceiverTotals> {
  const totals = Object.fromEntries(RECEIVER_COUNTERS.map((name) => [name, 0])) as ReceiverTotals;
  for (const connection of connections) {
    if (connection.signalingState === 'closed') continue;
    for (const report of (await connection.getStats()).values()) {
      const stats = report as { type: string; kind?: string } & Partial<Record<string, unknown>>;
      if (stats.type !== 'inbound-rtp' || stats.kind !== 'audio') continue;
      for (const name of RECEIVER_COUNTERS) {
        const value = stats[name];
        if (typeof value === 'number') totals[name] += value;
      }
    }
  }
  return totals;
}

Object.assign(window, {
  benchPage: {
    receiverTotals,
    sampleRate: () => new AudioContext().sampleRate,
  },
});
