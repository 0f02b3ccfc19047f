/*
 * Checks that SmoothClock turns a coarsely stepping media position into even motion, and that
 * followFrames places the orbiting dot once a frame from such a time. Clock readings are computed
 * and frames are stepped by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { SmoothClock } from '../../src/lib/smooth_clock';
import { followFrames, type AnimationFrames } from '../../src/sonorbit_app/dot_frames';
import { dotPosition, orbitAngle } from '../../src/sonorbit_app/orbit';

const FRAME_MS = 1000 / 60;

/** A media clock that moves in coarse steps of `stepMs`, read at 60 Hz frames. */
function readings(stepMs: number, frames: number, startMs = 1000): [number, number][] {
  // With steps of 10 ms, frame 1 at 16.7 ms reads 1010 and frame 2 at 33.3 ms reads 1030: advances
  // of 10 and 20 where an even clock would give 16.7 each.
  return Array.from({ length: frames }, (_, i) => {
    const atMs = i * FRAME_MS;
    return [startMs + Math.floor(atMs / stepMs) * stepMs, atMs];
  });
}

describe('the smoothed clock', () => {
  it.each([10, 20.3, 1000 / 44.1])(
    'of a clock in steps of %s ms: steps within 10 per cent of a frame, never more than the step behind',
    (stepMs) => {
      const clock = new SmoothClock();
      const read = readings(stepMs, 240).map(([position, at]) => [
        clock.read(position, at),
        position,
      ]);
      // Compares each reading from frame 61 on with the one before it, which leaves the clock the
      // first second to settle.
      const steps = read.slice(61).map(([value], i) => value! - read[60 + i]![0]!);
      // In milliseconds, each step must lie between 15 and 18.3.
      for (const step of steps) expect(Math.abs(step / FRAME_MS - 1)).toBeLessThan(0.1);
      for (const [value, position] of read)
        expect(Math.abs(value! - position!)).toBeLessThan(stepMs + 1);
    },
  );

  it.each([
    ['a seek', 5000],
    ['a jump back', 200],
  ])('takes %s at once', (_name, to) => {
    const clock = new SmoothClock();
    for (const [position, at] of readings(10, 30)) clock.read(position, at);
    // Frames 0 to 29 have been read, so this is the next one. The result must be the new position
    // exactly, not a value easing towards it.
    expect(clock.read(to, 30 * FRAME_MS)).toBe(to);
  });

  it('stops with a clock that waits, instead of running ahead', () => {
    const clock = new SmoothClock();
    let value = 0;
    // The position stands still for about half a second while the frame time moves on.
    for (let i = 0; i < 30; i++) value = clock.read(1000, i * FRAME_MS);
    expect(value).toBe(1000);
  });
});

/** Frames that the test steps, one at a time. */
class TestFrames implements AnimationFrames {
  private waiting = new Map<number, (timeMs: number) => void>();
  private next = 1;
  request(callback: (timeMs: number) => void): number {
    this.waiting.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number): void {
    this.waiting.delete(handle);
  }
  step(timeMs: number): void {
    const due = [...this.waiting.values()];
    // Cleared before the callbacks run, because a callback may request its next frame meanwhile.
    // Clearing afterwards would lose that request.
    this.waiting.clear();
    for (const callback of due) callback(timeMs);
  }
  get pending(): number {
    return this.waiting.size;
  }
}

describe("the dot's frames", () => {
  it('place the dot once a frame at the angle read then, from the player clock, not the events', () => {
    const frames = new TestFrames();
    let clockSeconds = 1;
    // Progress events every 10 ms would give 0.6 to 1.2 of a frame's step; the clock is read at each frame.
    const placed: { x: number; y: number }[] = [];
    const stop = followFrames(
      () => orbitAngle(clockSeconds, 2),
      (dot) => placed.push(dot),
      frames,
    );
    for (let i = 1; i <= 10; i++) {
      // The clock moves before the frame is stepped, so each dot must show the time of its own
      // frame.
      clockSeconds = 1 + i / 60;
      frames.step(i * FRAME_MS);
    }
    expect(placed).toEqual(
      Array.from({ length: 10 }, (_, i) => dotPosition(orbitAngle(1 + (i + 1) / 60, 2))),
    );
    const steps = placed
      .slice(1)
      .map((dot, i) => Math.hypot(dot.x - placed[i]!.x, dot.y - placed[i]!.y));
    // The straight distance between neighbouring dots is 2r times the sine of half the angle. At
    // one turn in 2 seconds a frame covers 3 degrees, half of which is π/120; with 2r = 200 that
    // is about 5.24.
    const nominal = 200 * Math.sin(Math.PI / 120);
    for (const step of steps) expect(step / nominal).toBeCloseTo(1, 5);
    stop();
    // Stopping must also cancel the frame already requested.
    expect(frames.pending).toBe(0);
  });

  it('leave the dot where it is while no angle is read', () => {
    const frames = new TestFrames();
    const placed: unknown[] = [];
    followFrames(
      () => undefined,
      (dot) => placed.push(dot),
      frames,
    );
    frames.step(FRAME_MS);
    frames.step(2 * FRAME_MS);
    expect(placed).toEqual([]);
    // A frame is still requested, so the dot moves again once an angle can be read.
    expect(frames.pending).toBe(1);
  });
});

describe('reads in one frame', () => {
  it('answer the same, so that what is drawn and what is read agree', () => {
    const clock = new SmoothClock();
    for (const [position, at] of readings(10, 20)) clock.read(position, at);
    const first = clock.read(1333, 20 * FRAME_MS);
    // The first read has already updated the clock; a second one at the same time must not move it
    // further.
    expect(clock.read(1333, 20 * FRAME_MS)).toBe(first);
  });
});
