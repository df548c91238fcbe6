/** The device's word on its network: offline and online as it notices them. */
export interface NetworkStatus {
  /** Calls `listener` with each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
