/*
 * Compares the forwarder's own RTP and SRTP code byte for byte with independent implementations:
 * werift for whole packets, Node's crypto for AES-GCM and HMAC-SHA1. A werift session also derives
 * the session keys, which the tests read from its local context and hand to the protector. A
 * packet is then built in one buffer: header first, payload behind it, room for the tag at the
 * end, and protected in place under a counter from the rollover tracker. The werift session used
 * as reference counts rollovers itself, so both sides have to see the packets in the same order.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  SrtpSession,
} from 'werift';
import { HmacSha1 } from '../src/rooms/hmacSha1';
import { RtpHeaderTemplate } from '../src/rooms/rtpHeaderTemplate';
import { createSrtpProtector } from '../src/rooms/srtpProtector';
import { SrtpRollover } from '../src/rooms/srtpRollover';

const SSRC = 0xdeadbeef;
const MID = { id: 1, value: '2' };
const AUDIO_LEVEL_ID = 3;

/** A werift session and its mirror image, so the far end can decrypt what the near end protects. */
function sessions(profile: number) {
  // GCM takes a 12-byte salt, as long as its IV. The counter-mode profile takes 14 bytes, because
  // the last two bytes of its 16-byte IV are left to the block counter.
  const saltLength = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
  const keys = {
    localMasterKey: randomBytes(16),
    localMasterSalt: randomBytes(saltLength),
    remoteMasterKey: randomBytes(16),
    remoteMasterSalt: randomBytes(saltLength),
  };
  const near = new SrtpSession({ keys, profile });
  // Local and remote are swapped, so what near encrypts with its local keys is decrypted here with
  // the matching remote ones.
  const far = new SrtpSession({
    profile,
    keys: {
      localMasterKey: keys.remoteMasterKey,
      localMasterSalt: keys.remoteMasterSalt,
      remoteMasterKey: keys.localMasterKey,
      remoteMasterSalt: keys.localMasterSalt,
    },
  });
  return { near, far };
}

interface Frame {
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
  /**
   * Undefined means the packet carries no audio level extension at all, which also changes the
   * length of its header.
   */
  readonly levelByte: number | undefined;
  readonly payload: Buffer;
}

/** Across a sequence wrap, with and without an audio level, payloads of several block lengths and none. */
const frames: Frame[] = [65533, 65534, 65535, 0, 1, 2, 3].map((sequenceNumber, n) => ({
  sequenceNumber,
  timestamp: (0xffff_f000 + n * 960) >>> 0,
  marker: n === 0,
  levelByte: n % 3 === 2 ? undefined : 0x80 | (20 + n),
  payload: randomBytes([1, 16, 17, 80, 160, 1200, 0][n] ?? 80),
}));

/**
 * The reference bytes for one frame. No rollover counter is passed in, so the session follows the
 * wrap from the numbers it sees: call this once per frame, in sending order.
 */
function weriftProtected(session: SrtpSession, frame: Frame): Buffer {
  // MID goes first and the audio level second. The comparison is byte for byte, so the order of
  // the extensions matters as much as their content.
  const extensions = [{ id: MID.id, payload: Buffer.from(MID.value) }];
  if (frame.levelByte !== undefined)
    extensions.push({ id: AUDIO_LEVEL_ID, payload: Buffer.from([frame.levelByte]) });
  const header = new RtpHeader({
    payloadType: 111,
    sequenceNumber: frame.sequenceNumber,
    timestamp: frame.timestamp,
    marker: frame.marker,
    ssrc: SSRC,
    extension: true,
    extensions,
  });
  return session.encrypt(frame.payload, header);
}

describe('the forwarder’s own RTP and SRTP', () => {
  it.each([
    ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
    ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
  ])('writes the same bytes as werift, across a sequence wrap, with %s', (_name, profile) => {
    const { near, far } = sessions(profile);
    // Two sessions on the same keys: one for werift's bytes, one whose derived keys ours work from.
    const theirs = new SrtpSession(near.config);
    const local = near.localContext;
    const protector = createSrtpProtector({
      profile,
      sessionKey: local.srtpSessionKey,
      sessionSalt: local.srtpSessionSalt,
      sessionAuthKey: local.srtpSessionAuthTag,
    });
    // An unsupported profile yields no protector. Throwing here fails the test with a clear reason
    // and narrows the type for the calls below.
    if (!protector) throw new Error('profile not supported');
    const template = new RtpHeaderTemplate({
      ssrc: SSRC,
      payloadType: 111,
      mid: MID,
      audioLevelId: AUDIO_LEVEL_ID,
    });
    // Lives across the whole loop: numbers 65533 to 65535 get counter 0, and 0 to 3 after the wrap
    // get counter 1.
    const rollover = new SrtpRollover();
    for (const frame of frames) {
      const headerLength = template.lengthFor(frame.levelByte !== undefined);
      // Sized exactly for header, payload and tag, because protect encrypts within this buffer and
      // appends the tag to it. Header and payload must both be in place before that call.
      const datagram = Buffer.alloc(headerLength + frame.payload.length + protector.tagLength);
      template.write(datagram, frame.sequenceNumber, frame.timestamp, frame.marker, frame.levelByte);
      frame.payload.copy(datagram, headerLength);
      const rolloverCounter = rollover.counterFor(frame.sequenceNumber) ?? -1;
      const length = protector.protect(datagram, headerLength, frame.payload.length, {
        ssrc: SSRC,
        sequenceNumber: frame.sequenceNumber,
        rolloverCounter,
      });
      const ours = datagram.subarray(0, length);
      expect(ours.equals(weriftProtected(theirs, frame))).toBe(true);
      // decrypt returns the header together with the plaintext, so the header is cut off before
      // comparing. This also proves that a receiver can follow the sequence wrap.
      expect(far.decrypt(ours).subarray(headerLength).equals(frame.payload)).toBe(true);
    }
  });

  it('leaves out the header extension when the slot has neither MID nor audio level', () => {
    const template = new RtpHeaderTemplate({ ssrc: SSRC, payloadType: 111 });
    // Asks for room for an audio level although the template has no id for one. Were space
    // reserved anyway, the buffer would be longer than werift's header and the comparison would
    // fail.
    const bytes = Buffer.alloc(template.lengthFor(true));
    template.write(bytes, 7, 960, true, 0x85);
    const expected = new RtpHeader({
      payloadType: 111,
      sequenceNumber: 7,
      timestamp: 960,
      marker: true,
      ssrc: SSRC,
    });
    expect(bytes.equals(expected.serialize(expected.serializeSize))).toBe(true);
  });
});

/** RFC 7714 straight from Node's own AES-GCM: IV = (0x0000 || SSRC || ROC || SEQ) XOR salt, AAD the header. */
function nodeGcm(
  key: Buffer,
  salt: Buffer,
  header: Buffer,
  payload: Buffer,
  rolloverCounter: number,
): Buffer {
  const iv = Buffer.alloc(12);
  // The SSRC sits at byte 8 of the RTP header and the sequence number at byte 2. In the IV they
  // land at bytes 2 to 5 and 10 to 11, with the rollover counter between them at 6 to 9.
  iv.writeUInt32BE(header.readUInt32BE(8), 2);
  iv.writeUInt32BE(rolloverCounter, 6);
  iv.writeUInt16BE(header.readUInt16BE(2), 10);
  for (let i = 0; i < 12; i++) iv[i] = (iv[i] ?? 0) ^ (salt[i] ?? 0);
  const cipher = createCipheriv('aes-128-gcm', key, iv);
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(payload), cipher.final()]);
  // The header travels in the clear but is covered by the tag, since it was set as additional
  // data.
  return Buffer.concat([header, ciphertext, cipher.getAuthTag()]);
}

describe('AES-GCM without a cipher per packet', () => {
  const plain = new RtpHeaderTemplate({ ssrc: SSRC, payloadType: 111 });
  const extended = new RtpHeaderTemplate({
    ssrc: SSRC,
    payloadType: 111,
    mid: MID,
    audioLevelId: AUDIO_LEVEL_ID,
  });
  it.each([
    // Empty, within a block, on and either side of block edges, an Opus frame, past the reused counter buffer.
    ['no extension', plain, [0, 1, 15, 16, 17, 80], 65534, undefined],
    ['MID and audio level', extended, [1, 31, 32, 33, 160], 65535, 0x9e],
    ['MID only', extended, [80, 1200, 2000], 2, undefined],
  ])('matches Node’s aes-128-gcm and werift, %s', (_case, template, sizes, firstSequence, levelByte) => {
    const { near } = sessions(ProtectionProfileAeadAes128Gcm);
    const theirs = new SrtpSession(near.config);
    const local = near.localContext;
    // No authentication key is given: in GCM the tag comes from the cipher key itself.
    const protector = createSrtpProtector({
      profile: ProtectionProfileAeadAes128Gcm,
      sessionKey: local.srtpSessionKey,
      sessionSalt: local.srtpSessionSalt,
    });
    if (!protector) throw new Error('profile not supported');
    const rollover = new SrtpRollover();
    // A high rollover counter as well, so every byte of the IV is exercised.
    for (const [n, size] of sizes.entries()) {
      // Wraps at 16 bits: the first case starts at 65534 and its six packets run 65534, 65535, 0,
      // 1, 2, 3.
      const sequenceNumber = (firstSequence + n) % 0x1_0000;
      const rolloverCounter =
        n === sizes.length - 1 ? 0xfedc_ba98 : (rollover.counterFor(sequenceNumber) ?? -1);
      const payload = randomBytes(size);
      const headerLength = template.lengthFor(levelByte !== undefined);
      const datagram = Buffer.alloc(headerLength + size + protector.tagLength);
      template.write(datagram, sequenceNumber, 1234 + n * 960, false, levelByte);
      payload.copy(datagram, headerLength);
      // Buffer.from copies the bytes, so the references work from the header as it was before
      // protect touched the datagram.
      const header = Buffer.from(datagram.subarray(0, headerLength));
      const length = protector.protect(datagram, headerLength, size, {
        ssrc: SSRC,
        sequenceNumber,
        rolloverCounter,
      });
      const ours = datagram.subarray(0, length);
      expect(
        ours.equals(nodeGcm(local.srtpSessionKey, local.srtpSessionSalt, header, payload, rolloverCounter)),
      ).toBe(true);
      // werift keeps its own rollover count and cannot be told to use the high one, so the last
      // packet of a case is compared with Node's result only, as is an empty payload.
      if (rolloverCounter <= 1 && size > 0)
        expect(ours.equals(theirs.encrypt(payload, RtpHeader.deSerialize(header)))).toBe(true);
    }
  });
});

describe('the sender’s SRTP rollover counter', () => {
  it.each([
    ['counts up across a wrap', [65534, 65535, 0, 1], [0, 0, 1, 1]],
    ['refuses a packet late across a wrap', [65535, 0, 65534, 1], [0, 1, undefined, 1]],
    ['refuses a number it already handed out', [7, 8, 8, 7, 9], [0, 0, undefined, undefined, 0]],
    ['survives a jump of almost half the cycle', [100, 32_000, 64_000, 10], [0, 0, 0, 1]],
    ['refuses a packet from before the first one sent', [5, 65_530, 6], [0, undefined, 0]],
  ])('%s', (_case, sequence, counters) => {
    // The counters follow from the nearest forward step. From 64,000 to 10 is 1,546 steps onward
    // through the wrap, so the counter becomes 1. A refused number leaves the state alone: after
    // 65535, 0 and a late 65534, number 1 still gets counter 1.
    const rollover = new SrtpRollover();
    expect(sequence.map((sequenceNumber) => rollover.counterFor(sequenceNumber))).toEqual(counters);
  });
});

describe('HMAC-SHA1 with the pads hashed once', () => {
  // Message lengths (packet plus the 4-byte trailer) around the 55/56- and 64-byte padding edges, and
  // keys shorter than, as long as and as long as a block.
  it.each([
    [0, 20],
    [51, 20],
    [52, 20],
    [60, 20],
    [112, 1],
    [116, 64],
    [300, 20],
  ])('matches Node for a %i-byte packet under a %i-byte key, again and again', (length, keyLength) => {
    const key = randomBytes(keyLength);
    // One instance serves all three messages, so anything left over from one tag would spoil the
    // next.
    const hmac = new HmacSha1(key);
    for (const trailer of [0, 0xffff_ffff, 0x0102_0304]) {
      const packet = randomBytes(length);
      const trailerBytes = Buffer.alloc(4);
      trailerBytes.writeUInt32BE(trailer);
      const expected = createHmac('sha1', key).update(packet).update(trailerBytes).digest();
      const out = Buffer.alloc(length + 20);
      packet.copy(out);
      // Input and output are the same buffer, with the tag written straight after the message as
      // in a packet. A 51-byte packet plus the trailer makes 55 bytes, which with one padding byte
      // and the 8-byte length just fills a 64-byte block; 52 bytes spill into another.
      hmac.tagInto(out, length, trailer, out, length, 20);
      expect(out.subarray(length)).toEqual(expected);
    }
  });
});
