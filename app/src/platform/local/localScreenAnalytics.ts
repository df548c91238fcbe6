import type { HttpClient } from '../HttpClient';
import type { ScreenAnalytics } from '../ScreenAnalytics';
import { postDiagnostics } from './localDiagnosticsPost';

/** Screen views to the local cloud's diagnostics log; a view that cannot be sent is dropped. */
export class LocalScreenAnalytics implements ScreenAnalytics {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
  ) {}

  async logScreenView(screenName: string, screenClass?: string): Promise<void> {
    await postDiagnostics(this.http, this.baseUrl, 'screens', { screenName, screenClass }).catch(() => false);
  }
}
