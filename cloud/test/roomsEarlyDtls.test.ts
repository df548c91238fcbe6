import { Event, type RTCDtlsTransport } from 'werift';
import { describe, expect, it } from 'vitest';
import { holdEarlyDtlsRecords } from '../src/rooms/earlyDtlsRecords';

type State = 'new' | 'connecting' | 'connected' | 'closed' | 'failed';

/** The two events of a werift DTLS transport the holder uses, and what reaches the DTLS server. */
function fakeTransport() {
  const onData = new Event<[Buffer]>();
  const onStateChange = new Event<[State]>();
  const transport = { state: 'new' as State, iceTransport: { connection: { onData } }, onStateChange };
  const delivered: Buffer[] = [];
  let serverListening = false;
  onData.subscribe((data) => {
    if (serverListening) delivered.push(data);
  });
  return {
    holder: transport as unknown as RTCDtlsTransport,
    arrive: (data: Buffer) => onData.execute(data),
    /** As werift's start(): "connecting" first, the DTLS server right after, in the same turn. */
    start: (state: State = 'connecting') => {
      transport.state = state;
      onStateChange.execute(state);
      serverListening = state === 'connecting';
    },
    delivered,
  };
}

const clientHello = Buffer.from([22, 254, 253, 0, 1]);
const rtp = Buffer.from([128, 111, 0, 1]);
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('early DTLS records', () => {
  it('hands a ClientHello that came before the DTLS server to it once it listens, and nothing else', async () => {
    const transport = fakeTransport();
    holdEarlyDtlsRecords(transport.holder);
    transport.arrive(clientHello);
    transport.arrive(rtp);
    transport.start();
    await nextTurn();
    expect(transport.delivered).toEqual([clientHello]);
    transport.arrive(clientHello);
    await nextTurn();
    // From then on records reach the server once, as they arrive.
    expect(transport.delivered).toEqual([clientHello, clientHello]);
  });

  it('drops what it held when the transport never starts its handshake', async () => {
    const transport = fakeTransport();
    holdEarlyDtlsRecords(transport.holder);
    transport.arrive(clientHello);
    transport.start('closed');
    await nextTurn();
    expect(transport.delivered).toEqual([]);
  });
});
