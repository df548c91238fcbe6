/** Screen-view analytics, shaped after the mobile analytics SDK's screen-view event. */
export interface ScreenAnalytics {
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
}
