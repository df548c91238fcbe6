/*
 * Draws the channels of the user's first team with the people in each, and turns a tap on a
 * channel name into a switch through the store. Data runs downwards: a channel becomes a section,
 * its providers select matching peers from the store, and each peer becomes a row whose icon is
 * derived from role, mute state and speaker list. Taps run back up through a callback to the
 * drawer, which picks the target and calls the store. These components hold no state of their own,
 * so what they show follows the store and the contexts.
 */
import { useContext } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import HearingIcon from '@mui/icons-material/Hearing';
import MicOffIcon from '@mui/icons-material/MicOff';
import PersonIcon from '@mui/icons-material/Person';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { broadcastRole, canonicalRole, hmsProviderOf, isListenOnlyRole } from '../models/ChannelState';
import type { ProviderChannel, VoiceProvider } from '../models/Team';
import type { HMSPeer } from '../platform/LiveAudioClient';
import type { HMSDataStore } from '../providers/HMSDataStore';
import { useGlobalSettings, useOrvaneUser, useTeams } from '../providers/scopedValues';
import { accentGreen } from '../common/themes';
import { EndDrawerContext } from './EndDrawerContext';
import { useHMSDataStore } from './useHMSDataStore';
import { useTranslator } from './useAppLanguage';

export { EndDrawerContext } from './EndDrawerContext';
export type { EndDrawerControl } from './EndDrawerContext';

const statusGrey = '#9E9E9E';
const initialsGrey = '#4E5760';

export type PeerStatus = 'listening' | 'muted' | 'speaking' | 'none';

/** The first two characters of the name in upper case, or the whole name when it is shorter. */
export function initialsOf(name: string): string {
  return name.slice(0, 2).toUpperCase();
}

/**
 * The peer's audio track as the client reports it. The local peer's own mute state is the store's,
 * which follows the local track.
 */
function isAudioMuted(store: HMSDataStore, peer: HMSPeer): boolean {
  // Either sign is enough to recognise the user: the flag on the record or an id equal to the
  // store's local one. A stale track on the user's own record is thereby ignored.
  if (peer.isLocal || peer.peerId === store.localPeerId) return store.isMuted;
  // A peer with no audio track counts as unmuted, so such a peer gets either the speaking icon or
  // none.
  return peer.audioTrack?.isMute ?? false;
}

/** Listening only wins over muted, and muted over speaking: a muted peer cannot be heard. */
export function peerStatus(store: HMSDataStore, peer: HMSPeer): PeerStatus {
  if (isListenOnlyRole(peer.role.name)) return 'listening';
  if (isAudioMuted(store, peer)) return 'muted';
  // The speaker list is consulted last because it can still name a peer who has since muted or who
  // only listens; the checks above have already dealt with those.
  return store.activeSpeakerIds.includes(peer.peerId) ? 'speaking' : 'none';
}

/**
 * Comparing canonical roles puts listeners with their channel: a peer in 'channel1-listen' matches
 * a provider whose role is 'channel1'. The broadcast role belongs to no single channel, so it is
 * tested by its raw name and passes for every provider.
 */
function peersOf(store: HMSDataStore, provider: VoiceProvider): HMSPeer[] {
  return store.allPeers.filter(
    (peer) => canonicalRole(peer.role.name) === provider.roleName || peer.role.name === broadcastRole,
  );
}

function StatusIcon({ status }: { status: PeerStatus }) {
  switch (status) {
    case 'listening':
      return <HearingIcon data-testid="status-listening" sx={{ color: statusGrey }} />;
    case 'muted':
      return <MicOffIcon data-testid="status-muted" sx={{ color: statusGrey }} />;
    case 'speaking':
      return <VolumeUpIcon data-testid="status-speaking" sx={{ color: accentGreen }} />;
    // Covers 'none', where the row ends after the name.
    default:
      return null;
  }
}

function PeerRow({ store, peer }: { store: HMSDataStore; peer: HMSPeer }) {
  return (
    <ListItem data-testid={`peer-${peer.peerId}`} sx={{ gap: 1.5, py: 0.5, pl: 4 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          backgroundColor: initialsGrey,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          fontWeight: 600,
        }}
      >
        {initialsOf(peer.name)}
      </Box>
      <Typography sx={{ flex: 1, color: '#FFFFFF', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {peer.name}
      </Typography>
      <StatusIcon status={peerStatus(store, peer)} />
    </ListItem>
  );
}

function ChannelSection(props: {
  channel: ProviderChannel;
  store: HMSDataStore;
  onSwitch: (channel: ProviderChannel) => void;
}) {
  const { channel, store, onSwitch } = props;
  // A channel may have no such provider. The role is then undefined, and the section is never
  // marked as the user's current one.
  const role = hmsProviderOf(channel)?.roleName;
  const isHere = role !== undefined && store.channelState.isCanonicalRole(role);
  // The label starts with a tab and a space, which survive only because of the 'pre' white-space
  // style. Row keys combine the provider's index with the peer id, since a broadcaster matches
  // each provider and would otherwise repeat a key within one channel.
  return (
    <>
      <ListItem sx={{ py: 0 }}>
        <Button
          variant="text"
          onClick={() => onSwitch(channel)}
          sx={{ color: '#FFFFFF', fontSize: 18, textTransform: 'none', whiteSpace: 'pre' }}
        >
          {`\t ${channel.name}`}
        </Button>
        {isHere ? <PersonIcon data-testid="current-channel" sx={{ color: accentGreen }} /> : null}
      </ListItem>
      {channel.providers.map((provider, index) =>
        peersOf(store, provider).map((peer) => (
          <PeerRow key={`${index}-${peer.peerId}`} store={store} peer={peer} />
        )),
      )}
    </>
  );
}

/** Every channel of the team with the people in it; a tap on a channel's name moves the user there. */
export function ChannelDrawer({ onClose }: { readonly onClose?: () => void }) {
  const { t } = useTranslator();
  const store = useHMSDataStore();
  const settings = useGlobalSettings();
  const teams = useTeams();
  const user = useOrvaneUser();
  const endDrawer = useContext(EndDrawerContext);
  // Only the first team is shown. While teams are undefined or empty, the channel list is empty
  // and the drawer shows just its header.
  const team = teams?.[0];
  const channels = team?.channels ?? [];
  const listenOnly = team?.listenOnlyUsers.includes(user.id) ?? false;

  // The drawer only exists while connected, so a tap is a role change in the room: no permissions,
  // version test or backend call. Channels with the same name resolve to the first of them.
  const switchTo = (channel: ProviderChannel) => {
    // With channels named 'Channel 1', 'Same' and 'Same', a tap on the third finds the second. The
    // tapped channel itself is only the fallback for a name that is not found.
    const target = channels.find((candidate) => candidate.name === channel.name) ?? channel;
    // The result is discarded, so the tap handler returns at once and the marker moves when the
    // store reports the new role. The listen-only flag goes along so that a user on the team's
    // listen-only list is passed as such on each switch.
    void store.joinChannel(user, target, settings, undefined, listenOnly);
  };

  // The close button prefers the onClose prop and falls back to the drawer control from the
  // context; with neither, it does nothing. The max() paddings keep at least 12px above and 16px
  // at the right on screens whose safe-area insets are smaller or zero.
  return (
    <Box
      role="navigation"
      aria-label={t('drawer.connectedMembers')}
      sx={{ width: '75vw', height: '100%', overflowY: 'auto', backgroundColor: '#121212' }}
    >
      <Box
        sx={{
          backgroundColor: '#000000',
          borderBottomLeftRadius: 16,
          borderBottomRightRadius: 16,
          display: 'flex',
          alignItems: 'center',
          px: 2,
          py: 1.5,
          pt: 'max(12px, env(safe-area-inset-top))',
          pr: 'max(16px, env(safe-area-inset-right))',
        }}
      >
        <Typography sx={{ color: '#FFFFFF', fontSize: 16, flex: 1 }}>
          {t('drawer.connectedMembers')}
        </Typography>
        <IconButton
          aria-label={t('common.close')}
          onClick={() => (onClose ? onClose() : endDrawer?.close())}
          sx={{ color: '#FFFFFF' }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <List>
        {channels.map((channel, index) => (
          <ChannelSection
            key={`${channel.id}-${index}`}
            channel={channel}
            store={store}
            onSwitch={switchTo}
          />
        ))}
      </List>
    </Box>
  );
}
