import type {
  AttributionClient,
  AttributionClientFactory,
  AttributionOptions,
} from '../platform/AttributionClient';

export const attributionEvents = { login: 'af_login', createTeam: 'af_create_team' } as const;

export class AttributionNotStartedError extends Error {
  constructor() {
    super('The attribution client is used before initSdk has run.');
    this.name = 'AttributionNotStartedError';
  }
}

/**
 * Sends sign-in and team creation to the attribution service. Observable like the app's other shared
 * objects, though nothing about it changes that a screen would draw. Failures of the client reach the
 * caller.
 */
export class AppsFlyerService {
  private _client: AttributionClient | undefined;
  private readonly _listeners = new Set<() => void>();

  /** `devKey` is the key the attribution service issued for this app (deployment configuration). */
  constructor(
    private readonly createClient: AttributionClientFactory,
    private readonly devKey: string,
  ) {}

  get isStarted(): boolean {
    return this._client !== undefined;
  }

  /** The client is made once; every call asks it to start again. */
  async initSdk(): Promise<void> {
    if (!this._client) {
      const options: AttributionOptions = {
        afDevKey: this.devKey,
        showDebug: false,
        manualStart: false,
        disableAdvertisingIdentifier: false,
      };
      this._client = this.createClient(options);
    }
    await this._client.initSdk({
      registerConversionDataCallback: true,
      registerOnAppOpenAttributionCallback: true,
      registerOnDeepLinkingCallback: true,
    });
  }

  async logEvent(eventName: string): Promise<void> {
    await this._started().logEvent(eventName, null);
  }

  async setCustomerUserId(id: string): Promise<void> {
    this._started().setCustomerUserId(id);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _started(): AttributionClient {
    if (!this._client) throw new AttributionNotStartedError();
    return this._client;
  }
}
