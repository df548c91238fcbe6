import { RECEIPT_MESSAGE_TYPE, receiptText } from '@orvane/protocol';
import { broadcastRole, canonicalRole } from '../../models/ChannelState';
import type {
  HMSPeer,
  HMSTrack,
  HMSTrackUpdate,
  InboundAudioStats,
  LiveAudioClient,
} from '../../platform/LiveAudioClient';
import type { Scheduler, TimerHandle } from '../../platform/Scheduler';
import { BURST_RECEIPT_GRACE_MS, ReceiptTally } from './receiptTally';
import type { ReceiptView } from './receiptTally';
import type { RoomRoster } from './roomRoster';

/** How often a listener looks at what has arrived while a talker is on. */
export const BURST_SAMPLE_MS = 250;

/** Who hears whom, as the room decides it: a channel hears itself and "broadcast"; "broadcast" hears all. */
export function hearsTalker(listenerRole: string, talkerRole: string): boolean {
  if (talkerRole.endsWith('-listen')) return false;
  if (talkerRole === broadcastRole || listenerRole === broadcastRole) return true;
  return canonicalRole(listenerRole) === talkerRole;
}

export interface BurstReceiptContext {
  readonly client: LiveAudioClient;
  readonly roster: RoomRoster;
  readonly scheduler: Scheduler;
  notify(): void;
  reportError(error: unknown, reason?: string): void;
}

interface Watch {
  readonly talker: HMSPeer;
  baseline: InboundAudioStats | undefined;
  timer: TimerHandle;
}

/** Audio arrived since the baseline: more packets, and more energy where the engine measures it. */
function audioArrived(baseline: InboundAudioStats, now: InboundAudioStats): boolean {
  if (now.packetsReceived <= baseline.packetsReceived) return false;
  if (now.totalAudioEnergy === undefined || baseline.totalAudioEnergy === undefined) return true;
  return now.totalAudioEnergy > baseline.totalAudioEnergy;
}

/**
 * Receipts of talk bursts (a press to its release, or an unmute to its mute). The talker's microphone
 * reports mark a burst on both sides: the talker counts the listeners of its channel when it starts and
 * shows, after the release, how many confirmed; a listener that hears that talker watches its received
 * audio during the burst and confirms once, when audio actually arrived.
 */
export class BurstReceipts {
  private tally: ReceiptTally | undefined;
  private released = false;
  private bursts = 0;
  private readonly watches = new Map<string, Watch>();

  constructor(private readonly ctx: BurstReceiptContext) {}

  /** Shown after a release, with the count it reached. */
  get view(): ReceiptView | undefined {
    return this.released ? this.tally?.view : undefined;
  }

  onTrackUpdate(peer: HMSPeer, track: HMSTrack, update: HMSTrackUpdate): void {
    if (track.kind !== 'audio') return;
    const off = update === 'trackMuted' || update === 'trackRemoved';
    if (peer.isLocal) {
      // Only an unmute starts a burst: a microphone that joins open has no press to count from.
      if (update === 'trackUnMuted') this.startTalking(peer);
      else if (off) this.stopTalking();
    } else if (update === 'trackUnMuted' || (update === 'trackAdded' && !track.isMute)) {
      this.watch(peer);
    } else if (off) this.unwatch(peer.peerId);
  }

  onPeerLeft(peer: HMSPeer): void {
    this.unwatch(peer.peerId);
  }

  confirm(from: HMSPeer): void {
    this.tally?.confirm(from);
  }

  clear(): void {
    for (const peerId of [...this.watches.keys()]) this.unwatch(peerId);
    this.tally?.close();
    this.tally = undefined;
    this.released = false;
  }

  private startTalking(local: HMSPeer): void {
    const listeners = this.ctx.roster.remotePeers.filter((peer) =>
      hearsTalker(peer.role.name, local.role.name),
    );
    this.tally?.close();
    this.bursts += 1;
    this.tally = new ReceiptTally(`burst-${this.bursts}`, listeners, this.ctx.scheduler, () =>
      this.ctx.notify(),
    );
    // The track report that started it ends in the store's own notification.
    this.released = false;
  }

  private stopTalking(): void {
    if (!this.tally || this.released) return;
    this.released = true;
    this.tally.closeAfter(BURST_RECEIPT_GRACE_MS);
  }

  private watch(talker: HMSPeer): void {
    const myRole = this.ctx.roster.localPeer?.role.name;
    if (myRole === undefined || !hearsTalker(myRole, talker.role.name)) return;
    this.unwatch(talker.peerId);
    const watch: Watch = {
      talker,
      baseline: undefined,
      timer: this.ctx.scheduler.setInterval(() => void this.sample(watch), BURST_SAMPLE_MS),
    };
    this.watches.set(talker.peerId, watch);
    void this.sample(watch);
  }

  private unwatch(peerId: string): void {
    const watch = this.watches.get(peerId);
    if (!watch) return;
    this.ctx.scheduler.clearInterval(watch.timer);
    this.watches.delete(peerId);
  }

  private async sample(watch: Watch): Promise<void> {
    let stats: InboundAudioStats | undefined;
    try {
      stats = await this.ctx.client.getInboundAudioStats(watch.talker);
    } catch (error) {
      this.ctx.reportError(error, 'Received audio could not be measured');
    }
    if (!stats || this.watches.get(watch.talker.peerId) !== watch) return;
    if (!watch.baseline) {
      watch.baseline = stats;
      return;
    }
    if (!audioArrived(watch.baseline, stats)) return;
    this.unwatch(watch.talker.peerId);
    void this.ctx.client
      .sendDirectMessage(receiptText({ kind: 'burst' }), RECEIPT_MESSAGE_TYPE, watch.talker)
      .catch((error: unknown) => this.ctx.reportError(error, 'Talk receipt failed'));
  }
}
