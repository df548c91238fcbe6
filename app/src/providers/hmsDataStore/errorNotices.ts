/*
 * Turns a live-audio client error into plain strings: a notice for the user, a code and message
 * pair for the connection log, and one-line reports. The functions are pure and share only the
 * code constants, so showing, storing or sending the result is left to the caller.
 */
import type { HMSException } from '../../platform/LiveAudioClient';

const networkErrorCodes = new Set([1003, 2003, 4001, 4002, 4003, 4004, 4005]);
const permissionErrorCode = 3016;
const unstableNetworkCode = 410;

/** The snack bar a client error shows, chosen by its code. */
export function errorNoticeFor(code: number | undefined): string {
  // The undefined check narrows `code` to the number that the set's `has` accepts.
  if (code !== undefined && networkErrorCodes.has(code)) {
    return 'Network connection error. Please check your internet connection (WiFi or Mobile Data) and try again.';
  }
  if (code === permissionErrorCode) {
    return 'Please enable phone and microphone permissions in the system application settings.';
  }
  if (code === unstableNetworkCode) {
    return 'Unstable network connection detected. Please check your Wifi or mobile data connection and attempt to rejoin.';
  }
  // Reached by unlisted codes and by a missing one, which reads "Channel error null"; a code of 0
  // still prints as 0.
  return `Channel error ${code ?? 'null'}. Please restart The Orvane App and contact support if issues persist.`;
}

/** The connection-log line of a client error: its code as decimal text, its message and description. */
export function connectionLogLine(error: HMSException): { code: string; message: string } {
  return {
    code: error.code === undefined ? 'null' : String(error.code),
    message: `${error.message} {${error.description}}`,
  };
}

export function clientErrorReport(error: HMSException): string {
  return (
    `[ORV](onHMSError): {id:${error.id}, message:${error.message}, ` +
    `description:${error.description} isTerminal:${error.isTerminal}}`
  );
}

/**
 * Carries the message alone, so the id, description and terminal flag must be read from the error
 * itself.
 */
export function actionErrorReport(error: HMSException): string {
  return `[ORV](HMS onError): ${error.message}`;
}
