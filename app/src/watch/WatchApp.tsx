/*
 * Shows the phone's watch state and sends watch commands back over one method channel. State lines
 * come in through the call handler, which keeps the raw text for display and the parsed form for
 * the heading and buttons. Buttons change nothing locally: they send a command, and the page
 * changes when the next state line arrives. A failed call leaves its message at the bottom until a
 * later call succeeds.
 */
import { useEffect, useState } from 'react';
import { WATCH_COMMAND_METHOD, WATCH_STATE_METHOD, type WatchCommand } from '@orvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { accentGreen } from '../common/themes';
import type { MethodChannel, MethodCodecValue } from '../platform/MethodChannel';
import { parseWatchState, unknownWatchState } from './watchState';
import type { WatchState } from './watchState';
import { useTranslator } from '../screens/useAppLanguage';
import type { MessageId, Translate } from '../services/language/translator';

/** What the watch sends: the command, and for "join" the channel's name. */
export function commandArguments(command: WatchCommand, channel?: string): MethodCodecValue {
  // The `channel` key is left out entirely when no name is given: "leave" becomes `{ data: {
  // command: 'leave' } }`, while "join" with "Pit" adds `channel: 'Pit'`.
  return { data: channel === undefined ? { command } : { command, channel } };
}

/**
 * A companion page standing in for the watch app: it shows the phone's state line and sends the
 * watch's commands over the bridge. It asks for the state when it opens, as the watch does.
 */
/** The state line names the status in English; the page says it in its own language. */
const STATUS_TEXTS: Readonly<Record<string, MessageId>> = {
  Connected: 'status.connected',
  'Connecting...': 'status.connecting',
  Disconnected: 'status.disconnected',
};

/**
 * A status without an entry in the table is shown as it came, so an unfamiliar one still reaches
 * the screen.
 */
function statusText(status: string, t: Translate): string {
  const id = STATUS_TEXTS[status];
  return id ? t(id) : status;
}

export function WatchApp({ channel }: { channel: MethodChannel }) {
  // The unparsed line, shown beneath the heading so it can be checked against what was read from
  // it.
  const [line, setLine] = useState('');
  const [state, setState] = useState<WatchState>(unknownWatchState);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The watch page has no signed-in user: it follows the device's language.
  const { t } = useTranslator();

  // The handler is set before `sendState` goes out, so a state line sent in answer finds it in
  // place. Under StrictMode in development React runs this effect, its cleanup and the effect
  // again on mount, so the request may go out twice.
  useEffect(() => {
    channel.setMethodCallHandler(async (call) => {
      // Other methods and non-string arguments are ignored, yet still answered with null below.
      if (call.method === WATCH_STATE_METHOD && typeof call.arguments === 'string') {
        setLine(call.arguments);
        setState(parseWatchState(call.arguments));
      }
      return null;
    });
    // A failure of this first request is reported as the phone app not being open, whatever the
    // error was; `send` shows the error's own message instead.
    void channel
      .invokeMethod(WATCH_COMMAND_METHOD, commandArguments('sendState'))
      .then(() => setProblem(undefined))
      .catch(() => setProblem('The phone app is not open.'));
    // Takes the handler off when the page unmounts or gets another channel, so a late state line
    // does not reach a component that is gone.
    return () => channel.setMethodCallHandler(null);
  }, [channel]);

  const send = (command: WatchCommand, channelName?: string) => {
    channel
      .invokeMethod(WATCH_COMMAND_METHOD, commandArguments(command, channelName))
      .then(() => setProblem(undefined))
      .catch((error: unknown) => setProblem(error instanceof Error ? error.message : String(error)));
  };
  // Compares the untranslated status from the line; the text on screen varies with the language
  // and would not match.
  const connected = state.status === 'Connected';

  // Channel buttons are keyed by index and name together, since two channels may share a name and
  // a bare name would then give duplicate keys.
  return (
    <Box sx={{ p: 2, color: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography data-testid="watch-status" variant="h5" sx={{ color: connected ? accentGreen : '#FFFFFF' }}>
        {statusText(state.status, t)}
        {state.broadcast ? t('watch.allChannelsMark') : ''}
        {state.isMuted ? t('watch.mutedMark') : ''}
      </Typography>
      <Typography
        data-testid="watch-line"
        sx={{ fontFamily: 'monospace', fontSize: 11, wordBreak: 'break-all' }}
      >
        {line}
      </Typography>
      {state.channels.map((watchChannel, index) => (
        <Button
          key={`${index}-${watchChannel.name}`}
          variant={watchChannel.active ? 'contained' : 'outlined'}
          onClick={() => send('join', watchChannel.name)}
        >
          {watchChannel.name}
        </Button>
      ))}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" onClick={() => send('toggleMute')} sx={{ flex: 1 }}>
          {state.isMuted ? t('talk.unmute') : t('talk.mute')}
        </Button>
        <Button variant="contained" onClick={() => send('toggleBroadcast')} sx={{ flex: 1 }}>
          {t('talk.allChannels')}
        </Button>
        <Button variant="contained" color="error" onClick={() => send('leave')} sx={{ flex: 1 }}>
          {t('talk.leave')}
        </Button>
      </Box>
      <Button variant="text" onClick={() => send('sendState')}>
        {t('watch.refresh')}
      </Button>
      {problem ? <Typography sx={{ color: '#F44336' }}>{problem}</Typography> : null}
    </Box>
  );
}
