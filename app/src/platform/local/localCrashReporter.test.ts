import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequestInit } from '../HttpClient';
import { LocalCrashReporter } from './localCrashReporter';

function scriptedHttp() {
  const sent: { url: string; body: Record<string, unknown> }[] = [];
  let online = false;
  const http: HttpClient = {
    fetch: async (url: string, init: HttpRequestInit) => {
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
    expect(sent[1]?.body).toMatchObject({
      exception: 'second',
      stack: 'stack-2',
      reason: 'Get token failed',
      fatal: false,
      logs: [],
    });
  });
});
