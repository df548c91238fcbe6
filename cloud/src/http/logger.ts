/** Named loggers: one line per event, prefixed with the subsystem, silenced in tests on request. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export type LogLevel = 'info' | 'warn' | 'error' | 'silent';

/**
 * 'silent' ranks above every level the methods ask for, so choosing it suppresses them all.
 */
const RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2, silent: 3 };

export function createLogger(name: string, level: LogLevel = 'info'): Logger {
  // With level 'warn' (1), info (0) is dropped while warn (1) and error (2) are printed.
  const enabled = (wanted: LogLevel): boolean => RANK[wanted] >= RANK[level];
  return {
    info: (message) => {
      if (enabled('info')) console.log(`[${name}] ${message}`);
    },
    warn: (message) => {
      if (enabled('warn')) console.warn(`[${name}] ${message}`);
    },
    error: (message, error) => {
      if (!enabled('error')) return;
      // Passing an absent error on would print a trailing "undefined" after the message.
      if (error === undefined) console.error(`[${name}] ${message}`);
      else console.error(`[${name}] ${message}`, error);
    },
  };
}
