/*
 * Drives a RoomSocket over an in-memory socket and a fake clock, so heartbeat and open timeout run
 * without a network or real waiting. `opened` brings a socket to its open state and counts
 * `onLost` calls; the heartbeat tests then feed or withhold pongs and read that count. The
 * open-timeout test builds its own fake, because its socket must never open.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../../test/doubles/FakeScheduler';
import { RoomSocket, type RoomWebSocket } from './roomSocket';

const TIMING = {
  heartbeatIntervalMs: 500,
  silenceLimitMs: 2_000,
  requestTimeoutMs: 10_000,
  openTimeoutMs: 3_000,
};

/** A socket that opens at once and answers nothing unless the test says so. */
function fakeSocket() {
  const listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  const sent: string[] = [];
  let readyState = 0;
  const fire = (type: string, data?: unknown) =>
    listeners.get(type)?.forEach((listener) => listener({ data }));
  const socket: RoomWebSocket = {
    get readyState() {
      return readyState;
    },
    send: (data) => void sent.push(data),
    close: () => {
      if (readyState === 3) return;
      readyState = 3;
      // Fires synchronously, so when a beat closes a silent socket, `end` runs from this event
      // first and the beat's own call to it then finds the socket already ended.
      fire('close');
    },
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  return {
    socket,
    sent,
    open: () => {
      readyState = 1;
      fire('open');
    },
    receive: (frame: object) => fire('message', JSON.stringify(frame)),
  };
}

async function opened(scheduler: FakeScheduler) {
  const fake = fakeSocket();
  let lost = 0;
  const opening = RoomSocket.open({
    url: 'ws://cloud/v1/rooms/ws',
    scheduler,
    createSocket: () => fake.socket,
    timing: TIMING,
    onFrame: () => undefined,
    onLost: () => (lost += 1),
  });
  // `RoomSocket.open` registers its listeners before it returns, so the event fired here is heard;
  // fired earlier, it would be missed and the open would never resolve.
  fake.open();
  return { fake, socket: await opening, lost: () => lost };
}

describe('RoomSocket heartbeat', () => {
  it('counts a link silent for two seconds as lost, and fails what waits on it', async () => {
    const scheduler = new FakeScheduler();
    const { fake, socket, lost } = await opened(scheduler);
    const waiting = socket.request({ type: 'leave' });
    // Attached before the clock moves, so the rejection has a handler when it comes. The text
    // tells a closed link from a request timeout, whose message differs.
    const failed = expect(waiting).rejects.toThrow('closed');
    await scheduler.advance(1_500);
    fake.receive({ type: 'pong' });
    await scheduler.advance(2_000);
    // The pong came at 1500 and the clock stands at 3500: exactly 2000 ms of silence, which is not
    // yet over the limit. The beat at 4000 sees 2500 and ends the link.
    expect(lost()).toBe(0);
    expect(fake.sent.filter((text) => text.includes('ping')).length).toBeGreaterThan(5);
    await scheduler.advance(600);
    expect(lost()).toBe(1);
    await failed;
    expect(socket.isOpen).toBe(false);
  });

  it('does not blame the link for the time this page was frozen', async () => {
    const scheduler = new FakeScheduler();
    const { fake, socket, lost } = await opened(scheduler);
    // A frozen page runs no timers: the next beat comes ten seconds late, with the clock moved on.
    const handles = scheduler as unknown as { timers: { due: number }[] };
    for (const timer of handles.timers) timer.due += 10_000;
    // The first beat runs at 10500, more than three periods after the last, so it restarts the
    // silence window instead of counting 10500 ms of silence.
    await scheduler.advance(10_500);
    expect(lost()).toBe(0);
    fake.receive({ type: 'pong' });
    await scheduler.advance(1_000);
    expect(lost()).toBe(0);
    expect(socket.isOpen).toBe(true);
  });

  it('gives up an open that does not complete', async () => {
    const scheduler = new FakeScheduler();
    const fake = fakeSocket();
    const opening = RoomSocket.open({
      url: 'ws://cloud/v1/rooms/ws',
      scheduler,
      createSocket: () => fake.socket,
      timing: TIMING,
      onFrame: () => undefined,
      onLost: () => undefined,
    });
    const failed = expect(opening).rejects.toThrow('could not be reached');
    await scheduler.advance(3_000);
    await failed;
  });
});
