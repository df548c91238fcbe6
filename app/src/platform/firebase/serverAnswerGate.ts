/**
 * Which of the SDK's snapshots a listener passes on. Until the server has answered, the SDK may deliver
 * what its cache holds: a document "missing" that merely was never cached, or a query's cached part, even
 * of documents the server will refuse to show. Callers would take that for the truth (a new user, no
 * teams), so those snapshots wait for the server. Listening with metadata changes makes the server's
 * answer arrive even when it equals the cache; the snapshots that differ from the last one passed on
 * only in their metadata are held back, so callers see each state once, as before.
 */
export class ServerAnswerGate {
  private serverAnswered = false;
  private passedOn = false;

  /**
   * @param fromCache the snapshot is the cache's, not the server's
   * @param unproven the snapshot says something the cache cannot vouch for (missing, or a query's result)
   * @param changed its content differs from the last snapshot passed on
   */
  admit(fromCache: boolean, unproven: boolean, changed: boolean): boolean {
    if (!fromCache) this.serverAnswered = true;
    if (!this.serverAnswered && unproven) return false;
    if (!this.passedOn) {
      this.passedOn = true;
      return true;
    }
    return changed;
  }
}
