/**
 * The sender's frame-transform worker: one encoded-frame gate per transform, told what to do over the
 * port handed over with the transform's options. Worker clock in ms; only differences are used.
 */
import { EncodedFrameGate, type GateCommand } from './frameGate';

/** What this worker needs of the encoded-transform API, which the TypeScript DOM library lacks. */
interface RtcTransformEvent {
  readonly transformer: {
    readonly readable: ReadableStream<unknown>;
    readonly writable: WritableStream<unknown>;
    readonly options: { readonly port: MessagePort; readonly preRollMs: number };
  };
}

const scope = self as unknown as { onrtctransform: ((event: RtcTransformEvent) => void) | null };

scope.onrtctransform = ({ transformer }) => {
  const now = () => performance.now();
  let gate: EncodedFrameGate<unknown> | undefined;
  // Commands come before the first frame too; the gate is made with the stream, so none is lost.
  const early: GateCommand[] = [];
  transformer.options.port.onmessage = (message: MessageEvent<GateCommand>) => {
    if (gate) gate.command(message.data, now());
    else early.push(message.data);
  };
  void transformer.readable
    .pipeThrough(
      new TransformStream<unknown, unknown>({
        start(controller) {
          // Kept frames go out when the gate opens, outside any transform call.
          gate = new EncodedFrameGate((frame) => controller.enqueue(frame), transformer.options.preRollMs);
          for (const command of early.splice(0)) gate.command(command, now());
        },
        transform(frame) {
          gate?.frame(frame, now());
        },
      }),
    )
    .pipeTo(transformer.writable);
};
