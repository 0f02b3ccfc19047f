/*
 * Checks how the chosen sweep selects the command, the impulse-response file and the sample rate
 * of a rendering. Both sweeps share applyEffect's steps and printed frame, so the expected lines
 * come from the same helper and differ in the copied path and the command. The sweep is settled
 * when applyEffect is called, before the files are copied. For opened songs, "All around" also
 * needs the sample rate before it can build its command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HRIR_ASSET } from '../../src/all_around_command';
import { Effect8D, IR_ASSET, splitCommand, SWEEP_NAMES } from '../../src/Effect8D';
import { PlayerAppManager } from '../../src/player_app_manager';
import { IR, OUT, ownLines, RECORDING, renderingLines } from './effect8d_helpers';
import { completed, fakePlatform } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const HRIR = '/tmp/mit_kemar_ring_44100.wav';

function setUp(recording = RECORDING) {
  const platform = fakePlatform();
  const manager = new PlayerAppManager(platform);
  manager.pathList[1] = recording;
  platform.files.contents.set(recording, new Uint8Array(16));
  // Gives the ring of impulse responses recognisable content, so a comparison after the copy shows
  // that this asset was the one written.
  platform.assets.contents.set(HRIR_ASSET, Uint8Array.of(1, 7));
  const effect = new Effect8D(manager);
  return { platform, manager, effect };
}

/** Renders to its end; answers the return code. */
function render(effect: Effect8D): Promise<number> {
  return completed(
    new Promise<number>((resolve, reject) => {
      // The callback supplies the result, because applyEffect's own promise resolves too early for
      // that. Its rejection is forwarded, or a rendering that never started would leave the outer
      // promise pending.
      effect.applyEffect({ callback: resolve }).catch(reject);
    }),
  );
}

describe('the sweep', () => {
  it('is "Left and right" at every start, whose rendering is the 8D command, unchanged', async () => {
    const { effect, platform } = setUp();
    expect(effect.getSweep()).toBe('leftAndRight');
    expect(SWEEP_NAMES[effect.getSweep()]).toBe('Left and right');
    const command = effect.getFfmpegEffectString(RECORDING, OUT, IR);
    platform.lines.length = 0;
    expect(await render(effect)).toBe(0);
    expect(ownLines(platform.lines)).toEqual(renderingLines(IR, command));
    expect(platform.ffmpeg.runs).toEqual([effect.splitCommand(command)]);
    expect(platform.files.contents.get(IR)).toEqual(platform.assets.contents.get(IR_ASSET));
    // The default sweep does not copy a file it has no use for.
    expect(platform.files.contents.has(HRIR)).toBe(false);
  });

  it('"All around" copies its impulse responses and renders its own command in the same frame', async () => {
    const { effect, platform } = setUp();
    expect(effect.setSweep('allAround')).toBe('allAround');
    effect.setLoopTime(4);
    // The last argument is the sample rate: a recording made by the recorder is rendered at 16000.
    const command = effect.getAllAroundEffectString(RECORDING, OUT, HRIR, 16000);
    expect(command).not.toBe(effect.getFfmpegEffectString(RECORDING, OUT, IR));
    platform.lines.length = 0;
    expect(await render(effect)).toBe(0);
    expect(ownLines(platform.lines)).toEqual(renderingLines(HRIR, command));
    const [args] = platform.ffmpeg.runs;
    expect(platform.ffmpeg.runs).toEqual([effect.splitCommand(command)]);
    expect(args?.at(-1)).toBe(OUT);
    // Picks the arguments that directly follow an -i, giving the inputs in order: recording first,
    // impulse responses second.
    expect(args?.filter((_, i) => args[i - 1] === '-i')).toEqual([RECORDING, HRIR]);
    expect(platform.files.contents.get(HRIR)).toEqual(platform.assets.contents.get(HRIR_ASSET));
  });

  it.each([
    ['leftAndRight', 'allAround'],
    ['allAround', 'leftAndRight'],
  ] as const)(
    'renders %s when asked, though the sweep changes to %s while the files are copied',
    async (asked, later) => {
      const { effect, platform } = setUp();
      effect.setSweep(asked);
      const expected =
        asked === 'allAround'
          ? effect.getAllAroundEffectString(RECORDING, OUT, HRIR, 16000)
          : effect.getFfmpegEffectString(RECORDING, OUT, IR);
      const rendering = render(effect);
      // Runs while the rendering is still under way. If the sweep were read again after the copy,
      // the impulse responses of one sweep could meet the command of the other.
      effect.setSweep(later);
      expect(await rendering).toBe(0);
      expect(platform.ffmpeg.runs).toEqual([effect.splitCommand(expected)]);
    },
  );

  it.each([
    [
      'an impulse response that cannot be loaded',
      (platform: ReturnType<typeof fakePlatform>) => platform.assets.contents.delete(HRIR_ASSET),
      /head-related impulse responses could not be copied/,
    ],
    [
      'a copy that cannot be written',
      (platform: ReturnType<typeof fakePlatform>) =>
        (platform.files.writeError = new Error('disk full')),
      /head-related impulse responses could not be copied/,
    ],
  ])(
    '"All around" with %s rejects, keeps the old rendering and starts nothing',
    async (_, breakIt, message) => {
      const { effect, platform } = setUp();
      effect.setSweep('allAround');
      // As with the default sweep, an earlier result has to survive a rendering that could not get
      // its inputs.
      platform.files.contents.set(OUT, new Uint8Array(3));
      breakIt(platform);
      const callback = vi.fn();
      await expect(completed(effect.applyEffect({ callback }))).rejects.toThrow(message);
      await vi.runAllTimersAsync();
      expect(platform.files.contents.has(OUT)).toBe(true);
      expect(platform.ffmpeg.runs).toEqual([]);
      expect(callback).not.toHaveBeenCalled();
    },
  );

  it.each(['leftAndRight', 'allAround'] as const)(
    '%s refuses a recording path that would not stay one argument',
    async (sweep) => {
      // Unquoted, this path would split at its spaces into /tmp/my, song and -y.aac, and the last
      // piece begins like an option.
      const { effect, platform } = setUp('/tmp/my song -y.aac');
      // Supplies a rate, so "All around" cannot be rejected for lacking one and the path remains
      // the reason.
      Object.assign(platform.ffmpeg, { probeSampleRate: async () => 44100 });
      effect.setSweep(sweep);
      await expect(completed(effect.applyEffect())).rejects.toThrow(
        'A file path cannot be handed to FFmpeg',
      );
      expect(platform.ffmpeg.runs).toEqual([]);
    },
  );

  // The first row would probe as 44100 but has to render at 16000 with no probe, which shows that
  // the recorder's rate is taken as known. The songs take whatever rate the probe answers.
  it.each([
    ['a recording of the recorder', RECORDING, 44100, 16000, 0],
    ['a song', '/tmp/opened-a.flac', 44100, 44100, 1],
    ['a song at 48 kHz', '/tmp/opened-b.mp3', 48000, 48000, 1],
  ])(
    '"All around" renders %s at its own rate, asking it once',
    async (_, recording, probed, rate, probes) => {
      const { effect, platform } = setUp(recording);
      const asked: (string | undefined)[] = [];
      Object.assign(platform.ffmpeg, {
        probeSampleRate: async (path: string | undefined) => {
          asked.push(path);
          return probed;
        },
      });
      effect.setSweep('allAround');
      // Replaces everything after the last slash, so /tmp/opened-a.flac renders to
      // /tmp/sonorbit.mp3.
      const out = recording.replace(/[^/]*$/, 'sonorbit.mp3');
      expect(await render(effect)).toBe(0);
      expect(await render(effect)).toBe(0);
      const command = effect.getAllAroundEffectString(recording, out, HRIR, rate);
      expect(platform.ffmpeg.runs).toEqual([command, command].map(splitCommand));
      // Two renderings but one question: the answer for a song is kept and used again.
      expect(asked).toEqual(probes ? [recording] : []);
    },
  );

  it('"All around" rejects, starting nothing, when FFmpeg cannot tell a song\'s rate', async () => {
    const { effect, platform } = setUp('/tmp/opened-a.ogg');
    // An undefined answer means the rate could not be read. The rendering is refused rather than
    // run at a guessed rate, and the callback stays silent because no run began.
    Object.assign(platform.ffmpeg, { probeSampleRate: async () => undefined });
    effect.setSweep('allAround');
    const callback = vi.fn();
    await expect(completed(effect.applyEffect({ callback }))).rejects.toThrow(
      "The recording's sample rate could not be read",
    );
    await vi.runAllTimersAsync();
    expect(platform.ffmpeg.runs).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});
