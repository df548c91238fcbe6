/** Opens a web address with the system's default handler, shaped after the mobile URL-launcher plugin. */
export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Answers false when no handler took the address. */
  launchUrl(url: string): Promise<boolean>;
}
