/**
 * As the DTLS server, the room must not lose the browser's first handshake flight. The browser sends its
 * ClientHello as soon as its own ICE check succeeds, which can be before werift's side of ICE has settled
 * and its DTLS server listens: werift drops what arrives before that, and the browser only sends again
 * after its retransmission timer. Records that arrive early are held here and handed to the DTLS server
 * the moment it exists.
 */
import type { RTCDtlsTransport } from 'werift';

/** Far more than one flight; anything beyond it is not a handshake worth keeping. */
const MAX_HELD_RECORDS = 16;

/** RFC 7983: the first byte of a DTLS record lies in 20..63. */
function isDtlsRecord(data: Buffer): boolean {
  const first = data[0];
  return first !== undefined && first >= 20 && first <= 63;
}

export function holdEarlyDtlsRecords(transport: RTCDtlsTransport): void {
  const connection = transport.iceTransport.connection;
  const held: Buffer[] = [];
  const early = connection.onData.subscribe((data: Buffer) => {
    if (transport.state === 'new' && isDtlsRecord(data) && held.length < MAX_HELD_RECORDS) held.push(data);
  });
  const started = transport.onStateChange.subscribe((state) => {
    if (state === 'new') return;
    early.unSubscribe();
    started.unSubscribe();
    if (state !== 'connecting' || held.length === 0) return;
    // werift builds its DTLS server right after announcing "connecting", in the same turn.
    setImmediate(() => {
      for (const record of held.splice(0)) connection.onData.execute(record);
    });
  });
}
