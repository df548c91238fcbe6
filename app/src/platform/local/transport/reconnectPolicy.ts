/**
 * When to try a lost connection again. The policy is a value apart from the loop that runs it, so the
 * document socket, the room connection and their tests can each choose one.
 */
export interface ReconnectPolicy {
  /**
   * The pause before attempt `attempt` (0 for the first after the loss), given how long the connection has
   * been lost; undefined gives up.
   */
  nextDelayMs(attempt: number, elapsedMs: number): number | undefined;
}

export interface BackoffOptions {
  /** Pauses from the first attempt on; the last repeats for every attempt after them. */
  readonly delaysMs: readonly number[];
  /** Give up once the connection has been lost this long; without it, keep trying. */
  readonly giveUpAfterMs?: number;
}

export function backoffPolicy({ delaysMs, giveUpAfterMs }: BackoffOptions): ReconnectPolicy {
  if (delaysMs.length === 0) throw new Error('A back-off needs at least one delay.');
  return {
    nextDelayMs(attempt, elapsedMs) {
      if (giveUpAfterMs !== undefined && elapsedMs >= giveUpAfterMs) return undefined;
      return delaysMs[Math.min(attempt, delaysMs.length - 1)];
    },
  };
}
