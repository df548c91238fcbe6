/**
 * HMAC-SHA1 (RFC 2104 over FIPS 180-4 SHA-1) for SRTP's authentication tag, with the key's inner and outer
 * pad blocks hashed once per session. Node's createHmac makes an object and hashes both pad blocks again for
 * every packet: on an 80-byte Opus packet that is five SHA-1 blocks where three carry the packet, and the
 * per-packet object costs as much again. Profiled in a room worker under the mixed load, createHmac and its
 * digest were about 9 % of the worker's busy time; bench/srtpProtect.bench.ts measures this one against it.
 */

const BLOCK = 64;
const DIGEST = 20;

export class HmacSha1 {
  private readonly innerState = new Int32Array(5);
  private readonly outerState = new Int32Array(5);
  private readonly state = new Int32Array(5);
  private readonly words = new Int32Array(80);
  /** The message and its padding, grown for a larger packet than seen so far. */
  private scratch = new Uint8Array(4 * BLOCK);

  constructor(key: Uint8Array) {
    if (key.length > BLOCK) throw new Error('An SRTP authentication key is at most 64 bytes.');
    const pad = new Uint8Array(BLOCK);
    for (const [state, byte] of [
      [this.innerState, 0x36],
      [this.outerState, 0x5c],
    ] as const) {
      pad.fill(byte);
      for (let i = 0; i < key.length; i++) pad[i] = byte ^ (key[i] ?? 0);
      state.set(INITIAL_STATE);
      this.compress(state, pad, 0);
    }
  }

  /**
   * The first `tagLength` bytes of HMAC(key, data[0, end) || trailer as a big-endian 32-bit word), written to
   * `out` at `outOffset`; SRTP's trailer is the rollover counter.
   */
  tagInto(
    data: Uint8Array,
    end: number,
    trailer: number,
    out: Uint8Array,
    outOffset: number,
    tagLength: number,
  ): void {
    const messageLength = end + 4;
    const padded = Math.ceil((messageLength + 9) / BLOCK) * BLOCK;
    if (padded > this.scratch.length) this.scratch = new Uint8Array(padded);
    const scratch = this.scratch;
    scratch.set(data.subarray(0, end), 0);
    writeWord(scratch, end, trailer);
    this.state.set(this.innerState);
    this.hashPadded(messageLength, padded);
    // The outer message is the inner digest alone, one block with its padding.
    const inner = this.state;
    for (let w = 0; w < 5; w++) writeWord(scratch, w * 4, inner[w] ?? 0);
    this.state.set(this.outerState);
    this.hashPadded(DIGEST, BLOCK);
    for (let i = 0; i < tagLength; i++)
      out[outOffset + i] = ((this.state[i >> 2] ?? 0) >>> (24 - 8 * (i & 3))) & 0xff;
  }

  /** Pads scratch[0, length) as SHA-1 does, counting the pad block hashed before it, and hashes it in. */
  private hashPadded(length: number, padded: number): void {
    const scratch = this.scratch;
    scratch[length] = 0x80;
    scratch.fill(0, length + 1, padded - 4);
    writeWord(scratch, padded - 4, (length + BLOCK) * 8);
    for (let offset = 0; offset < padded; offset += BLOCK) this.compress(this.state, scratch, offset);
  }

  private compress(state: Int32Array, bytes: Uint8Array, offset: number): void {
    const w = this.words;
    for (let t = 0; t < 16; t++) {
      const i = offset + t * 4;
      w[t] =
        ((bytes[i] ?? 0) << 24) |
        ((bytes[i + 1] ?? 0) << 16) |
        ((bytes[i + 2] ?? 0) << 8) |
        (bytes[i + 3] ?? 0);
    }
    for (let t = 16; t < 80; t++) {
      const x = (w[t - 3] ?? 0) ^ (w[t - 8] ?? 0) ^ (w[t - 14] ?? 0) ^ (w[t - 16] ?? 0);
      w[t] = (x << 1) | (x >>> 31);
    }
    let a = state[0] ?? 0;
    let b = state[1] ?? 0;
    let c = state[2] ?? 0;
    let d = state[3] ?? 0;
    let e = state[4] ?? 0;
    // Four loops, one per round function, so no round branches on its number.
    for (let t = 0; t < 20; t++) {
      const next = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + 0x5a827999 + e + (w[t] ?? 0)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    for (let t = 20; t < 40; t++) {
      const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0x6ed9eba1 + e + (w[t] ?? 0)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    for (let t = 40; t < 60; t++) {
      const next =
        (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + 0x8f1bbcdc + e + (w[t] ?? 0)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    for (let t = 60; t < 80; t++) {
      const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0xca62c1d6 + e + (w[t] ?? 0)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    state[0] = ((state[0] ?? 0) + a) | 0;
    state[1] = ((state[1] ?? 0) + b) | 0;
    state[2] = ((state[2] ?? 0) + c) | 0;
    state[3] = ((state[3] ?? 0) + d) | 0;
    state[4] = ((state[4] ?? 0) + e) | 0;
  }
}

const INITIAL_STATE = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476, 0xc3d2e1f0 | 0);

function writeWord(bytes: Uint8Array, offset: number, word: number): void {
  bytes[offset] = word >>> 24;
  bytes[offset + 1] = (word >>> 16) & 0xff;
  bytes[offset + 2] = (word >>> 8) & 0xff;
  bytes[offset + 3] = word & 0xff;
}
