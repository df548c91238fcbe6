/**
 * How long the room keeps a member whose connection went away, waiting for a resume, chosen together
 * with the client's patience: the client never stops trying while its user is in the call, resuming
 * within the grace and joining afresh (muted) after it. So the grace decides only when the others hear
 * that the member left, and that should be when the member has really gone:
 *
 * - A socket that fell silent or broke off (no network, a frozen or hidden page) is a member who is still
 *   there: the grace covers the outages a game brings, a few minutes without signal.
 * - A socket the browser closed itself (a page closed, navigated away or reloaded) is a member who has
 *   gone, unless the same page comes straight back: a short grace covers a reload.
 */

/** An outage of up to three and a half minutes resumes the same peer without anyone hearing of it. */
export const LOST_CONNECTION_GRACE_MS = 210_000;
/** A reloaded page is back and resuming within a few seconds; a closed one is gone. */
export const CLOSED_BY_PAGE_GRACE_MS = 20_000;
/**
 * The service's own check for a silent socket. Clients ping every half second, so this only catches a
 * link that died without a close; the grace above starts from here.
 */
export const SILENT_SOCKET_TIMEOUT_MS = 15_000;

/** 1000 (normal) and 1001 (going away) are the codes a browser sends when the page itself ends the socket. */
const CLOSED_BY_PAGE_CODES = new Set([1000, 1001]);

export interface ResumeGrace {
  readonly lostMs: number;
  readonly closedByPageMs: number;
}

export function resumeGraceFor(closeCode: number | undefined, grace: ResumeGrace): number {
  return closeCode !== undefined && CLOSED_BY_PAGE_CODES.has(closeCode)
    ? Math.min(grace.closedByPageMs, grace.lostMs)
    : grace.lostMs;
}
