/*
 * Runs a table of version pairs through the comparison in both directions, then checks the
 * older-than test built on it.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersionOlder } from './versionCompare';

describe('compareVersions', () => {
  // In the 21-digit row the numbers differ only in the last digit, beyond what a JavaScript number
  // can hold exactly, so they must be compared as digit strings.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.0.10', '1.0.9', 1],
    ['2.0', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['1', '1.0.0.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['01.002.3', '1.2.3', 0],
    ['123456789012345678901.0', '123456789012345678900.9', 1],
    [' v1.4.0 ', '1.4', 0],
    ['1.x', '1.0', 0],
    ['1.2.3rc', '1.2.3', 0],
    ['', '0.0.0', 0],
    ['1.2.3+45', '1.2.3', 0],
    ['1.2.3+45', '1.2.3+46', 0],
    ['1.2.4+1', '1.2.3+99', 1],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3-beta', '1.2.2', 1],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3-beta', '1.2.3-beta.1', -1],
    ['1.2.3-rc.1+7', '1.2.3-rc.1', 0],
  ] as const)('orders %j against %j as %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. Zero is handled apart because -0 is not 0 to
    // toBe, which compares with Object.is.
    expect(compareVersions(b, a)).toBe(order === 0 ? 0 : -order);
  });
});

describe('isVersionOlder', () => {
  it('holds back only versions below the minimum', () => {
    expect(isVersionOlder('1.9.0', '1.10.0')).toBe(true);
    expect(isVersionOlder('1.10.0', '1.9.0')).toBe(false);
    expect(isVersionOlder('1.0.0', '1.0.0')).toBe(false);
    // The "+12" is dropped before comparing, leaving equal versions.
    expect(isVersionOlder('1.0.0+12', '1.0.0')).toBe(false);
  });
});
