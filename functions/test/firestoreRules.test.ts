/*
 * Compares the hosted Firestore rules with the local access table by reading source files as text;
 * no rule is evaluated. Comments of the form "case: name" tie a place in the source to an entry of
 * ACCESS_RULE_CASES. The other tests look for literal pieces of the rules, so rewording those
 * pieces breaks them even when the meaning stays the same.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_CHANNEL_PROVIDERS, MAX_TEAM_CHANNELS } from '@orvane/protocol';
import { ACCESS_RULE_CASES } from '@orvane/cloud/documents';

const CASE_COMMENT = /\/\/ case: (\S+)/g;

/**
 * Collects the names from all given files into one set, so the two local files need to cover the
 * table together, not each alone.
 */
function casesIn(...files: URL[]): Set<string> {
  const text = files.map((file) => readFileSync(file, 'utf8')).join('\n');
  return new Set([...text.matchAll(CASE_COMMENT)].map((match) => match[1] ?? ''));
}

describe('the hosted rules and the local access table', () => {
  const table = new Set<string>(ACCESS_RULE_CASES);

  it.each([
    ['functions/firestore.rules', [new URL('../firestore.rules', import.meta.url)]],
    [
      'the local access table and record checks',
      [
        new URL('../../cloud/src/documents/accessRules.ts', import.meta.url),
        new URL('../../cloud/src/documents/recordChecks.ts', import.meta.url),
      ],
    ],
  ])('%s marks every case of the table, and no other', (_name, files) => {
    const marked = casesIn(...files);
    // Checked in both directions; comparing with an empty list makes a failure print the names
    // concerned.
    expect([...table].filter((name) => !marked.has(name))).toEqual([]);
    expect([...marked].filter((name) => !table.has(name))).toEqual([]);
  });

  it('keeps the server-only team keys out of every app write', () => {
    const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
    // Takes the first "? [...]" in the rules, so another such list placed before it would be read
    // instead. The order of the keys counts too.
    const ownerKeys = rules.match(/\? \[([^\]]*)\]/)?.[1];
    expect(ownerKeys?.split(',').map((key) => key.trim().replaceAll("'", ''))).toEqual([
      'name',
      'channels',
      'deactivatedUsers',
      'listenOnlyUsers',
      'pitches',
      'replayEnabled',
    ]);
    expect(rules).not.toMatch(/match \/mail\//);
  });

  it('checks as many channels and providers as the records may hold', () => {
    const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
    expect(rules).toContain(`channels.size() <= ${MAX_TEAM_CHANNELS}`);
    expect(rules).toContain(`providers.size() <= ${MAX_CHANNEL_PROVIDERS}`);
    // The rules language has no loops, so each index is written out, and raising a limit means
    // adding lines there.
    for (let index = 0; index < MAX_TEAM_CHANNELS; index++)
      expect(rules).toContain(`channelAt(channels, ${index}, roomId)`);
    for (let index = 0; index < MAX_CHANNEL_PROVIDERS; index++)
      expect(rules).toContain(`providers[${index}].roomId == roomId`);
  });
});
