/**
 * A UDP relay between one browser and the room service's media port, so a journey can cut what one
 * listener receives: with `cutInboundRtp` set, the room's RTP towards the browser is dropped while ICE
 * (STUN), DTLS and RTCP still pass both ways, so the connection stays up and only the audio is gone.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface UdpRelay {
  readonly port: number;
  cutInboundRtp: boolean;
  /** RTP packets dropped so far. */
  readonly dropped: number;
  close(): Promise<void>;
}

/** RFC 7983's demultiplexing: RTP and RTCP start at 128..191, and RTCP's packet types are 192..223. */
function isRtp(packet: Buffer): boolean {
  const first = packet[0] ?? 0;
  const second = packet[1] ?? 0;
  return first >= 128 && first <= 191 && !(second >= 192 && second <= 223);
}

export async function startUdpRelay(serverPort: number, serverHost = '127.0.0.1'): Promise<UdpRelay> {
  const towardsBrowser = createSocket('udp4');
  const towardsServer = createSocket('udp4');
  let browser: RemoteInfo | undefined;
  let dropped = 0;
  const relay = {
    port: 0,
    cutInboundRtp: false,
    get dropped() {
      return dropped;
    },
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve) => towardsBrowser.close(() => resolve())),
        new Promise<void>((resolve) => towardsServer.close(() => resolve())),
      ]);
    },
  };
  towardsBrowser.on('message', (packet, from) => {
    browser = from;
    towardsServer.send(packet, serverPort, serverHost);
  });
  towardsServer.on('message', (packet) => {
    if (!browser) return;
    if (relay.cutInboundRtp && isRtp(packet)) {
      dropped += 1;
      return;
    }
    towardsBrowser.send(packet, browser.port, browser.address);
  });
  await Promise.all(
    [towardsBrowser, towardsServer].map(
      (socket: Socket) => new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve())),
    ),
  );
  relay.port = towardsBrowser.address().port;
  return relay;
}
