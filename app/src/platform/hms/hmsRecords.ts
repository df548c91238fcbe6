/**
 * The SDK's peers, tracks, messages, speakers and devices as the live-audio port reports them. The SDK
 * keeps tracks apart from peers and names them by id; every reported peer carries its audio track with the
 * mute state last heard, so a listener holding only the peer still knows whether it can be heard.
 */
import { deviceWordFor } from '../audioDeviceWords';
import type { HMSAudioDevice, HMSMessage, HMSPeer, HMSRole, HMSSpeaker, HMSTrack } from '../LiveAudioClient';
import type { HmsMessageView, HmsPeerView, HmsState, HmsTrackView } from './hmsSdkSurface';

export function toPortTrack(track: HmsTrackView): HMSTrack {
  return { trackId: track.id, kind: track.type, isMute: !track.enabled };
}

export function toPortPeer(state: HmsState, peer: HmsPeerView): HMSPeer {
  const track = peer.audioTrack === undefined ? undefined : state.tracks[peer.audioTrack];
  return {
    peerId: peer.id,
    name: peer.name,
    isLocal: peer.isLocal,
    role: { name: peer.roleName ?? '' },
    customerUserId: peer.customerUserId,
    ...(track ? { audioTrack: toPortTrack(track) } : {}),
  };
}

/** A peer whose audio track is going away no longer carries it. */
export function withoutTrack(peer: HMSPeer, trackId: string): HMSPeer {
  if (peer.audioTrack?.trackId !== trackId) return peer;
  const { peerId, name, isLocal, role, customerUserId } = peer;
  return { peerId, name, isLocal, role, customerUserId };
}

/** The room's peers in the order the SDK lists them, the local peer included. */
export function roomPeers(state: HmsState): HMSPeer[] {
  const ids = state.room.peers.length > 0 ? state.room.peers : Object.keys(state.peers);
  return ids.flatMap((id) => {
    const peer = state.peers[id];
    return peer ? [toPortPeer(state, peer)] : [];
  });
}

export function localSdkPeer(state: HmsState): HmsPeerView | undefined {
  return state.peers[state.room.localPeer];
}

/** The local microphone's track, absent in a role that sends no audio. */
export function localAudioTrack(state: HmsState): HmsTrackView | undefined {
  const trackId = localSdkPeer(state)?.audioTrack;
  return trackId === undefined ? undefined : state.tracks[trackId];
}

export function roomRoles(state: HmsState): HMSRole[] {
  return Object.values(state.roles).flatMap((role) => (role ? [{ name: role.name }] : []));
}

/**
 * The sender as the room knows it; one that has already left is rebuilt from what the message says of it.
 * A message without a sender id came from the service itself and has no sender.
 */
export function toPortMessage(state: HmsState, message: HmsMessageView): HMSMessage {
  return {
    message: typeof message.message === 'string' ? message.message : JSON.stringify(message.message),
    type: message.type,
    time: message.time,
    ...(message.sender === undefined ? {} : { sender: senderOf(state, message.sender, message) }),
  };
}

function senderOf(state: HmsState, senderId: string, message: HmsMessageView): HMSPeer {
  const known = state.peers[senderId];
  if (known) return toPortPeer(state, known);
  return {
    peerId: senderId,
    name: message.senderName ?? '',
    isLocal: false,
    role: { name: message.senderRole ?? '' },
    customerUserId: message.senderUserId,
  };
}

/** Loudest first; a speaker whose peer is not in the room is left out. */
export function speakersOf(state: HmsState): HMSSpeaker[] {
  return Object.values(state.speakers)
    .sort((a, b) => b.audioLevel - a.audioLevel)
    .flatMap((speaker) => {
      const peer = state.peers[speaker.peerID];
      return peer ? [{ peer: toPortPeer(state, peer), audioLevel: speaker.audioLevel }] : [];
    });
}

export function speakerIds(state: HmsState): string {
  return speakersOf(state)
    .map((speaker) => speaker.peer.peerId)
    .join('\n');
}

export interface OutputDevices {
  readonly current: HMSAudioDevice | undefined;
  readonly available: readonly HMSAudioDevice[];
}

/**
 * The chosen output is the one the settings name; without a choice, the browser's "default" entry stands
 * for the system's current output.
 */
export function outputDevicesOf(state: HmsState): OutputDevices {
  const outputs = state.devices.audioOutput;
  const named = (device: MediaDeviceInfo): HMSAudioDevice => ({ name: deviceWordFor(device.label) });
  const selectedId = state.settings.audioOutputDeviceId;
  const current =
    outputs.find((device) => selectedId !== undefined && device.deviceId === selectedId) ??
    outputs.find((device) => device.deviceId === 'default') ??
    outputs[0];
  const available = outputs.filter((device) => device.deviceId !== 'default').map(named);
  return { current: current ? named(current) : undefined, available };
}
