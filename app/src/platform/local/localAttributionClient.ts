import type {
  AttributionClient,
  AttributionEventValues,
  AttributionOptions,
  AttributionStartOptions,
} from '../AttributionClient';
import type { HttpClient } from '../HttpClient';
import { postDiagnostics } from './localDiagnosticsPost';

/** The start request is recorded like an event, so the diagnostics page shows when clients started. */
export const START_EVENT_NAME = 'sdk_start';

/**
 * Attribution events to the local cloud's diagnostics log. The developer key stays on the device: the
 * local cloud has no use for it.
 */
export class LocalAttributionClient implements AttributionClient {
  private customerUserId: string | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    readonly options: AttributionOptions,
  ) {}

  async initSdk(_options: AttributionStartOptions): Promise<void> {
    await this.send(START_EVENT_NAME, null);
  }

  async logEvent(
    eventName: string,
    eventValues: AttributionEventValues | null,
  ): Promise<boolean | undefined> {
    return this.send(eventName, eventValues);
  }

  setCustomerUserId(id: string): void {
    this.customerUserId = id === '' ? undefined : id;
  }

  private send(eventName: string, eventValues: AttributionEventValues | null): Promise<boolean> {
    return postDiagnostics(this.http, this.baseUrl, 'attribution', {
      eventName,
      customerUserId: this.customerUserId,
      eventValues: eventValues ?? {},
    });
  }
}
