import { broadcastRole, hmsProviderOf } from '../../models/ChannelState';
import type { ChannelState } from '../../models/ChannelState';

export interface WatchStateFacts {
  readonly isMuted: boolean;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly channelState: Pick<ChannelState, 'currentRole' | 'channels'>;
}

function statusOf({ isConnected, isConnecting }: WatchStateFacts): string {
  if (isConnected) return 'Connected';
  return isConnecting ? 'Connecting...' : 'Disconnected';
}

/**
 * The one-line state the watch shows. Channel names go in as they are: the watch splits on "|" and ":::"
 * and the team's names are its owner's to choose.
 */
export function composeWatchStateLine(facts: WatchStateFacts): string {
  const { currentRole, channels } = facts.channelState;
  const segments = [
    `isMuted:${facts.isMuted}`,
    '|watchEnabled:true',
    `|status:${statusOf(facts)}`,
    `|broadcast:${currentRole === broadcastRole}`,
  ];
  for (const channel of channels) {
    const provider = hmsProviderOf(channel);
    if (provider) segments.push(`|channel:::${channel.name}:::${currentRole === provider.roleName}`);
  }
  return segments.join('');
}
