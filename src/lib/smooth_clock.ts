/** A reading further than this from the running estimate is taken as it is (a seek, a stall). */
const MAX_DRIFT_MS = 30;
/** The share of its distance to the reading the estimate closes at each read. */
const PULL = 0.1;
/** A reading unchanged for this long means the sound waits: the estimate stops with it. */
const STILL_MS = 60;

/**
 * A playback position read at each frame, without the jitter of the browser's coarse media
 * clocks: between readings it runs on at real time from the last estimate, drawn gently towards
 * each reading, so that frame-to-frame steps stay even and the estimate within a few ms of it.
 */
export class SmoothClock {
  private estimate: { positionMs: number; atMs: number } | undefined;
  private still: { positionMs: number; sinceMs: number } | undefined;

  /**
   * The smoothed position for the reading `positionMs` taken at `atMs` (the frame's time): reads
   * at the same time answer the same.
   */
  read(positionMs: number, atMs: number): number {
    const previous = this.estimate;
    if (previous && previous.atMs === atMs && this.still?.positionMs === positionMs) {
      return previous.positionMs;
    }
    if (this.still?.positionMs !== positionMs) this.still = { positionMs, sinceMs: atMs };
    const waiting = atMs - this.still.sinceMs > STILL_MS;
    if (!previous || waiting || atMs < previous.atMs) return this.take(positionMs, atMs);
    const running = previous.positionMs + (atMs - previous.atMs);
    const drift = positionMs - running;
    if (Math.abs(drift) > MAX_DRIFT_MS) return this.take(positionMs, atMs);
    return this.take(running + drift * PULL, atMs);
  }

  /** Forgets the estimate: the next reading is taken as it is. */
  reset(): void {
    this.estimate = undefined;
    this.still = undefined;
  }

  private take(positionMs: number, atMs: number): number {
    this.estimate = { positionMs, atMs };
    return positionMs;
  }
}

/** The time of the frame being drawn, in ms, where the page has one; else the time now. */
export function frameTimeMs(): number {
  const timeline = (globalThis as { document?: { timeline?: { currentTime?: unknown } } }).document
    ?.timeline;
  const time = timeline?.currentTime;
  return typeof time === 'number' ? time : performance.now();
}
