/**
 * The network origin of an address, for the adapters that send a credential only to their own back end.
 * Not URL.canParse: the build targets Safari 16.4 and Chrome 111, which do not have it.
 */
export function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    // Addresses without a network origin (data:, blob:, file:) answer "null" and match nothing.
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
