/*
 * Checks that crash reports survive a lost connection and the cloud's size limits, using HTTP
 * clients scripted in the tests. The first test reports while offline, goes online and compares
 * what is sent, in order. The second plays a cloud that refuses oversized reports, to show that
 * one such report is cut to size and doesn't block the next.
 */
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_LIMITS } from '@orvane/protocol';
import type { HttpClient, HttpRequestInit } from '../HttpClient';
import { LocalCrashReporter } from './localCrashReporter';

function scriptedHttp() {
  // Filled only while online, so an empty list means that no report got through, not that none was
  // tried.
  const sent: { url: string; body: Record<string, unknown> }[] = [];
  let online = false;
  const http: HttpClient = {
    fetch: async (url: string, init: HttpRequestInit) => {
      // `fetch` rejects with a TypeError when the network fails, so the reporter has to cope with
      // a rejection here, not with a bad status.
      if (!online) throw new TypeError('Failed to fetch');
      sent.push({ url, body: JSON.parse(init.body ?? '{}') as Record<string, unknown> });
      return { status: 200, ok: true, text: async () => '{}' };
    },
  };
  return { http, sent, goOnline: () => (online = true) };
}

describe('local crash reporter', () => {
  it('never fails the caller offline, and sends kept reports in order with their breadcrumbs once online', async () => {
    const { http, sent, goOnline } = scriptedHttp();
    const reporter = new LocalCrashReporter(http, 'http://127.0.0.1:8080');
    await reporter.setUserIdentifier('user-1');
    reporter.log('[ORV] joining channel1');
    // This send fails inside `recordError`, yet the promise must resolve. The report waits and
    // goes out ahead of "second".
    await expect(
      reporter.recordError(new Error('first'), undefined, { fatal: true }),
    ).resolves.toBeUndefined();
    await reporter.recordError('second', 'stack-2', { reason: 'Get token failed' });
    expect(sent).toHaveLength(0);

    goOnline();
    await reporter.sendUnsentReports();
    expect(sent.map((entry) => entry.url)).toEqual([
      'http://127.0.0.1:8080/v1/diagnostics/reports',
      'http://127.0.0.1:8080/v1/diagnostics/reports',
    ]);
    expect(sent[0]?.body).toMatchObject({
      exception: 'Error: first',
      fatal: true,
      userId: 'user-1',
      logs: ['[ORV] joining channel1'],
    });
    // The breadcrumb went with the first report, so the second has none. `fatal` wasn't given and
    // becomes false.
    expect(sent[1]?.body).toMatchObject({
      exception: 'second',
      stack: 'stack-2',
      reason: 'Get token failed',
      fatal: false,
      logs: [],
    });
  });
});

describe('local crash reporter against the cloud limits', () => {
  it('fits an oversized report to the limits, so it is taken and does not hold back later reports', async () => {
    const sent: Record<string, unknown>[] = [];
    const { shortText, longText } = DIAGNOSTICS_LIMITS;
    const http: HttpClient = {
      fetch: async (_url: string, init: HttpRequestInit) => {
        const body = JSON.parse(init.body ?? '{}') as { exception: string; reason?: string; logs: string[] };
        // Plays the cloud's check: a field over its limit gets a 400, and only reports that fit
        // are recorded.
        const fits =
          body.exception.length <= longText &&
          (body.reason ?? '').length <= shortText &&
          body.logs.every((line) => line.length <= shortText);
        if (fits) sent.push(body);
        return { status: fits ? 200 : 400, ok: fits, text: async () => '{}' };
      },
    };
    const reporter = new LocalCrashReporter(http, 'http://127.0.0.1:8080');
    // One character too long, the smallest case that has to be cut.
    reporter.log('x'.repeat(shortText + 1));
    // The message alone is exactly at the limit; the "Error: " put before it makes the exception 7
    // characters too long.
    await reporter.recordError(new Error('y'.repeat(longText)), undefined, {
      reason: 'z'.repeat(shortText * 2),
    });
    await reporter.recordError(new Error('later'), undefined);

    // Two entries mean that both reports were taken. Had the first been refused, it would have
    // stayed at the head of the queue and "later" would be missing.
    expect(sent.map((body) => String(body.exception).slice(0, 7))).toEqual(['Error: ', 'Error: ']);
    expect(sent[1]?.exception).toBe('Error: later');
    // Cut to exactly the limit, so no more is lost than needed.
    expect((sent[0]?.logs as string[])[0]).toHaveLength(shortText);
  });
});
