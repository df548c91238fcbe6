import type { HMSAudioTrackSettings, LiveAudioClient } from '../../../platform/LiveAudioClient';

/**
 * Builds the live-audio client with the app's audio settings. The platform hands out one client per
 * process; building it twice would open a second audio session, so each client is built once and every
 * later caller shares that build.
 */
export class HMSSdkInitializer {
  static readonly audioTrackSettings: HMSAudioTrackSettings = Object.freeze({
    initialStateMuted: false,
    phoneCallMuteState: 'disable',
    enableNoiseCancellationFilter: true,
  });

  private static readonly _builds = new WeakMap<LiveAudioClient, Promise<void>>();

  /** A failed build is forgotten, so that the next caller may try again. */
  static build(client: LiveAudioClient): Promise<void> {
    const existing = HMSSdkInitializer._builds.get(client);
    if (existing) return existing;
    const build = client.build(HMSSdkInitializer.audioTrackSettings).catch((error: unknown) => {
      HMSSdkInitializer._builds.delete(client);
      throw error;
    });
    HMSSdkInitializer._builds.set(client, build);
    return build;
  }
}
