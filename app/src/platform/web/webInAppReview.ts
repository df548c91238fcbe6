import type { InAppReview } from '../InAppReview';

/** The web has no in-app review: the prompt answers unavailable; the store page is the configured one. */
export class WebInAppReview implements InAppReview {
  constructor(
    private readonly openUrl: (url: string) => Promise<boolean>,
    private readonly storeListingUrl: string,
  ) {}

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('In-app review is not available on the web');
  }

  async openStoreListing(): Promise<void> {
    await this.openUrl(this.storeListingUrl);
  }
}
