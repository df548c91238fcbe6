/** The installed shell's update state, as the page's update prompt follows it. */
export interface ShellUpdates {
  /** A new build is installed and waits for the person to let it take over. */
  readonly updateReady: boolean;
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over; the page reloads into it. */
  applyUpdate(): Promise<void>;
}
