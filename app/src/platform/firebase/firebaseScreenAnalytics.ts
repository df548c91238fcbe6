/**
 * Screen views to Firebase Analytics as its "screen_view" event. Analytics exists only where the SDK
 * says it can run (cookies, IndexedDB, not an extension) and the deployment names a measurement id;
 * elsewhere one line says so and screen views are dropped, never pretended to be sent.
 */
import type { FirebaseApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';
import type { ScreenAnalytics } from '../ScreenAnalytics';

export interface ScreenViewParameters {
  readonly firebase_screen: string;
  readonly firebase_screen_class: string;
}

/** The SDK functions the adapter calls, with the app bound in. */
export interface AnalyticsSdk<A> {
  isSupported(): Promise<boolean>;
  getAnalytics(): A;
  logScreenView(analytics: A, parameters: ScreenViewParameters): void;
}

export function analyticsSdk(app: FirebaseApp): AnalyticsSdk<Analytics> {
  return {
    isSupported,
    getAnalytics: () => getAnalytics(app),
    logScreenView: (analytics, parameters) => logEvent(analytics, 'screen_view', { ...parameters }),
  };
}

export interface FirebaseScreenAnalyticsOptions {
  /** False when the deployment names no measurement id. */
  readonly configured: boolean;
  readonly log?: (line: string) => void;
}

export class FirebaseScreenAnalytics<A> implements ScreenAnalytics {
  private readonly analytics: Promise<A | undefined>;
  private readonly log: (line: string) => void;

  constructor(
    private readonly sdk: AnalyticsSdk<A>,
    options: FirebaseScreenAnalyticsOptions,
  ) {
    this.log = options.log ?? ((line) => console.info(`[analytics] ${line}`));
    this.analytics = options.configured
      ? this.start()
      : Promise.resolve(this.notSent('the deployment names no measurement id'));
  }

  async logScreenView(screenName: string, screenClass?: string): Promise<void> {
    const analytics = await this.analytics;
    if (analytics === undefined) return;
    try {
      this.sdk.logScreenView(analytics, {
        firebase_screen: screenName,
        firebase_screen_class: screenClass ?? screenName,
      });
    } catch (error) {
      // A lost screen view must not disturb the navigation that caused it.
      console.warn('[analytics] a screen view could not be sent', error);
    }
  }

  private async start(): Promise<A | undefined> {
    let supported: boolean;
    try {
      supported = await this.sdk.isSupported();
    } catch {
      supported = false;
    }
    if (!supported) return this.notSent('Analytics is not supported in this browser');
    const analytics = this.sdk.getAnalytics();
    this.log('sending screen views to Firebase Analytics');
    return analytics;
  }

  private notSent(reason: string): undefined {
    this.log(`screen views are not sent: ${reason}`);
    return undefined;
  }
}
