/*
 * Pins down how a settings document becomes a GlobalSettings record and goes back. Apart from the
 * first test, the cases hand fromFirestore a hand-built snapshot, then check the record's fields,
 * its toFirestore output or the error thrown. Absent and null settings must stay recognisable as
 * not set, while a value of the wrong type must stop the read with its key named.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@orvane/protocol';
import { GlobalSettings } from './GlobalSettings';
import type { SnapshotLike } from './recordReaders';

/**
 * Passing undefined models a document that does not exist; passing {} models one that exists but
 * sets nothing. The two must give different results.
 */
function snapshot(data: DocumentData | undefined): SnapshotLike {
  return { id: 'settings', exists: () => data !== undefined, data: () => data };
}

/**
 * Must hold every key that toFirestore writes: the first test builds its expected nulls from these
 * keys, so a new setting has to be added here too.
 */
const stored: DocumentData = {
  enableCityStateCollection: true,
  enforceMinVersion: true,
  minVersion: '1.4.0',
  latestVersion: '1.10.2',
  hmsTokenMethod: 'v2',
  hmsTokenUrl: 'https://127.0.0.1:8080/token',
  features: ['tap', 'tap-to-talk', 'broadcast_all'],
  pendingInvitesLimit: 25,
  pendingInvitesLimitTitle: 'Limit',
  pendingInvitesLimitText: 'Too many.',
  reviewPromptEnabled: false,
  reviewPromptDays: 14,
  reviewLinkTitle: 'Rate',
  reviewLinkDescription: 'Please rate',
};

describe('GlobalSettings', () => {
  it('starts, before any snapshot, with every field absent and no features', () => {
    const settings = new GlobalSettings();
    expect(settings.toFirestore()).toEqual({
      ...Object.fromEntries(Object.keys(stored).map((key) => [key, null])),
      features: [],
    });
    expect(settings.hasFeature('tap')).toBe(false);
  });

  it('reads every key and writes it back unchanged', () => {
    expect(GlobalSettings.fromFirestore(snapshot(stored)).toFirestore()).toEqual(stored);
  });

  it('fails when the settings document does not exist', () => {
    expect(() => GlobalSettings.fromFirestore(snapshot(undefined))).toThrow(
      expect.objectContaining({ reason: 'no-document' }),
    );
  });

  it('keeps a missing limit absent and a limit of 0 as 0, so the screens can tell them apart', () => {
    expect(GlobalSettings.fromFirestore(snapshot({})).pendingInvitesLimit).toBeUndefined();
    expect(GlobalSettings.fromFirestore(snapshot({ pendingInvitesLimit: 0 })).pendingInvitesLimit).toBe(0);
  });

  it('gives an empty feature list when "features" is absent or null', () => {
    expect(GlobalSettings.fromFirestore(snapshot({})).features).toEqual([]);
    expect(GlobalSettings.fromFirestore(snapshot({ features: null })).features).toEqual([]);
  });

  it.each([
    ['v2', true],
    ['V2', false],
    ['v1', false],
    [null, false],
  ])('hmsTokenMethod %s selects the v2 call: %s', (method, v2) => {
    expect(GlobalSettings.fromFirestore(snapshot({ hmsTokenMethod: method })).usesTokenMethodV2).toBe(v2);
  });

  it('reads past the keys it does not keep, whatever they hold', () => {
    const settings = GlobalSettings.fromFirestore(
      snapshot({ accountPageUrl: 3, hmsTemplateId: 't', loginKillSwitch: 'no', registerKillSwitch: true }),
    );
    // toEqual ignores undefined properties, so what counts here is that none of the four keys
    // causes an error or leaves a value behind.
    expect(settings).toEqual(new GlobalSettings());
  });

  // 2.5 is a number yet fails, because the limit is read as an integer; the text "14" is not
  // converted to 14.
  it.each([
    ['enforceMinVersion', 'true'],
    ['minVersion', 1],
    ['features', 'tap'],
    ['pendingInvitesLimit', 2.5],
    ['reviewPromptDays', '14'],
  ])('fails when "%s" holds another type', (key, value) => {
    expect(() => GlobalSettings.fromFirestore(snapshot({ [key]: value }))).toThrow(
      expect.objectContaining({ record: 'GlobalSettings', key, reason: 'wrong-type' }),
    );
  });
});
