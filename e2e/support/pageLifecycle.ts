/**
 * Hiding and freezing a page as a phone does to a page in the background, over plain CDP: a page that
 * the test framework drives otherwise stays focused and visible whatever happens.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface PageFreezer {
  freeze(): Promise<void>;
  thaw(): Promise<void>;
}

export async function pageFreezer(page: Page): Promise<PageFreezer> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    freeze: async () => {
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    },
    thaw: async () => {
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    },
  };
}
