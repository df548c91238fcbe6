/*
 * Checks the attribution service against a recording client that stands in for the platform's. The
 * client's factory goes to the service, and the tests then compare what the client was made with,
 * how often it was started and which calls reached it.
 */
import { describe, expect, it } from 'vitest';
import type {
  AttributionClient,
  AttributionOptions,
  AttributionStartOptions,
} from '../platform/AttributionClient';
import { AppsFlyerService } from './AppsFlyerService';

class RecordingAttribution implements AttributionClient {
  readonly made: AttributionOptions[] = [];
  readonly calls: string[] = [];
  starts: AttributionStartOptions[] = [];
  /**
   * An arrow function keeps `this` when the factory is passed on its own. It returns the same
   * object each time, so the options, starts and calls all end up in one recorder.
   */
  readonly factory = (options: AttributionOptions) => {
    this.made.push(options);
    return this;
  };
  async initSdk(options: AttributionStartOptions): Promise<void> {
    this.starts.push(options);
  }
  async logEvent(name: string, values: unknown): Promise<boolean> {
    this.calls.push(`event ${name} ${JSON.stringify(values)}`);
    return true;
  }
  setCustomerUserId(id: string): void {
    this.calls.push(`user ${id}`);
  }
}

describe('AppsFlyerService', () => {
  // Two calls of initSdk must leave one entry in `made` but two in `starts`.
  it('makes the client once with the app key and starts it at every call', async () => {
    const client = new RecordingAttribution();
    const service = new AppsFlyerService(client.factory, 'K3yFromTheDeployment22');
    await service.initSdk();
    await service.initSdk();
    expect(client.made).toEqual([
      {
        afDevKey: 'K3yFromTheDeployment22',
        showDebug: false,
        manualStart: false,
        disableAdvertisingIdentifier: false,
      },
    ]);
    expect(client.starts).toHaveLength(2);
    expect(client.starts[0]).toEqual({
      registerConversionDataCallback: true,
      registerOnAppOpenAttributionCallback: true,
      registerOnDeepLinkingCallback: true,
    });
  });

  it('sends events without values and sets the customer user id', async () => {
    const client = new RecordingAttribution();
    const service = new AppsFlyerService(client.factory, 'key');
    await service.initSdk();
    await service.setCustomerUserId('');
    await service.logEvent('af_login');
    // The service passes null as the event's values, which JSON.stringify writes as "null".
    expect(client.calls).toEqual(['user ', 'event af_login null']);
  });

  it('refuses events before it was started', async () => {
    const service = new AppsFlyerService(new RecordingAttribution().factory, 'key');
    // logEvent is async, so the error thrown for the absent client arrives as a rejected promise
    // and not as a synchronous throw.
    await expect(service.logEvent('af_create_team')).rejects.toThrow(/before initSdk/);
  });
});
