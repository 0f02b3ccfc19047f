/*
 * Runs the scheduler against a fake audio context whose clock the tests move by hand. Each
 * sample's value is its own running number, so comparing what was played with a plain range shows
 * a lost, repeated or misplaced sample. Pushing decoded frames schedules sound, the end of input
 * releases the tail held back until then, and stopping discards the lot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { START_SKIP_SAMPLES } from '../../src/platform/stream/mp3_frames';
import { HOLD_BACK_SAMPLES, PcmScheduler } from '../../src/platform/stream/pcm_scheduler';
import { FakeAudioContext } from './mp3_fakes';

const RATE = 16000;

/** Samples numbered from `from`, left positive and right negative, so order and channel show. */
function ramp(from: number, count: number): Float32Array[] {
  const left = Float32Array.from({ length: count }, (_, i) => from + i);
  return [left, left.map((x) => -x)];
}

function setUp() {
  const context = new FakeAudioContext();
  const sounding = vi.fn();
  const scheduler = new PcmScheduler(
    context as unknown as BaseAudioContext,
    {} as AudioNode,
    sounding,
  );
  // Carries the numbering over from one push to the next. Float32 keeps whole numbers exact up to
  // 2^24, far above the 200 * 576 = 115200 samples of the longest run.
  let next = 0;
  /** Decoded output of `frames` 576-sample frames. */
  const decode = (frames: number) => {
    scheduler.push(ramp(next, frames * 576), RATE);
    next += frames * 576;
  };
  return { context, scheduler, sounding, decode, decoded: () => next };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

// Runs after every test, so fake timers don't leak into the next one even when an assertion
// throws.
afterEach(() => {
  vi.useRealTimers();
});

describe('scheduling decoded sound in Web Audio', () => {
  it("drops the encoder's and decoder's delay and plays the rest in order, on both channels", () => {
    const { context, scheduler, decode } = setUp();
    for (let i = 0; i < 30; i++) decode(1);
    scheduler.endInput();
    expect(context.played(0)).toEqual(range(START_SKIP_SAMPLES, 30 * 576));
    expect(context.played(1)).toEqual(range(START_SKIP_SAMPLES, 30 * 576).map((x) => -x));
  });

  it("holds back the last samples until the input ends, then cuts the file's padding", () => {
    const { context, scheduler, decode, decoded } = setUp();
    decode(40);
    expect(context.played(0)).toEqual(range(START_SKIP_SAMPLES, decoded() - HOLD_BACK_SAMPLES));
    // The cut of 700 samples has to lie within the held-back tail, since everything before that
    // tail has already been scheduled.
    const sound = decoded() - START_SKIP_SAMPLES - 700;
    scheduler.setSoundSeconds(sound / RATE);
    scheduler.endInput();
    expect(context.played(0)).toEqual(range(START_SKIP_SAMPLES, START_SKIP_SAMPLES + sound));
  });

  it('lays blocks end to end while the sound stays ahead of the clock', () => {
    const { context, scheduler, decode } = setUp();
    for (let i = 0; i < 200; i++) {
      decode(1);
      // A frame lasts 576 / 16000 = 0.036 s and the clock moves 0.01 s, so once sound is flowing
      // the lead grows by 0.026 s a round.
      context.currentTime += 0.01;
      scheduler.schedule();
    }
    scheduler.endInput();
    const started = context.sources.filter((s) => s.when !== undefined);
    expect(started.length).toBeGreaterThan(2);
    for (let i = 1; i < started.length; i++) {
      const previous = started[i - 1]!;
      expect(started[i]!.when).toBeCloseTo(previous.when! + previous.buffer!.duration, 9);
    }
  });

  it('waits when the sound runs dry and resumes where it stopped, losing no sample', () => {
    const { context, scheduler, decode } = setUp();
    decode(10);
    // Until the input ends, only the samples between the skipped start and the held-back tail can
    // play.
    const firstEnd = (10 * 576 - START_SKIP_SAMPLES - HOLD_BACK_SAMPLES) / RATE;
    context.currentTime = 5;
    expect(scheduler.positionSeconds()).toBeCloseTo(firstEnd, 9);
    expect(scheduler.aheadSeconds()).toBeCloseTo(0, 9);
    decode(10);
    // The position counts samples played, not time passed, so it must still read firstEnd when
    // this source starts, however long the gap was.
    const resumed = context.sources.at(-1)!;
    expect(resumed.when).toBeGreaterThan(5);
    context.currentTime = resumed.when!;
    expect(scheduler.positionSeconds()).toBeCloseTo(firstEnd, 9);
    context.currentTime += 0.1;
    expect(scheduler.positionSeconds()).toBeCloseTo(firstEnd + 0.1, 9);
    scheduler.endInput();
    expect(context.played(0)).toEqual(range(START_SKIP_SAMPLES, 20 * 576));
  });

  it('says it sounds once, when the first block starts, and is ended once all has played', () => {
    vi.useFakeTimers();
    const { context, scheduler, sounding, decode } = setUp();
    decode(10);
    expect(sounding).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    decode(10);
    vi.advanceTimersByTime(100);
    expect(sounding).toHaveBeenCalledTimes(1);
    scheduler.endInput();
    expect(scheduler.ended).toBe(false);
    // Twenty frames hold at most 0.72 s of sound, so at 10 s all of it has played. The end of
    // input alone is not enough.
    context.currentTime = 10;
    expect(scheduler.ended).toBe(true);
  });

  it('silences every source on stop and takes nothing after it', () => {
    const { context, scheduler, decode } = setUp();
    decode(40);
    scheduler.stop();
    decode(40);
    scheduler.endInput();
    // Sources already scheduled must be cut off too, and the later push and end of input must not
    // add sound.
    expect(context.sources.every((s) => s.stopped && !s.connected)).toBe(true);
    expect(context.played(0)).toEqual([]);
  });
});
