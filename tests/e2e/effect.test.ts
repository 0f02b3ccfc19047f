/*
 * Renders a speech-like recording into the 8D effect inside the real app page, then checks the
 * MP3, the console output and the playback. One page and one recording are made before the tests
 * and shared by them all, so a test that damages the recording puts it back, and log checks look
 * only at lines added since the test began. The render helper wraps the app's FFmpeg runner to
 * observe each run, and its results go back to the test as plain data. Panning is judged by
 * measuring the stored rendering against the curves for a given loop time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEPARATOR, type Effect8D } from '../../src/Effect8D';
import type { OutputSink, RunOptions } from '../../src/platform/types';
import { makeRecording } from './app.mjs';
import { type AppPage, FIXTURES, serveAppForTests } from './harness';
import { analysePanning, type PanningReport } from './panning';

/**
 * Both paths lie in the app's own storage, reached through the platform's files in the page, not
 * on the disk of the machine running the tests.
 */
const RECORDING = '/tmp/0-recording.aac';
const RENDERING = '/tmp/sonorbit.mp3';
const wav = readFileSync(join(FIXTURES, 'speech-like-16k-mono.wav'));

let app: AppPage;
/**
 * Set from makeRecording in beforeAll; the duration and playback checks measure against it with a
 * small tolerance.
 */
let recordingSeconds: number;

interface Rendered {
  rc: number;
  outFilePath: string;
  /** Whether the output file was on disk when FFmpeg started. */
  outputAtStart: boolean[];
  /**
   * Every value given to onProgress, in order; with several runs the values of all runs follow one
   * another here.
   */
  fractions: number[];
  /** The stored rendering's sha-256, in hex. */
  storedSha: string;
  /** With `follow`: what reached the output sink. */
  followed?: {
    writes: number;
    /**
     * Offset -1 and length 0 stand for a run that wrote nothing.
     */
    lastWrite: { offset: number; length: number };
    /** The sink's end, before or after the run answered. */
    endRc: number | undefined;
    endedBeforeAnswer: boolean;
    /** The writes laid at their offsets, as a file: its sha-256 and length. */
    gatheredSha: string;
    gatheredBytes: number;
    /** Milliseconds from the run's start to its first write. */
    firstWriteMs: number;
  };
}

/**
 * Renders with an Effect8D of the page's own (the screen keeps its one untouched); `follow`
 * follows the output's writes as they happen, the way the stream player does.
 */
function render(page: AppPage, loopTime: number, times = 1, follow = false): Promise<Rendered> {
  // The function runs in the page, so it can't reach this module's variables: what it needs goes
  // in through the argument object, and only its returned data comes back.
  return page.evaluate(
    async ({ loopTime, times, follow }) => {
      const { manager, screen } = window.sonorbit!;
      const real = manager.platform.ffmpeg;
      const outputAtStart: boolean[] = [];
      const fractions: number[] = [];
      // The write list, endRc and answered are not reset between runs, so following makes sense
      // with a single run.
      const writes: { offset: number; bytes: Uint8Array }[] = [];
      let endRc: number | undefined;
      let answered = false;
      let endedBeforeAnswer = false;
      let startedAt = 0;
      let firstWriteAt = 0;
      const output: OutputSink = {
        write: (offset, bytes) => {
          // Zero means no write yet, so only the first write sets the time.
          firstWriteAt ||= performance.now();
          writes.push({ offset, bytes });
        },
        end: (rc) => {
          endRc = rc;
          // True only if the sink ended while real.run was still pending, as answered is set once
          // that call has resolved.
          endedBeforeAnswer = !answered;
        },
      };
      // Stands in for the platform's runner and passes every call on to it, so the rendering is
      // real and only watched.
      const ffmpeg = {
        run: async (args: readonly string[], options?: RunOptions) => {
          // The last argument is the output path. It has to be looked up before the run, since
          // FFmpeg creates the file itself.
          outputAtStart.push(await manager.platform.files.exists(args[args.length - 1]!));
          startedAt = performance.now();
          // Without follow the options pass unchanged, which gives the plain rendering that a
          // followed one is compared with.
          const rc = await real.run(args, follow ? { ...options, output } : options);
          answered = true;
          return rc;
        },
        probeDurationMs: (path: string | undefined) => real.probeDurationMs(path),
        warm: () => real.warm(),
      };
      // Effect8D is imported as a type only, so the class itself is taken from the instance the
      // screen already holds.
      const Effect = screen!.effect.constructor as typeof Effect8D;
      const effect = new Effect(manager, { ffmpeg });
      effect.setLoopTime(loopTime);
      // NaN equals no return code, so a call with no runs can't pass for a success.
      let rc = Number.NaN;
      for (let i = 0; i < times; i++) {
        // Waits for the callback's return code before the next run starts; a rejection of
        // applyEffect fails the render instead of leaving it waiting.
        rc = await new Promise<number>((resolve, reject) => {
          effect
            .applyEffect({ callback: resolve, onProgress: (f) => fractions.push(f) })
            .catch(reject);
        });
      }
      // Pads each byte to two hex digits, so 10 becomes "0a" and the digest is always 64
      // characters.
      const sha = async (bytes: Uint8Array) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      const outFilePath = effect.getOutFilePath();
      const storedSha = await sha(await manager.platform.files.readFile(outFilePath));
      if (!follow) return { rc, outFilePath, outputAtStart, fractions, storedSha };
      // The furthest end of any write, not the sum of lengths: 180 bytes rewritten at offset 45
      // end at 225 and add nothing to a longer file. The 0 covers an empty list.
      const size = Math.max(0, ...writes.map((w) => w.offset + w.bytes.length));
      const gathered = new Uint8Array(size);
      // Laid down in the order they came, so a later write at the same place replaces the earlier
      // bytes, as it would in a file.
      for (const { offset, bytes } of writes) gathered.set(bytes, offset);
      const last = writes.at(-1);
      return {
        rc,
        outFilePath,
        outputAtStart,
        fractions,
        storedSha,
        followed: {
          writes: writes.length,
          lastWrite: { offset: last?.offset ?? -1, length: last?.bytes.length ?? 0 },
          endRc,
          endedBeforeAnswer,
          gatheredSha: await sha(gathered),
          gatheredBytes: size,
          firstWriteMs: firstWriteAt - startedAt,
        },
      };
    },
    { loopTime, times, follow },
  );
}

/**
 * Shortens the report to one log line; the unary plus turns toFixed's text back into a number, so
 * 0.500 prints as 0.5.
 */
function summary(report: PanningReport): string {
  const { medianErrorDb, correlation, offsetSeconds, medianErrorAtZeroOffsetDb } = report;
  return JSON.stringify({
    medianErrorDb: +medianErrorDb.toFixed(3),
    correlation: +correlation.toFixed(5),
    offsetSeconds,
    medianErrorAtZeroOffsetDb: +medianErrorAtZeroOffsetDb.toFixed(3),
    windows: report.windows.length,
    durationSeconds: report.durationSeconds,
  });
}

/** The rendering's own console lines, in order, with the callback taking the return code. */
function expectStepLines(lines: string[]): void {
  const filterLine = lines.find((line) => line.startsWith('ffmpeg filter: ')) ?? '';
  const command = filterLine.slice('ffmpeg filter: '.length);
  // "It excists" is listed here but not expected below, so a rendering left over when the step
  // starts fails the comparison.
  const steps = ['outfile: ', 'It excists', 'does not escist', '--------->>', 'ffmpeg filter: '];
  // Keeps only the lines of the rendering steps, so other console output can't disturb the check
  // of their order.
  const own = lines.filter(
    (line) => steps.some((step) => line.startsWith(step)) || [SEPARATOR, command].includes(line),
  );
  // Compared letter for letter, spelling included: a changed log text in the app must be changed
  // here too.
  expect(own).toEqual([
    'outfile: ' + RENDERING,
    'does not escist',
    '--------->>/tmp/tunnel_entrance_b_1way_mono.wav',
    filterLine,
    SEPARATOR,
    command,
    SEPARATOR,
  ]);
  // The spaces count: one before the first -i and two after it.
  expect(command.startsWith(` -i  ${RECORDING} -i /tmp/tunnel_entrance_b_1way_mono.wav `)).toBe(
    true,
  );
  expect(lines.some((line) => line.startsWith('FFmpeg process exited'))).toBe(false);
}

const served = serveAppForTests();

beforeAll(async () => {
  app = await served.open();
  recordingSeconds = await makeRecording(app, wav);
});

// The app is still undefined if opening it failed, hence the optional call.
afterAll(async () => {
  await app?.close();
});

describe('rendering the 8D effect with ffmpeg.wasm', () => {
  it.each([6.28, 2.5])(
    'renders loop time %d into a stereo MP3 that pans as the curves say',
    async (loopTime) => {
      // Marks where this test's console lines begin, as the page and its log are shared.
      const first = app.consoleLines.length;
      const rendered = await render(app, loopTime);
      expect(rendered.rc).toBe(0);
      expect(rendered.outFilePath).toBe(RENDERING);
      const report = await analysePanning(app, RENDERING, loopTime);
      console.log(`panning at loop time ${loopTime}: ${summary(report)}`);
      expect(report.channels).toBe(2);
      expect(report.sampleRate).toBe(16000);
      expect(Math.abs(report.durationSeconds - recordingSeconds)).toBeLessThan(0.15);
      expect(report.windows.length).toBeGreaterThan(40);
      expect(report.medianErrorDb).toBeLessThan(0.5);
      expect(report.correlation).toBeGreaterThan(0.99);
      expect(rendered.fractions.at(-1)).toBe(1);
      console.log(`progress fractions: ${rendered.fractions.map((f) => f.toFixed(3)).join(' ')}`);
      expectStepLines(app.consoleLines.slice(first));
    },
  );

  // Shows that the measure can fail: the wrong loop time must give over 2 dB of error, where the
  // right one stays under 0.5 dB.
  it('tells a rendering from one made for another loop time', async () => {
    expect((await render(app, 6.28)).rc).toBe(0);
    const wrong = await analysePanning(app, RENDERING, 2.5);
    console.log(`a 6.28 s rendering against a 2.5 s loop: ${summary(wrong)}`);
    expect(wrong.medianErrorDb).toBeGreaterThan(2);
    expect(wrong.correlation).toBeLessThan(0.9);
  });

  it('renders twice with the same command, replacing the first rendering', async () => {
    const first = app.consoleLines.length;
    const rendered = await render(app, 6.28, 2);
    expect(rendered.rc).toBe(0);
    // The second false matters: the first run's rendering is already gone when FFmpeg starts
    // again.
    expect(rendered.outputAtStart).toEqual([false, false]);
    const commands = app.consoleLines.slice(first).filter((l) => l.startsWith('ffmpeg filter: '));
    expect(commands).toHaveLength(2);
    expect(commands[1]).toBe(commands[0]);
    const report = await analysePanning(app, RENDERING, 6.28);
    expect(report.medianErrorDb).toBeLessThan(0.5);
  });

  it('stores the same MP3, byte for byte, when its writes are followed, and those writes laid at their offsets are that MP3', async () => {
    const plain = await render(app, 6.28);
    const first = app.consoleLines.length;
    const followed = await render(app, 6.28, 1, true);
    expect([plain.rc, followed.rc]).toEqual([0, 0]);
    expect(followed.storedSha).toBe(plain.storedSha);
    // The time to the first write differs from run to run, so it is checked apart from the fixed
    // values.
    const { firstWriteMs, ...seen } = followed.followed!;
    console.log(`followed rendering: ${JSON.stringify(followed.followed)}`);
    expect(seen).toMatchObject({ endRc: 0, endedBeforeAnswer: true, gatheredSha: plain.storedSha });
    // In pieces as FFmpeg encodes, then the Xing/Info frame rewritten at its place.
    expect(seen.writes).toBeGreaterThan(3);
    expect(seen.lastWrite).toEqual({ offset: 45, length: 180 });
    // With no write at all the first-write time stays 0 and the difference turns negative, so this
    // fails too.
    expect(firstWriteMs).toBeGreaterThan(0);
    // The command printed is the one Effect8D built; the runner's flag is its own.
    expectStepLines(app.consoleLines.slice(first));
    expect(app.consoleLines.slice(first).join('\n')).not.toContain('flush_packets');
  });

  it('hands a failed run its return code and rejects when the recording is missing', async () => {
    const outcome = await app.evaluate(async (recording) => {
      const { manager, screen } = window.sonorbit!;
      const { files } = manager.platform;
      const effect = new (screen!.effect.constructor as typeof Effect8D)(manager);
      // The later tests render this same recording, so its bytes are kept and written back at the
      // end.
      const saved = await files.readFile(recording);
      // The file still exists, so the run gets as far as FFmpeg, which can't decode it and answers
      // with a failing code.
      await files.writeFile(recording, new TextEncoder().encode('not audio at all'));
      const rc = await new Promise<number>(
        (resolve) => void effect.applyEffect({ callback: resolve }),
      );
      // Looked up before the next attempt, so that it tells what the failed run alone left behind.
      const renderingAfterFailure = await files.exists(effect.getOutFilePath());
      await files.deleteFile(recording);
      // Turns either outcome into a string, so an unexpected success shows up as "resolved" in the
      // comparison.
      const missing = await effect.applyEffect().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await files.writeFile(recording, saved);
      return { rc, renderingAfterFailure, missing };
    }, RECORDING);
    expect(outcome.rc).not.toBe(0);
    expect(outcome.renderingAfterFailure).toBe(false);
    expect(outcome.missing).toBe('The recording file is missing');
    expect(app.consoleLines).toContain('File ' + RECORDING + ' does not excist');
  });
});

describe('playing a rendering', () => {
  it('plays a rendering to its end, with progress reaching the manager', async () => {
    const rendered = await render(app, 6.28);
    expect(rendered.rc).toBe(0);
    const played = await app.evaluate(async (path) => {
      const { manager, screen } = window.sonorbit!;
      const effect = new (screen!.effect.constructor as typeof Effect8D)(manager);
      const positions: number[] = [];
      // Samples the position every 20 ms during playback, to show that it moves on and comes near
      // the end.
      const sampler = setInterval(() => positions.push(manager.playerPosition), 20);
      let finished = 0;
      await new Promise<void>((resolve, reject) => {
        void effect.playFromPath(path, {
          whenFinished: () => {
            finished++;
            resolve();
          },
          whenFailed: reject,
        });
      });
      // The promise settles on the first finish; this pause leaves time for a second call, which
      // the count would show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      clearInterval(sampler);
      return { finished, positions, state: manager.playerModule?.state };
    }, rendered.outFilePath);
    expect(played.finished).toBe(1);
    expect(played.state).toBe('stopped');
    expect(Math.max(...played.positions)).toBeGreaterThan(recordingSeconds - 0.3);
    // Over ten distinct positions rule out a jump straight from the start to the end.
    expect(new Set(played.positions).size).toBeGreaterThan(10);
  });

  it('does nothing, silently, for a missing file', async () => {
    const before = app.consoleLines.length;
    const outcome = await app.evaluate(async () => {
      const { manager, screen } = window.sonorbit!;
      const effect = new (screen!.effect.constructor as typeof Effect8D)(manager);
      const subscription = manager.playerSubscription;
      let finished = 0;
      let failed = 0;
      await effect.playFromPath('/tmp/no-such-rendering.mp3', {
        whenFinished: () => finished++,
        whenFailed: () => failed++,
      });
      // Gives late callbacks time to arrive before they are counted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        finished,
        failed,
        state: manager.playerModule?.state,
        sameSubscription: manager.playerSubscription === subscription,
      };
    });
    // A missing file is reported by one whenFailed call, and the manager's player subscription
    // must be the very same object as before.
    expect(outcome).toEqual({ finished: 0, failed: 1, state: 'stopped', sameSubscription: true });
    expect(app.consoleLines.slice(before)).toEqual([]);
  });
});
