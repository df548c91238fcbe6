/**
 * The word the live-audio port names an audio output by (one upper-case word per kind of device), from
 * the label the browser gives it; both live-audio adapters report devices in these words.
 */
const KINDS: readonly [RegExp, string][] = [
  [/bluetooth|\bbt\b|airpods|buds/i, 'BLUETOOTH'],
  [/earpiece|receiver/i, 'EARPIECE'],
  [/head(phone|set)|earphone|wired|usb audio|jack/i, 'WIRED_HEADSET'],
];

export function deviceWordFor(label: string): string {
  for (const [pattern, word] of KINDS) if (pattern.test(label)) return word;
  return 'SPEAKER_PHONE';
}
