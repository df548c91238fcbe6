/*
 * Runs `hmsPeerMovesOver` against an in-memory HTTP client, checking the requests it posts and the
 * error it rejects with when the answer is not a success.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequestInit } from '../HttpClient';
import { HmsPeerMoveError, hmsPeerMovesOver } from './hmsPeerMoves';

/**
 * Every call gets the same answer; `sent` is the live array, so it fills as requests are made.
 */
function httpAnswering(status: number, body: string) {
  const sent: { url: string; init: HttpRequestInit }[] = [];
  const http = {
    fetch: async (url: string, init: HttpRequestInit) => {
      sent.push({ url, init });
      return { status, ok: status >= 200 && status < 300, text: async () => body };
    },
  };
  return { http, sent };
}

describe('peer moves through the functions', () => {
  it('post the move as the hmsPeerMove endpoint reads it', async () => {
    const { http, sent } = httpAnswering(200, '{"ok":true}');
    const moves = hmsPeerMovesOver(http, 'https://us-central1-p.cloudfunctions.net');
    await moves.changeRole('r1', 'p1', 'channel2');
    await moves.removePeer('r1', 'p2', 'duplicate');
    // Bodies are parsed before comparing, so key order does not matter; a missing body becomes '',
    // on which `JSON.parse` throws and fails the test.
    expect(sent.map(({ url, init }) => [url, init.method, JSON.parse(init.body ?? '')])).toEqual([
      [
        'https://us-central1-p.cloudfunctions.net/hmsPeerMove',
        'POST',
        { action: 'changeRole', room_id: 'r1', peer_id: 'p1', role: 'channel2' },
      ],
      [
        'https://us-central1-p.cloudfunctions.net/hmsPeerMove',
        'POST',
        { action: 'removePeer', room_id: 'r1', peer_id: 'p2', reason: 'duplicate' },
      ],
    ]);
  });

  it.each([
    [
      403,
      '{"error":{"status":403,"code":"permission-denied","message":"Only the team\\u0027s owner may move another member."}}',
      'permission-denied',
      "Only the team's owner may move another member.",
    ],
    [502, '<html>Bad gateway</html>', 'http-502', 'The move could not be made. Please try again.'],
  ])('turn a %i answer into a refusal with its code and text', async (status, body, code, message) => {
    const { http } = httpAnswering(status, body);
    // Left unawaited so both assertions inspect one rejection from a single request.
    const refusal = hmsPeerMovesOver(http, 'https://f').changeRole('r1', 'p1', 'channel2');
    await expect(refusal).rejects.toBeInstanceOf(HmsPeerMoveError);
    await expect(refusal).rejects.toMatchObject({ code, message });
  });
});
