/*
 * Checks the PCM helpers and the ADTS duration reader against small tables worked out by hand. The
 * writer, meter and clock keep state between calls, so their tests feed uneven blocks and look for
 * leftovers that must survive into the next one. ADTS input is built byte by byte, so no audio
 * file is needed.
 */
import { describe, expect, it } from 'vitest';
import { adtsDurationMs } from '../../src/platform/playback/adts';
import {
  IntervalClock,
  Pcm16Pieces,
  PeakMeter,
  intervalSamples,
  peakDb,
  toInt16,
} from '../../src/lib/pcm';

describe('16-bit samples', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [NaN, 0],
  ])('%d is %d', (sample, expected) => {
    // The ends are uneven: 1 gives 32767, -1 gives -32768. Values outside the range clamp, and NaN
    // turns into 0.
    expect(toInt16(sample)).toBe(expected);
  });

  it('hands on little-endian pieces of the set size and the rest at flush', () => {
    const pieces: number[][] = [];
    const writer = new Pcm16Pieces(4, (piece) => pieces.push([...new Uint8Array(piece)]));
    writer.write(Float32Array.from([1, -1, 0]));
    // Two samples fill a 4-byte piece, low byte first (32767 is 0x7fff). The third waits for the
    // flush, and a second flush must add nothing.
    expect(pieces).toEqual([[0xff, 0x7f, 0x00, 0x80]]);
    writer.flush();
    writer.flush();
    expect(pieces).toEqual([
      [0xff, 0x7f, 0x00, 0x80],
      [0, 0],
    ]);
  });
});

describe('peak levels', () => {
  it.each([
    [1, 0],
    [0.5, -6.0206],
    [0.1, -20],
    [0, -160],
    [1e-12, -160],
  ])('a peak of %d is %d dB', (peak, db) => {
    expect(peakDb(peak)).toBeCloseTo(db, 3);
  });

  it('measures each interval on its own samples, across blocks', () => {
    const meter = new PeakMeter(4);
    expect(meter.push(Float32Array.from([0.1, -0.5, 0]))).toEqual([]);
    // 0.2 completes the first interval, whose peak of 0.5 came from the earlier block. Four zeros
    // give the -160 floor, and -1 waits for three more samples.
    const levels = meter.push(Float32Array.from([0.2, 0, 0, 0, 0, -1]));
    expect(levels.map((level) => Math.round(level))).toEqual([-6, -160]);
    expect(meter.push(Float32Array.from([0, 0]))).toEqual([]);
    expect(meter.push(Float32Array.from([0]))).toEqual([0]);
  });

  it('measures nothing when switched off', () => {
    expect(new PeakMeter(0).push(new Float32Array(100))).toEqual([]);
  });
});

describe('sample-counted intervals', () => {
  it.each([
    [0.01, 160],
    [0.8, 12800],
    [0, 0],
    [-1, 0],
    [0.00001, 1],
  ])('%d s is %d samples at 16 kHz', (seconds, samples) => {
    // A positive interval gives at least one sample (0.00001 s is 0.16 of one), because 0 means no
    // interval.
    expect(intervalSamples(seconds)).toBe(samples);
  });

  it.each([
    ['blocks smaller than the interval', 160, [128, 128, 128, 128], [[], [160], [320], [480]]],
    ['a block crossing several boundaries', 160, [500], [[160, 320, 480]]],
    ['a block ending on a boundary', 160, [160, 160], [[160], [320]]],
    ['no interval', 0, [500], [[]]],
  ])('with %s', (_name, every, blocks, expected) => {
    const clock = new IntervalClock(every);
    // Boundaries are totals since the clock was made: 128 + 128 = 256 passes 160.
    expect(blocks.map((count) => clock.advance(count))).toEqual(expected);
  });
});

/** One ADTS frame at 16 kHz of `bytes` bytes holding `blocks` raw blocks. */
function adtsFrame(bytes: number, blocks = 1): number[] {
  const frame = new Array<number>(bytes).fill(0);
  // The frame length, header included, is split over three bytes: 50 gives 0, 6 and 2 << 5. Index
  // 8 is 16 kHz.
  frame.splice(
    0,
    7,
    0xff,
    0xf1,
    (1 << 6) | (8 << 2),
    0x80 | ((bytes >> 11) & 0x03),
    (bytes >> 3) & 0xff,
    ((bytes & 0x07) << 5) | 0x1f,
    0xfc | (blocks - 1),
  );
  return frame;
}

describe('ADTS durations', () => {
  it.each([
    ['ten frames', [...Array<undefined>(10)].flatMap(() => adtsFrame(40)), 640],
    ['a frame of two blocks', [...adtsFrame(40), ...adtsFrame(50, 2)], 192],
    ['a cut-off last frame', [...adtsFrame(40), ...adtsFrame(50).slice(0, 20)], 64],
    ['garbage after the frames', [...adtsFrame(40), 1, 2, 3, 4, 5, 6, 7, 8], 64],
    ['an MP3 file', [0x49, 0x44, 0x33, 3, 0, 0, 0, 0], undefined],
    ['an empty file', [], undefined],
  ])('of %s', (_name, bytes, durationMs) => {
    // A block is 1024 samples, 64 ms at 16 kHz. An incomplete frame adds nothing.
    expect(adtsDurationMs(Uint8Array.from(bytes))).toBe(durationMs);
  });
});
