/**
 * Date-times kept on the device are local ISO 8601 texts without a zone ("2025-05-01T14:03:09.120"), the
 * form the on-device store has always used.
 */
const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function formatLocalDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const localDateTimePattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/** Milliseconds since the epoch, or undefined when the text is no local date-time. */
export function parseLocalDateTime(text: string): number | undefined {
  const match = localDateTimePattern.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const fraction = match[7] ?? '0';
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const date = new Date(year!, month! - 1, day!, hours!, minutes!, seconds!, ms);
  // Reject texts such as "2025-02-30" that Date would silently roll over.
  if (date.getMonth() !== month! - 1 || date.getDate() !== day!) return undefined;
  return date.getTime();
}
