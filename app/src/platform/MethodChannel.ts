/**
 * A named channel to native code, shaped after the mobile method channel: calls carry a method name and
 * arguments in the standard method codec (text, truth values, numbers, lists, maps, null).
 */
export type MethodCodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly MethodCodecValue[]
  | { readonly [key: string]: MethodCodecValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: MethodCodecValue;
}

/** Answers one incoming call; the resolved value is the reply sent back to the native side. */
export type MethodCallHandler = (call: MethodCall) => Promise<MethodCodecValue>;

export interface MethodChannel {
  readonly name: string;
  /** Calls the native side; fails when nothing there handles the channel (no watch paired, say). */
  invokeMethod(method: string, args?: MethodCodecValue): Promise<MethodCodecValue>;
  /** Replaces the handler of incoming calls; null stops answering them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export type MethodChannelFactory = (name: string) => MethodChannel;
