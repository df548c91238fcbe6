/**
 * Which way the user talks: push-to-talk or the mute toggle. The user's record keeps the choice, but
 * the record comes back from the database only after its write, and until then every reader of it sees
 * the old mode. The choice made on this device therefore counts from the moment it is made; the record
 * is followed again once every write of it has settled. A write's own snapshot reaches the app before
 * the write is answered (both databases promise that), so a record delivered after the last write
 * settled is never older than that write.
 */
export class TalkModeChoice {
  private _userId: string | undefined;
  /** The mode the user's record held when last seen. */
  private _saved: boolean | undefined;
  /** A mode chosen on this device that the record may not show yet. */
  private _chosen: boolean | undefined;
  private _savesUnderWay = 0;

  get isPushToTalk(): boolean {
    return this._chosen ?? this._saved ?? false;
  }

  /**
   * Takes the user's record as the database delivered it; answers whether the mode in force changed.
   * Another user's record starts afresh: a choice of the previous user does not carry over.
   */
  follow(userId: string, savedPushToTalk: boolean): boolean {
    const before = this.isPushToTalk;
    if (userId !== this._userId) {
      this._userId = userId;
      this._chosen = undefined;
      this._savesUnderWay = 0;
    }
    this._saved = savedPushToTalk;
    // Records seen while writes are under way may show any earlier state; later ones are current.
    if (this._savesUnderWay === 0) this._chosen = undefined;
    return this.isPushToTalk !== before;
  }

  /**
   * The user's choice on this device, in force at once; `saving` is its write to the record. A write
   * that fails leaves the choice in force until the record next changes.
   */
  choose(pushToTalk: boolean, saving: Promise<unknown>): boolean {
    const before = this.isPushToTalk;
    this._chosen = pushToTalk;
    this._savesUnderWay += 1;
    const userId = this._userId;
    const settled = () => {
      if (userId !== this._userId) return;
      this._savesUnderWay -= 1;
      if (this._savesUnderWay === 0 && this._saved === this._chosen) this._chosen = undefined;
    };
    saving.then(settled, settled);
    return this.isPushToTalk !== before;
  }
}
