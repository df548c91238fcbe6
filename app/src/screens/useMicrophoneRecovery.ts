import { useEffect, useRef } from 'react';
import { CustomSnackbar } from '../common/customSnackBar';
import type { ProviderChannel } from '../models/Team';
import type { MicrophoneEvents } from '../platform/MicrophoneEvents';
import { english } from '../services/language/catalogues/en-US';
import { useTranslator } from './useAppLanguage';

export const MICROPHONE_INTERRUPTED_TEXT = english['microphone.interrupted'];
export const MICROPHONE_RESUMED_TEXT = english['microphone.resumed'];
export const MICROPHONE_LOST_TEXT = english['microphone.lost'];

/** A lost microphone is rejoined at most this often, so a device that keeps failing cannot loop. */
export const REJOIN_AFTER_LOSS_MIN_MS = 10_000;

export interface MicrophoneRecoveryActions {
  readonly isConnected: () => boolean;
  /** The channel the call is in, when it is in one (not while broadcasting to all). */
  readonly joinedChannel: () => ProviderChannel | undefined;
  readonly leave: () => Promise<void>;
  readonly join: (channel: ProviderChannel) => Promise<void>;
  readonly now: () => number;
}

/**
 * Tells the person when the system takes the microphone (a phone call) and gives it back, and recovers
 * a microphone that is gone (an unplugged headset): the call leaves and joins its channel again, which
 * opens whatever microphone the phone now has.
 */
export function useMicrophoneRecovery(
  events: MicrophoneEvents | undefined,
  actions: MicrophoneRecoveryActions,
): void {
  const latest = useRef(actions);
  const { t } = useTranslator();
  const texts = useRef(t);
  useEffect(() => {
    latest.current = actions;
    texts.current = t;
  });
  const lastRejoin = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    if (!events) return undefined;
    return events.listen((event) => {
      const current = latest.current;
      if (!current.isConnected()) return;
      if (event === 'interrupted') {
        CustomSnackbar.show(texts.current('microphone.interrupted'));
        return;
      }
      if (event === 'resumed') {
        CustomSnackbar.show(texts.current('microphone.resumed'));
        return;
      }
      const channel = current.joinedChannel();
      const now = current.now();
      if (!channel || now - lastRejoin.current < REJOIN_AFTER_LOSS_MIN_MS) {
        CustomSnackbar.show(texts.current('microphone.interrupted'));
        return;
      }
      lastRejoin.current = now;
      CustomSnackbar.show(texts.current('microphone.lost'));
      void current
        .leave()
        .then(() => current.join(channel))
        .catch((error: unknown) => {
          queueMicrotask(() => {
            throw error;
          });
        });
    });
  }, [events]);
}
