import { BROADCAST_ROLE, channelOf, isListenRole } from '@orvane/protocol';
import { HMS_PROVIDER_NAME } from './Team';
import type { ProviderChannel, VoiceProvider } from './Team';

/** The role that is heard in every channel. */
export const broadcastRole = BROADCAST_ROLE;

/** The channel a role belongs to, its listen-only suffix removed; an absent name stays absent. */
export function canonicalRole(roleName: string | undefined): string | undefined {
  return roleName === undefined ? undefined : channelOf(roleName);
}

/** Two roles are the same channel when their canonical forms match; two absent names count as the same. */
export function areRolesSame(a: string | undefined, b: string | undefined): boolean {
  return canonicalRole(a) === canonicalRole(b);
}

export function isListenOnlyRole(roleName: string | undefined): boolean {
  return roleName !== undefined && isListenRole(roleName);
}

/** The channel's first live-audio provider, which names its room and role. */
export function hmsProviderOf(channel: ProviderChannel): VoiceProvider | undefined {
  return channel.providers.find((provider) => provider.name === HMS_PROVIDER_NAME);
}

/** The part of a peer the roster remembers. */
export interface RosterPeer {
  readonly peerId: string;
  readonly name: string;
  readonly role: { readonly name: string };
}

/** One roster entry: a peer as of its last update, so the next update can be compared with it. */
export class Member {
  constructor(
    readonly peerId: string,
    public name: string,
    public role: string,
  ) {}
}

/** The joined channel's role, the roster of peers seen since the last join, and the team's channels. */
export class ChannelState {
  currentRole: string | undefined = undefined;
  members: Member[] = [];
  channels: readonly ProviderChannel[] = [];

  /** True when the user is in that channel, whether it may talk there or only listen. */
  isCanonicalRole(roleName: string): boolean {
    return this.currentRole !== undefined && canonicalRole(this.currentRole) === roleName;
  }

  memberOf(peerId: string): Member | undefined {
    return this.members.find((member) => member.peerId === peerId);
  }

  /** Keeps first-seen order: a known peer is updated in place, a new one goes last. */
  updateMember(peer: RosterPeer): void {
    const member = this.memberOf(peer.peerId);
    if (member) {
      member.name = peer.name;
      member.role = peer.role.name;
    } else {
      this.members.push(new Member(peer.peerId, peer.name, peer.role.name));
    }
  }

  removeMember(peer: Pick<RosterPeer, 'peerId'>): void {
    this.members = this.members.filter((member) => member.peerId !== peer.peerId);
  }
}
