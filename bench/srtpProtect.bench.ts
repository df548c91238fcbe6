/**
 * The forwarder's SRTP protect step against the same step on Node's ciphers made per packet (aes-128-ctr
 * with HMAC-SHA1, and aes-128-gcm), for both profiles, on Opus-sized payloads. Rounds of the four variants
 * are interleaved, so load on the machine falls on all of them alike; figures are ns per packet.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { RtpHeaderTemplate } from '../cloud/src/rooms/rtpHeaderTemplate';
import {
  PROFILE_AEAD_AES128_GCM,
  PROFILE_AES128_CM_SHA1_80,
  createSrtpProtector,
  type SrtpIndex,
  type SrtpProtector,
} from '../cloud/src/rooms/srtpProtector';

const ROUNDS = 200;
const PACKETS_PER_ROUND = 2000;
const PAYLOAD_BYTES = 80;
const SSRC = 0x1234_5678;

/**
 * Works in place: encrypts the payload inside the packet, writes the tag right after it and
 * returns the total length. The buffer therefore needs spare room past the payload, 10 bytes for
 * the counter-mode profile and 16 for GCM.
 */
type Protect = (packet: Buffer, headerLength: number, payloadLength: number, index: SrtpIndex) => number;

/** RFC 3711 4.1.1 on a counter-mode cipher object per packet, as a straightforward sender would write it. */
function nodeCounterMode(key: Buffer, salt: Buffer, authKey: Buffer): Protect {
  return (packet, headerLength, payloadLength, index) => {
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(index.ssrc, 4);
    iv.writeUInt32BE(index.rolloverCounter, 8);
    iv.writeUInt16BE(index.sequenceNumber, 12);
    // The 14 salt bytes leave bytes 14 and 15 at zero, where the cipher counts blocks within the
    // packet. With rollover counter 3 and sequence number 7, bytes 8 to 13 are 00 00 00 03 00 07
    // before the salt is mixed in.
    for (let i = 0; i < 14; i++) iv[i] = (iv[i] ?? 0) ^ (salt[i] ?? 0);
    const end = headerLength + payloadLength;
    createCipheriv('aes-128-ctr', key, iv)
      .update(packet.subarray(headerLength, end))
      .copy(packet, headerLength);
    const roc = Buffer.alloc(4);
    roc.writeUInt32BE(index.rolloverCounter);
    // Must follow the encryption, since the tag covers the header and the ciphertext. The rollover
    // counter is hashed but not written to the packet, and only the first 10 of the digest's 20
    // bytes are kept.
    createHmac('sha1', authKey).update(packet.subarray(0, end)).update(roc).digest().copy(packet, end, 0, 10);
    return end + 10;
  };
}

/** RFC 7714 on a GCM cipher object per packet. */
function nodeGcm(key: Buffer, salt: Buffer): Protect {
  return (packet, headerLength, payloadLength, index) => {
    const iv = Buffer.alloc(12);
    // The fields start two bytes earlier than in counter mode and fill the IV to its end, because
    // GCM keeps its block counter outside these 12 bytes.
    iv.writeUInt32BE(index.ssrc, 2);
    iv.writeUInt32BE(index.rolloverCounter, 6);
    iv.writeUInt16BE(index.sequenceNumber, 10);
    for (let i = 0; i < 12; i++) iv[i] = (iv[i] ?? 0) ^ (salt[i] ?? 0);
    const end = headerLength + payloadLength;
    const cipher = createCipheriv('aes-128-gcm', key, iv);
    // The header stays readable but is covered by the tag; it has to be given before any payload
    // is encrypted.
    cipher.setAAD(packet.subarray(0, headerLength));
    cipher.update(packet.subarray(headerLength, end)).copy(packet, headerLength);
    // Returns no further bytes in this mode, but the tag can be read only after it.
    cipher.final();
    cipher.getAuthTag().copy(packet, end);
    return end + 16;
  };
}

function ours(protector: SrtpProtector | undefined): Protect {
  if (!protector) throw new Error('profile not supported');
  return (packet, headerLength, payloadLength, index) =>
    protector.protect(packet, headerLength, payloadLength, index);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank on a sorted copy: of 200 values, p95 takes index 189 and p50 index 99. An empty
  // list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export default async function run(): Promise<Record<string, Record<string, number>>> {
  const key = randomBytes(16);
  // Counter mode uses all 14 bytes, GCM the first 12. Both variants of a profile share key and
  // salt, so their output can be compared byte for byte.
  const salt = randomBytes(14);
  const authKey = randomBytes(20);
  const variants: Record<string, Protect> = {
    srtpCmOurs: ours(
      createSrtpProtector({
        profile: PROFILE_AES128_CM_SHA1_80,
        sessionKey: key,
        sessionSalt: salt,
        sessionAuthKey: authKey,
      }),
    ),
    srtpCmNode: nodeCounterMode(key, salt, authKey),
    srtpGcmOurs: ours(
      createSrtpProtector({
        profile: PROFILE_AEAD_AES128_GCM,
        sessionKey: key,
        sessionSalt: salt.subarray(0, 12),
      }),
    ),
    srtpGcmNode: nodeGcm(key, salt.subarray(0, 12)),
  };
  const template = new RtpHeaderTemplate({
    ssrc: SSRC,
    payloadType: 111,
    mid: { id: 1, value: '1' },
    audioLevelId: 2,
  });
  const headerLength = template.lengthFor(true);
  const payload = randomBytes(PAYLOAD_BYTES);
  // A fair baseline writes the same bytes.
  for (const profile of ['Cm', 'Gcm']) {
    const [a, b] = ['Ours', 'Node'].map((kind) => {
      // Sized for the longer tag; cutting to the returned length below keeps the unused bytes out
      // of the comparison.
      const datagram = Buffer.alloc(headerLength + PAYLOAD_BYTES + 16);
      template.write(datagram, 7, 960, false, 0x90);
      datagram.set(payload, headerLength);
      const length = variants[`srtp${profile}${kind}`]?.(datagram, headerLength, PAYLOAD_BYTES, {
        ssrc: SSRC,
        sequenceNumber: 7,
        rolloverCounter: 3,
      });
      return datagram.subarray(0, length);
    });
    if (!a || !b || !a.equals(b)) throw new Error(`the ${profile} variants disagree`);
  }
  const samples: Record<string, number[]> = Object.fromEntries(
    Object.keys(variants).map((name) => [name, []]),
  );
  const loadBefore = loadavg()[0] ?? 0;
  let sequence = 0;
  // Ten extra rounds come first, so each variant still ends with 200 samples.
  for (let round = 0; round < ROUNDS + 10; round++) {
    for (const [name, protect] of Object.entries(variants)) {
      const started = process.hrtime.bigint();
      for (let n = 0; n < PACKETS_PER_ROUND; n++) {
        // One counter runs on through all the variants and wraps from 65535 to 0, keeping it
        // within the header's 16 bits. The rollover counter stays at 3.
        sequence = (sequence + 1) % 0x1_0000;
        // A buffer per packet, as the forwarder sends each datagram in one of its own.
        const datagram = Buffer.allocUnsafe(headerLength + PAYLOAD_BYTES + 16);
        template.write(datagram, sequence, sequence * 960, false, 0x90);
        datagram.set(payload, headerLength);
        protect(datagram, headerLength, PAYLOAD_BYTES, {
          ssrc: SSRC,
          sequenceNumber: sequence,
          rolloverCounter: 3,
        });
      }
      // Includes allocating the buffer, writing the header and copying the payload, a cost every
      // variant bears alike. A round of 4,000,000 ns gives 2000 ns per packet.
      const elapsed = Number(process.hrtime.bigint() - started) / PACKETS_PER_ROUND;
      // The first rounds warm the JIT and the cipher contexts up; they are not counted.
      if (round >= 10) samples[name]?.push(elapsed);
    }
  }
  const load = { loadAverage1mBefore: loadBefore, loadAverage1mAfter: loadavg()[0] ?? 0 };
  console.log(
    `load average (1 min) ${load.loadAverage1mBefore.toFixed(2)} -> ${load.loadAverage1mAfter.toFixed(2)}`,
  );
  // The percentiles are over round averages of 2000 packets, so a single slow packet is smoothed
  // out. The load figures sit beside the variants under a key of their own.
  return {
    ...Object.fromEntries(
      Object.entries(samples).map(([name, values]) => [
        name,
        {
          p50NsPerPacket: percentile(values, 50),
          p95NsPerPacket: percentile(values, 95),
          rounds: values.length,
        },
      ]),
    ),
    srtpBenchLoad: load,
  };
}
