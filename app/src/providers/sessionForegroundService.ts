import type { ForegroundService } from '../platform/ForegroundService';
import type { VoiceSessionObservable } from './shellServices';

/**
 * The foreground service (wake lock, timer, "Tap to return" notification) lives exactly as long as a
 * voice session: the main screen starts it once a connection is permitted, and this stops it whenever
 * the store falls back to idle, however the session ended (the user left, a terminal connection
 * error, a token that could not be had, a sign-out or a deleted account, whose leave ends here too).
 * Answers the function that stops following.
 */
export function stopForegroundServiceWithSession(
  store: VoiceSessionObservable,
  service: Pick<ForegroundService, 'stopService'>,
  reportError: (error: unknown) => void,
): () => void {
  const inSession = () => store.isConnected || store.isConnecting === true;
  let wasInSession = inSession();
  const listener = () => {
    const now = inSession();
    if (wasInSession && !now) service.stopService().catch(reportError);
    wasInSession = now;
  };
  store.addListener(listener);
  return () => store.removeListener(listener);
}

/** Signing out (deleting the account signs out too) ends the call the account was in. */
export function leaveOnSignOut(store: VoiceSessionObservable, reportError: (error: unknown) => void): void {
  store.forgetJoinedChannel?.();
  if (!store.isConnected && store.isConnecting !== true) return;
  store.leave?.().catch(reportError);
}
