import { useEffect, useRef } from 'react';
import type { TalkKey, TalkKeyEvent } from '../platform/TalkKey';
import { useDeviceSettings } from '../widgets/useDeviceSettings';

export type TalkMode = 'pushToTalk' | 'muteToggle';

/** What a talk control does, given the mode and the microphone's state. */
export interface TalkActions {
  /** Push to Talk: open the microphone while held. */
  readonly press: () => void;
  readonly release: () => void;
  /** The mute toggle. */
  readonly toggleMute: () => void;
}

export interface TalkState {
  readonly mode: TalkMode;
  readonly isMuted: boolean;
  readonly isHeld: boolean;
}

/**
 * One hardware or keyboard event in the current mode. In Push to Talk a held key holds the talk button
 * and a media click presses or lets go of it; in the mute-toggle mode a key press toggles, "play" only
 * unmutes and "pause" only mutes (so a click never does the opposite of what the controls showed).
 */
export function routeTalkEvent(event: TalkKeyEvent, state: TalkState, actions: TalkActions): void {
  if (state.mode === 'pushToTalk') {
    if (event === 'press' || event === 'talk') actions.press();
    else if (event === 'release' || event === 'stop') actions.release();
    else if (state.isHeld) actions.release();
    else actions.press();
    return;
  }
  if (event === 'press' || event === 'toggle') actions.toggleMute();
  else if (event === 'talk' && state.isMuted) actions.toggleMute();
  else if (event === 'stop' && !state.isMuted) actions.toggleMute();
}

/**
 * Follows the talk key and the system's media controls while a call can talk, in either mode, and
 * shows the call there with its playback state following the microphone.
 */
export function useHardwareTalk(
  talkKey: TalkKey | undefined,
  enabled: boolean,
  state: TalkState,
  actions: TalkActions,
  call: { readonly channelName: string; readonly teamName: string } | undefined,
): void {
  const { talkKeyCode } = useDeviceSettings();
  const latest = useRef({ state, actions });
  useEffect(() => {
    latest.current = { state, actions };
  });

  useEffect(() => {
    talkKey?.setKeyboardKey(talkKeyCode);
  }, [talkKey, talkKeyCode]);

  useEffect(() => {
    if (!talkKey || !enabled) return undefined;
    return talkKey.listen((event) => routeTalkEvent(event, latest.current.state, latest.current.actions));
  }, [talkKey, enabled]);

  const talking = !state.isMuted;
  const title = call?.channelName;
  const artist = call?.teamName;
  useEffect(() => {
    if (!talkKey) return undefined;
    if (title === undefined || artist === undefined) {
      talkKey.showCall(undefined);
      return undefined;
    }
    talkKey.showCall({ title, artist, talking });
    return undefined;
  }, [talkKey, title, artist, talking]);

  useEffect(() => () => talkKey?.showCall(undefined), [talkKey]);
}
