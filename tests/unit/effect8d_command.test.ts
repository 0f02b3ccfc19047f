/*
 * Pins down the exact FFmpeg command text for the left-and-right effect and the way that text is
 * cut into arguments. The builder takes its half period from the stored loop time, so the tests
 * set the loop time first and build afterwards. The expected text is written out once for 6.28,
 * and other loop times are derived from it by replacing 3.14. The splitter is then run on the same
 * text, which ties the two halves together.
 */
import { describe, expect, it } from 'vitest';
import { Effect8D, splitCommand } from '../../src/Effect8D';
import { PlayerAppManager } from '../../src/player_app_manager';
import { fakePlatform } from './fakes';

/** The command for loop time 6.28 with the inputs IN, IR and the output OUT. */
const DEFAULT_COMMAND =
  " -i  IN -i IR -filter_complex \"[0][1]afir='dry=5:wet=5'[2];[2] " +
  "aeval='val(ch)*(0.1+(1-0.1)*gte(mod(t+0,2*3.14),3.14)*(mod(t+0,3.14)/3.14)" +
  "+(1-gte(mod(t+0,2*3.14),3.14))*(1-(mod(t+0,3.14)/3.14)))' | " +
  "'val(ch)*(0.1+(1-0.1)*gte(mod(t+3.14,2*3.14),3.14)*(mod(t+3.14,3.14)/3.14)" +
  '+(1-gte(mod(t+3.14,2*3.14),3.14))*(1-(mod(t+3.14,3.14)/3.14)))\'" OUT';

/**
 * The filter graph as it must look after splitting: the surrounding double quotes are gone, while
 * the single quotes inside them remain for FFmpeg's own parser.
 */
const DEFAULT_GRAPH =
  "[0][1]afir='dry=5:wet=5'[2];[2] " +
  "aeval='val(ch)*(0.1+(1-0.1)*gte(mod(t+0,2*3.14),3.14)*(mod(t+0,3.14)/3.14)" +
  "+(1-gte(mod(t+0,2*3.14),3.14))*(1-(mod(t+0,3.14)/3.14)))' | " +
  "'val(ch)*(0.1+(1-0.1)*gte(mod(t+3.14,2*3.14),3.14)*(mod(t+3.14,3.14)/3.14)" +
  "+(1-gte(mod(t+3.14,2*3.14),3.14))*(1-(mod(t+3.14,3.14)/3.14)))'";

/**
 * A new effect and platform per call, so neither a changed loop time nor printed lines leak into
 * another test.
 */
function setUp() {
  const platform = fakePlatform();
  const effect = new Effect8D(new PlayerAppManager(platform));
  return { platform, effect };
}

describe('Effect8D fields', () => {
  it('starts at 6.28 and stores any loop time it is given', () => {
    const { effect } = setUp();
    expect(effect.getLoopTime()).toBe(6.28);
    expect(effect.loopTime).toBe(6.28);
    expect(effect.setLoopTime(0.01)).toBe(0.01);
    expect(effect.getLoopTime()).toBe(0.01);
    expect(effect.setLoopTime(42)).toBe(42);
    expect(effect.loopTime).toBe(42);
  });
});

describe('getFfmpegEffectString', () => {
  it('builds the 339-character command for the default loop time and prints it', () => {
    const { effect, platform } = setUp();
    const command = effect.getFfmpegEffectString('IN', 'OUT', 'IR');
    expect(command).toBe(DEFAULT_COMMAND);
    expect(command).toHaveLength(339);
    // Building the command prints it too, which is why tests that compare printed lines have to
    // allow for their own calls to the builder.
    expect(platform.lines).toEqual(['ffmpeg filter: ' + DEFAULT_COMMAND]);
  });

  // The half period keeps a decimal part even when whole: 10 / 2 is written 5.0, not 5.
  it.each([
    [10, '5.0'],
    [0.1, '0.05'],
    [7.5, '3.75'],
    [4.2871287128712865, '2.1435643564356432'],
    [6.28, '3.14'],
  ])('loop time %d writes the half period %s in every number place, nothing else', (loop, half) => {
    const { effect } = setUp();
    effect.setLoopTime(loop);
    const command = effect.getFfmpegEffectString('IN', 'OUT', 'IR');
    expect(command).toBe(DEFAULT_COMMAND.replaceAll('3.14', half));
    // The default text holds 3.14 twenty times and so splits into 21 pieces. The same count for
    // the new half shows that it appears in those places and nowhere else.
    expect(command.split(half)).toHaveLength(DEFAULT_COMMAND.split('3.14').length);
  });

  it('inserts the paths unchanged, input first, impulse response second, output last', () => {
    const { effect } = setUp();
    const command = effect.getFfmpegEffectString(
      '/tmp/0-recording.aac',
      '/tmp/o.mp3',
      '/tmp/ir.wav',
    );
    expect(command.startsWith(' -i  /tmp/0-recording.aac -i /tmp/ir.wav -filter_complex "')).toBe(
      true,
    );
    expect(command.endsWith('" /tmp/o.mp3')).toBe(true);
  });

  it('builds the same text every time for the same loop time', () => {
    const { effect } = setUp();
    effect.setLoopTime(2.5);
    const first = effect.getFfmpegEffectString('IN', 'OUT', 'IR');
    expect(effect.getFfmpegEffectString('IN', 'OUT', 'IR')).toBe(first);
  });
});

describe('splitCommand', () => {
  it('turns the default command into the seven arguments FFmpeg expects', () => {
    const args = splitCommand(DEFAULT_COMMAND);
    expect(args).toEqual(['-i', 'IN', '-i', 'IR', '-filter_complex', DEFAULT_GRAPH, 'OUT']);
    // The method on the effect has to agree with the exported function.
    expect(setUp().effect.splitCommand(DEFAULT_COMMAND)).toEqual(args);
  });

  // The rows fix the splitting rules. Spaces separate arguments, but tabs and newlines do not.
  // Quotes group and are dropped, and the other kind of quote inside them is kept. A quote after a
  // backslash is ordinary text and the backslash stays. Empty quotes standing alone give no
  // argument, and an unclosed quote runs to the end.
  it.each([
    ["a 'b c' d", ['a', 'b c', 'd']],
    ['  a  b ', ['a', 'b']],
    ['a \\"b c\\" d', ['a', '\\"b', 'c\\"', 'd']],
    ["it\\'s 'x y'", ["it\\'s", 'x y']],
    ['a \'\' b "" c', ['a', 'b', 'c']],
    ["a''b", ['ab']],
    ['"x \'y z\'" w', ["x 'y z'", 'w']],
    ['\'x "y z"\' w', ['x "y z"', 'w']],
    ['a\tb c\nd', ['a\tb', 'c\nd']],
    ["a 'b c", ['a', 'b c']],
    ['a "b \'c d', ['a', "b 'c d"]],
    ['', []],
    ['   ', []],
  ])('%j splits into %j', (command, expected) => {
    expect(splitCommand(command)).toEqual(expected);
  });
});
