/*
 * Checks the page-to-page call bridge by opening several channel ends under one name, so the
 * messages travel over the runtime's own BroadcastChannel. One end registers a handler, another
 * invokes a method, and the assertion looks at how the returned promise settles: with a reply, a
 * handler's error or a time-out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScheduler, flushPromises } from '../../../test/doubles/FakeScheduler';
import { WebMethodChannel } from './webMethodChannel';

const opened: WebMethodChannel[] = [];
// splice(0) empties the list while handing back its channels, so a later test does not close them
// again.
afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

function pair(timers?: FakeScheduler) {
  // The random name keeps one test's messages out of another test's channels.
  const name = `bridge-${Math.random()}`;
  const make = () => {
    const channel = new WebMethodChannel(name, { replyTimeoutMs: 1000, ...(timers ? { timers } : {}) });
    opened.push(channel);
    return channel;
  };
  return { phone: make(), watch: make(), extra: make };
}

describe('the watch bridge over BroadcastChannel', () => {
  it('delivers a call with its arguments and returns the handler reply to the caller only', async () => {
    const { phone, watch, extra } = pair();
    // A third page without a handler stays silent, so the phone's answer is the one the watch gets.
    extra();
    const seen: unknown[] = [];
    phone.setMethodCallHandler(async (call) => {
      seen.push(call);
      return { ok: true };
    });
    await expect(
      watch.invokeMethod('sendCommandToVelora', { data: { command: 'sendState' } }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(seen).toEqual([{ method: 'sendCommandToVelora', arguments: { data: { command: 'sendState' } } }]);
  });

  it('passes a handler failure back as the call failure', async () => {
    const { phone, watch } = pair();
    phone.setMethodCallHandler(async () => {
      throw new Error('No channel named "X".');
    });
    await expect(watch.invokeMethod('sendCommandToVelora', null)).rejects.toThrow('No channel named "X".');
  });

  it('fails a call that nobody answers once the reply time has passed', async () => {
    const timers = new FakeScheduler();
    const { watch } = pair(timers);
    // Both outcomes become strings here, so the rejection already has a handler when the clock
    // moves.
    const outcome = watch.invokeMethod('sendStateToWatch', 'isMuted:false').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await flushPromises();
    // The 1000 ms equal the replyTimeoutMs set in pair; neither end has a handler, so only the
    // timer can settle the call.
    await timers.advance(1000);
    await expect(outcome).resolves.toMatch(/No implementation found for method sendStateToWatch/);
  });
});
