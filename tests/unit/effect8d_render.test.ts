/*
 * Follows a left-and-right rendering from the recording path through the copied impulse response
 * to the FFmpeg run, then covers playback of the result and the handover rendering that starts
 * partway through. The manager holds the recording path, duration and player, while the fake
 * platform records files, printed lines and runs. Steps must keep their order: the inputs are
 * secured before the old output is deleted, and that happens before FFmpeg starts. applyEffect
 * resolves while FFmpeg is still running, so its outcome is observed through the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Effect8D, IR_ASSET, SEPARATOR } from '../../src/Effect8D';
import { Codec, PlayerAppManager } from '../../src/player_app_manager';
import type { FfmpegRunner, RunOptions } from '../../src/platform/types';
import { IR, OUT, ownLines, RECORDING, renderingLines } from './effect8d_helpers';
import { completed, fakePlatform } from './fakes';

// Fake timers let a test drive delayed work to its end instead of waiting, and the real ones are
// put back afterwards.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Slot 1 of pathList is where the effect looks for its recording. The file itself is present
 * unless recorded is explicitly false, so the path can be set while the file is missing.
 */
function setUp(options: { recorded?: boolean; ffmpeg?: FfmpegRunner } = {}) {
  const platform = fakePlatform();
  const manager = new PlayerAppManager(platform);
  manager.pathList[1] = RECORDING;
  if (options.recorded !== false) platform.files.contents.set(RECORDING, new Uint8Array(16));
  // Gives the documents listing something to print. Its line starts with /documents/, which is how
  // ownLines tells it from the rendering's own output.
  platform.files.contents.set('/documents/note.txt', new Uint8Array(1));
  const effect = new Effect8D(manager, options.ffmpeg ? { ffmpeg: options.ffmpeg } : {});
  return { platform, manager, effect };
}

describe('applyEffect', () => {
  it('prints its steps in order and the return code when no callback is given', async () => {
    const { effect, platform } = setUp();
    const command = effect.getFfmpegEffectString(RECORDING, OUT, IR);
    // Building the expected command has just printed a line, which would otherwise be counted as
    // part of the rendering.
    platform.lines.length = 0;
    await completed(effect.applyEffect());
    // applyEffect has resolved before the run's end is reported, so the pending timers are run
    // before the exit line is expected.
    await vi.runAllTimersAsync();
    expect(ownLines(platform.lines)).toEqual([
      ...renderingLines(IR, command),
      'FFmpeg process exited with rc 0',
    ]);
    // The listing is checked apart from the other lines: it has to come after the first two. A
    // missing line would give -1 and fail here as well.
    expect(platform.lines.indexOf('/documents/note.txt')).toBeGreaterThan(1);
    expect(platform.ffmpeg.runs).toEqual([effect.splitCommand(command)]);
    expect(platform.files.contents.get(IR)).toEqual(platform.assets.contents.get(IR_ASSET));
  });

  it('says "It excists" when the bare impulse-response name is a file', async () => {
    const { effect, platform } = setUp();
    // The check looks at the bare file name, not at the copy under /tmp, so a file has to exist
    // under exactly this name to change the second printed line.
    platform.files.contents.set('tunnel_entrance_b_1way_mono.wav', new Uint8Array(1));
    await completed(effect.applyEffect());
    expect(ownLines(platform.lines)[1]).toBe('It excists');
  });

  it('removes the old rendering before FFmpeg starts and renders the same command again', async () => {
    const { effect, platform } = setUp();
    const onDisk: boolean[] = [];
    // Looks at the disk at the moment FFmpeg is run. A deletion that came later would push true.
    platform.ffmpeg.onRun = () => onDisk.push(platform.files.contents.has(OUT));
    platform.files.contents.set(OUT, new Uint8Array(3));
    for (let i = 0; i < 2; i++) {
      // Waits for the callback rather than for applyEffect's own promise, so the second rendering
      // starts after the first has finished.
      await completed(
        new Promise<number>((resolve) => void effect.applyEffect({ callback: resolve })),
      );
    }
    expect(onDisk).toEqual([false, false]);
    expect(platform.files.calls.filter((call) => call === 'delete ' + OUT)).toHaveLength(2);
    expect(platform.ffmpeg.runs[1]).toEqual(platform.ffmpeg.runs[0]);
  });

  it.each([0, 1, -1])(
    'resolves before FFmpeg ends, then calls back once with rc %d',
    async (rc) => {
      const { effect, platform } = setUp();
      platform.ffmpeg.rc = rc;
      const order: string[] = [];
      const callback = vi.fn(() => order.push('called back'));
      await completed(effect.applyEffect({ callback }).then(() => order.push('resolved')));
      expect(platform.ffmpeg.runs).toHaveLength(1);
      // Callers may rely on this order: the promise says that the rendering has started, the
      // callback that it has ended.
      expect(order).toEqual(['resolved', 'called back']);
      // One call with the return code as its sole argument. A non-zero code from FFmpeg is an
      // ordinary result and brings no error object.
      expect(callback.mock.calls).toEqual([[rc]]);
      // The exit line belongs to the case without a callback. With one, the code is handed over
      // instead of printed.
      expect(platform.lines.some((line) => line.startsWith('FFmpeg process exited'))).toBe(false);
    },
  );

  it.each([
    [
      'a worker that died',
      new Error('worker died'),
      'FFmpeg could not be started: Error: worker died',
    ],
    [
      'a full disk for the output',
      new DOMException('no room', 'QuotaExceededError'),
      "FFmpeg's output could not be stored: QuotaExceededError: no room",
    ],
  ])(
    'treats a runner that rejects for %s as rc -1, calling back once with it',
    async (_, error, line) => {
      // Stands for a runner that breaks down instead of returning a code. The promise of
      // applyEffect still resolves, and the failure reaches the caller as -1 with the original
      // error beside it. The printed line depends on the error: QuotaExceededError is described as
      // a storage problem, the plain Error as a failed start.
      const failing: FfmpegRunner = {
        run: () => Promise.reject(error),
        probeDurationMs: async () => 1000,
        warm: () => {},
      };
      const { effect, platform } = setUp({ ffmpeg: failing });
      const callback = vi.fn();
      await completed(effect.applyEffect({ callback }));
      await vi.runAllTimersAsync();
      expect(callback.mock.calls).toEqual([[-1, error]]);
      expect(platform.lines).toContain(line);
    },
  );

  type Platform = ReturnType<typeof fakePlatform>;
  // Each row holds a way to break the setup, the expected message and the lines printed before the
  // rejection. Without a recording path nothing is printed, whereas a failed copy comes after the
  // first two lines.
  it.each<[string, (platform: Platform, manager: PlayerAppManager) => void, RegExp, string[]]>([
    ['no recording path', (_, manager) => (manager.pathList[1] = undefined), /no recording/, []],
    [
      'an impulse response that cannot be loaded',
      (platform) => platform.assets.contents.delete(IR_ASSET),
      /impulse response could not be copied/,
      ['outfile: ' + OUT, 'does not escist'],
    ],
    [
      'a copy that cannot be written',
      (platform) => (platform.files.writeError = new Error('disk full')),
      /impulse response could not be copied/,
      ['outfile: ' + OUT, 'does not escist'],
    ],
  ])(
    'with %s rejects, keeps the old rendering and starts nothing',
    async (_, breakIt, message, lines) => {
      const { effect, platform, manager } = setUp();
      // An earlier rendering is in place so that the test can tell whether it survives. Deleting
      // it before the impulse response was copied would lose the last good result for a rendering
      // that never starts.
      platform.files.contents.set(OUT, new Uint8Array(3));
      breakIt(platform, manager);
      const callback = vi.fn();
      await expect(completed(effect.applyEffect({ callback }))).rejects.toThrow(message);
      await vi.runAllTimersAsync();
      expect(ownLines(platform.lines)).toEqual(lines);
      expect(platform.files.contents.has(OUT)).toBe(true);
      expect(platform.ffmpeg.runs).toEqual([]);
      // A rejection and a callback exclude each other here: the callback reports on runs that were
      // started, and this one was not.
      expect(callback).not.toHaveBeenCalled();
    },
  );

  it('rejects when the recording file is missing, after saying so', async () => {
    const { effect, platform } = setUp({ recorded: false });
    const callback = vi.fn();
    await expect(completed(effect.applyEffect({ callback }))).rejects.toThrow(
      'The recording file is missing',
    );
    await vi.runAllTimersAsync();
    // The printed line names the path, while the rejection carries a general message.
    expect(ownLines(platform.lines).at(-1)).toBe('File ' + RECORDING + ' does not excist');
    expect(platform.ffmpeg.runs).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  // The listing is informational. The second row returns a promise that stays pending, so a
  // rendering that awaited the listing would hang.
  it.each([
    ['fails', () => Promise.reject(new Error('no documents'))],
    ['never answers', () => new Promise<string>(() => {})],
  ])('renders when the documents listing %s', async (_, documentsDirectory) => {
    const { effect, platform } = setUp();
    platform.files.documentsDirectory = documentsDirectory;
    const callback = vi.fn();
    await completed(effect.applyEffect({ callback }));
    await vi.runAllTimersAsync();
    expect(callback.mock.calls).toEqual([[0]]);
  });
});

describe('applyEffect progress', () => {
  /** A runner that reports these media times of a 4 s input, then succeeds or fails. */
  function reporting(times: number[], rc = 0): FfmpegRunner & { probes: number } {
    // The counter lives on the returned object itself, so a test can read the number of probes
    // after the run.
    const runner = {
      probes: 0,
      run: async (_args: readonly string[], options?: RunOptions) => {
        // Passes the position and the input's length of 4 s, then returns the code without any
        // delay.
        for (const time of times) options?.onProgress?.(time, 4);
        return rc;
      },
      probeDurationMs: async () => {
        runner.probes++;
        return 4000;
      },
      warm: () => {},
    };
    return runner;
  }

  it('reports clamped, never-decreasing fractions of the length FFmpeg states, ending at 1, without probing', async () => {
    // Traced against 4 s: 1 gives 0.25, 0.5 would give 0.125 and is dropped for going backwards, 2
    // gives 0.5, NaN is dropped, and 9 is clamped from 2.25 to 1. The successful end does not
    // report 1 a second time.
    const runner = reporting([1, 0.5, 2, Number.NaN, 9]);
    const { effect } = setUp({ ffmpeg: runner });
    const fractions: number[] = [];
    await completed(effect.applyEffect({ onProgress: (fraction) => fractions.push(fraction) }));
    await vi.runAllTimersAsync();
    expect(fractions).toEqual([0.25, 0.5, 1]);
    expect(runner.probes).toBe(0);
  });

  it("uses the manager's duration when known, and does not reach 1 on a failure", async () => {
    const runner = reporting([1, 3], 1);
    const { effect, manager } = setUp({ ffmpeg: runner });
    // The known duration outranks the 4 s the runner states: 1 / 8 = 0.125 and 3 / 8 = 0.375. With
    // return code 1 the closing 1 is left out, so a progress bar does not look finished after a
    // failure.
    manager.duration = 8;
    const fractions: number[] = [];
    await completed(effect.applyEffect({ onProgress: (fraction) => fractions.push(fraction) }));
    await vi.runAllTimersAsync();
    expect(fractions).toEqual([0.125, 0.375]);
    expect(runner.probes).toBe(0);
  });
});

describe('paths', () => {
  // The output has a fixed name and sits beside the recording. A bare file name has no directory
  // part, so ./ takes its place.
  it.each([
    ['/a/b/rec.aac', '/a/b/sonorbit.mp3'],
    ['/tmp/0-recording.aac', '/tmp/sonorbit.mp3'],
    ['rec.aac', './sonorbit.mp3'],
  ])('a recording at %s renders to %s', (recording, out) => {
    const { effect, manager } = setUp();
    manager.pathList[1] = recording;
    expect(effect.getInFilePath()).toBe(recording);
    expect(effect.getOutFilePath()).toBe(out);
  });

  it('follows the current recording path and throws without one', () => {
    const { effect, manager } = setUp();
    expect(effect.getOutFilePath()).toBe(OUT);
    manager.pathList[1] = '/x/1.aac';
    expect(effect.getOutFilePath()).toBe('/x/sonorbit.mp3');
    // The two getters differ without a recording: the input path is simply undefined, but no
    // output path can be derived from it, so that call throws.
    manager.pathList[1] = undefined;
    expect(effect.getInFilePath()).toBeUndefined();
    expect(() => effect.getOutFilePath()).toThrow();
  });

  it('copyFileAssets writes the asset into the temporary directory', async () => {
    const { effect, platform } = setUp();
    await expect(completed(effect.copyFileAssets('assets/canardo.png', 'duck.png'))).resolves.toBe(
      '/tmp/duck.png',
    );
    expect(platform.files.contents.get('/tmp/duck.png')).toEqual(
      platform.assets.contents.get('assets/canardo.png'),
    );
  });
});

describe('playFromPath', () => {
  // Builds on setUp with an open player and a finished rendering on disk, so each test has to
  // remove just the condition it is about.
  function playing() {
    const context = setUp();
    context.manager.playerModule = context.platform.player;
    context.platform.files.contents.set(OUT, new Uint8Array(8));
    const play = vi.spyOn(context.platform.player, 'play');
    return { ...context, play, whenFinished: vi.fn(), whenFailed: vi.fn() };
  }

  it('plays with the AAC codec, follows progress and calls whenFinished once', async () => {
    const { effect, manager, platform, play, whenFinished, whenFailed } = playing();
    // The listener receives the change as a function and has to run it. A mock that merely
    // recorded the call would leave the change unmade.
    const changes = vi.fn((change: () => void) => change());
    manager.addUpdateFunction(changes);
    await completed(effect.playFromPath(OUT, { whenFinished, whenFailed }));
    expect(play).toHaveBeenCalledWith(OUT, Codec.AAC, whenFinished);
    // 1230 ms is one second and 23 hundredths, shown as 00:01:23 in minutes, seconds and
    // hundredths.
    platform.player.progress.emit({ durationMs: 2000, positionMs: 1230 });
    expect(manager.playerTxt).toBe('00:01:23');
    platform.player.finish(2000);
    expect(whenFinished).toHaveBeenCalledTimes(1);
    expect(whenFailed).not.toHaveBeenCalled();
    expect(platform.lines).toEqual([]);
  });

  it('touches neither the player nor the listeners for a missing file', async () => {
    const { effect, manager, platform, play, whenFinished, whenFailed } = playing();
    const addListeners = vi.spyOn(manager, 'addListeners');
    await completed(effect.playFromPath('/tmp/none.mp3', { whenFinished, whenFailed }));
    expect(play).not.toHaveBeenCalled();
    expect(addListeners).not.toHaveBeenCalled();
    expect(whenFinished).not.toHaveBeenCalled();
    expect(whenFailed).toHaveBeenCalledTimes(1);
    expect(platform.lines).toEqual([]);
    // Both callbacks are optional: without them a missing file still resolves quietly.
    await expect(completed(effect.playFromPath('/tmp/none.mp3'))).resolves.toBeUndefined();
  });

  // The player can fail by returning nothing, by throwing or by not being open. The three cases
  // look the same to the caller: the promise resolves and whenFailed receives an Error.
  it.each<[string, (context: ReturnType<typeof playing>) => void]>([
    ['answers nothing', ({ platform }) => (platform.player.playAnswer = () => undefined)],
    ['throws', ({ platform }) => (platform.player.playError = new Error('decode error'))],
    ['is not open', ({ manager }) => (manager.playerModule = undefined)],
  ])('calls whenFailed once when the player %s', async (_, breakIt) => {
    const context = playing();
    breakIt(context);
    const addListeners = vi.spyOn(context.manager, 'addListeners');
    const { whenFinished, whenFailed } = context;
    await expect(
      completed(context.effect.playFromPath(OUT, { whenFinished, whenFailed })),
    ).resolves.toBeUndefined();
    expect(whenFailed).toHaveBeenCalledTimes(1);
    expect(whenFailed.mock.calls[0]![0]).toBeInstanceOf(Error);
    // Listeners are attached once playback has begun, so a failed start leaves no subscription
    // behind.
    expect(addListeners).not.toHaveBeenCalled();
    expect(whenFinished).not.toHaveBeenCalled();
  });
});

describe('renderHandover', () => {
  // The left offset is the start position and the right one adds half a loop: 61.25 + 5 = 66.25.
  // For 1.5 + 3.14 the expected text is 4.640000000000001, the unrounded floating-point sum.
  it.each([
    [6.28, 1.5, '1.5', '4.640000000000001', '3.14'],
    [2, 0, '0.0', '1.0', '1.0'],
    [10, 61.25, '61.25', '66.25', '5.0'],
  ])(
    'with the loop time %s from %s s: seeks, keeps the whole file phase, fades in, prints it framed',
    async (loopTime, fromSeconds, left, right, half) => {
      const { effect, platform } = setUp();
      effect.setLoopTime(loopTime);
      const output = { write: vi.fn(), end: vi.fn() };
      platform.lines.length = 0;
      // Unlike applyEffect, this promise carries the return code itself. It is kept unawaited so
      // that the fake timers can be run while it is pending.
      const rc = effect.renderHandover({ fromSeconds, output });
      await vi.runAllTimersAsync();
      await expect(rc).resolves.toBe(0);
      // Index 2 is the bare command, after the prefixed line and the first separator.
      const command = platform.lines[2]!;
      const handover = '/tmp/sonorbit-handover.mp3';
      expect(platform.lines).toEqual(['ffmpeg filter: ' + command, SEPARATOR, command, SEPARATOR]);
      const args = effect.splitCommand(command);
      // Placed before the first -i, the seek applies to the recording alone, and the impulse
      // response is still read from its start.
      expect(args.slice(0, 6)).toEqual(['-ss', left, '-i', RECORDING, '-i', IR]);
      expect(args[8]).toBe(handover);
      // Index 5 is the graph in the whole-file command; the two seek arguments move it to index 7
      // in the handover. After seeking, time counts from zero again, so the offsets carry the
      // position. From 61.25 s with loop time 10, t+0 becomes t+61.25 and t+5.0 becomes t+66.25,
      // which keeps the panning in step with the whole file.
      const whole = effect.splitCommand(effect.getFfmpegEffectString(RECORDING, OUT, IR))[5]!;
      // The same graph as the whole file's, its time shifted to the position, then a fade-in.
      expect(args[7]).toBe(
        whole.replaceAll('t+0,', `t+${left},`).replaceAll(`t+${half},`, `t+${right},`) +
          ',afade=t=in:d=0.03',
      );
      expect(platform.ffmpeg.runs.at(-1)).toEqual(args);
      expect(platform.ffmpeg.runOptions.at(-1)).toMatchObject({ output, useSpare: true });
    },
  );

  it('starts nothing without the recording file', async () => {
    const { effect, platform } = setUp({ recorded: false });
    const output = { write: vi.fn(), end: vi.fn() };
    // The expectation is attached before the timers run. Otherwise the promise could reject with
    // no handler in place.
    const rc = expect(effect.renderHandover({ fromSeconds: 1, output })).rejects.toThrow(
      'The recording file is missing',
    );
    await vi.runAllTimersAsync();
    await rc;
    expect(platform.ffmpeg.runs).toEqual([]);
  });

  it('renders the whole file on an instance of its own when asked', async () => {
    const { effect, platform } = setUp();
    // The choice is passed on to the runner's options, where the handover above asks for true.
    await completed(effect.applyEffect({ callback: () => undefined, useSpare: false }));
    await vi.runAllTimersAsync();
    expect(platform.ffmpeg.runOptions.at(-1)).toMatchObject({ useSpare: false });
  });
});
