/*
 * Checks FirebaseScreenAnalytics through a double whose support answer each test chooses. The
 * service decides once, in its constructor, whether it may send, and later screen views wait on
 * that decision. The tests therefore log two views per case and look at three records: the events,
 * the log lines and how often Analytics was created.
 */
import { describe, expect, it } from 'vitest';
import {
  FirebaseScreenAnalytics,
  type AnalyticsSdk,
  type ScreenViewParameters,
} from './firebaseScreenAnalytics';

function sdkDouble(supported: () => Promise<boolean>) {
  const events: ScreenViewParameters[] = [];
  let created = 0;
  const sdk: AnalyticsSdk<{ readonly id: string }> = {
    isSupported: supported,
    // The comma expression counts the creation and returns the handle; a count of 1 after two
    // views shows that the handle is reused.
    getAnalytics: () => (created++, { id: 'analytics' }),
    logScreenView: (analytics, parameters) => {
      expect(analytics.id).toBe('analytics');
      events.push(parameters);
    },
  };
  // The count is read through a function, since a plain number would be copied at its value of 0.
  return { sdk, events, created: () => created };
}

describe('FirebaseScreenAnalytics', () => {
  it('sends "screen_view" with the screen and its class where Analytics is supported', async () => {
    const { sdk, events, created } = sdkDouble(async () => true);
    const lines: string[] = [];
    const analytics = new FirebaseScreenAnalytics(sdk, { configured: true, log: (line) => lines.push(line) });
    await analytics.logScreenView('/channels', 'route');
    await analytics.logScreenView('/teaminfo');
    expect(events).toEqual([
      { firebase_screen: '/channels', firebase_screen_class: 'route' },
      { firebase_screen: '/teaminfo', firebase_screen_class: '/teaminfo' },
    ]);
    expect([created(), lines.length]).toEqual([1, 1]);
  });

  it.each([
    ['is not supported', { supported: async () => false, configured: true }, 'not supported'],
    [
      'cannot tell',
      { supported: () => Promise.reject(new Error('no IndexedDB')), configured: true },
      'not supported',
    ],
    ['has no measurement id', { supported: async () => true, configured: false }, 'no measurement id'],
  ])(
    'where the browser %s, says once that nothing is sent and makes no Analytics',
    async (_case, given, reason) => {
      // A rejected support check is caught and treated as unsupported, so the middle case gives
      // the same reason as the first.
      const { sdk, events, created } = sdkDouble(given.supported);
      const lines: string[] = [];
      const analytics = new FirebaseScreenAnalytics(sdk, {
        configured: given.configured,
        log: (line) => lines.push(line),
      });
      await analytics.logScreenView('/');
      await analytics.logScreenView('/channels');
      expect([events, created()]).toEqual([[], 0]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('screen views are not sent');
      expect(lines[0]).toContain(reason);
    },
  );
});
