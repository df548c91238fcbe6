/**
 * No subscriber ever gets two packets under one SRTP index: over real connections for the three ways a
 * publisher's numbers can repeat (renegotiation, resume, a duplicate), and as a property of the slot stream
 * and the rollover guard over seeded random streams, through the real cipher.
 */
import { createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80, SrtpSession } from 'werift';
import { RtpHeaderTemplate } from '../src/rooms/rtpHeaderTemplate';
import { SlotStream } from '../src/rooms/slotStream';
import { createSrtpProtector } from '../src/rooms/srtpProtector';
import { SrtpRollover } from '../src/rooms/srtpRollover';
import { SignalClient, startRoomServer, type RoomServer } from './roomsHarness';
import { MEDIA_TEST_TIMEOUT_MS, MediaPeer, type ReceivedPacket } from './roomsMediaPeer';

// Applies to the whole file, as the tests either run real connections in real time or encrypt
// thousands of packets.
vi.setConfig({ testTimeout: MEDIA_TEST_TIMEOUT_MS });

const VOICE = 40;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** (slot, sequence number) pairs that carried more than one payload; streams here stay far below a wrap. */
function reusedIndices(received: readonly ReceivedPacket[]): number {
  // A set per key means that the same payload received twice counts as one. Only different
  // payloads under one key are a reuse: "first-10" and "second-0" both arriving in one slot as
  // number 1010 would give 1.
  const payloads = new Map<string, Set<string>>();
  for (const packet of received) {
    const key = `${packet.slot}:${packet.sequenceNumber}`;
    payloads.set(key, (payloads.get(key) ?? new Set()).add(packet.payload.toString('hex')));
  }
  return [...payloads.values()].filter((set) => set.size > 1).length;
}

/**
 * Sends count packets 20 ms apart with payloads such as "first-0" and "first-1", so the listener
 * can tell which run a packet came from whatever number it arrives under. Numbers are not wrapped
 * here, so a run has to end below 65536.
 */
async function sendRun(peer: MediaPeer, tag: string, firstSequence: number, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    peer.sendAt(firstSequence + n, Buffer.from(`${tag}-${n}`), VOICE);
    await sleep(20);
  }
}

/**
 * Counts packets rather than distinct payloads, so one forwarded twice would count twice. The dash
 * keeps a tag from matching a longer tag that begins with it.
 */
const heard = (peer: MediaPeer, tag: string) =>
  peer.received.filter((packet) => packet.payload.toString().startsWith(`${tag}-`)).length;

describe('a publisher whose numbers repeat, over real connections', () => {
  let server: RoomServer;
  const closers: (() => unknown)[] = [];

  beforeEach(async () => {
    server = await startRoomServer(['talker', 'listener'], { resumeGraceMs: 5000 });
  });
  afterEach(async () => {
    // splice empties the list, so nothing carries over into the next test. Reverse order closes
    // what was opened last first, and the server goes down after its clients.
    for (const close of closers.splice(0).reverse()) await close();
    await server.close();
  });

  async function member(userId: string): Promise<{ signal: SignalClient; media: MediaPeer }> {
    // The signalling client has to join first, because the media connection is negotiated over it.
    const signal = await SignalClient.joined(server, userId, 'channel1');
    const media = await MediaPeer.connect(signal);
    closers.push(
      () => signal.close(),
      () => media.close(),
    );
    return { signal, media };
  }

  it('renegotiating with numbers inside the old run reuses no index at the listener', async () => {
    const listener = await member('listener');
    const talker = await member('talker');
    await sendRun(talker.media, 'first', 1000, 30);
    // A second media connection over the same signalling client, while the first is still open.
    const again = await MediaPeer.connect(talker.signal);
    closers.push(() => again.close());
    // Numbers 1010 to 1029 repeat the first run and only 1030 to 1039 are new. Dropping the
    // repeats would leave 10 packets heard, so the demand for more than 20 shows that they are
    // renumbered rather than discarded.
    await sendRun(again, 'second', 1010, 30);
    // Gives the last packets time to reach the listener before counting.
    await sleep(150);
    expect(reusedIndices(listener.media.received)).toBe(0);
    expect(heard(listener.media, 'second')).toBeGreaterThan(20);
  });

  it('resuming on a new socket with numbers inside the old run reuses no index', async () => {
    const listener = await member('listener');
    const talker = await member('talker');
    await sendRun(talker.media, 'before', 5000, 30);
    const { peerId, resumeSecret } = {
      peerId: talker.signal.peerId,
      resumeSecret: talker.signal.joinedFrame.resumeSecret,
    };
    // Cuts the old socket without closing the client in the ordinary way, so the session is picked
    // up again by the resume request alone.
    talker.signal.socket.terminate();
    const resumed = await SignalClient.open(server.url);
    closers.push(() => resumed.close());
    expect(await resumed.request({ type: 'resume', peerId, resumeSecret })).toMatchObject({
      type: 'resumed',
    });
    const media = await MediaPeer.connect(resumed);
    closers.push(() => media.close());
    // All of 4990 to 5029 lie at or below the last number sent before the resume. A slot still
    // measuring against the old run would drop practically everything, so more than 30 heard means
    // that the new connection counts as a new run.
    await sendRun(media, 'after', 4990, 40);
    await sleep(150);
    expect(reusedIndices(listener.media.received)).toBe(0);
    expect(heard(listener.media, 'after')).toBeGreaterThan(30);
  });

  it('forwards a duplicated packet once, and a late one not at all', async () => {
    const listener = await member('listener');
    const talker = await member('talker');
    await sendRun(talker.media, 'run', 2000, 10);
    // Both numbers are behind 2009, the newest sent. Their payloads differ from the originals, so
    // a forwarded copy would show up under the "dup" tag and, if it kept its number, as a reused
    // index.
    talker.media.sendAt(2005, Buffer.from('dup-5'), VOICE);
    talker.media.sendAt(2003, Buffer.from('dup-3'), VOICE);
    await sleep(20);
    await sendRun(talker.media, 'tail', 2010, 5);
    await sleep(150);
    expect(reusedIndices(listener.media.received)).toBe(0);
    expect(heard(listener.media, 'dup')).toBe(0);
    // Exactly five: the two dropped packets must not disturb the run that goes on from 2010.
    expect(heard(listener.media, 'tail')).toBe(5);
  });
});

/** mulberry32: small, seeded, good enough to draw test streams from. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer. One seed repeats the same numbers,
  // timings and sizes, though keys and payload bytes come from randomBytes and differ between
  // runs.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Incoming {
  readonly sourceId: string;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly arrivalMs: number;
  readonly payload: Buffer;
}

/**
 * A slot's input: up to three talkers taking turns, each restarting now and then (as a new stream, the way
 * a renegotiation arrives, or inside its own numbers), with duplicates, reordering, losses, pauses and ends
 * of talkspurts, and starting numbers near the 16-bit wrap.
 */
function randomEvents(next: () => number, length: number): (Incoming | 'end')[] {
  // A whole number from 0 to n - 1.
  const pick = (n: number) => Math.floor(next() * n);
  const sources = ['a', 'b', 'c'].map((name) => ({
    name,
    incarnation: 0,
    sequence: pick(65536),
    timestamp: pick(2 ** 32),
  }));
  const events: (Incoming | 'end')[] = [];
  // Packets held back to be delivered late. Those still here when the loop ends are never
  // delivered and act as losses.
  const held: Incoming[] = [];
  let current = sources[0]!;
  let arrivalMs = 0;
  for (let n = 0; n < length; n++) {
    // Between 15 and 24 ms per step, around the 20 ms that 960 timestamp units stand for at 48 per
    // millisecond.
    arrivalMs += 15 + pick(10);
    const roll = next();
    // One roll picks at most one event per step, by the width of its band: 3 % change the talker,
    // 2 % end the talkspurt, and so on. A step back subtracts 1 to 150, and 65536 is added before
    // the modulo to keep it positive: 10 back by 21 gives 65525. A pause moves only the arrival
    // time, so the publisher's clock stands still across it.
    if (roll < 0.03) current = sources[pick(3)]!;
    else if (roll < 0.05) events.push('end');
    else if (roll < 0.07) current.incarnation += 1;
    else if (roll < 0.09) current.sequence = (current.sequence - 1 - pick(150) + 65536) % 65536;
    else if (roll < 0.1) current.sequence = pick(65536);
    else if (roll < 0.12) arrivalMs += 300 + pick(2000);
    else if (roll < 0.15) current.sequence = (current.sequence + pick(5)) % 65536;
    // Runs after the event above, so stepping back by 1 repeats the last number exactly, and
    // skipping 4 leaves a gap of four lost packets.
    current.sequence = (current.sequence + 1) % 65536;
    current.timestamp = (current.timestamp + 960) % 2 ** 32;
    const packet: Incoming = {
      sourceId: `${current.name}#${current.incarnation}`,
      sequenceNumber: current.sequence,
      timestamp: current.timestamp,
      arrivalMs,
      payload: randomBytes(1 + pick(120)),
    };
    const fate = next();
    // 5 % go out twice in a row and 5 % are held back; the rest pass straight through.
    if (fate < 0.05) events.push(packet, packet);
    else if (fate < 0.1) held.push(packet);
    else events.push(packet);
    // Releases the oldest held packet with the current arrival time, so its number may be old but
    // arrival times never run backwards.
    if (held.length > 0 && next() < 0.2) events.push({ ...held.shift()!, arrivalMs });
  }
  return events;
}

/**
 * The receiving side written on Node's ciphers from RFC 3711 4.1.1 and RFC 7714 8.1, with the index known:
 * werift's own receiver guesses the rollover counter from a window of 100, which a forward jump across the
 * wrap that RFC receivers follow defeats.
 */
function unprotect(
  profile: number,
  keys: { key: Buffer; salt: Buffer; authKey: Buffer },
  packet: Buffer,
  headerLength: number,
  index: number,
): Buffer {
  const ssrc = packet.readUInt32BE(8);
  // The index is counter times 65536 plus sequence number, so 65538 splits into counter 1 and
  // number 2. Division is used because an index can exceed the 32 bits that shifts work on.
  const rolloverCounter = Math.floor(index / 65536);
  const sequenceNumber = index % 65536;
  if (profile === ProtectionProfileAeadAes128Gcm) {
    const iv = Buffer.alloc(12);
    iv.writeUInt32BE(ssrc, 2);
    iv.writeUInt32BE(rolloverCounter, 6);
    iv.writeUInt16BE(sequenceNumber, 10);
    for (let i = 0; i < 12; i++) iv[i] = (iv[i] ?? 0) ^ (keys.salt[i] ?? 0);
    const decipher = createDecipheriv('aes-128-gcm', keys.key, iv);
    decipher.setAAD(packet.subarray(0, headerLength));
    // The tag is the last 16 bytes. With it set, final throws if header, ciphertext or IV do not
    // match, so a wrong index fails the test here.
    decipher.setAuthTag(packet.subarray(packet.length - 16));
    return Buffer.concat([
      decipher.update(packet.subarray(headerLength, packet.length - 16)),
      decipher.final(),
    ]);
  }
  // The last 10 bytes are the shortened HMAC tag. It covers header and ciphertext followed by the
  // rollover counter, which is not itself in the packet.
  const body = packet.subarray(0, packet.length - 10);
  const roc = Buffer.alloc(4);
  roc.writeUInt32BE(rolloverCounter);
  const tag = createHmac('sha1', keys.authKey).update(body).update(roc).digest().subarray(0, 10);
  // Counter mode cannot notice wrong input and would just return garbage, so the tag is checked
  // before decrypting.
  expect(tag.equals(packet.subarray(packet.length - 10))).toBe(true);
  const iv = Buffer.alloc(16);
  // The 14-byte salt leaves the last two bytes zero, where the block counter starts. The SSRC is
  // mixed in at bytes 4 to 7 and the 48-bit index at 8 to 13.
  keys.salt.copy(iv, 0, 0, 14);
  const indexed = Buffer.alloc(16);
  indexed.writeUInt32BE(ssrc, 4);
  indexed.writeUIntBE(index, 8, 6);
  for (let i = 0; i < 16; i++) iv[i] = (iv[i] ?? 0) ^ (indexed[i] ?? 0);
  return createDecipheriv('aes-128-ctr', keys.key, iv).update(body.subarray(headerLength));
}

describe('the slot stream and the rollover guard, over random streams', () => {
  it.each([ProtectionProfileAes128CmHmacSha1_80, ProtectionProfileAeadAes128Gcm])(
    'never hand out an index twice, only upwards, and every payload sent decrypts intact (profile %i)',
    (profile) => {
      const saltLength = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
      let sent = 0;
      for (let seed = 1; seed <= 60; seed++) {
        // Adding the profile to the seed gives the two profiles different streams.
        const next = random(seed * 7919 + profile);
        const keys = { key: randomBytes(16), salt: randomBytes(saltLength) };
        const near = new SrtpSession({
          profile,
          keys: {
            localMasterKey: keys.key,
            localMasterSalt: keys.salt,
            remoteMasterKey: randomBytes(16),
            remoteMasterSalt: randomBytes(saltLength),
          },
        });
        // The session is only there to derive the keys; the protector under test does the
        // encrypting.
        const local = near.localContext;
        const protector = createSrtpProtector({
          profile,
          sessionKey: local.srtpSessionKey,
          sessionSalt: local.srtpSessionSalt,
          sessionAuthKey: local.srtpSessionAuthTag,
        });
        if (!protector) throw new Error('profile not supported');
        const sessionKeys = {
          key: local.srtpSessionKey,
          salt: local.srtpSessionSalt,
          authKey: local.srtpSessionAuthTag,
        };
        const template = new RtpHeaderTemplate({ ssrc: 0x1234_5678, payloadType: 111 });
        // Starts between 65,500 and 65,535, so the outgoing numbers wrap within the first 36
        // packets of every stream, and the rest run under counter 1.
        const stream = new SlotStream(65_500 + Math.floor(next() * 36), Math.floor(next() * 2 ** 32));
        const rollover = new SrtpRollover();
        // Below any index, so that the first packet passes the comparison whatever its number.
        let highest = -1;
        for (const event of randomEvents(next, 400)) {
          if (event === 'end') {
            stream.endTalkspurt();
            continue;
          }
          const out = stream.rewrite({ ...event, marker: false });
          // Late and repeated packets are dropped by the stream and take no outgoing number, so
          // the rollover guard never sees them.
          if (!out) continue;
          // Asked about the outgoing number, not the publisher's. Undefined would mean that the
          // stream gave out a number at or behind an earlier one.
          const rolloverCounter = rollover.counterFor(out.sequenceNumber);
          expect(rolloverCounter, `seed ${seed}: the stream went backwards`).toBeDefined();
          const index = (rolloverCounter ?? 0) * 65536 + out.sequenceNumber;
          expect(index, `seed ${seed}: index ${index} after ${highest}`).toBeGreaterThan(highest);
          highest = index;
          const headerLength = template.lengthFor(false);
          const datagram = Buffer.alloc(headerLength + event.payload.length + protector.tagLength);
          template.write(datagram, out.sequenceNumber, out.timestamp, out.marker, undefined);
          event.payload.copy(datagram, headerLength);
          const length = protector.protect(datagram, headerLength, event.payload.length, {
            ssrc: 0x1234_5678,
            sequenceNumber: out.sequenceNumber,
            rolloverCounter: rolloverCounter ?? 0,
          });
          // Decrypts under the index computed above, so a protector that used another counter or
          // number would fail.
          const plain = unprotect(profile, sessionKeys, datagram.subarray(0, length), headerLength, index);
          expect(plain.equals(event.payload), `seed ${seed}: payload at index ${index}`).toBe(true);
          sent += 1;
        }
      }
      // Most of what was offered goes out: the guard drops repeats and late packets, not the stream.
      expect(sent).toBeGreaterThan(60 * 400 * 0.7);
    },
  );

  it('forwards every packet of in-order streams, whatever the changes of source and restarts', () => {
    for (let seed = 1; seed <= 100; seed++) {
      const next = random(seed);
      const stream = new SlotStream(Math.floor(next() * 65536), 0);
      let arrivalMs = 0;
      let sequence = 0;
      let source = 'a#0';
      for (let n = 0; n < 300; n++) {
        // Arrival and timestamp advance together, 20 ms and 960 units, so no step looks like a
        // pause. Only changes of source and number are tested.
        arrivalMs += 20;
        // A publisher's numbers start over only on a new negotiation, which is a new stream to the slot.
        if (next() < 0.05) source = `${'abc'[Math.floor(next() * 3)]}#${n}`;
        // The random new number always comes with a new source id, so a jump backwards is never
        // taken for a late packet. Both changes may fall on one step, giving an id such as
        // "b#12:12".
        if (next() < 0.05) {
          sequence = Math.floor(next() * 65536);
          source = `${source}:${n}`;
        }
        sequence = (sequence + 1) % 65536;
        const out = stream.rewrite({
          sourceId: source,
          sequenceNumber: sequence,
          timestamp: n * 960,
          marker: false,
          arrivalMs,
        });
        // No loss is tolerated here, not even at a change of source or where the numbers wrap from
        // 65535 to 0.
        expect(out, `seed ${seed}, packet ${n}`).toBeDefined();
      }
    }
  });
});
