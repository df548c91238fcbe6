import type { HMSPeer } from '../../platform/LiveAudioClient';
import type { Scheduler, TimerHandle } from '../../platform/Scheduler';

/** How long the sender's screen counts the receipts of a call. */
export const CALL_RECEIPT_WINDOW_MS = 10_000;
/** After a talk burst's release, how long receipts still in flight are counted. */
export const BURST_RECEIPT_GRACE_MS = 3_000;

/** What the sender's screen shows: "Heard by {heard} of {expected}", and who has not confirmed. */
export interface ReceiptView {
  readonly heard: number;
  readonly expected: number;
  readonly missingNames: readonly string[];
  /** Still counting; a closed tally keeps its last count. */
  readonly open: boolean;
}

/**
 * The receipts of one call or burst: the peers that were meant to get it, and those of them that
 * confirmed. Only an expected peer counts, once, whatever it sends; the peer comes from the room, which
 * stamps every message with its sender.
 */
export class ReceiptTally {
  private readonly heardIds = new Set<string>();
  private open = true;
  private closer: TimerHandle | undefined;

  constructor(
    readonly id: string,
    private readonly expectedPeers: readonly HMSPeer[],
    private readonly scheduler: Scheduler,
    private readonly onChange: () => void,
  ) {}

  /** Stops counting after `ms` from now. */
  closeAfter(ms: number): void {
    if (this.closer !== undefined) this.scheduler.clearTimeout(this.closer);
    this.closer = this.scheduler.setTimeout(() => this.close(), ms);
  }

  close(): void {
    if (this.closer !== undefined) this.scheduler.clearTimeout(this.closer);
    this.closer = undefined;
    if (!this.open) return;
    this.open = false;
    this.onChange();
  }

  confirm(from: HMSPeer): void {
    if (!this.open || this.heardIds.has(from.peerId)) return;
    if (!this.expectedPeers.some((peer) => peer.peerId === from.peerId)) return;
    this.heardIds.add(from.peerId);
    this.onChange();
  }

  get view(): ReceiptView {
    return {
      heard: this.heardIds.size,
      expected: this.expectedPeers.length,
      missingNames: this.expectedPeers
        .filter((peer) => !this.heardIds.has(peer.peerId))
        .map((peer) => peer.name),
      open: this.open,
    };
  }
}
