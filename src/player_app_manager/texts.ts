// How the manager writes times and values.

const MS_PER_HOUR = 3_600_000;

/**
 * The time text of a position in milliseconds: "mm:ss:hh" (minutes of the hour, seconds,
 * hundredths truncated) and the position in seconds to the millisecond.
 */
export function timeText(positionMs: number): { text: string; seconds: number } {
  const ms = Math.trunc(positionMs);
  // A negative instant reads as the hour before the epoch, as a clock would show it.
  const inHour = ((ms % MS_PER_HOUR) + MS_PER_HOUR) % MS_PER_HOUR;
  const minutes = Math.floor(inHour / 60_000);
  const seconds = Math.floor(inHour / 1000) % 60;
  const hundredths = Math.floor((inHour % 1000) / 10);
  return { text: `${two(minutes)}:${two(seconds)}:${two(hundredths)}`, seconds: ms / 1000 };
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * A double as the shortest text that reads back as the same value, always with a
 * decimal point and at least one digit after it: 3.14 -> "3.14", 5 -> "5.0".
 */
export function doubleText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** A value as a console line shows it; a missing value is "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') return doubleText(value);
  // Any value is written as the platform writes it, "[object Object]" included.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}
