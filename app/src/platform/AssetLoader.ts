/** Reads the application's own bundled files, addressed as "assets/sounds/Join_Channel.wav". */
export interface AssetLoader {
  /** Resolves with the file's bytes; fails with an error naming the asset when it cannot be read. */
  load(assetPath: string): Promise<Uint8Array>;
}
