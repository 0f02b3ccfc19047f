/*
 * Checks how command-line arguments become benchmark settings and which mistakes stop the run with
 * a message naming the culprit.
 */
import { describe, expect, it } from 'vitest';
import { readBenchOptions } from '../../bench/options.mjs';

describe('the benchmark command line', () => {
  it('reads the options, with defaults for the missing ones', () => {
    expect(readBenchOptions([])).toEqual({
      runs: 5,
      only: [],
      quick: false,
      longMinutes: 30,
      engines: ['chromium'],
    });
    // A value may follow its option as the next argument or after an equals sign, and a
    // comma-separated list becomes an array.
    expect(
      readBenchOptions(['--runs', '3', '--only', 'rendering,tap', '--quick', '--long-minutes=2']),
    ).toMatchObject({ runs: 3, only: ['rendering', 'tap'], quick: true, longMinutes: 2 });
    expect(readBenchOptions(['--engines', 'chromium,firefox,webkit']).engines).toEqual([
      'chromium',
      'firefox',
      'webkit',
    ]);
  });

  it.each([
    [['--only', 'rendring'], /no benchmark named rendring/],
    [['--onyl', 'tap'], /Unknown option '--onyl'/],
    [['--runs'], /argument missing/],
    [['--runs', '0'], /--runs wants a whole number/],
    [['--long-minutes', '1.5'], /--long-minutes wants a whole number/],
    [['tap'], /Unexpected argument 'tap'/],
    [['--quick', '--only', 'long'], /--quick leaves out long/],
    [['--engines', 'chrome'], /--engines: takes chromium, firefox, webkit/],
  ])('refuses %j', (args, message) => {
    // The call sits inside an arrow function so that toThrow can catch the error. Zero runs,
    // fractional minutes and asking for long together with --quick are refused rather than
    // adjusted.
    expect(() => readBenchOptions(args)).toThrow(message);
  });
});
