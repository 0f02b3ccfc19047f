/*
 * Checks the Resampler by feeding it generated signals and comparing its 16 kHz output with what
 * the signal should have become. resampleAll pushes the input in blocks, flushes once at the end
 * and joins the pieces in order. The measuring helpers leave out the edges, where the signal
 * starts and ends abruptly.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from '../../src/platform/recording/resampler';

const OUT = 16000;

/**
 * The phase is zero at sample 0 for any rate, so tones of one frequency made at two rates line up
 * in time and can be compared sample by sample.
 */
function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** Everything the resampler makes of `input`, fed in blocks of `block` samples, then flushed. */
function resampleAll(rate: number, input: Float32Array, block = 128): Float32Array {
  const resampler = new Resampler(rate, OUT);
  const pieces: Float32Array[] = [];
  for (let at = 0; at < input.length; at += block) {
    // subarray clips at the end, so the last block may be short: 441 000 samples in blocks of 128
    // leave 40.
    pieces.push(resampler.push(input.subarray(at, at + block)));
  }
  pieces.push(resampler.flush());
  const out = new Float32Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** RMS of the samples away from the edges (the first and last 50 ms). */
function innerRms(samples: Float32Array): number {
  // OUT / 20 is 800 samples, which is 50 ms at 16 kHz.
  const inner = samples.subarray(OUT / 20, samples.length - OUT / 20);
  return Math.sqrt(inner.reduce((sum, x) => sum + x * x, 0) / inner.length);
}

/** The largest difference from a tone of `hz` at 16 kHz, away from the edges. */
function errorFromTone(samples: Float32Array, hz: number, amplitude = 0.5): number {
  const expected = tone(OUT, hz, samples.length / OUT, amplitude);
  let worst = 0;
  for (let i = OUT / 20; i < samples.length - OUT / 20; i++) {
    worst = Math.max(worst, Math.abs(samples[i]! - expected[i]!));
  }
  return worst;
}

describe('resampling the microphone to 16 kHz', () => {
  it.each([44100, 48000, 22050, 8000])(
    'from %i Hz keeps the length: 10 s in 128-sample blocks is 10 s',
    (rate) => {
      const out = resampleAll(rate, tone(rate, 440, 10));
      expect(out.length).toBe(OUT * 10);
      expect(Math.abs(out.length / OUT - 10)).toBeLessThan(0.1);
    },
  );

  it.each([
    [44100, 440],
    [48000, 440],
    [44100, 3000],
    [48000, 6000],
  ])('from %i Hz gives a %i Hz tone back as it was, in time and level', (rate, hz) => {
    const out = resampleAll(rate, tone(rate, hz, 2));
    expect(errorFromTone(out, hz)).toBeLessThan(0.005);
  });

  // These tones lie above 8 kHz, half the output rate, and would come back mirrored: 12 kHz as 4
  // kHz, 9 kHz as 7 kHz. A tone of amplitude 0.5 has an RMS near 0.354, so the limit leaves about
  // a seventieth of it.
  it.each([
    [48000, 12000],
    [44100, 10000],
    [48000, 9000],
  ])('from %i Hz removes a %i Hz tone instead of folding it into the recording', (rate, hz) => {
    const out = resampleAll(rate, tone(rate, hz, 2));
    expect(innerRms(out)).toBeLessThan(0.005);
  });

  it('gives the same samples whatever the blocks the input comes in', () => {
    const input = tone(44100, 1000, 1);
    const whole = resampleAll(44100, input, input.length);
    expect(resampleAll(44100, input, 128)).toEqual(whole);
    // Blocks of a single sample show that the resampler carries its state from one push to the
    // next.
    expect(resampleAll(44100, input, 1)).toEqual(whole);
  });

  it('keeps a steady level exactly, and silence silent', () => {
    const steady = resampleAll(48000, new Float32Array(48000).fill(0.25));
    expect(Math.max(...steady.subarray(100, -100).map((x) => Math.abs(x - 0.25)))).toBeLessThan(
      1e-6,
    );
    expect(resampleAll(44100, new Float32Array(44100)).every((x) => x === 0)).toBe(true);
  });

  it('passes 16 kHz samples through unchanged', () => {
    const input = tone(OUT, 440, 0.1);
    const resampler = new Resampler(OUT, OUT);
    // toBe asks for the very same array, so at equal rates the caller gets its own input back and
    // not a copy.
    expect(resampler.push(input)).toBe(input);
    expect(resampler.flush()).toHaveLength(0);
  });
});
