/**
 * The RTP header (RFC 3550) of one outgoing slot, laid out once: version, SSRC, the slot's MID and the room of
 * the audio level byte (RFC 8285 one-byte extensions, in id order) never change between packets, so each
 * packet copies the template and patches only marker, sequence number, timestamp and level.
 */

const FIXED_HEADER = 12;
const ONE_BYTE_PROFILE = 0xbede;
const VERSION_2 = 0x80;
const EXTENSION_BIT = 0x10;
const MARKER_BIT = 0x80;

export interface SlotHeaderIdentity {
  readonly ssrc: number;
  readonly payloadType: number;
  /** The negotiated id of the MID extension and the slot's MID, when both are known. */
  readonly mid?: { readonly id: number; readonly value: string };
  /** The negotiated id of the audio level extension, when the subscriber takes it. */
  readonly audioLevelId?: number;
}

interface Layout {
  readonly bytes: Buffer;
  /** Where the audio level byte goes, or -1 when this layout carries none. */
  readonly levelOffset: number;
}

export class RtpHeaderTemplate {
  private readonly withLevel: Layout;
  private readonly withoutLevel: Layout;

  constructor(private readonly identity: SlotHeaderIdentity) {
    this.withoutLevel = layout(identity, false);
    this.withLevel = identity.audioLevelId === undefined ? this.withoutLevel : layout(identity, true);
  }

  /** The header length a packet with (or without) an audio level takes. */
  lengthFor(hasLevel: boolean): number {
    return (hasLevel ? this.withLevel : this.withoutLevel).bytes.length;
  }

  /** Writes the header at the start of `target` and answers its length. */
  write(
    target: Buffer,
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    levelByte: number | undefined,
  ): number {
    const chosen = levelByte === undefined ? this.withoutLevel : this.withLevel;
    // TypedArray#set is a V8 builtin; Buffer#copy makes a view of its own first, once per packet.
    target.set(chosen.bytes, 0);
    target[1] = (marker ? MARKER_BIT : 0) | (this.identity.payloadType & 0x7f);
    target.writeUInt16BE(sequenceNumber, 2);
    target.writeUInt32BE(timestamp >>> 0, 4);
    if (chosen.levelOffset !== -1 && levelByte !== undefined) target[chosen.levelOffset] = levelByte;
    return chosen.bytes.length;
  }
}

function layout(identity: SlotHeaderIdentity, withLevel: boolean): Layout {
  const elements: { id: number; payload: Buffer; isLevel: boolean }[] = [];
  if (identity.mid)
    elements.push({ id: identity.mid.id, payload: Buffer.from(identity.mid.value), isLevel: false });
  if (withLevel && identity.audioLevelId !== undefined)
    elements.push({ id: identity.audioLevelId, payload: Buffer.alloc(1), isLevel: true });
  elements.sort((a, b) => a.id - b.id);
  const elementBytes = elements.reduce((sum, element) => sum + 1 + element.payload.length, 0);
  const paddedBytes = Math.ceil(elementBytes / 4) * 4;
  const hasExtension = elements.length > 0;
  const bytes = Buffer.alloc(FIXED_HEADER + (hasExtension ? 4 + paddedBytes : 0));
  bytes[0] = VERSION_2 | (hasExtension ? EXTENSION_BIT : 0);
  bytes.writeUInt32BE(identity.ssrc >>> 0, 8);
  let levelOffset = -1;
  if (hasExtension) {
    bytes.writeUInt16BE(ONE_BYTE_PROFILE, FIXED_HEADER);
    bytes.writeUInt16BE(paddedBytes / 4, FIXED_HEADER + 2);
    let offset = FIXED_HEADER + 4;
    for (const element of elements) {
      bytes[offset++] = (element.id << 4) | (element.payload.length - 1);
      if (element.isLevel) levelOffset = offset;
      element.payload.copy(bytes, offset);
      offset += element.payload.length;
    }
  }
  return { bytes, levelOffset };
}
