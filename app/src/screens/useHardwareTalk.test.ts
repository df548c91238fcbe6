/*
 * Checks the routing of talk events on its own, without rendering the hook or listening to a real
 * key. Each row of the table gives an event and a state, the helper runs them through
 * routeTalkEvent with recording callbacks, and the recorded names must equal the expected list, so
 * an extra call fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { TalkKeyEvent } from '../platform/TalkKey';
import { routeTalkEvent, type TalkState } from './useHardwareTalk';

function route(event: TalkKeyEvent, state: TalkState): string[] {
  const done: string[] = [];
  routeTalkEvent(event, state, {
    press: () => done.push('press'),
    release: () => done.push('release'),
    toggleMute: () => done.push('toggleMute'),
  });
  return done;
}

/**
 * Muted is derived as the opposite of held, because holding is what opens the microphone in this
 * mode: ptt(true) is held and unmuted.
 */
const ptt = (isHeld: boolean): TalkState => ({ mode: 'pushToTalk', isMuted: !isHeld, isHeld });
const toggle = (isMuted: boolean): TalkState => ({ mode: 'muteToggle', isMuted, isHeld: false });

describe('hardware talk events in each mode', () => {
  // An empty list means that no action may run.
  it.each<[string, TalkKeyEvent, TalkState, string[]]>([
    ['Push to Talk: key down holds', 'press', ptt(false), ['press']],
    ['Push to Talk: key up lets go', 'release', ptt(true), ['release']],
    ['Push to Talk: play holds', 'talk', ptt(false), ['press']],
    ['Push to Talk: pause lets go', 'stop', ptt(true), ['release']],
    ['Push to Talk: microphone button holds when free', 'toggle', ptt(false), ['press']],
    ['Push to Talk: microphone button lets go when held', 'toggle', ptt(true), ['release']],
    ['mute toggle: key down toggles', 'press', toggle(true), ['toggleMute']],
    ['mute toggle: key up does nothing', 'release', toggle(false), []],
    ['mute toggle: play unmutes', 'talk', toggle(true), ['toggleMute']],
    ['mute toggle: play while talking does nothing', 'talk', toggle(false), []],
    ['mute toggle: pause mutes', 'stop', toggle(false), ['toggleMute']],
    ['mute toggle: pause while muted does nothing', 'stop', toggle(true), []],
    ['mute toggle: microphone button toggles', 'toggle', toggle(false), ['toggleMute']],
  ])('%s', (_name, event, state, expected) => {
    expect(route(event, state)).toEqual(expected);
  });
});
