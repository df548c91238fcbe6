import { areRolesSame, broadcastRole, isListenOnlyRole } from '../../models/ChannelState';
import { SoundCue } from './soundCues';
import type { MessageId } from '../../services/language/translator';

export const PeerNotice = {
  joined: ' Joined Channel',
  left: ' Left Channel',
  broadcasting: ' is broadcasting to all',
  stoppedBroadcasting: ' is no longer broadcasting to all',
} as const;

export type PeerNotice = (typeof PeerNotice)[keyof typeof PeerNotice];

/** Each notice as the catalogue has it, the peer's name in its place. */
export const PEER_NOTICE_TEXTS: Readonly<Record<PeerNotice, MessageId>> = {
  [PeerNotice.joined]: 'peer.joined',
  [PeerNotice.left]: 'peer.left',
  [PeerNotice.broadcasting]: 'peer.broadcasting',
  [PeerNotice.stoppedBroadcasting]: 'peer.stoppedBroadcasting',
};

/** A cue to play, and for remote peers the notice (appended to the peer's name) to show with it. */
export interface PeerEffect {
  readonly cue: SoundCue;
  readonly notice?: PeerNotice;
  /** The local peer was moved out of its channel's listen-only form: the user is told. */
  readonly listenOnlyLifted?: boolean;
}

export interface PeerUpdateFacts {
  readonly isLocal: boolean;
  /** The peer was in the roster before this update. */
  readonly isKnown: boolean;
  /** The role the roster remembers for the peer; absent when it is new. */
  readonly oldRole: string | undefined;
  readonly newRole: string;
  /** The local peer's role after this update; absent when there is no local peer. */
  readonly myRole: string | undefined;
  readonly hasLocalPeer: boolean;
  readonly hasLocalAudioTrack: boolean;
}

function remoteRoleEffect(facts: PeerUpdateFacts): PeerEffect | undefined {
  const { oldRole, newRole, myRole } = facts;
  if (newRole === broadcastRole && oldRole !== broadcastRole) {
    return { cue: SoundCue.broadcastStart, notice: PeerNotice.broadcasting };
  }
  if (newRole !== broadcastRole && oldRole === broadcastRole) {
    return { cue: SoundCue.broadcastEnd, notice: PeerNotice.stoppedBroadcasting };
  }
  if (!facts.isKnown && newRole === myRole) {
    // Peers already in the room when the user joins are walked before the local track exists:
    // the join cue of the user's own join covers them.
    return facts.hasLocalAudioTrack ? { cue: SoundCue.join, notice: PeerNotice.joined } : undefined;
  }
  if (!areRolesSame(oldRole, newRole) && areRolesSame(newRole, myRole)) {
    return { cue: SoundCue.join, notice: PeerNotice.joined };
  }
  return undefined;
}

function localRoleEffect({ isKnown, oldRole, newRole }: PeerUpdateFacts): PeerEffect | undefined {
  if (!isKnown) return undefined;
  if (newRole === broadcastRole) return { cue: SoundCue.broadcastStart };
  if (oldRole === broadcastRole) return { cue: SoundCue.broadcastEnd };
  if (isListenOnlyRole(oldRole) && !isListenOnlyRole(newRole) && areRolesSame(oldRole, newRole)) {
    return { cue: SoundCue.join, listenOnlyLifted: true };
  }
  if (oldRole !== newRole) return { cue: SoundCue.join };
  return undefined;
}

function leftChannelEffect(facts: PeerUpdateFacts): PeerEffect | undefined {
  const { hasLocalPeer, oldRole, newRole, myRole } = facts;
  const leftMyChannel =
    hasLocalPeer &&
    areRolesSame(oldRole, myRole) &&
    !areRolesSame(newRole, oldRole) &&
    newRole !== broadcastRole;
  return leftMyChannel ? { cue: SoundCue.leave, notice: PeerNotice.left } : undefined;
}

/** What a peer's update means to the user: entering or leaving its channel, or broadcasting. */
export function peerUpdateEffects(facts: PeerUpdateFacts): PeerEffect[] {
  const roleEffect = facts.isLocal ? localRoleEffect(facts) : remoteRoleEffect(facts);
  const leftEffect = leftChannelEffect(facts);
  return [roleEffect, leftEffect].filter((effect): effect is PeerEffect => effect !== undefined);
}

export interface PeerRemovalFacts {
  readonly oldRole: string | undefined;
  readonly myRole: string | undefined;
  readonly memberPeerId: string | undefined;
  readonly localPeerId: string | undefined;
}

/** A peer that leaves the room from the user's channel is announced; the user's own peer is not. */
export function peerRemovalEffects(facts: PeerRemovalFacts): PeerEffect[] {
  const fromMyChannel = areRolesSame(facts.oldRole, facts.myRole) && facts.memberPeerId !== facts.localPeerId;
  return fromMyChannel ? [{ cue: SoundCue.leave, notice: PeerNotice.left }] : [];
}
