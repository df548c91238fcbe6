/**
 * Pages only this machine may open (the mail outbox, diagnostics): the caller must connect from a
 * loopback address and name the cloud by one of its own names, since a page of another site whose name
 * was rebound to 127.0.0.1 (DNS rebinding) connects from loopback too, under its own name.
 */
import type { RouteRequest } from './cloudApp';

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * True when the Host header names this cloud: a loopback name, or the host of its public address. A
 * DNS-rebinding page reaches 127.0.0.1 under its own name, which this refuses.
 */
function isOwnHost(hostHeader: string | undefined, publicUrl: string): boolean {
  if (!hostHeader) return false;
  let host: string;
  try {
    host = new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (LOOPBACK_NAMES.has(host) || /^127(\.\d{1,3}){3}$/.test(host)) return true;
  try {
    return new URL(publicUrl).hostname.toLowerCase() === host;
  } catch {
    return false;
  }
}

export function isThisMachine(request: RouteRequest, publicUrl: string): boolean {
  const host = request.headers.host;
  return isLoopback(request.remoteAddress) && isOwnHost(host, publicUrl);
}
