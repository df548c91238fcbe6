/**
 * The sender's side of the SRTP packet index (RFC 3711 3.3.1): the rollover counter goes up when the 16-bit
 * sequence number wraps. It is also the last guard before encryption: an index is handed out once and only
 * ever upwards, so whatever the stream before it does, no two packets are protected under one index (one
 * keystream, and with GCM one nonce), and the receiver's replay window agrees with ours.
 */

const SEQUENCE_CYCLE = 0x1_0000;
const HALF_CYCLE = 0x8000;

export class SrtpRollover {
  /** rolloverCounter * 2^16 + sequence number of the newest packet sent, or undefined before the first. */
  private highestIndex: number | undefined;

  /** The rollover counter that goes with this sequence number; undefined for one not after the newest sent. */
  counterFor(sequenceNumber: number): number | undefined {
    const highest = this.highestIndex;
    if (highest === undefined) {
      this.highestIndex = sequenceNumber;
      return 0;
    }
    let delta = (sequenceNumber - (highest % SEQUENCE_CYCLE) + SEQUENCE_CYCLE) % SEQUENCE_CYCLE;
    if (delta >= HALF_CYCLE) delta -= SEQUENCE_CYCLE;
    if (delta <= 0) return undefined;
    const index = highest + delta;
    this.highestIndex = index;
    return Math.floor(index / SEQUENCE_CYCLE);
  }
}
