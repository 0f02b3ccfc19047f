/*
 * Checks the text of the All around FFmpeg command and the pan it describes, without running
 * FFmpeg. The graph built from fixed inputs is compared with one written out here, then rebuilt
 * with changed inputs to show that just the numbers move. For the pan, the gain expressions are
 * cut out of the graph and run as JavaScript, so the tests can ask how loud each direction is at a
 * given time. The hand-over tests derive their expected graph from the whole file's graph, so they
 * rest on the earlier checks of it.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_AROUND_FILTERS,
  allAroundGraph,
  getAllAroundArgs,
  getAllAroundCommand,
  getAllAroundHandoverCommand,
  HRIR_ASSET,
  HRIR_FILE_NAME,
  RING_DIRECTIONS,
  type AllAroundCommandInputs,
} from '../../src/all_around_command';
import { splitCommand } from '../../src/Effect8D';

const INPUTS: AllAroundCommandInputs = {
  inFilePath: 'IN',
  hrirFilePath: 'HRIR',
  outFilePath: 'OUT',
  loopTimeSeconds: 6.28,
  sampleRate: 16000,
};

/** Channel k's gain expression for the loop time 6.28 (a step of 0.785 s between directions). */
const gain = (offset: number) =>
  `if(between(st(0,mod(t/0.785+${offset},8)),3,5),val(0)*cos(ld(0)*PI/2))`;

/** The graph for a 16 kHz recording and the default loop time. */
const DEFAULT_GRAPH =
  '[1]aresample=16000,volume=44100/16000[hrir];' +
  '[0]aformat=sample_fmts=dblp:channel_layouts=mono,lowshelf=f=75:g=19.5:t=q:w=1,' +
  `aeval='${[6, 5, 4, 3, 2, 1, 0, 7].map(gain).join('|')}',` +
  'channelmap=channel_layout=octagonal[ring];' +
  '[ring][hrir]headphone=map=FL|FR|FC|BL|BR|BC|SL|SR:hrir=multich:gain=24.6,' +
  'alimiter=limit=0.7:level=0:latency=1';

/** The eight gain expressions of a graph, evaluated as FFmpeg does, for a unit sample. */
function ringGains(graph: string): ((t: number) => number)[] {
  // The expressions hold no "|" of their own, so splitting there gives one text per channel, in
  // channel order.
  const expressions = /aeval='([^']*)'/.exec(graph)![1]!.split('|');
  return expressions.map((text) => {
    // Stands for FFmpeg's register 0, one per expression. JavaScript evaluates arguments from left
    // to right, so st() inside between() has stored the value before ld() reads it.
    let memory = 0;
    const functions = {
      // Both arguments are computed before the call, unlike a real branch; that does no harm here,
      // and 0 matches FFmpeg's if() without an else.
      iff: (condition: number, then: number) => (condition ? then : 0),
      between: (x: number, low: number, high: number) => (x >= low && x <= high ? 1 : 0),
      st: (_: number, value: number) => (memory = value),
      ld: () => memory,
      // Floored, so the result stays in 0 to 8 for the ring: mod(9.5, 8) is 1.5.
      mod: (a: number, b: number) => a - b * Math.floor(a / b),
      cos: Math.cos,
      // With a sample of 1 the expression's value is the gain itself.
      val: () => 1,
      PI: Math.PI,
    };
    // The test evaluates FFmpeg's expression text itself ("if" is a word of its own in JS).
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const gain = new Function(
      't',
      ...Object.keys(functions),
      `return ${text.replace(/\bif\(/g, 'iff(')};`,
    ) as (...args: unknown[]) => number;
    // Object.values gives the same order as Object.keys above, which pairs each function with its
    // parameter name.
    return (t: number) => gain(t, ...Object.values(functions));
  });
}

/** The filter names in a graph, in order (labels and options left out). */
function filterNames(graph: string): string[] {
  // The quoted gain expressions contain commas, so they are emptied before the graph is split at
  // commas and semicolons.
  const withoutQuoted = graph.replace(/'[^']*'/g, "''");
  return withoutQuoted.split(/[;,]/).map((part) =>
    part
      .replace(/^(\[[^\]]*\])+/, '')
      .split('=')[0]!
      .replace(/\[.*$/, ''),
  );
}

describe('the All around command', () => {
  it('frames the graph as the 8D command does, and splits into the argument vector', () => {
    const command = getAllAroundCommand(INPUTS);
    expect(command).toBe(` -i  IN -i HRIR -filter_complex "${DEFAULT_GRAPH}" OUT`);
    expect(splitCommand(command)).toEqual(getAllAroundArgs(INPUTS));
    expect(getAllAroundArgs(INPUTS)).toEqual([
      ...['-i', 'IN', '-i', 'HRIR', '-filter_complex', DEFAULT_GRAPH, 'OUT'],
    ]);
  });

  it('names the packaged responses and their copy by one file name', () => {
    expect(HRIR_ASSET).toBe(`assets/hrir/${HRIR_FILE_NAME}`);
  });

  it('lists every filter the graph uses, for the core build', () => {
    // Compared as sets, order and repeats don't count, but a filter missing from the list or left
    // over in it fails.
    const used = new Set(filterNames(allAroundGraph(INPUTS)));
    expect(used).toEqual(new Set(ALL_AROUND_FILTERS));
  });

  it.each([
    [{ loopTimeSeconds: 10 }, 't/1.25+', 8],
    [{ loopTimeSeconds: 0.1 }, 't/0.0125+', 8],
    [{ loopTimeSeconds: 8 }, 't/1.0+', 8],
    [{ holdAtSeconds: 1.57 }, 'mod(1.57/0.785+', 8],
    [{ sampleRate: 48000 }, '48000', 2],
  ])('with %o, only numbers change: %s appears %d times', (change, text, count) => {
    // The step is the loop time over eight, so 10 s gives 1.25, once per channel. The sample rate
    // appears twice: in aresample and in the volume ratio.
    const graph = allAroundGraph({ ...INPUTS, ...change });
    expect(graph.split(text)).toHaveLength(count + 1);
    // The time variable becomes a number sign too, so a held time standing in its place leaves the
    // shape unchanged.
    const shape = (g: string) => g.replace(/\bt\//g, '#/').replace(/\d+(\.\d+)?/g, '#');
    expect(shape(graph)).toBe(shape(DEFAULT_GRAPH));
  });

  it.each([
    [{ loopTimeSeconds: 0 }, /loop time/],
    [{ loopTimeSeconds: Number.NaN }, /loop time/],
    [{ sampleRate: 44100.5 }, /sample rate/],
    [{ sampleRate: -16000 }, /sample rate/],
    [{ holdAtSeconds: Number.POSITIVE_INFINITY }, /held time/],
  ])('refuses %o', (change, message) => {
    expect(() => getAllAroundArgs({ ...INPUTS, ...change })).toThrow(message);
  });
});

describe('the ring pan', () => {
  const loop = 6.28;
  const gains = ringGains(allAroundGraph({ ...INPUTS, loopTimeSeconds: loop }));

  it('has eight channels whose powers always sum to one', () => {
    expect(gains).toHaveLength(RING_DIRECTIONS);
    // The stride is no divisor of the 0.785 s step, so the samples fall at varied places between
    // directions, and the second loop covers the wrap-around.
    for (let t = 0; t < 2 * loop; t += 0.0137) {
      const power = gains.reduce((sum, g) => sum + g(t) ** 2, 0);
      expect(power).toBeCloseTo(1, 12);
      expect(gains.filter((g) => g(t) > 0).length).toBeLessThanOrEqual(2);
    }
  });

  // Direction k lies 45° × k counterclockwise from the front: 2 is the left, 4 behind, 6 the right.
  it.each([
    ['the left', 0, 2],
    ['behind on the left', 1 / 8, 3],
    ['behind', 1 / 4, 4],
    ['the right', 1 / 2, 6],
    ['in front', 3 / 4, 0],
    ['in front on the left', 7 / 8, 1],
    ['the left again', 1, 2],
  ])('puts the sound at %s at %d of the loop', (_, fraction, channel) => {
    // At 1/8 of the loop, t/0.785 is 1; channel 3 adds its offset 3, and cos(4·π/2) is 1.
    const level = gains.map((g) => g(fraction * loop));
    expect(level[channel]).toBeCloseTo(1, 9);
    // No gain is negative beyond rounding, so a sum of one means the other seven channels are
    // silent.
    expect(level.reduce((sum, g) => sum + g, 0)).toBeCloseTo(1, 9);
  });

  it('moves smoothly: no gain jumps between two samples at 16 kHz', () => {
    const dt = 1 / 16000;
    // The steepest slope of cos(d·π/2) as d runs one direction per loop / 8 seconds.
    const steepest = (Math.PI / 2) * (RING_DIRECTIONS / loop) * dt;
    // Tries every 29th sample position, but each comparison is still between neighbouring samples.
    for (let t = 0; t < loop; t += dt * 29) {
      for (const g of gains)
        expect(Math.abs(g(t + dt) - g(t))).toBeLessThanOrEqual(steepest * 1.001);
    }
  });
});

describe('the All around hand-over', () => {
  const base = {
    inFilePath: '/tmp/0-recording.aac',
    hrirFilePath: '/tmp/mit_kemar_ring_44100.wav',
    outFilePath: '/tmp/sonorbit-handover.mp3',
    loopTimeSeconds: 4,
    sampleRate: 16000,
    fadeSeconds: 0.03,
  };

  it.each([
    [0.5, '0.5'],
    [3, '3.0'],
    [125.25, '125.25'],
  ])('seeks to %s s and moves the sweep from its place then', (from, text) => {
    const args = splitCommand(getAllAroundHandoverCommand({ ...base, fromSeconds: from }));
    // Placed before the first -i, the seek applies to the recording alone; the impulse responses
    // are read from their start.
    expect(args.slice(0, 6)).toEqual(['-ss', text, '-i', base.inFilePath, '-i', base.hrirFilePath]);
    expect(args[8]).toBe(base.outFilePath);
    // The whole file's graph with its time shifted by the seek, then the fade-in.
    const whole = allAroundGraph(base);
    // Time restarts at zero after the seek, hence the shift. With a 4 s loop the step is 0.5 s:
    // from 3 s, channel 0 starts at 3/0.5 + 6 = 12, which wraps to 4, its peak, so the sound
    // starts in front.
    expect(args[7]).toBe(whole.replaceAll('mod(t/', `mod((t+${text})/`) + ',afade=t=in:d=0.03');
  });

  it('refuses a start that is not a number of seconds', () => {
    expect(() => getAllAroundHandoverCommand({ ...base, fromSeconds: NaN })).toThrow(RangeError);
  });
});
