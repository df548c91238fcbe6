/*
 * Exercises the request channel, the back-off policy and the reconnect loop on fake time. The
 * timers run on a FakeScheduler, so a pause passes only when a test calls advance. The policy is
 * first checked on its own, as plain calls with numbers; the loop then runs with a real policy,
 * and its tests compare the moments at which attempts were made.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../../test/doubles/FakeScheduler';
import { ReconnectLoop, type AttemptOutcome } from './reconnectLoop';
import { backoffPolicy } from './reconnectPolicy';
import { RequestChannel } from './requestChannel';

function channel(scheduler = new FakeScheduler()) {
  const sent: string[] = [];
  const requests = new RequestChannel<string>({
    scheduler,
    timeoutMs: 1_000,
    onTimeout: (id) => new Error(`timeout ${id}`),
  });
  // Sending only records the id, so a request stays pending until the test settles it, rejects it
  // or lets 1,000 ms pass.
  const ask = () => requests.request((id) => sent.push(id));
  return { scheduler, requests, sent, ask };
}

describe('RequestChannel', () => {
  it('answers each request by its id, whatever the order, and ignores late or unknown answers', async () => {
    const { requests, sent, ask } = channel();
    const first = ask();
    const second = ask();
    expect(sent).toEqual(['q1', 'q2']);
    expect(requests.settle('q2', 'two')).toBe(true);
    expect(requests.settle('q1', 'one')).toBe(true);
    // The first settle took q1 out of the pending table, so a second answer finds nothing and
    // cannot replace 'one'.
    expect(requests.settle('q1', 'again')).toBe(false);
    expect(requests.settle('q9', 'nobody')).toBe(false);
    expect([await first, await second]).toEqual(['one', 'two']);
    expect(requests.size).toBe(0);
  });

  it('fails a request whose answer does not come in time, and every waiting one when the link closes', async () => {
    const { scheduler, requests, ask } = channel();
    const late = ask();
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires.
    const failing = expect(late).rejects.toThrow('timeout q1');
    await scheduler.advance(1_000);
    await failing;
    const waiting = [ask(), ask()];
    requests.rejectAll(new Error('closed'));
    for (const request of waiting) await expect(request).rejects.toThrow('closed');
    expect(scheduler.pendingTimers).toBe(0);
  });

  it('fails at once when the message cannot be sent', async () => {
    const { requests } = channel();
    await expect(
      requests.request(() => {
        throw new Error('socket closed');
      }),
    ).rejects.toThrow('socket closed');
    // The entry is registered before send runs, so a throwing send has to take it out again.
    expect(requests.size).toBe(0);
  });
});

describe('backoffPolicy', () => {
  // Columns are attempt, elapsed ms and expected pause. Attempt 5 is past the three delays and
  // gets the last one, 400; the limit is inclusive, so 59,999 still waits and 60,000 gives up.
  it.each([
    [0, 0, 100],
    [1, 100, 200],
    [5, 10_000, 400],
    [2, 59_999, 400],
    [3, 60_000, undefined],
  ])('attempt %i after %i ms waits %s', (attempt, elapsed, expected) => {
    const policy = backoffPolicy({ delaysMs: [100, 200, 400], giveUpAfterMs: 60_000 });
    expect(policy.nextDelayMs(attempt, elapsed)).toBe(expected);
  });

  it('never gives up without a limit', () => {
    expect(backoffPolicy({ delaysMs: [1_000] }).nextDelayMs(10_000, 86_400_000)).toBe(1_000);
  });
});

describe('ReconnectLoop', () => {
  function loop(outcomes: AttemptOutcome[], giveUpAfterMs?: number) {
    const scheduler = new FakeScheduler();
    const attempts: number[] = [];
    let gaveUp = false;
    const reconnect = new ReconnectLoop(
      scheduler,
      backoffPolicy({ delaysMs: [0, 1_000], ...(giveUpAfterMs === undefined ? {} : { giveUpAfterMs }) }),
      {
        attempt: async () => {
          attempts.push(scheduler.now());
          return outcomes.shift() ?? 'retry';
        },
        onGaveUp: () => (gaveUp = true),
      },
    );
    const start = scheduler.now();
    // Times count from the loop's creation, wherever the fake clock begins; gaveUp is a function
    // because a plain boolean would be copied while still false.
    return { scheduler, reconnect, times: () => attempts.map((at) => at - start), gaveUp: () => gaveUp };
  }

  it('paces the attempts by the policy until one connects', async () => {
    const { scheduler, reconnect, times } = loop(['retry', 'retry', 'connected']);
    reconnect.start();
    await scheduler.advance(10_000);
    expect(times()).toEqual([0, 1_000, 2_000]);
    expect(reconnect.isRunning).toBe(false);
  });

  it('stops for good when the owner stops it, or when an attempt says there is no point', async () => {
    const stopped = loop([]);
    stopped.reconnect.start();
    await stopped.scheduler.advance(1_500);
    // The attempt at 1,000 has already scheduled one for 2,000; stopping at 1,500 clears that
    // timer.
    stopped.reconnect.stop();
    await stopped.scheduler.advance(10_000);
    expect(stopped.times()).toEqual([0, 1_000]);
    expect(stopped.gaveUp()).toBe(false);

    const refused = loop(['retry', 'stop']);
    refused.reconnect.start();
    await refused.scheduler.advance(10_000);
    expect(refused.times()).toEqual([0, 1_000]);
  });

  it('tries at once when told the network is back, and gives up when the policy does', async () => {
    const { scheduler, reconnect, times, gaveUp } = loop([], 3_000);
    reconnect.start();
    await scheduler.advance(300);
    reconnect.retryNow();
    await scheduler.advance(0);
    expect(times()).toEqual([0, 300]);
    await scheduler.advance(10_000);
    // retryNow drops the pause due to end at 1,000, and the next one counts from 300. The limit is
    // checked only when a pause is chosen: at 2,300 the loop still schedules 3,300, and gives up
    // after that attempt.
    expect(times()).toEqual([0, 300, 1_300, 2_300, 3_300]);
    expect(gaveUp()).toBe(true);
    expect(reconnect.isRunning).toBe(false);
  });
});
