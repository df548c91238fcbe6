import type { UrlLauncher } from '../UrlLauncher';

const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Opens addresses in a new browsing context. Only web, mail and phone addresses are opened: a
 * "javascript:" or "data:" address handed over from a document would run in the app's own origin.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: (url: string) => boolean = openInNewTab) {}

  async canLaunchUrl(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    return this.open(url);
  }
}

function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function openInNewTab(url: string): boolean {
  // With "noopener" the browser never hands back the new window, so there is nothing more to check.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
