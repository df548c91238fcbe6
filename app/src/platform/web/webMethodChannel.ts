/*
 * Turns a broadcast message port into calls with replies. invokeMethod stores a pending entry
 * under a fresh id and posts a call; on the receiving side, answer runs the handler and posts a
 * reply addressed to the caller, where settle looks up the entry and ends the promise. An entry
 * leaves the pending map through a reply, the time-out or close, whichever comes first, so a later
 * reply finds nothing to settle. Messages that are neither a call nor a reply are ignored.
 */
import type { MethodCall, MethodCallHandler, MethodChannel, MethodCodecValue } from '../MethodChannel';

/** What a page-to-page channel offers; BroadcastChannel in the browser. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface ReplyTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WebMethodChannelOptions {
  /** How long a call waits for the other side before it counts as unanswered. */
  readonly replyTimeoutMs?: number;
  readonly timers?: ReplyTimers;
  readonly openPort?: (name: string) => MessagePortLike;
}

interface CallMessage {
  readonly kind: 'call';
  readonly id: string;
  readonly from: string;
  readonly method: string;
  readonly arguments: MethodCodecValue;
}

interface ReplyMessage {
  readonly kind: 'reply';
  readonly id: string;
  readonly to: string;
  readonly result?: MethodCodecValue;
  readonly error?: string;
}

interface PendingCall {
  readonly resolve: (value: MethodCodecValue) => void;
  readonly reject: (error: Error) => void;
  readonly timer: unknown;
}

const defaultReplyTimeoutMs = 1_000;

/**
 * typeof null is also 'object', so the null check must hold before a caller reads a property.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Only the fields needed for routing are checked; arguments may be absent, and answer then passes
 * null to the handler.
 */
function asCall(data: unknown): CallMessage | undefined {
  if (!isRecord(data) || data.kind !== 'call') return undefined;
  if (typeof data.id !== 'string' || typeof data.from !== 'string' || typeof data.method !== 'string') {
    return undefined;
  }
  return data as unknown as CallMessage;
}

/**
 * result and error stay unchecked here; settle treats a reply whose error is undefined as a
 * success.
 */
function asReply(data: unknown): ReplyMessage | undefined {
  if (!isRecord(data) || data.kind !== 'reply') return undefined;
  if (typeof data.id !== 'string' || typeof data.to !== 'string') return undefined;
  return data as unknown as ReplyMessage;
}

function randomInstanceId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The watch bridge on the web: the companion page on the same device is the "native side", reached
 * over a BroadcastChannel of the same name. Each call carries an id and the caller's instance id, and
 * only the caller takes the reply; a side without a handler stays silent, so a call nobody answers
 * fails after the reply time-out, as a method channel fails when no watch is paired.
 */
export class WebMethodChannel implements MethodChannel {
  private readonly port: MessagePortLike;
  private readonly instanceId = randomInstanceId();
  /**
   * Keyed by the full call id; each entry owns the timer that would fail it, so whoever removes an
   * entry early must also clear that timer.
   */
  private readonly pending = new Map<string, PendingCall>();
  private readonly timers: ReplyTimers;
  private readonly replyTimeoutMs: number;
  private handler: MethodCallHandler | null = null;
  private nextCall = 1;

  constructor(
    readonly name: string,
    options: WebMethodChannelOptions = {},
  ) {
    this.timers = options.timers ?? {
      setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.replyTimeoutMs = options.replyTimeoutMs ?? defaultReplyTimeoutMs;
    this.port = (options.openPort ?? ((channelName) => new BroadcastChannel(channelName)))(name);
    this.port.addEventListener('message', this.onMessage);
  }

  invokeMethod(method: string, args: MethodCodecValue = null): Promise<MethodCodecValue> {
    // The instance id makes the counter unique across pages: instance "a" sends "a:1", then "a:2",
    // while another page's first call is "b:1".
    const id = `${this.instanceId}:${this.nextCall++}`;
    return new Promise<MethodCodecValue>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`No implementation found for method ${method} on channel ${this.name}`));
      }, this.replyTimeoutMs);
      // The entry is stored before posting, so even a port that delivers a reply synchronously
      // finds it.
      this.pending.set(id, { resolve, reject, timer });
      const call: CallMessage = { kind: 'call', id, from: this.instanceId, method, arguments: args };
      this.port.postMessage(call);
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Stops listening; calls still waiting fail at once. */
  close(): void {
    // The listener goes first, so no reply can settle a call while the loop below rejects the
    // waiting ones.
    this.port.removeEventListener('message', this.onMessage);
    this.port.close();
    // Deleting the current entry while iterating a Map is well defined: the remaining entries are
    // still visited.
    for (const [id, call] of this.pending) {
      this.timers.clearTimeout(call.timer);
      call.reject(new Error(`Channel ${this.name} closed`));
      this.pending.delete(id);
    }
  }

  /**
   * An arrow property keeps `this` bound when the port calls it, and gives the constructor and
   * close the same function reference, which removeEventListener needs.
   */
  private readonly onMessage = (event: { data: unknown }): void => {
    const reply = asReply(event.data);
    if (reply) {
      this.settle(reply);
      return;
    }
    const call = asCall(event.data);
    if (call) void this.answer(call);
  };

  private settle(reply: ReplyMessage): void {
    // Every other page on the channel hears the reply, so those that did not make the call drop it
    // here.
    if (reply.to !== this.instanceId) return;
    const call = this.pending.get(reply.id);
    // No entry means the call has already timed out or been answered; if two pages have handlers,
    // the first reply wins and the second ends here.
    if (!call) return;
    this.pending.delete(reply.id);
    this.timers.clearTimeout(call.timer);
    if (reply.error !== undefined) call.reject(new Error(reply.error));
    else call.resolve(reply.result ?? null);
  }

  private async answer(call: CallMessage): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    const incoming: MethodCall = { method: call.method, arguments: call.arguments ?? null };
    let reply: ReplyMessage;
    try {
      // Awaiting inside the try sends both a synchronous throw and a rejected promise to the
      // catch. Only the error's message crosses to the caller, which builds a new Error from it.
      reply = { kind: 'reply', id: call.id, to: call.from, result: await handler(incoming) };
    } catch (error) {
      reply = {
        kind: 'reply',
        id: call.id,
        to: call.from,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    this.port.postMessage(reply);
  }
}

/**
 * Passes no options, so these channels use BroadcastChannel, the global timers and the 1000 ms
 * reply time.
 */
export const webMethodChannelFactory = (name: string): MethodChannel => new WebMethodChannel(name);
