const TWO_PI = 6.283185307179586;
const HALF_PI = 1.5707963267948966;

/** With reduced motion the dot moves at most this often, by one of `positions` places on the ring. */
export const STEPPED_ORBIT = { stepSeconds: 0.25, positions: 8 } as const;

/**
 * The dot's angle without continuous motion: the time behind `val` sampled every quarter second,
 * the angle rounded to the nearest eighth of a turn. At rest (t = 0) it stays at the left.
 */
export function steppedAngle(val: number, loopTimeSeconds: number): number {
  const { stepSeconds, positions } = STEPPED_ORBIT;
  const seconds = ((val + HALF_PI) / TWO_PI) * loopTimeSeconds;
  // A hair over, so that a time on a step boundary is not put one step back by rounding.
  const sampled = Math.floor(seconds / stepSeconds + 1e-9) * stepSeconds;
  const turns = Math.round((sampled / loopTimeSeconds) * positions) / positions;
  return TWO_PI * turns - HALF_PI;
}
