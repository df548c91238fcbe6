/*
 * Draws one channel's large button and, over its corner, a badge with the number of people in that
 * channel. Nothing is kept in local state: colours, the enabled state and the count are read from
 * the store and from the caller's isActive at each render, so the parent has to render again when
 * the store changes. A tap on the large button runs the caller's onJoin, while a tap on the badge
 * opens the end drawer found in context, if there is one.
 */
import { useContext } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { hmsProviderOf } from '../models/ChannelState';
import type { ProviderChannel } from '../models/Team';
import type { HMSDataStore } from '../providers/HMSDataStore';
import {
  accentGreen,
  accentGreenFill,
  broadcastingFill,
  channelInactiveGrey,
  MIN_TARGET_PX,
} from '../common/themes';
import { EndDrawerContext } from './EndDrawerContext';
import { useTranslator } from './useAppLanguage';

/**
 * Must stay a six-digit hex colour, because the shadow is built by appending alpha digits to it:
 * #80D8FF becomes #80D8FF66 and #80D8FF40.
 */
const activeShadow = '#80D8FF';

/**
 * Plays when the badge's number is mounted. That span is keyed by the count, so going from 2 to 3
 * replaces it and starts the animation again; with a fixed key the digits would change without
 * moving.
 */
const slideIn = keyframes`
  from { transform: translateY(-60%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

export interface ChannelButtonProps {
  /**
   * Picks the channel out of the list and also ends the test ids, as in channel_button0 and
   * channel_badge0. A position outside the list draws nothing.
   */
  readonly index: number;
  readonly channels: readonly ProviderChannel[];
  readonly store: HMSDataStore;
  readonly onJoin: () => void;
  readonly isActive: boolean;
}

interface ChannelLook {
  readonly fill: string;
  readonly outline: string;
  readonly outlineWidth: number;
  readonly glow: string | undefined;
}

/**
 * Broadcasting is tested first and overrides isActive, so the channels all look alike while it
 * lasts. Otherwise the fill follows isActive and the outline follows isConnecting: the active
 * channel keeps its green fill during a connection attempt but trades the black outline for a grey
 * one.
 */
function channelLook(store: HMSDataStore, isActive: boolean): ChannelLook {
  if (store.isBroadcasting) {
    return { fill: broadcastingFill, outline: accentGreen, outlineWidth: 4, glow: undefined };
  }
  return {
    fill: isActive ? accentGreenFill : channelInactiveGrey,
    outline: store.isConnecting ? channelInactiveGrey : '#000000',
    outlineWidth: 1,
    glow: isActive ? activeShadow : undefined,
  };
}

/** One channel's large button: its name, whether it is the joined channel, and who is in it. */
export function ChannelButton({ index, channels, store, onJoin, isActive }: ChannelButtonProps) {
  // These hooks stay above the early return, since React needs the same hooks in the same order on
  // each render.
  const endDrawer = useContext(EndDrawerContext);
  const { t, formatNumber } = useTranslator();
  const channel = channels[index];
  if (!channel) return null;
  // A channel without a live-audio provider has no role to count; it shows 0 and can still be tapped,
  // so that the join reports why it cannot go on.
  const role = hmsProviderOf(channel)?.roleName;
  const count = role === undefined ? 0 : store.roleCount(role);
  const look = channelLook(store, isActive);
  // Governs the large button only. The badge is a sibling button with its own condition, so it can
  // still open the drawer while a broadcast blocks switching channels.
  const enabled = !store.isConnecting && !store.isBroadcasting;

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', p: '10px', boxSizing: 'border-box' }}>
      <ButtonBase
        data-testid={`channel_button${index}`}
        aria-pressed={isActive}
        disabled={!enabled}
        onClick={onJoin}
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '65px',
          backgroundColor: look.fill,
          border: `${look.outlineWidth}px solid ${look.outline}`,
          boxSizing: 'border-box',
          boxShadow: look.glow
            ? `0 8px 10px -5px rgba(0,0,0,0.2), 0 16px 24px 2px ${look.glow}66, 0 6px 30px 5px ${look.glow}40`
            : '0 8px 10px -5px rgba(0,0,0,0.2), 0 16px 24px 2px rgba(0,0,0,0.14), 0 6px 30px 5px rgba(0,0,0,0.12)',
          color: '#FFFFFF',
          fontFamily: 'inherit',
          px: 3,
          overflow: 'hidden',
          '&.Mui-focusVisible, &:focus-visible': { outline: '3px solid #FFFFFF', outlineOffset: '2px' },
        }}
      >
        <Box
          component="span"
          sx={{
            fontSize: 'clamp(20px, 8vw, 44px)',
            fontWeight: 600,
            textShadow: `0 2px 4px ${channelInactiveGrey}`,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {channel.name}
        </Box>
      </ButtonBase>
      {/* Who is in a channel is known only from inside the room: while not connected a number would be
          a guess (it used to read 0 with people talking there), so the badge waits for the room. */}
      {store.isConnected ? (
        <ButtonBase
          aria-label={t('channel.peopleIn', { count: formatNumber(count), channel: channel.name })}
          onClick={() => endDrawer?.open()}
          sx={{
            position: 'absolute',
            top: 8,
            right: 16,
            minWidth: MIN_TARGET_PX,
            height: MIN_TARGET_PX,
            px: 1,
            borderRadius: `${MIN_TARGET_PX / 2}px`,
            backgroundColor: '#FFFFFF',
            border: '2px solid #FFFFFF',
            color: isActive ? accentGreenFill : '#000000',
            fontFamily: 'inherit',
            fontSize: 20,
            fontWeight: 700,
            cursor: endDrawer ? 'pointer' : 'default',
            '&.Mui-focusVisible, &:focus-visible': { outline: '3px solid #FFFFFF', outlineOffset: '3px' },
          }}
        >
          <Box
            key={count}
            component="span"
            data-testid={`channel_badge${index}`}
            sx={{ display: 'inline-block', animation: `${slideIn} 250ms ease-out` }}
          >
            {count}
          </Box>
        </ButtonBase>
      ) : null}
    </Box>
  );
}
