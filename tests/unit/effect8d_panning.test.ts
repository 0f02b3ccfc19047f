/*
 * Proves that the panning curve used by the browser tests equals the one FFmpeg is told to apply.
 * The curve is first checked at hand-computed points, then compared with the gain expressions cut
 * out of a real command and run as JavaScript. A last group checks the MP3 header reader that
 * comes from the same helper module.
 */
import { describe, expect, it } from 'vitest';
import { Effect8D } from '../../src/Effect8D';
import { PlayerAppManager } from '../../src/player_app_manager';
import { expectedRatioDb, gainCurve, mp3Format } from '../e2e/panning';
import { fakePlatform } from './fakes';

/** The two gain expressions of the command, evaluated as FFmpeg would (gte, mod, ordinary precedence). */
function commandGains(loopTime: number): ((t: number) => number)[] {
  const effect = new Effect8D(new PlayerAppManager(fakePlatform()));
  effect.setLoopTime(loopTime);
  const command = effect.getFfmpegEffectString('IN', 'OUT', 'IR');
  // The lazy group stops at the first bracket followed by a quote, which closes one channel's
  // expression, so the two channels give two matches.
  const expressions = [...command.matchAll(/'val\(ch\)\*\((.*?)\)'/g)].map((match) => match[1]!);
  const gte = (a: number, b: number) => (a >= b ? 1 : 0);
  const mod = (a: number, b: number) => a - b * Math.floor(a / b);
  return expressions
    .map(
      (text) =>
        // The test evaluates FFmpeg's expression text itself, as FFmpeg would.
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        new Function('t', 'gte', 'mod', `return ${text};`) as (...args: unknown[]) => number,
    )
    .map((gain) => (t: number) => gain(t, gte, mod));
}

describe('the gain curve the browser tests check against', () => {
  const h = 3.14;
  // At t = h / 2 the left side is falling: 0.1 + (1 - 0.5) = 0.6. The right side is rising: 0.1 +
  // 0.9 * 0.5 = 0.55. The last row sits just before the loop restarts, where the left gain is 1.0
  // before it jumps to 1.1.
  it.each([
    [0, 1.1, 0.1],
    [h / 2, 0.6, 0.55],
    [h, 0.1, 1.1],
    [(3 * h) / 2, 0.55, 0.6],
    [2 * h, 1.1, 0.1],
    [2 * h - 1e-9, 1.0, 0.1],
  ])('at t = %d the left gain is %d and the right %d', (t, left, right) => {
    expect(gainCurve(t, h)).toBeCloseTo(left, 6);
    // The command adds h for the right channel, while this subtracts it. With a period of 2h both
    // land on the same phase, provided the curve accepts negative times.
    expect(gainCurve(t - h, h)).toBeCloseTo(right, 6);
    expect(expectedRatioDb(t, h)).toBeCloseTo(20 * Math.log10(left / right), 5);
  });

  it.each([6.28, 2.5, 0.1, 10])(
    'matches the gains the command gives FFmpeg at loop time %d',
    (loop) => {
      const [left, right] = commandGains(loop);
      expect(left && right).toBeTruthy();
      // Covers three loops in 291 steps. Starting slightly after zero avoids sampling the jump at
      // t = 0, where rounding could put the two calculations on different sides.
      for (let t = 0.0005; t < 3 * loop; t += loop / 97) {
        expect(left!(t)).toBeCloseTo(gainCurve(t, loop / 2), 9);
        expect(right!(t)).toBeCloseTo(gainCurve(t - loop / 2, loop / 2), 9);
      }
    },
  );
});

describe('mp3Format', () => {
  // The tag states a size of 3, matching the three bytes after its ten-byte header, so the audio
  // frame begins at index 13.
  const id3 = [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 3, 1, 2, 3];
  it.each([
    ['MPEG-2 16 kHz stereo after an ID3 tag', [...id3, 0xff, 0xf3, 0x68, 0x00], 16000, 2],
    ['MPEG-1 44.1 kHz mono', [0, 0xff, 0xfb, 0x90, 0xc0], 44100, 1],
    ['MPEG-2.5 8 kHz joint stereo', [0xff, 0xe3, 0x18, 0x40], 8000, 2],
  ])('reads %s', (_, bytes, sampleRate, channels) => {
    expect(mp3Format(Uint8Array.from([...bytes, 0, 0]))).toEqual({ sampleRate, channels });
  });

  it('refuses bytes without a frame header', () => {
    expect(() => mp3Format(new TextEncoder().encode('not audio at all'))).toThrow();
  });
});
