import type { SoundPool, SoundPoolOptions } from '../../src/platform/SoundPool';
import type { AssetLoader } from '../../src/platform/AssetLoader';

/** Assets whose bytes are their own path, so a test can tell which clip a sound id stands for. */
export class PathAssetLoader implements AssetLoader {
  readonly requested: string[] = [];
  failing = new Set<string>();

  async load(assetPath: string): Promise<Uint8Array> {
    this.requested.push(assetPath);
    if (this.failing.has(assetPath)) throw new Error(`Asset not found: ${assetPath}`);
    return new TextEncoder().encode(assetPath);
  }
}

/** Remembers the clips it was given and the plays asked of it, by asset path. */
export class RecordingSoundPool implements SoundPool {
  readonly clips: string[] = [];
  readonly played: string[] = [];
  readonly playOptions: { repeat?: number; rate?: number; volume?: number }[] = [];
  options: SoundPoolOptions | undefined;

  readonly factory = (options: SoundPoolOptions): SoundPool => {
    this.options = options;
    return this;
  };

  async load(bytes: Uint8Array): Promise<number> {
    this.clips.push(new TextDecoder().decode(bytes));
    return this.clips.length;
  }

  async play(
    soundId: number,
    options: { repeat?: number; rate?: number; volume?: number } = {},
  ): Promise<number> {
    this.played.push(this.clips[soundId - 1] ?? `unknown sound ${soundId}`);
    this.playOptions.push(options);
    return this.played.length;
  }

  /** The cue names played, "Join_Channel" for "assets/sounds/Join_Channel.wav". */
  get cues(): string[] {
    return this.played.map((path) => path.replace(/^.*\//, '').replace(/\.wav$/, ''));
  }

  async stop(): Promise<void> {}

  async release(): Promise<void> {}
}
