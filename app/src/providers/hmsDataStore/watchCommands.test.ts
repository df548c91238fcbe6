/*
 * Drives the watch's commands through the store's watch channel and checks what reaches the
 * screen's actions, the store and the saved tip time. Each test builds its own harness, in which
 * the screen's join, leave and dialog only write to arrays, so a test reads those arrays to see
 * what a command did. The tip tests share one saved value: the dialog's two buttons write a time
 * until which the tip stays hidden, and the next check compares it with the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../test/doubles/FakeScheduler';
import { MemoryKeyValueStore } from '../../../test/doubles/MemoryKeyValueStore';
import { RecordingCrashReporter } from '../../../test/doubles/RecordingCrashReporter';
import { createHarness, makeChannel, makeUser } from '../../../test/doubles/voiceStoreHarness';
import type { OrvaneUser } from '../../models/OrvaneUser';
import { formatLocalDateTime, parseLocalDateTime } from '../../services/LocalStorageService';
import { WATCH_COMMAND_METHOD } from '@orvane/protocol';
import { WatchCommandHandler, watchTip, watchTipKey } from './watchCommands';

/**
 * With `signedIn` false the screen reports no user, which is the state in which a join has to
 * fail. The handler is already registered when this returns.
 */
function setup(signedIn = true) {
  const user: OrvaneUser | undefined = signedIn ? makeUser() : undefined;
  const h = createHarness();
  h.store.channelState.channels = [makeChannel(1, 'Offense'), makeChannel(2, 'Defense')];
  const scheduler = new FakeScheduler();
  const keyValues = new MemoryKeyValueStore();
  const actions: string[] = [];
  const dialogs: { title: string; message: string; snooze: () => void; dismiss: () => Promise<void> }[] = [];
  const handler = new WatchCommandHandler(
    h.store,
    {
      signedInUser: () => user,
      // The entry is written in the same turn as the call, so it is there once the command is
      // answered, although the handler does not wait for the join itself.
      join: async (joiner, channel) => void actions.push(`join ${joiner.id} ${channel.name}`),
      leave: async () => void actions.push('leave'),
      showTwoButtonDialog: async (title, message, cancelText, onCancel, confirmText, onConfirm) => {
        // Snooze has to sit on the cancel button and dismiss on the confirm button. A swap throws
        // here, which rejects the command or tip check that opened the dialog.
        expect([cancelText, confirmText]).toEqual([watchTip.snooze, watchTip.dismiss]);
        dialogs.push({ title, message, snooze: onCancel, dismiss: onConfirm });
      },
    },
    { keyValues, scheduler, crashReporter: new RecordingCrashReporter() },
  );
  const unregister = handler.register();
  // Goes through the channel rather than calling `handle`, so registration and the method name are
  // exercised too.
  const command = (data: Record<string, string>) => h.watch.call(WATCH_COMMAND_METHOD, { data });
  return { h, scheduler, keyValues, actions, dialogs, handler, unregister, command };
}

describe('watch commands', () => {
  it('joins the named channel with the signed-in user and answers empty', async () => {
    const { command, actions } = setup();
    await expect(command({ command: 'join', channel: 'Defense' })).resolves.toBeNull();
    expect(actions).toEqual(['join user-1 Defense']);
  });

  // Both failures are thrown before the tip check, so neither a join nor a dialog may be recorded.
  // "Special Teams" is in neither of the two channels set up above.
  it.each([
    ['an unknown channel', true, 'Special Teams'],
    ['no signed-in user', false, 'Defense'],
  ])('fails a join for %s and does nothing else', async (_case, signedIn, channel) => {
    const { command, actions, dialogs } = setup(signedIn);
    await expect(command({ command: 'join', channel })).rejects.toThrow();
    expect(actions).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('leaves, toggles mute and broadcast, and sends the state through the store', async () => {
    const { h, command, actions } = setup();
    await h.connect('channel1');
    // This leave is only recorded by the screen's double, so the store keeps its session for the
    // two toggles that follow.
    await command({ command: 'leave' });
    expect(actions).toEqual(['leave']);
    await command({ command: 'toggleMute' });
    expect(h.client.ops()).toEqual(['toggleMicMuteState']);
    await command({ command: 'toggleBroadcast' });
    expect(h.client.callsOf('changeRoleOfPeer').map((c) => c.role)).toEqual(['broadcast']);
    // Emptied so that the count below covers only what `sendState` sends.
    h.watch.invoked.length = 0;
    await command({ command: 'sendState' });
    expect(h.watch.invoked).toHaveLength(1);
  });

  it('ignores other methods and other commands', async () => {
    const { h, command, actions } = setup();
    // The data holds a valid leave, so only the method name can be what stops it.
    await expect(h.watch.call('somethingElse', { data: { command: 'leave' } })).resolves.toBeNull();
    await expect(command({ command: 'selfDestruct' })).resolves.toBeNull();
    expect(actions).toEqual([]);
  });

  it('stops answering once unregistered', () => {
    const { h, unregister } = setup();
    unregister();
    expect(h.watch.handler).toBeNull();
  });
});

describe('watch tip', () => {
  // Writes a time in the stored format, which the handler parses back.
  const at = (ms: number) => formatLocalDateTime(new Date(ms));

  it('shows after a join when never shown, and a snooze hides it for an hour', async () => {
    const { command, dialogs, keyValues, scheduler } = setup();
    await command({ command: 'join', channel: 'Offense' });
    expect(dialogs.map((d) => d.title)).toEqual(['TIP : Watch App']);
    expect(dialogs[0]?.message.split('\n\n')).toHaveLength(2);
    dialogs[0]?.snooze();
    // The snooze callback returns nothing to wait for, so this gives its write a turn to land;
    // advancing by 0 leaves the clock where the snooze read it.
    await scheduler.advance(0);
    const hiddenUntil = parseLocalDateTime(keyValues.values.get(watchTipKey) ?? '');
    expect(hiddenUntil?.getTime()).toBe(scheduler.now() + 3_600_000);
  });

  // The tip shows only when the stored time lies before now: now - 1 is past and shows it, now +
  // 60,000 is ahead and hides it, and "soon" parses to no time, which hides it as well.
  it.each([
    ['a snooze that has run out', (now: number) => at(now - 1), true],
    ['a snooze still running', (now: number) => at(now + 60_000), false],
    ['an unreadable time', () => 'soon', false],
  ])('after %s: shown %s', async (_case, stored, shown) => {
    const { handler, dialogs, keyValues, scheduler } = setup();
    keyValues.values.set(watchTipKey, stored(scheduler.now()));
    await handler.checkWatchTip();
    expect(dialogs).toHaveLength(shown ? 1 : 0);
  });

  it('never comes back once dismissed', async () => {
    const { handler, dialogs, keyValues, scheduler } = setup();
    await handler.checkWatchTip();
    await dialogs[0]?.dismiss();
    // 99,999 days of 86,400 seconds, in milliseconds.
    expect(parseLocalDateTime(keyValues.values.get(watchTipKey) ?? '')?.getTime()).toBe(
      scheduler.now() + 8_639_913_600_000,
    );
    // Ten years are 3,650 days, far short of the 99,999 stored, so the count stays at the one
    // dialog already shown.
    await scheduler.advance(10 * 365 * 24 * 3_600_000);
    await handler.checkWatchTip();
    expect(dialogs).toHaveLength(1);
  });
});
