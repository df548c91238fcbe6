import type { AssetLoader } from '../../platform/AssetLoader';
import type { SoundPool, SoundPoolFactory } from '../../platform/SoundPool';

export const SoundCue = {
  join: 0,
  leave: 1,
  reconnecting: 2,
  mute: 3,
  unmute: 4,
  broadcastStart: 5,
  broadcastEnd: 6,
  pitch: 7,
} as const;

export type SoundCue = (typeof SoundCue)[keyof typeof SoundCue];

/** The clip of each cue, in cue-number order. */
export const soundCueAssets: readonly string[] = [
  'assets/sounds/Join_Channel.wav',
  'assets/sounds/Leave_Channel.wav',
  'assets/sounds/Reconnecting_Signal_Lost.wav',
  'assets/sounds/Mute.wav',
  'assets/sounds/Unmute.wav',
  'assets/sounds/Broadcast_Start.wav',
  'assets/sounds/Broadcast_End.wav',
  'assets/sounds/Pitch.wav',
];

/**
 * The short sounds of the voice session, loaded ahead of time so that a cue plays without delay. A cue
 * asked for before its clip has loaded, or whose clip failed to load, plays nothing.
 */
export class SoundCues {
  private readonly _soundPool: SoundPool;
  private readonly _soundIds = new Map<SoundCue, number>();

  constructor(
    soundPoolFactory: SoundPoolFactory,
    private readonly assets: AssetLoader,
    private readonly onFailure: (error: unknown) => void,
  ) {
    this._soundPool = soundPoolFactory({ maxStreams: 1, streamType: 'music' });
  }

  /** One clip after the other; a clip that cannot be loaded is reported and the next one still loads. */
  async load(): Promise<void> {
    for (const [cue, assetPath] of soundCueAssets.entries()) {
      try {
        const bytes = await this.assets.load(assetPath);
        this._soundIds.set(cue as SoundCue, await this._soundPool.load(bytes));
      } catch (error) {
        this.onFailure(error);
      }
    }
  }

  play(cue: SoundCue): void {
    const soundId = this._soundIds.get(cue);
    if (soundId === undefined) return;
    void this._soundPool.play(soundId, { repeat: 0, rate: 1 }).catch(this.onFailure);
  }
}
