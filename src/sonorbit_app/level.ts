/** The meter shows levels from this many dB below full scale up to full scale. */
export const METER_FLOOR_DB = -60;
/** How far the bar falls at each level update (about 20 a second): a full fall in a second. */
export const METER_FALL_PER_UPDATE = 0.05;

/** A linear peak (0 to 1) as the meter's fraction (0 to 1) on a decibel scale. */
export function meterFraction(level: number | undefined): number {
  if (level === undefined || !(level > 0)) return 0;
  const db = 20 * Math.log10(Math.min(level, 1));
  return Math.min(1, Math.max(0, 1 - db / METER_FLOOR_DB));
}

/** The bar after a level update: it jumps up to a louder peak and falls back slowly; 0 at the end. */
export function nextMeterFraction(shown: number, level: number | undefined): number {
  if (level === undefined) return 0;
  return Math.max(meterFraction(level), shown - METER_FALL_PER_UPDATE, 0);
}
