import type { AssetLoader } from '../AssetLoader';

export class AssetLoadError extends Error {
  override readonly name = 'AssetLoadError';

  constructor(
    readonly assetPath: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Asset "${assetPath}" could not be loaded: ${reason}`, options);
  }
}

/**
 * Reads the app's bundled files over HTTP from the app's base URL, so "assets/sounds/Mute.wav" works whether
 * the app is served from the site root or from a sub-path.
 */
export class WebAssetLoader implements AssetLoader {
  constructor(
    private readonly baseUrl: string | URL,
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async load(assetPath: string): Promise<Uint8Array> {
    const url = new URL(assetPath, this.baseUrl);
    let response: Response;
    try {
      response = await this.fetchFile(url);
    } catch (error) {
      throw new AssetLoadError(assetPath, `network error (${describe(error)})`, { cause: error });
    }
    if (!response.ok) {
      throw new AssetLoadError(assetPath, `HTTP ${response.status} ${response.statusText}`.trim());
    }
    // Servers with a single-page-app fallback answer a missing file with the index page and status 200;
    // handing that page to a decoder would fail far from the real cause.
    const type = response.headers.get('content-type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/i.test(url.pathname)) {
      throw new AssetLoadError(assetPath, 'not found (the server answered with a web page)');
    }
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new AssetLoadError(assetPath, `download interrupted (${describe(error)})`, { cause: error });
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The loader for the running app: assets resolve against Vite's base URL on the page's origin. */
export function createWebAssetLoader(): WebAssetLoader {
  return new WebAssetLoader(new URL(import.meta.env.BASE_URL, window.location.href));
}
