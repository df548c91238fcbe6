/**
 * Hiding and freezing a page as a phone does to a page in the background, over plain CDP: a page that
 * the test framework drives otherwise stays focused and visible whatever happens.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface PageFreezer {
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  /** The longest the page's own timers stood still between `freeze` and `thaw`, in ms. */
  longestPauseMs(): Promise<number>;
}

export async function pageFreezer(page: Page): Promise<PageFreezer> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    freeze: async () => {
      // The page's own beat shows afterwards whether it really stood still.
      await page.evaluate(() => {
        const beats: number[] = [];
        (window as unknown as { __beats: number[] }).__beats = beats;
        setInterval(() => beats.push(Date.now()), 100);
      });
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    },
    thaw: async () => {
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    },
    longestPauseMs: () =>
      page.evaluate(() => {
        const beats = (window as unknown as { __beats?: number[] }).__beats ?? [];
        let longest = 0;
        for (let index = 1; index < beats.length; index++)
          longest = Math.max(longest, (beats[index] ?? 0) - (beats[index - 1] ?? 0));
        return longest;
      }),
  };
}
