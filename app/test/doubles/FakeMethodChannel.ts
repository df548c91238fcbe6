import type { MethodCallHandler, MethodChannel, MethodCodecValue } from '../../src/platform/MethodChannel';

/** The native side of a method channel: records outgoing calls and lets a test send incoming ones. */
export class FakeMethodChannel implements MethodChannel {
  readonly invoked: { method: string; args: MethodCodecValue | undefined }[] = [];
  handler: MethodCallHandler | null = null;
  /** Makes outgoing calls fail, as when no watch is paired. */
  unavailable = false;
  name = '';

  readonly factory = (name: string): MethodChannel => {
    this.name = name;
    return this;
  };

  async invokeMethod(method: string, args?: MethodCodecValue): Promise<MethodCodecValue> {
    this.invoked.push({ method, args });
    if (this.unavailable) throw new Error(`No implementation found for method ${method}`);
    return null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async call(method: string, args: MethodCodecValue): Promise<MethodCodecValue> {
    if (!this.handler) throw new Error('No handler registered');
    return this.handler({ method, arguments: args });
  }
}
