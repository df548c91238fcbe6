import { useEffect, useRef } from 'react';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { ProviderChannel, Team } from '../models/Team';
import type { HMSDataStore } from '../providers/HMSDataStore';

/**
 * A page reloaded in the middle of a call goes back to the channel it was in, once, as soon as the
 * user's team and its channels are in. The join is the user's own join (permissions, the back end's
 * consent), made muted; a channel deleted meanwhile is not gone back to.
 */
export function useReloadRejoin(
  store: HMSDataStore,
  user: OrvaneUser,
  team: Team | undefined,
  join: (channel: ProviderChannel) => Promise<void>,
): void {
  const tried = useRef(false);
  const teamId = user.teams[0];
  useEffect(() => {
    if (tried.current || !user.id || !teamId || !team || team.channels.length === 0) return;
    tried.current = true;
    if (store.isConnected || store.isConnecting) return;
    const channelId = store.takeJoinedChannel(user.id, teamId);
    const channel = team.channels.find((candidate) => candidate.id === channelId);
    if (channel) void join(channel);
  });
}
