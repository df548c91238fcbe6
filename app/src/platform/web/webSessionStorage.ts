import type { SessionStorage } from '../SessionStorage';

/** The tab's sessionStorage; absent where the browser blocks it (reading the property throws then). */
export function webSessionStorage(): SessionStorage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}
