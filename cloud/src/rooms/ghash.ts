/**
 * GHASH, the authentication half of AES-GCM (NIST SP 800-38D 6.4), with Shoup's 8-bit tables: the 256
 * multiples of the hash key by every byte value, so one block costs 16 table lookups and byte shifts instead
 * of 128 conditional shifts. A field element is four big-endian 32-bit words; in GCM's bit order a shift
 * towards the last byte is a multiplication by x.
 */

const BLOCK = 16;
const WORDS = 4;
/** x^128 = x^7 + x^2 + x + 1, in GCM's bit order the top byte 0xe1 of the first word. */
const REDUCTION_WORD = 0xe1000000 | 0;

/** What the 8 bits that fall off the last byte add back at the top when an element is multiplied by x^8. */
const CARRY_TABLE = carryTable();

function carryTable(): Int32Array {
  const table = new Int32Array(256);
  for (let byte = 0; byte < 256; byte++) {
    const element = new Int32Array(WORDS);
    element[3] = byte;
    for (let bit = 0; bit < 8; bit++) timesX(element);
    table[byte] = element[0] ?? 0;
  }
  return table;
}

function timesX(element: Int32Array): void {
  const [w0 = 0, w1 = 0, w2 = 0, w3 = 0] = element;
  const carry = w3 & 1;
  element[3] = (w3 >>> 1) | (w2 << 31);
  element[2] = (w2 >>> 1) | (w1 << 31);
  element[1] = (w1 >>> 1) | (w0 << 31);
  element[0] = (w0 >>> 1) ^ (carry ? REDUCTION_WORD : 0);
}

/** Byte value b times H, for every b, four words each; bit 7 of b is the coefficient of x^0. */
function multiplesOf(hashKey: Buffer): Int32Array {
  const table = new Int32Array(256 * WORDS);
  const power = new Int32Array(WORDS);
  for (let w = 0; w < WORDS; w++) power[w] = hashKey.readInt32BE(w * 4);
  for (let bit = 0x80; bit >= 1; bit >>= 1) {
    table.set(power, bit * WORDS);
    timesX(power);
  }
  for (let high = 2; high < 256; high <<= 1)
    for (let low = 1; low < high; low++)
      for (let w = 0; w < WORDS; w++)
        table[(high + low) * WORDS + w] = (table[high * WORDS + w] ?? 0) ^ (table[low * WORDS + w] ?? 0);
  return table;
}

export class Ghash {
  private readonly multiples: Int32Array;
  private readonly state = new Int32Array(WORDS);
  /** A short last block, zero-padded. */
  private readonly tail = Buffer.alloc(BLOCK);

  /** `hashKey` is H, the block cipher's encryption of the zero block. */
  constructor(hashKey: Buffer) {
    this.multiples = multiplesOf(hashKey);
  }

  /**
   * GHASH over `aad` then `ciphertext`, each zero-padded to whole blocks, then their bit lengths; the
   * answer is written as 16 bytes at `out[outOffset]`, XORed with what is there already (the masked tag).
   */
  digestInto(
    data: Buffer,
    aadStart: number,
    aadEnd: number,
    dataEnd: number,
    out: Buffer,
    outOffset: number,
  ): void {
    this.state.fill(0);
    this.absorb(data, aadStart, aadEnd);
    this.absorb(data, aadEnd, dataEnd);
    const lengths = this.tail;
    lengths.fill(0);
    lengths.writeUInt32BE((aadEnd - aadStart) * 8, 4);
    lengths.writeUInt32BE((dataEnd - aadEnd) * 8, 12);
    this.absorbBlock(lengths, 0);
    for (let w = 0; w < WORDS; w++) {
      const offset = outOffset + w * 4;
      out.writeInt32BE(out.readInt32BE(offset) ^ (this.state[w] ?? 0), offset);
    }
  }

  private absorb(data: Buffer, start: number, end: number): void {
    let offset = start;
    for (; offset + BLOCK <= end; offset += BLOCK) this.absorbBlock(data, offset);
    if (offset < end) {
      this.tail.fill(0);
      data.copy(this.tail, 0, offset, end);
      this.absorbBlock(this.tail, 0);
    }
  }

  /** state = (state XOR block) * H, Horner's rule over the bytes from the last to the first. */
  private absorbBlock(block: Buffer, offset: number): void {
    const state = this.state;
    const multiples = this.multiples;
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    for (let w = WORDS - 1; w >= 0; w--) {
      const at = offset + w * 4;
      const word =
        (state[w] ?? 0) ^
        (((block[at] ?? 0) << 24) |
          ((block[at + 1] ?? 0) << 16) |
          ((block[at + 2] ?? 0) << 8) |
          (block[at + 3] ?? 0));
      for (let shift = 0; shift < 32; shift += 8) {
        const carry = CARRY_TABLE[z3 & 0xff] ?? 0;
        z3 = (z3 >>> 8) | (z2 << 24);
        z2 = (z2 >>> 8) | (z1 << 24);
        z1 = (z1 >>> 8) | (z0 << 24);
        z0 = (z0 >>> 8) ^ carry;
        const row = ((word >>> shift) & 0xff) * WORDS;
        z0 ^= multiples[row] ?? 0;
        z1 ^= multiples[row + 1] ?? 0;
        z2 ^= multiples[row + 2] ?? 0;
        z3 ^= multiples[row + 3] ?? 0;
      }
    }
    state[0] = z0;
    state[1] = z1;
    state[2] = z2;
    state[3] = z3;
  }
}
