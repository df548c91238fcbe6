/**
 * The bridge between the phone app and the watch app: a method channel of this name, the phone's call
 * that hands the watch its state line, and the watch's call that carries a command
 * (`{ data: { command, channel? } }`, "channel" naming the channel to join).
 */
export const WATCH_CHANNEL_NAME = 'com.mossgate.theorvaneapp.watchapp';
export const WATCH_STATE_METHOD = 'sendStateToWatch';
export const WATCH_COMMAND_METHOD = 'sendCommandToVelora';

export const WATCH_COMMANDS = ['join', 'leave', 'toggleMute', 'toggleBroadcast', 'sendState'] as const;
export type WatchCommand = (typeof WATCH_COMMANDS)[number];
