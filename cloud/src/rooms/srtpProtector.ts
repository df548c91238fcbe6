/**
 * Outgoing SRTP for one subscriber's connection (RFC 3711 AES_CM_128_HMAC_SHA1_80, RFC 7714 AEAD_AES_128_GCM),
 * encrypting a packet in place with session keys the DTLS handshake already derived. Every forwarded packet
 * goes through here once per subscriber, so the counter-mode cipher is one long-lived AES-ECB instance fed
 * the counter blocks rather than a cipher object created per packet. bench/srtpProtect.bench.ts measures it
 * against Node's aes-128-ctr and aes-128-gcm made per packet: about 60 % (counter mode, with HMAC-SHA1 on
 * precomputed pads in place of createHmac: 40 % before it) and 50 % (GCM) less time per 80-byte packet, with
 * the index uniqueness guarded before it, in `SrtpRollover`.
 */
import { createCipheriv, type Cipher } from 'node:crypto';
import { Ghash } from './ghash';
import { HmacSha1 } from './hmacSha1';

export const PROFILE_AES128_CM_SHA1_80 = 0x0001;
export const PROFILE_AEAD_AES128_GCM = 0x0007;

const CM_TAG_LENGTH = 10;
const GCM_TAG_LENGTH = 16;
const GCM_IV_LENGTH = 12;
const BLOCK = 16;
/** Opus frames stay far below this; a larger payload takes a counter buffer of its own. */
const USUAL_MAX_BLOCKS = 96;

export interface SrtpSessionKeys {
  readonly profile: number;
  readonly sessionKey: Buffer;
  /** 14 bytes for counter mode, at least 12 for GCM. */
  readonly sessionSalt: Buffer;
  /** The HMAC-SHA1 key; counter mode only. */
  readonly sessionAuthKey?: Buffer;
}

export interface SrtpIndex {
  readonly ssrc: number;
  readonly sequenceNumber: number;
  readonly rolloverCounter: number;
}

export interface SrtpProtector {
  /** Bytes the protector appends after the payload. */
  readonly tagLength: number;
  /**
   * Encrypts `packet[headerLength, headerLength + payloadLength)` in place and writes the tag after it;
   * `packet` must have room for the tag. Answers the protected packet's length.
   */
  protect(packet: Buffer, headerLength: number, payloadLength: number, index: SrtpIndex): number;
}

export function createSrtpProtector(keys: SrtpSessionKeys): SrtpProtector | undefined {
  if (keys.profile === PROFILE_AES128_CM_SHA1_80 && keys.sessionAuthKey)
    return new CounterModeProtector(keys.sessionKey, keys.sessionSalt, keys.sessionAuthKey);
  if (keys.profile === PROFILE_AEAD_AES128_GCM) return new GcmProtector(keys.sessionKey, keys.sessionSalt);
  return undefined;
}

class CounterModeProtector implements SrtpProtector {
  readonly tagLength = CM_TAG_LENGTH;
  private readonly blockCipher: Cipher;
  private readonly counters = new CounterBlocks();
  private readonly hmac: HmacSha1;

  constructor(
    sessionKey: Buffer,
    private readonly sessionSalt: Buffer,
    authKey: Buffer,
  ) {
    this.blockCipher = createCipheriv('aes-128-ecb', sessionKey, null);
    this.blockCipher.setAutoPadding(false);
    this.hmac = new HmacSha1(authKey);
  }

  protect(packet: Buffer, headerLength: number, payloadLength: number, index: SrtpIndex): number {
    const end = headerLength + payloadLength;
    const keystream = this.keystream(payloadLength, index);
    for (let i = 0; i < payloadLength; i++)
      packet[headerLength + i] = (packet[headerLength + i] ?? 0) ^ (keystream[i] ?? 0);
    this.hmac.tagInto(packet, end, index.rolloverCounter, packet, end, CM_TAG_LENGTH);
    return end + CM_TAG_LENGTH;
  }

  /** AES in counter mode: block j of the keystream encrypts IV + j, with IV from salt, SSRC and index. */
  private keystream(length: number, index: SrtpIndex): Buffer {
    // At least the first block, which the IV is built in, even for an empty payload.
    const blocks = Math.max(1, Math.ceil(length / BLOCK));
    const counters = this.counters.take(blocks);
    writeIndexed(counters, 4, index);
    counters[0] = counters[1] = counters[2] = counters[3] = counters[14] = counters[15] = 0;
    for (let i = 0; i < this.sessionSalt.length && i < BLOCK; i++)
      counters[i] = (counters[i] ?? 0) ^ (this.sessionSalt[i] ?? 0);
    for (let block = 1; block < blocks; block++) {
      const offset = block * BLOCK;
      for (let i = 0; i < BLOCK - 2; i++) counters[offset + i] = counters[i] ?? 0;
      counters.writeUInt16BE(block, offset + BLOCK - 2);
    }
    return this.blockCipher.update(counters);
  }
}

/**
 * RFC 7714's AES-GCM with the same reused ECB cipher: block 0 of one update is E(K, J0), which masks the
 * tag, and the blocks after it are the keystream from inc32(J0) on; GHASH is ours, over a per-session table.
 */
class GcmProtector implements SrtpProtector {
  readonly tagLength = GCM_TAG_LENGTH;
  private readonly blockCipher: Cipher;
  private readonly ghash: Ghash;
  private readonly counters = new CounterBlocks();

  constructor(
    sessionKey: Buffer,
    private readonly sessionSalt: Buffer,
  ) {
    this.blockCipher = createCipheriv('aes-128-ecb', sessionKey, null);
    this.blockCipher.setAutoPadding(false);
    this.ghash = new Ghash(this.blockCipher.update(Buffer.alloc(BLOCK)));
  }

  protect(packet: Buffer, headerLength: number, payloadLength: number, index: SrtpIndex): number {
    const end = headerLength + payloadLength;
    const blocks = this.blocks(payloadLength, index);
    for (let i = 0; i < payloadLength; i++)
      packet[headerLength + i] = (packet[headerLength + i] ?? 0) ^ (blocks[BLOCK + i] ?? 0);
    blocks.copy(packet, end, 0, GCM_TAG_LENGTH);
    this.ghash.digestInto(packet, 0, headerLength, end, packet, end);
    return end + GCM_TAG_LENGTH;
  }

  /** E(K, J0) and then the keystream: IV || 1, IV || 2, ..., with IV from salt, SSRC, ROC and sequence. */
  private blocks(payloadLength: number, index: SrtpIndex): Buffer {
    const blocks = 1 + Math.ceil(payloadLength / BLOCK);
    const counters = this.counters.take(blocks);
    counters[0] = counters[1] = 0;
    writeIndexed(counters, 2, index);
    // Byte by byte: for a dozen bytes a loop is cheaper than the native call behind Buffer#copy.
    for (let i = 0; i < GCM_IV_LENGTH; i++) counters[i] = (counters[i] ?? 0) ^ (this.sessionSalt[i] ?? 0);
    for (let block = 0; block < blocks; block++) {
      const offset = block * BLOCK;
      for (let i = 0; i < GCM_IV_LENGTH; i++) counters[offset + i] = counters[i] ?? 0;
      counters.writeUInt32BE(block + 1, offset + GCM_IV_LENGTH);
    }
    return this.blockCipher.update(counters);
  }
}

/** SSRC, rollover counter and sequence number, big-endian from `offset`: the index both ciphers' IVs start from. */
function writeIndexed(block: Buffer, offset: number, index: SrtpIndex): void {
  block.writeUInt32BE(index.ssrc, offset);
  block.writeUInt32BE(index.rolloverCounter, offset + 4);
  block.writeUInt16BE(index.sequenceNumber, offset + 8);
}

/** Counter blocks for one packet: views of one reused buffer, made once per block count, not per packet. */
class CounterBlocks {
  private readonly usual = Buffer.alloc(USUAL_MAX_BLOCKS * BLOCK);
  private readonly views: Buffer[] = [];

  /** `blocks` blocks to fill; a payload larger than Opus ever sends takes a buffer of its own. */
  take(blocks: number): Buffer {
    if (blocks > USUAL_MAX_BLOCKS) return Buffer.alloc(blocks * BLOCK);
    let view = this.views[blocks];
    if (!view) {
      view = this.usual.subarray(0, blocks * BLOCK);
      this.views[blocks] = view;
    }
    return view;
  }
}
