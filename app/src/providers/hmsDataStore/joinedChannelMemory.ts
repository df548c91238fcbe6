import type { SessionStorage } from '../../platform/SessionStorage';

const JOINED_CHANNEL_KEY = 'orvane.joinedChannel';

/** Who was in which channel: only that user, in that team, is taken back there. */
export interface JoinedChannel {
  readonly userId: string;
  readonly teamId: string;
  readonly channelId: string;
}

/**
 * The channel this tab is in, kept through a reload so that the page can go back to it by itself. A
 * storage that refuses (full, or blocked by the browser) costs only that: the call itself goes on.
 */
export class JoinedChannelMemory {
  /** The channel of the session under way, as kept. */
  private current: JoinedChannel | undefined;

  constructor(private readonly storage: SessionStorage | undefined) {}

  keep(joined: JoinedChannel): void {
    this.current = joined;
    this.remember(joined);
  }

  /** The session went on in another channel than the user chose (the one chosen was deleted). */
  moved(channelId: string): void {
    if (this.current) this.keep({ ...this.current, channelId });
  }

  /** The session ended; what is kept stays for a reload unless `forget` is called too. */
  sessionEnded(): void {
    this.current = undefined;
  }

  /** What `userId` was in within `teamId`, taken once: a join keeps it again. */
  take(userId: string, teamId: string): string | undefined {
    const channelId = this.recall(userId, teamId);
    this.forget();
    return channelId;
  }

  private remember(joined: JoinedChannel): void {
    const value = [joined.userId, joined.teamId, joined.channelId].map(encodeURIComponent).join('/');
    this.attempt(() => this.storage?.setItem(JOINED_CHANNEL_KEY, value));
  }

  /** Anything kept for another user or team is dropped. */
  private recall(userId: string, teamId: string): string | undefined {
    const parts = this.attempt(() =>
      this.storage?.getItem(JOINED_CHANNEL_KEY)?.split('/').map(decodeURIComponent),
    );
    if (!parts) return undefined;
    const [keptUser, keptTeam, channelId] = parts;
    if (parts.length === 3 && keptUser === userId && keptTeam === teamId && channelId) return channelId;
    this.forget();
    return undefined;
  }

  forget(): void {
    this.attempt(() => this.storage?.removeItem(JOINED_CHANNEL_KEY));
  }

  private attempt<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch {
      return undefined;
    }
  }
}
