/**
 * Error records of the local live-audio client, numbered as the hosted service numbers the same kinds of
 * failure, so the voice session store's table of texts applies unchanged.
 */
import type { HMSException } from '../../LiveAudioClient';
import type { WireError } from '@orvane/protocol';

export const ErrorCode = {
  /** The signalling connection dropped and could not be resumed. */
  connectionLost: 1003,
  /** The room service could not be reached at all. */
  endpointUnreachable: 2003,
  /** The microphone was refused. */
  microphonePermission: 3016,
  createOffer: 4001,
  setLocalDescription: 4003,
  setRemoteDescription: 4004,
  iceFailure: 4005,
} as const;

let sequence = 0;

export function liveAudioError(
  code: number | undefined,
  message: string,
  description: string,
  isTerminal: boolean,
): HMSException {
  sequence += 1;
  return { id: `local-${Date.now()}-${sequence}`, code, message, description, isTerminal };
}

export function fromWire(error: WireError): HMSException {
  const record = liveAudioError(error.code, error.message, error.description, error.terminal);
  return error.reason === undefined ? record : { ...record, reason: error.reason };
}

export function microphoneError(error: unknown): HMSException {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return liveAudioError(
      ErrorCode.microphonePermission,
      'Microphone permission denied',
      'The microphone may not be used; allow it in the browser or system settings.',
      true,
    );
  return liveAudioError(
    3001,
    'Microphone unavailable',
    `The microphone could not be opened${error instanceof Error && error.message ? `: ${error.message}` : '.'}`,
    true,
  );
}
