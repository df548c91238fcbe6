/**
 * Which publishers a subscriber's fixed slots carry. A publisher keeps its slot while it talks; a newcomer
 * takes a free slot at once, or the slot of the publisher that has been quiet the longest once that one has
 * been silent for a moment, so a burst from a fourth talker never cuts off one who is mid-sentence.
 */

/** A slot whose publisher sent no voice for this long may be handed to a louder newcomer. */
export const SLOT_RELEASE_QUIET_MS = 400;

export class SlotMap {
  private readonly slots: (string | undefined)[];

  constructor(slotCount: number) {
    this.slots = Array.from({ length: slotCount }, () => undefined);
  }

  get size(): number {
    return this.slots.length;
  }

  slotOf(publisherId: string): number | undefined {
    const index = this.slots.indexOf(publisherId);
    return index === -1 ? undefined : index;
  }

  publisherIn(slot: number): string | undefined {
    return this.slots[slot];
  }

  /**
   * The slot a packet of `publisherId` goes out on, assigning one when the publisher has none and one can be
   * had; undefined when every slot carries someone still talking.
   */
  place(
    publisherId: string,
    nowMs: number,
    lastVoiceOf: (publisherId: string) => number | undefined,
  ): number | undefined {
    const current = this.slotOf(publisherId);
    if (current !== undefined) return current;
    const free = this.slots.indexOf(undefined);
    if (free !== -1) {
      this.slots[free] = publisherId;
      return free;
    }
    let quietest: { slot: number; lastVoiceMs: number } | undefined;
    this.slots.forEach((occupant, slot) => {
      const lastVoiceMs = occupant === undefined ? undefined : lastVoiceOf(occupant);
      const since = lastVoiceMs ?? Number.NEGATIVE_INFINITY;
      if (quietest === undefined || since < quietest.lastVoiceMs) quietest = { slot, lastVoiceMs: since };
    });
    if (quietest === undefined || nowMs - quietest.lastVoiceMs < SLOT_RELEASE_QUIET_MS) return undefined;
    this.slots[quietest.slot] = publisherId;
    return quietest.slot;
  }

  /**
   * Frees the slots of publishers the subscriber may no longer hear (left, muted, or a role change), and
   * tells which slots it freed.
   */
  releaseUnless(mayHear: (publisherId: string) => boolean): number[] {
    const released: number[] = [];
    this.slots.forEach((occupant, slot) => {
      if (occupant === undefined || mayHear(occupant)) return;
      this.slots[slot] = undefined;
      released.push(slot);
    });
    return released;
  }
}
