/*
 * Lays out a team's channels with a talk control, All Channels, Leave and a status line beneath
 * them. What is shown and enabled is worked out from the store at each render; taps go out through
 * the parent's callbacks, except push to talk, which goes straight to the store. The talk key and
 * the system's media controls drive the same actions as the buttons on screen. Effects hand the
 * user's saved talk mode to the store, send its state to the watch, and measure the control bar so
 * that notices float above it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import MicOffIcon from '@mui/icons-material/MicOff';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { AlertUtils } from '../common/alertUtils';
import { useSnackbarLift } from '../common/SnackbarHost';
import { useDialogContext } from '../common/DialogHost';
import { canonicalRole, hmsProviderOf } from '../models/ChannelState';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { ProviderChannel, Team } from '../models/Team';
import type { TalkKey } from '../platform/TalkKey';
import { ReceiptLine } from './ReceiptLine';
import { useTranslator } from './useAppLanguage';
import type { HMSDataStore } from '../providers/HMSDataStore';
import { useGlobalSettings } from '../providers/scopedValues';
import {
  accentGreen,
  accentGreenFill,
  alertRed,
  disabledFill,
  disabledText,
  idleBlueGrey,
  leaveRed,
  mutedRedFill,
  statusYellow,
} from '../common/themes';
import { ChannelButton } from './ChannelButton';
import { useHardwareTalk } from './useHardwareTalk';
import { useStoreNotifications } from './useHMSDataStore';

export interface ChannelButtonGridProps {
  readonly channels: readonly ProviderChannel[];
  readonly store: HMSDataStore;
  readonly user: OrvaneUser;
  /**
   * Without a team the user counts as not listen-only, and the media controls get an empty team
   * name.
   */
  readonly team: Team | undefined;
  readonly onJoin: (channel: ProviderChannel, user: OrvaneUser) => void;
  readonly onLeave: () => void;
  readonly onToggleMute: () => void;
  readonly onToggleBroadcastAll: () => void;
  /** The talk key and the system's media controls (keyboard, headset button), in either talk mode. */
  readonly talkKey?: TalkKey | undefined;
}

/** The channel that the local peer's role names, listening only or not; none while broadcasting. */
export function isChannelActive(store: HMSDataStore, channel: ProviderChannel): boolean {
  const provider = hmsProviderOf(channel);
  // A channel without a live-audio provider has no role to compare and is never active.
  if (!provider) return false;
  // Only the peer's role is reduced to its canonical form; the provider's name is compared as it
  // stands.
  return canonicalRole(store.channelState.currentRole) === provider.roleName;
}

/** Rows of channel indexes: one per row, except that five or six channels stand two by two. */
export function channelRows(count: number): number[][] {
  const indexes = Array.from({ length: count }, (_, index) => index);
  if (count !== 5 && count !== 6) return indexes.map((index) => [index]);
  // For five channels the indexes 0 to 4 become [0, 1], [2, 3] and [4]: slice stops at the end of
  // the array, so the last row is short instead of holding a gap.
  return [indexes.slice(0, 2), indexes.slice(2, 4), indexes.slice(4, 6)];
}

/** The talk icon turns green while the local peer is heard, except on a green fill, where it would vanish. */
function speakingColour(store: HMSDataStore, fill: string): string {
  const speaking = store.localPeerId !== '' && store.activeSpeakerIds.includes(store.localPeerId);
  if (speaking && fill !== accentGreenFill) return accentGreen;
  // Tied to the connection and not to the button's own state, so during a reconnect the icon is
  // dimmed although Mute can still be pressed.
  return store.isConnected ? '#FFFFFF' : disabledText;
}

interface ControlProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly fill: string;
  readonly disabled?: boolean;
  /**
   * Follows disabled unless set. Setting it alone greys the button and marks it aria-disabled
   * while its pointer events keep arriving, which push to talk relies on.
   */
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
        backgroundColor: looksDisabled ? disabledFill : fill,
        color: looksDisabled ? disabledText : '#FFFFFF',
        '&.Mui-disabled': { color: disabledText },
        '&.Mui-focusVisible, &:focus-visible': {
          outline: '3px solid #FFFFFF',
          outlineOffset: '2px',
          boxShadow: '0 0 0 6px #000000',
        },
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
  // Reads the store when called and not when rendered, so a press or release sees the current hold
  // even if the grid has not been redrawn since.
  const press = useCallback(async () => {
    // A second press during a held talk, for example the key while a finger is down, is dropped.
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
  const { t } = useTranslator();
  useStoreNotifications(store);
  const features = settings.features;
  // The team's list decides this, and it outranks the talk mode: such a user gets neither a
  // working microphone control nor All Channels, and the hardware keys are switched off.
  const listenOnly = team?.listenOnlyUsers.includes(user.id) ?? false;
  // While the connection comes back the user is still in the call: mute, broadcast and leave must work.
  const controlsDisabled = !store.isReconnecting && (store.isConnecting || !store.isConnected);
  // Unmuting needs the room, which routes the audio: the client refuses it until the call is back, so
  // "Unmute" waits for it as the channel buttons do, rather than taking a tap that does nothing.
  const unmuteDisabled = controlsDisabled || (store.isMuted && store.isReconnecting);
  // The mode is the store's: the user's record here may still be older than a switch just made.
  const showsPushToTalk = !listenOnly && features.includes('tap-to-talk') && store.isPushToTalk;
  const { isTalkHeld, press, release } = usePushToTalk(store);

  // Runs only when the store or the user object changes, so ordinary redraws do not put an older
  // saved mode over one just chosen in the store. As a layout effect it also comes before the send
  // to the watch below.
  useLayoutEffect(() => {
    store.followSavedTalkMode(user);
  }, [store, user]);
  const dialogs = useDialogContext();

  // Has no dependency list on purpose of coverage: the state lives in the store and not in props,
  // so each redraw of the grid is followed by a send.
  useEffect(() => {
    store.sendStateToWatch();
  });

  const controlBar = useRef<HTMLDivElement>(null);
  useSnackbarLift(useDistanceToBottom(controlBar));

  // Finds nothing during a broadcast or before a join; the title for the media controls falls back
  // on that.
  const joinedChannel = channels.find((channel) => isChannelActive(store, channel));
  // Called on each render whatever the mode, as a hook must be; the second argument switches it
  // off instead. During a reconnect the keys stay enabled, as Mute does, but the call details are
  // undefined because isConnected is false. The title is the joined channel's name, else the All
  // Channels label while broadcasting, else empty.
  useHardwareTalk(
    talkKey,
    !listenOnly && !controlsDisabled,
    { mode: showsPushToTalk ? 'pushToTalk' : 'muteToggle', isMuted: store.isMuted, isHeld: isTalkHeld },
    { press: () => void press(), release: () => void release(), toggleMute: onToggleMute },
    store.isConnected && !listenOnly
      ? {
          channelName: joinedChannel?.name ?? (store.isBroadcasting ? t('talk.allChannels') : ''),
          teamName: team?.name ?? '',
        }
      : undefined,
  );

  // Leave sits beside All Channels, where a gloved finger can land on it: it asks first.
  const confirmLeave = () =>
    void AlertUtils.showTwoButtonDialog(
      dialogs,
      t('leave.title'),
      t('leave.message'),
      t('common.cancel'),
      () => undefined,
      t('talk.leave'),
      async () => onLeave(),
    );

  // An open microphone makes the push-to-talk button green and the Mute button blue-grey.
  // speakingColour is given the same fill, so the icon turns green only on the second of these.
  const pushFill = store.isMuted ? mutedRedFill : accentGreenFill;
  const muteFill = store.isMuted ? mutedRedFill : idleBlueGrey;
  let talkControl: ReactNode;
  // One of three controls is drawn. The listen-only one shows the microphone's state but has no
  // handler and is disabled whatever the connection.
  if (listenOnly) {
    talkControl = (
      <ControlButton
        testId="listen-only"
        label={t('talk.listenOnly')}
        icon={store.isMuted ? <MicOffIcon /> : <MicNoneIcon />}
        fill={idleBlueGrey}
        disabled
      />
    );
  } else if (showsPushToTalk) {
    // Shared by pointer up, cancel and leave. A single lift can raise more than one of them, and
    // release ignores those that find no talk held.
    const lift = () => void release();
    talkControl = (
      <ControlButton
        testId="push-to-talk"
        label={t('talk.pushToTalk')}
        icon={
          isTalkHeld ? (
            <RadioButtonCheckedIcon sx={{ color: '#FFFFFF' }} />
          ) : (
            <RadioButtonUncheckedIcon sx={{ color: speakingColour(store, pushFill) }} />
          )
        }
        fill={pushFill}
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
            // Button 0 is the left mouse button, a finger or a pen tip; a right click does not
            // start a talk.
            if (event.button !== 0) return;
            // Without capture the button hears the finger leave it, which ends the talk.
            if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
              // Browsers capture a touch pointer on its own at pointer down, and while that lasts
              // a finger sliding off raises no leave event until it lifts.
              event.currentTarget.releasePointerCapture(event.pointerId);
            }
            // Sent even when the button looks disabled. The store takes the press, and StatusLine
            // has a message for a talk that waits for the connection.
            void press();
          },
          onPointerUp: lift,
          onPointerCancel: lift,
          onPointerLeave: lift,
          // A long hold on a touch screen can open the context menu, and holding is how this
          // button is used.
          onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
        }}
      />
    );
  } else {
    // The label names what a tap will do and the icon shows the present state, so a muted
    // microphone reads Unmute beside a crossed-out microphone.
    talkControl = (
      <ControlButton
        testId="mute"
        label={store.isMuted ? t('talk.unmute') : t('talk.mute')}
        icon={
          store.isMuted ? (
            <MicOffIcon sx={{ color: speakingColour(store, muteFill) }} />
          ) : (
            <MicIcon sx={{ color: speakingColour(store, muteFill) }} />
          )
        }
        fill={muteFill}
        disabled={unmuteDisabled}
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
              // A pair gives 100 / 2, so 50% each. A channel alone in its row takes 100%, except
              // the fifth of five, which keeps 50% and is centred by the row, matching the size of
              // those above.
              const width = row.length === 1 && halfWidthLast ? '50%' : `${100 / row.length}%`;
              // The key joins id and position, so a channel listed twice still gets two distinct
              // keys.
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
        ref={controlBar}
        sx={{
          display: 'flex',
          width: '100%',
          boxSizing: 'border-box',
          px: 0.5,
          pl: 'max(4px, env(safe-area-inset-left))',
          pr: 'max(4px, env(safe-area-inset-right))',
        }}
      >
        {talkControl}
        {features.includes('broadcast_all') && !listenOnly ? (
          <ControlButton
            testId="all-channels"
            label={t('talk.allChannels')}
            icon={<CampaignIcon />}
            fill={broadcasting ? accentGreenFill : idleBlueGrey}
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
          label={t('talk.leave')}
          icon={<ExitToAppIcon />}
          fill={leaveRed}
          disabled={controlsDisabled}
          onClick={confirmLeave}
        />
      </Box>
      <StatusLine store={store} />
    </Box>
  );
}

/**
 * How far the element's top lies above the window's bottom edge, for notices to float above the talk
 * controls and the Connected line. A hidden tab measures nothing and keeps its last figure.
 */
function useDistanceToBottom(element: React.RefObject<HTMLElement | null>): number {
  // Stays 0 until the first successful measurement.
  const [distance, setDistance] = useState(0);
  // Measures after each render, since a redraw can change the height of what lies below, such as
  // the waiting message. This does not loop: setting the same rounded number again brings no
  // further change.
  useLayoutEffect(() => {
    const measure = () => {
      const box = element.current?.getBoundingClientRect();
      // An element that is not laid out has a height of 0; its top would give a meaningless
      // distance.
      if (!box || box.height === 0) return;
      // With a window 800 pixels high and the bar's top at 640, the distance is 160. A bar
      // scrolled below the window's edge gives 0 and not a negative lift.
      setDistance(Math.max(0, Math.round(window.innerHeight - box.top)));
    };
    measure();
    // Covers size changes that come without a render. Each new run of the effect first removes the
    // previous listener, so they do not pile up.
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  });
  return distance;
}

/**
 * Connected is tested before connecting, so it wins if both flags are set. The waiting message has
 * its own condition and can appear under any of the three states.
 */
function StatusLine({ store }: { store: HMSDataStore }) {
  const { t } = useTranslator();
  let text = t('status.disconnected');
  let colour = alertRed;
  if (store.isConnected) {
    text = t('status.connected');
    colour = accentGreen;
  } else if (store.isConnecting) {
    text = t('status.connecting');
    colour = statusYellow;
  }
  // The hint to join a channel appears only when no connection exists or is being made, so it
  // stays away during a reconnect.
  const idle = !store.isConnected && !store.isConnecting;
  return (
    <Box sx={{ mt: '16px', mb: '30px', textAlign: 'center' }}>
      <Typography
        data-testid="status-line"
        role="status"
        sx={{ color: colour, fontSize: 18, fontWeight: 600 }}
      >
        {text}
      </Typography>
      {store.isTalkWaiting ? (
        <Typography data-testid="talk-waiting" role="status" sx={{ color: '#FFFFFF', fontSize: 15, mt: 0.5 }}>
          {t('talk.heldUntilConnected')}
        </Typography>
      ) : null}
      {idle ? (
        <Typography data-testid="join-hint" sx={{ color: '#FFFFFF', fontSize: 15, mt: 0.5 }}>
          {t('status.joinHint')}
        </Typography>
      ) : null}
      {store.isConnected ? <ReceiptLine view={store.burstReceipts} testId="burst-receipts" /> : null}
    </Box>
  );
}
