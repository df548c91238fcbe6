/*
 * Builds a new channel record from the list a team already has, without storing anything. The role
 * is the lowest-numbered one that no provider in the list uses, and the room is copied from the
 * first channel. Both failures are thrown as one error type, told apart by `code`.
 */
import { HMS_PROVIDER_NAME, ProviderChannel, VoiceProvider } from '../../../models/Team';

const channelRoleCount = 6;
export const newChannelName = 'New Channel';

export class ChannelProvisioningError extends Error {
  constructor(
    readonly code: 'no-free-role' | 'no-room',
    message: string,
  ) {
    super(message);
    this.name = 'ChannelProvisioningError';
  }
}

/** Makes the record of a team's next channel on the next free channel role of the team's one room. */
export class HMSChannelService {
  /**
   * The arrow keeps `randomUUID` a call on `crypto`; passed on its own it would lose its receiver
   * and throw.
   */
  constructor(private readonly randomUUID: () => string = () => globalThis.crypto.randomUUID()) {}

  /** Writes nothing: the caller stores the new channel with the team. */
  createNextAvailableChannel(channels: readonly ProviderChannel[]): ProviderChannel {
    // Roles of all providers of every channel count as taken, not just the first provider's.
    const rolesInUse = new Set(channels.flatMap((channel) => channel.providers.map((p) => p.roleName)));
    const roleName = nextFreeRole(rolesInUse);
    if (roleName === undefined) {
      throw new ChannelProvisioningError('no-free-role', 'No more available channel roles.');
    }
    // An empty list, or a first channel without providers, gives undefined here and ends in
    // `no-room`.
    const roomId = channels[0]?.providers[0]?.roomId;
    if (roomId === undefined) {
      throw new ChannelProvisioningError(
        'no-room',
        'This team has no channel yet, so there is no room to add a channel to.',
      );
    }
    return new ProviderChannel({
      id: this.randomUUID(),
      name: newChannelName,
      index: channels.length,
      providers: [new VoiceProvider({ name: HMS_PROVIDER_NAME, roomId, roleName })],
    });
  }
}

function nextFreeRole(rolesInUse: ReadonlySet<string>): string | undefined {
  // With `channel1`, `channel2` and `channel4` in use, this returns `channel3`.
  for (let n = 1; n <= channelRoleCount; n++) {
    if (!rolesInUse.has(`channel${n}`)) return `channel${n}`;
  }
  return undefined;
}
