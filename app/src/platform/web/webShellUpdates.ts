import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { ShellUpdates } from '../ShellUpdates';

/** vite-plugin-pwa's `registerSW`: registers the worker and answers the function that activates a waiting one. */
export type RegisterServiceWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

/** How often an open app asks for a newer build: a phone may keep the app open through a whole game. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The service worker's registration through workbox-window: a new build installs in the background and
 * waits, and the page offers to reload instead of being switched under a running call.
 */
export class WebShellUpdates implements ShellUpdates {
  private ready = false;
  private readonly listeners = new Set<() => void>();
  private activate: ((reloadPage?: boolean) => Promise<void>) | undefined;

  get updateReady(): boolean {
    return this.ready;
  }

  start(register: RegisterServiceWorker, setInterval: (run: () => void, ms: number) => unknown): void {
    this.activate = register({
      immediate: true,
      onNeedRefresh: () => {
        console.info('[shell] a new version is waiting');
        this.ready = true;
        for (const listener of [...this.listeners]) listener();
      },
      onOfflineReady: () => console.info('[shell] ready to start offline'),
      onRegisteredSW: (_url, registration) => {
        if (registration)
          setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_INTERVAL_MS);
      },
      onRegisterError: (error: unknown) => console.warn('[shell] no offline shell', error),
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async applyUpdate(): Promise<void> {
    await this.activate?.(true);
  }
}
