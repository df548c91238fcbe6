/**
 * A network between the phones and the cloud that a test can cut: a TCP proxy for the pages, their
 * documents and signalling, and a UDP relay for the audio. The browser's own offline switch does not
 * stop WebRTC, so the media has to go through something that really drops it.
 *
 * Cut, the proxy holds every byte in both directions (as a dead radio link does: nothing arrives, nothing
 * is refused) and the relay drops every datagram; restored, both carry on. The pages are pointed at the
 * relay by `relayedMediaScript`, which swaps the forwarder's candidates for relay ports and keeps the
 * browser's own candidates from the forwarder, so the only path the audio has is the relay.
 */
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { pageScript } from './tonePages';

export interface NetworkCut {
  /** The address pages use instead of the cloud's. */
  readonly url: string;
  readonly port: number;
  /** Where the proxy forwards to; set once the cloud runs (its port stays the same across restarts). */
  setTarget(port: number): void;
  cut(): void;
  restore(): void;
  readonly isCut: boolean;
  /** Makes the relay's port-for-a-forwarder-port lookup available to the page. */
  attach(page: Page): Promise<void>;
  close(): Promise<void>;
}

interface RelayedPort {
  readonly facing: UdpSocket;
  readonly upstream: Map<string, UdpSocket>;
}

export async function startNetworkCut(): Promise<NetworkCut> {
  let targetPort = 0;
  let isCut = false;
  const pairs = new Set<[Socket, Socket]>();
  const relays = new Map<number, RelayedPort>();

  const hold = (socket: Socket): void => {
    if (isCut) socket.pause();
  };
  const proxy: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    // Piping resumes a stream, so a connection made during a cut is held after it.
    client.pipe(upstream);
    upstream.pipe(client);
    hold(client);
    hold(upstream);
    const end = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;

  async function relayFor(forwarderPort: number): Promise<number> {
    const known = relays.get(forwarderPort);
    if (known) return known.facing.address().port;
    const facing = createSocket('udp4');
    const relay: RelayedPort = { facing, upstream: new Map() };
    relays.set(forwarderPort, relay);
    facing.on('message', (packet: Buffer, from: RemoteInfo) => {
      if (isCut) return;
      const key = `${from.address}:${from.port}`;
      let upstream = relay.upstream.get(key);
      if (!upstream) {
        const socket = createSocket('udp4');
        socket.on('message', (reply: Buffer) => {
          if (!isCut) facing.send(reply, from.port, from.address);
        });
        socket.bind(0, '127.0.0.1');
        relay.upstream.set(key, socket);
        upstream = socket;
      }
      upstream.send(packet, forwarderPort, '127.0.0.1');
    });
    await new Promise<void>((resolve) => facing.bind(0, '127.0.0.1', resolve));
    return facing.address().port;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setTarget: (next) => (targetPort = next),
    get isCut() {
      return isCut;
    },
    cut: () => {
      isCut = true;
      for (const [client, upstream] of pairs) {
        client.pause();
        upstream.pause();
      }
    },
    restore: () => {
      isCut = false;
      for (const [client, upstream] of pairs) {
        client.resume();
        upstream.resume();
      }
    },
    attach: async (page) => {
      await page.exposeBinding('__relayPort', (_source, forwarderPort: number) => relayFor(forwarderPort));
      await page.addInitScript(relayedMediaScript());
    },
    close: async () => {
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
      for (const relay of relays.values()) {
        relay.facing.close();
        for (const socket of relay.upstream.values()) socket.close();
      }
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** Runs in the page before the app: every peer connection reaches the forwarder through the relay only. */
function relayedMedia(): void {
  const relayPort = (window as unknown as { __relayPort: (port: number) => Promise<number> }).__relayPort;
  const Original = window.RTCPeerConnection;
  const withoutCandidates = (sdp: string): string =>
    sdp
      .split('\r\n')
      .filter((line) => !line.startsWith('a=candidate:'))
      .join('\r\n');
  window.RTCPeerConnection = class extends Original {
    override get localDescription(): RTCSessionDescription | null {
      const description = super.localDescription;
      if (!description) return description;
      return new RTCSessionDescription({ type: description.type, sdp: withoutCandidates(description.sdp) });
    }

    override addEventListener(
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ): void {
      // The page's own candidates would give the forwarder a path around the relay.
      if (type === 'icecandidate') return;
      super.addEventListener(type, listener, options);
    }

    override async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      const lines = (description.sdp ?? '').split('\r\n');
      const rewritten: string[] = [];
      for (const line of lines) {
        const match = /^(a=candidate:\S+ \d+ udp \d+ )(\S+) (\d+)( typ host.*)$/i.exec(line);
        if (!match) {
          if (!line.startsWith('a=candidate:')) rewritten.push(line);
          continue;
        }
        const port = await relayPort(Number(match[3]));
        rewritten.push(`${match[1]}127.0.0.1 ${port}${match[4]}`);
      }
      return super.setRemoteDescription({ type: description.type, sdp: rewritten.join('\r\n') });
    }
  };
}

export const relayedMediaScript = (): { content: string } => pageScript(relayedMedia, undefined);
