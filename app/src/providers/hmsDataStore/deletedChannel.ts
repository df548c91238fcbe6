import { listenOnlyFormOf } from '@orvane/protocol';
import { broadcastRole, canonicalRole, hmsProviderOf, isListenOnlyRole } from '../../models/ChannelState';
import type { ProviderChannel } from '../../models/Team';
import { translatorFor } from '../../services/language/translator';
import type { Translate } from '../../services/language/translator';

/** Said when the user's channel was deleted while they were in it, and they were moved. */
export function channelDeletedNotice(channelName: string, t: Translate = translatorFor('en-US').t): string {
  return t('channel.deletedMoved', { channel: channelName });
}

export const listenOnlyLiftedNotice = translatorFor('en-US').t('channel.listenOnlyLifted');

/** Where a member goes when the channel they are in is no longer one of the team's channels. */
export interface ChannelMove {
  readonly channel: ProviderChannel;
  /** The first channel's role, in its listen-only form when the member was listening only. */
  readonly role: string;
}

/**
 * The move for a member in `role` (the channel role held, or the one to return to after broadcasting)
 * once the team's channels are `channels`: to the first channel, keeping listen-only. None while the
 * channel still exists, while the list is not known yet, or when no channel has a live-audio role.
 */
export function moveOutOfDeletedChannel(
  channels: readonly ProviderChannel[],
  role: string | undefined,
): ChannelMove | undefined {
  if (role === undefined || role === '' || role === broadcastRole || channels.length === 0) return undefined;
  const held = canonicalRole(role);
  if (channels.some((channel) => hmsProviderOf(channel)?.roleName === held)) return undefined;
  const first = channels.find((channel) => hmsProviderOf(channel) !== undefined);
  const provider = first && hmsProviderOf(first);
  if (!first || !provider) return undefined;
  const listening = isListenOnlyRole(role);
  return { channel: first, role: listening ? listenOnlyFormOf(provider.roleName) : provider.roleName };
}
