/**
 * Ordering of app version texts such as "1.10.0". Comparing them as plain text would put "1.10.0"
 * before "1.9.0" and lock current apps out, so versions compare number by number:
 *
 * - The form is `[v]MAJOR.MINOR.PATCH...[-PRE-RELEASE][+BUILD]`, surrounding blanks and a leading "v"
 *   ignored. There may be any number of dot-separated parts; a missing part counts as 0, so "1.2"
 *   equals "1.2.0". Parts are compared as whole numbers of any size ("1.0.10" is newer than "1.0.9").
 * - A part that is not a plain number counts by its leading digits, or as 0 when it has none
 *   ("1.x" equals "1.0").
 * - A pre-release ("1.2.3-beta") is older than the same version without one. Two pre-releases compare
 *   by their dot-separated identifiers: numbers numerically, other texts by character code, a number
 *   before a text, and the shorter list first when one is a prefix of the other ("beta.2" < "beta.10").
 * - Build metadata after "+" says nothing about the order and is ignored: "1.2.3+45" equals "1.2.3".
 */

export type VersionOrder = -1 | 0 | 1;

interface ParsedVersion {
  readonly core: readonly string[];
  readonly preRelease: readonly string[] | undefined;
}

/** Orders `a` against `b`: -1 when `a` is older, 1 when it is newer, 0 when they are the same version. */
export function compareVersions(a: string, b: string): VersionOrder {
  const left = parseVersion(a);
  const right = parseVersion(b);
  return compareCores(left.core, right.core) || comparePreReleases(left.preRelease, right.preRelease);
}

/** True when `current` is below `minimum`, e.g. an app that must not connect or should be updated. */
export function isVersionOlder(current: string, minimum: string): boolean {
  return compareVersions(current, minimum) < 0;
}

function parseVersion(text: string): ParsedVersion {
  const withoutBuild = text.trim().replace(/^[vV]/, '').split('+', 1)[0] ?? '';
  const dash = withoutBuild.indexOf('-');
  const core = dash < 0 ? withoutBuild : withoutBuild.slice(0, dash);
  const preRelease = dash < 0 ? undefined : withoutBuild.slice(dash + 1).split('.');
  return { core: core.split('.').map(leadingNumber), preRelease };
}

/** The part's leading digits without leading zeros, "0" when there are none. */
function leadingNumber(part: string): string {
  const digits = /^\d*/.exec(part)?.[0] ?? '';
  return digits.replace(/^0+/, '') || '0';
}

/** Orders two digit strings without leading zeros as numbers, at any length. */
function compareNumbers(a: string, b: string): VersionOrder {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return compareTexts(a, b);
}

function compareTexts(a: string, b: string): VersionOrder {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function compareCores(a: readonly string[], b: readonly string[]): VersionOrder {
  const length = Math.max(a.length, b.length);
  for (let index = 0; index < length; index++) {
    const order = compareNumbers(a[index] ?? '0', b[index] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

function comparePreReleases(
  a: readonly string[] | undefined,
  b: readonly string[] | undefined,
): VersionOrder {
  if (a === undefined || b === undefined) {
    if (a === b) return 0;
    return a === undefined ? 1 : -1;
  }
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index++) {
    const order = compareIdentifiers(a[index] ?? '', b[index] ?? '');
    if (order !== 0) return order;
  }
  return compareNumbers(String(a.length), String(b.length));
}

function compareIdentifiers(a: string, b: string): VersionOrder {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return compareNumbers(leadingNumber(a), leadingNumber(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return compareTexts(a, b);
}
