/**
 * The sender's frame-transform worker: one encoded-frame gate per transform, told what to do over the
 * port handed over with the transform's options. The worker is made from the source text of this
 * function and of the gate, so that it needs no bundler's help to load. Worker clock in ms; only
 * differences are used.
 */
import { EncodedFrameGate, type FrameGateLimits, type GateCommand } from './frameGate';

/** What the worker needs of the encoded-transform API, which the TypeScript DOM library lacks. */
interface RtcTransformEvent {
  readonly transformer: {
    readonly readable: ReadableStream<unknown>;
    readonly writable: WritableStream<unknown>;
    readonly options: { readonly port: MessagePort };
  };
}

/** Runs inside the worker: refers to nothing but its arguments and the worker's globals. */
function runFrameGates(Gate: typeof EncodedFrameGate, limits: FrameGateLimits): void {
  const scope = self as unknown as { onrtctransform: ((event: RtcTransformEvent) => void) | null };
  scope.onrtctransform = ({ transformer }) => {
    const now = () => performance.now();
    let gate: EncodedFrameGate<unknown> | undefined;
    // Commands may come before the stream starts; the gate is made with it, so none is lost.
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
            gate = new Gate((frame) => controller.enqueue(frame), limits);
            for (const command of early.splice(0)) gate.command(command, now());
          },
          transform(frame) {
            gate?.frame(frame, now());
          },
        }),
      )
      .pipeTo(transformer.writable);
  };
}

/** The worker's script, as a source text of its own. */
export function frameGateWorkerSource(limits: FrameGateLimits): string {
  return `(${runFrameGates.toString()})(${EncodedFrameGate.toString()}, ${JSON.stringify(limits)});`;
}
