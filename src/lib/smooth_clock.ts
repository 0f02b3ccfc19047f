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
  // Plain fields rather than objects, so that a read at each frame allocates nothing.
  private estimateMs = 0;
  /** The frame time of the estimate; undefined while there is none. */
  private estimateAtMs: number | undefined;
  /** The last reading and since when it has been the same; undefined while there is none. */
  private stillMs: number | undefined;
  private stillSinceMs = 0;

  /**
   * The smoothed position for the reading `positionMs` taken at `atMs` (the frame's time): reads
   * at the same time answer the same.
   */
  read(positionMs: number, atMs: number): number {
    const previousAtMs = this.estimateAtMs;
    if (previousAtMs === atMs && this.stillMs === positionMs) return this.estimateMs;
    if (this.stillMs !== positionMs) {
      this.stillMs = positionMs;
      this.stillSinceMs = atMs;
    }
    const waiting = atMs - this.stillSinceMs > STILL_MS;
    if (previousAtMs === undefined || waiting || atMs < previousAtMs) {
      return this.take(positionMs, atMs);
    }
    const running = this.estimateMs + (atMs - previousAtMs);
    const drift = positionMs - running;
    if (Math.abs(drift) > MAX_DRIFT_MS) return this.take(positionMs, atMs);
    return this.take(running + drift * PULL, atMs);
  }

  /** Forgets the estimate: the next reading is taken as it is. */
  reset(): void {
    this.estimateAtMs = undefined;
    this.stillMs = undefined;
  }

  private take(positionMs: number, atMs: number): number {
    this.estimateMs = positionMs;
    this.estimateAtMs = atMs;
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
