/**
 * Error records of the hosted live-audio client. The SDK's own exceptions keep their codes, so the voice
 * session store's table of texts applies to them as it stands; the few failures the SDK reports in other
 * ways get the codes the local room service gives the same kinds of failure.
 */
import { roomExitReasonOf } from '@orvane/protocol';
import type { HMSException } from '../LiveAudioClient';
import type { HmsExceptionView, HmsLeaveRoomRequest } from './hmsSdkSurface';

export const HmsErrorCode = {
  /** Another peer took this one out of the room. */
  removedFromRoom: 1001,
  /** The room was ended for everyone. */
  roomEnded: 404,
} as const;

/** Makes the ids error records carry: the SDK's exceptions have none of their own. */
export class ErrorIds {
  private sequence = 0;

  next(): string {
    this.sequence += 1;
    return `hms-${this.sequence}`;
  }
}

export function fromSdkException(error: HmsExceptionView, id: string): HMSException {
  return {
    id,
    code: error.code,
    message: error.message,
    description: error.description,
    isTerminal: error.isTerminal,
  };
}

/** Whatever an action threw: the SDK throws its exceptions, anything else becomes a codeless record. */
export function fromThrown(error: unknown, id: string, isTerminal = false): HMSException {
  if (isSdkException(error))
    return { ...fromSdkException(error, id), isTerminal: isTerminal || error.isTerminal };
  const description = error instanceof Error ? error.message : String(error);
  return { id, message: 'Live-audio action failed', description, isTerminal };
}

export function fromLeaveRequest(request: HmsLeaveRoomRequest, id: string): HMSException {
  const by = request.requestedBy?.name;
  const reason = request.reason || (by ? `Requested by ${by}.` : 'No reason was given.');
  if (request.roomEnded)
    return { id, code: HmsErrorCode.roomEnded, message: 'Room ended', description: reason, isTerminal: true };
  // The peer that removed this one names the reason with one of the room's exit codes.
  const code = roomExitReasonOf(request.reason);
  return {
    id,
    code: HmsErrorCode.removedFromRoom,
    message: 'Removed from room',
    description: reason,
    isTerminal: true,
    ...(code === undefined ? {} : { reason: code }),
  };
}

export function notJoinedError(id: string): HMSException {
  return { id, message: 'Not joined', description: 'Join a channel first.', isTerminal: false };
}

export function noMicrophoneError(id: string): HMSException {
  return {
    id,
    message: 'No microphone',
    description: 'This role sends no audio, or the microphone has not started yet.',
    isTerminal: false,
  };
}

function isSdkException(error: unknown): error is HmsExceptionView {
  if (typeof error !== 'object' || error === null) return false;
  const candidate = error as Partial<Record<keyof HmsExceptionView, unknown>>;
  return (
    typeof candidate.code === 'number' &&
    typeof candidate.message === 'string' &&
    typeof candidate.description === 'string' &&
    typeof candidate.isTerminal === 'boolean'
  );
}
