/** The attribution service's client, shaped after its mobile SDK: made with options, then started. */
export interface AttributionOptions {
  /** The developer key the attribution service issued for this app (deployment configuration). */
  readonly afDevKey: string;
  readonly showDebug: boolean;
  /** When true the client waits for an explicit start after initialisation. */
  readonly manualStart: boolean;
  readonly disableAdvertisingIdentifier: boolean;
  /** The app-invite link template id; absent when the app has none. */
  readonly appInviteOneLink?: string;
}

export interface AttributionStartOptions {
  readonly registerConversionDataCallback: boolean;
  readonly registerOnAppOpenAttributionCallback: boolean;
  readonly registerOnDeepLinkingCallback: boolean;
}

export type AttributionEventValues = { readonly [key: string]: string | number | boolean };

export interface AttributionClient {
  /** Starts the client (again, when called more than once). */
  initSdk(options: AttributionStartOptions): Promise<void>;
  /** Resolves with the service's answer: true when the event was accepted. */
  logEvent(eventName: string, eventValues: AttributionEventValues | null): Promise<boolean | undefined>;
  setCustomerUserId(id: string): void;
}

export type AttributionClientFactory = (options: AttributionOptions) => AttributionClient;
