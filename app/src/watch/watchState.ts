/** The phone's watch state line, read back into its parts. */
export interface WatchChannel {
  readonly name: string;
  readonly active: boolean;
}

export interface WatchState {
  readonly isMuted: boolean;
  readonly watchEnabled: boolean;
  readonly status: string;
  readonly broadcast: boolean;
  readonly channels: readonly WatchChannel[];
}

export const unknownWatchState: WatchState = {
  isMuted: false,
  watchEnabled: false,
  status: 'Disconnected',
  broadcast: false,
  channels: [],
};

/**
 * Segments are split on "|"; a channel segment is "channel:::{name}:::{active}". Names are not escaped
 * by the phone, so a name holding "|" arrives in pieces: the pieces after a channel segment that are
 * not segments of their own are put back into its name.
 */
export function parseWatchState(line: string): WatchState {
  let state: { -readonly [K in keyof WatchState]: WatchState[K] } = { ...unknownWatchState, channels: [] };
  const channels: WatchChannel[] = [];
  let pendingName: string | undefined;
  const flushPending = (piece: string) => {
    const match = /^(.*):::(true|false)$/s.exec(piece);
    if (match) {
      channels.push({ name: match[1] ?? '', active: match[2] === 'true' });
      pendingName = undefined;
      return true;
    }
    return false;
  };
  for (const segment of line.split('|')) {
    if (pendingName !== undefined) {
      if (flushPending(`${pendingName}|${segment}`)) continue;
      pendingName = `${pendingName}|${segment}`;
      continue;
    }
    if (segment.startsWith('channel:::')) {
      const rest = segment.slice('channel:::'.length);
      if (!flushPending(rest)) pendingName = rest;
      continue;
    }
    const colon = segment.indexOf(':');
    const key = segment.slice(0, colon);
    const value = segment.slice(colon + 1);
    if (key === 'isMuted') state = { ...state, isMuted: value === 'true' };
    else if (key === 'watchEnabled') state = { ...state, watchEnabled: value === 'true' };
    else if (key === 'status') state = { ...state, status: value };
    else if (key === 'broadcast') state = { ...state, broadcast: value === 'true' };
  }
  return { ...state, channels };
}
