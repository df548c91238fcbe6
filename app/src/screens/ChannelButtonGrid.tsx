import { useCallback, useEffect, useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import MicOffIcon from '@mui/icons-material/MicOff';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { canonicalRole, hmsProviderOf } from '../models/ChannelState';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { ProviderChannel, Team } from '../models/Team';
import type { TalkKey } from '../platform/TalkKey';
import type { HMSDataStore } from '../providers/HMSDataStore';
import { useGlobalSettings } from '../providers/scopedValues';
import { accentGreen } from '../common/themes';
import { ChannelButton } from './ChannelButton';
import { useStoreNotifications } from './useHMSDataStore';

export const mutedRed = '#F44336';
export const idleBlueGrey = '#37474F';
export const leaveRed = '#C62828';
const disabledGrey = '#757575';
const statusYellow = '#FFEB3B';

export interface ChannelButtonGridProps {
  readonly channels: readonly ProviderChannel[];
  readonly store: HMSDataStore;
  readonly user: OrvaneUser;
  readonly team: Team | undefined;
  readonly onJoin: (channel: ProviderChannel, user: OrvaneUser) => void;
  readonly onLeave: () => void;
  readonly onToggleMute: () => void;
  readonly onToggleBroadcastAll: () => void;
  /** A push-to-talk key (space bar, headset button) that drives the push-to-talk button. */
  readonly talkKey?: TalkKey | undefined;
}

/** The channel that the local peer's role names, listening only or not; none while broadcasting. */
export function isChannelActive(store: HMSDataStore, channel: ProviderChannel): boolean {
  const provider = hmsProviderOf(channel);
  if (!provider) return false;
  return canonicalRole(store.channelState.currentRole) === provider.roleName;
}

/** Rows of channel indexes: one per row, except that five or six channels stand two by two. */
export function channelRows(count: number): number[][] {
  const indexes = Array.from({ length: count }, (_, index) => index);
  if (count !== 5 && count !== 6) return indexes.map((index) => [index]);
  return [indexes.slice(0, 2), indexes.slice(2, 4), indexes.slice(4, 6)];
}

function speakingColour(store: HMSDataStore): string {
  if (store.localPeerId !== '' && store.activeSpeakerIds.includes(store.localPeerId)) return accentGreen;
  return store.isConnected ? '#FFFFFF' : disabledGrey;
}

interface ControlProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly fill: string;
  readonly disabled?: boolean;
  readonly looksDisabled?: boolean;
  readonly onClick?: () => void;
  readonly sx?: object;
  readonly testId: string;
  readonly pointerHandlers?: object;
  readonly ariaPressed?: boolean;
}

function ControlButton(props: ControlProps) {
  const { label, icon, fill, disabled = false, looksDisabled = disabled, onClick, sx, testId } = props;
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      aria-disabled={looksDisabled}
      aria-pressed={props.ariaPressed}
      onClick={onClick}
      {...props.pointerHandlers}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 96,
        mx: 0.5,
        borderRadius: '40px',
        backgroundColor: looksDisabled ? '#2A2D30' : fill,
        color: looksDisabled ? disabledGrey : '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        py: 1.5,
        '& .MuiSvgIcon-root': { fontSize: 30 },
        ...sx,
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The push-to-talk button's press and release. The store holds the talk and keeps the microphone
 * closed while it is not held, so a release that arrives while the press is still opening the
 * microphone wins, and a second end event of the same lift does nothing.
 */
function usePushToTalk(store: HMSDataStore) {
  const press = useCallback(async () => {
    if (store.isTalkHeld) return;
    await store.pushToTalkUpdate(true);
  }, [store]);

  const release = useCallback(async () => {
    if (!store.isTalkHeld) return;
    await store.pushToTalkUpdate(false);
  }, [store]);

  return { isTalkHeld: store.isTalkHeld, press, release };
}

/** The channel buttons, the talk controls and the connection status of the joined team. */
export function ChannelButtonGrid(props: ChannelButtonGridProps) {
  const { channels, store, user, team, onJoin, onLeave, onToggleMute, onToggleBroadcastAll, talkKey } = props;
  const settings = useGlobalSettings();
  useStoreNotifications(store);
  const features = settings.features;
  const listenOnly = team?.listenOnlyUsers.includes(user.id) ?? false;
  // While the connection comes back the user is still in the call: mute, broadcast and leave must work.
  const controlsDisabled = !store.isReconnecting && (store.isConnecting || !store.isConnected);
  // The mode is the store's: the user's record here may still be older than a switch just made.
  const showsPushToTalk = !listenOnly && features.includes('tap-to-talk') && store.isPushToTalk;
  const { isTalkHeld, press, release } = usePushToTalk(store);

  useLayoutEffect(() => {
    store.followSavedTalkMode(user);
  }, [store, user]);

  useEffect(() => {
    store.sendStateToWatch();
  });

  useEffect(() => {
    if (!showsPushToTalk || !talkKey) return undefined;
    return talkKey.listen((event) => void (event === 'press' ? press() : release()));
  }, [showsPushToTalk, talkKey, press, release]);

  const iconColour = speakingColour(store);
  let talkControl: ReactNode;
  if (listenOnly) {
    talkControl = (
      <ControlButton
        testId="listen-only"
        label="Listen Only"
        icon={store.isMuted ? <MicOffIcon /> : <MicNoneIcon />}
        fill={idleBlueGrey}
        disabled
      />
    );
  } else if (showsPushToTalk) {
    const lift = () => void release();
    talkControl = (
      <ControlButton
        testId="push-to-talk"
        label="Push to Talk"
        icon={<RadioButtonUncheckedIcon sx={{ color: iconColour }} />}
        fill={store.isMuted ? mutedRed : accentGreen}
        looksDisabled={controlsDisabled}
        ariaPressed={isTalkHeld}
        sx={{
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          transition: 'transform 50ms',
          '&:active': { transform: 'scale(0.97)' },
        }}
        pointerHandlers={{
          onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
            if (event.button !== 0) return;
            // Without capture the button hears the finger leave it, which ends the talk.
            if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
              event.currentTarget.releasePointerCapture(event.pointerId);
            }
            void press();
          },
          onPointerUp: lift,
          onPointerCancel: lift,
          onPointerLeave: lift,
          onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
        }}
      />
    );
  } else {
    talkControl = (
      <ControlButton
        testId="mute"
        label={store.isMuted ? 'Unmute' : 'Mute'}
        icon={
          store.isMuted ? <MicOffIcon sx={{ color: iconColour }} /> : <MicIcon sx={{ color: iconColour }} />
        }
        fill={store.isMuted ? mutedRed : idleBlueGrey}
        disabled={controlsDisabled}
        onClick={onToggleMute}
      />
    );
  }

  const broadcasting = store.isBroadcasting;
  const rows = channelRows(channels.length);
  const halfWidthLast = channels.length === 5;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
      <Box
        data-testid="channel-area"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        {rows.map((row, rowIndex) => (
          <Box
            key={rowIndex}
            data-testid="channel-row"
            sx={{ flex: 1, display: 'flex', justifyContent: 'center', minHeight: 0 }}
          >
            {row.map((index) => {
              const channel = channels[index];
              if (!channel) return null;
              const width = row.length === 1 && halfWidthLast ? '50%' : `${100 / row.length}%`;
              return (
                <Box key={`${channel.id}-${index}`} sx={{ width, height: '100%' }}>
                  <ChannelButton
                    index={index}
                    channels={channels}
                    store={store}
                    onJoin={() => onJoin(channel, user)}
                    isActive={isChannelActive(store, channel)}
                  />
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
      <Box
        data-testid="control-bar"
        sx={{ display: 'flex', width: '100%', px: 0.5, boxSizing: 'border-box' }}
      >
        {talkControl}
        {features.includes('broadcast_all') && !listenOnly ? (
          <ControlButton
            testId="all-channels"
            label="All Channels"
            icon={<CampaignIcon />}
            fill={broadcasting ? accentGreen : idleBlueGrey}
            disabled={controlsDisabled}
            ariaPressed={broadcasting}
            onClick={onToggleBroadcastAll}
            sx={{
              transform: broadcasting ? 'scale(1.1)' : 'scale(1)',
              transition: 'transform 800ms ease-in-out, background-color 300ms',
              boxShadow: broadcasting
                ? '0 0 16px 4px rgba(255,255,255,0.6)'
                : '0 2px 4px -1px rgba(0,0,0,0.2), 0 4px 5px 0 rgba(0,0,0,0.14)',
              zIndex: broadcasting ? 1 : 0,
            }}
          />
        ) : null}
        <ControlButton
          testId="leave"
          label="Leave"
          icon={<ExitToAppIcon />}
          fill={leaveRed}
          disabled={controlsDisabled}
          onClick={onLeave}
        />
      </Box>
      <StatusLine store={store} />
    </Box>
  );
}

function StatusLine({ store }: { store: HMSDataStore }) {
  let text = 'Disconnected';
  let colour = mutedRed;
  if (store.isConnected) {
    text = 'Connected';
    colour = accentGreen;
  } else if (store.isConnecting) {
    text = 'Connecting...';
    colour = statusYellow;
  }
  return (
    <Typography
      data-testid="status-line"
      role="status"
      sx={{ color: colour, textAlign: 'center', mt: '16px', mb: '30px', fontSize: 18, fontWeight: 600 }}
    >
      {text}
    </Typography>
  );
}
