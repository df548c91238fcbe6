/**
 * "Replay last 30 s" on the channel screen: plays what the member may hear of the room's last seconds
 * over the live audio (ducked), with who spoke when on a small timeline. Shown only where the live-audio
 * service keeps a replay, the page can play it, and the team has it on.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ReplayIcon from '@mui/icons-material/Replay';
import StopIcon from '@mui/icons-material/Stop';
import type { ClipPlayer } from '../platform/ClipPlayer';
import type { LiveAudioReplay } from '../platform/LiveAudioClient';
import { ReplayPlayback, type ReplayTimeline } from '../services/replay/ReplayPlayback';
import { useTranslator } from './useAppLanguage';

/**
 * Gates the button: start moves idle to loading and then to playing, or back to idle when there is
 * nothing to play or the call fails.
 */
type ReplayState = 'idle' | 'loading' | 'playing';

export interface ReplayControlProps {
  readonly replay: LiveAudioReplay;
  readonly player: ClipPlayer;
}

export function ReplayControl({ replay, player }: ReplayControlProps) {
  const { t } = useTranslator();
  // Built again only when the service or the player changes, so renders share one playback and
  // stop reaches the clip that start began.
  const playback = useMemo(() => new ReplayPlayback(replay, player), [replay, player]);
  const [state, setState] = useState<ReplayState>('idle');
  // Entries are drawn by fractions of the strip: start 0.25 with length 0.1 gives left 25% and
  // width 10%, and a very short turn still gets 3px. The value stays set when playing ends, so the
  // strip remains readable afterwards.
  const [timeline, setTimeline] = useState<ReplayTimeline | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // Stops the sound when the screen goes away, and also stops the old playback when a new one
  // takes its place.
  useEffect(() => () => playback.stop(), [playback]);

  const start = async () => {
    setState('loading');
    setNotice(undefined);
    try {
      // Resolves once the outcome is known, not when the clip ends; the end is reported separately
      // by the finished promise.
      const started = await playback.play();
      if (started.kind === 'empty') {
        setTimeline(undefined);
        setNotice(t('replay.empty'));
        setState('idle');
        return;
      }
      setTimeline(started.timeline);
      setState('playing');
      // Not awaited, so start returns while the clip runs. The updater reads the current state and
      // changes only playing, so a clip that ends after a stop leaves idle or loading as it is.
      void started.finished.then(() => setState((now) => (now === 'playing' ? 'idle' : now)));
    } catch {
      setNotice(t('replay.failed'));
      setState('idle');
    }
  };
  // One button both starts and stops. During loading neither branch applies, so a second play
  // cannot begin before the first has answered.
  const onClick = () => {
    if (state === 'playing') {
      playback.stop();
      setState('idle');
    } else if (state === 'idle') void start();
  };

  return (
    <Box data-testid="replay" data-state={state} sx={{ px: 1, pt: 0.5, pb: 0.5 }}>
      <Button
        size="small"
        variant="outlined"
        color="inherit"
        startIcon={state === 'playing' ? <StopIcon /> : <ReplayIcon />}
        disabled={state === 'loading'}
        onClick={onClick}
        sx={{ color: '#FFFFFF', textTransform: 'none' }}
      >
        {state === 'playing' ? t('replay.stop') : t('replay.button')}
      </Button>
      {timeline ? (
        <Box
          role="list"
          aria-label={t('replay.timeline')}
          data-testid="replay-timeline"
          sx={{
            position: 'relative',
            height: 22,
            mt: 0.5,
            bgcolor: 'rgba(255,255,255,0.08)',
            borderRadius: 1,
          }}
        >
          {timeline.entries.map((entry, index) => (
            <Box
              role="listitem"
              key={`${entry.speakerName}-${index}`}
              sx={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: `${entry.start * 100}%`,
                width: `max(${entry.length * 100}%, 3px)`,
                bgcolor: 'rgba(76, 175, 80, 0.6)',
                borderRadius: 1,
                overflow: 'visible',
              }}
            >
              <Typography noWrap sx={{ fontSize: 11, color: '#FFFFFF', pl: 0.5, lineHeight: '22px' }}>
                {entry.speakerName}
              </Typography>
            </Box>
          ))}
        </Box>
      ) : null}
      {notice ? <Typography sx={{ fontSize: 12, color: '#FFFFFF', mt: 0.5 }}>{notice}</Typography> : null}
    </Box>
  );
}
