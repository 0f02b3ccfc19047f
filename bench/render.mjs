// Rendering: the app's own path (applyEffect, copies in and out of FFmpeg's file system
// included) against a bare ffmpeg.wasm exec and native FFmpeg, on the same command and files.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRecording as makeAppRecording } from '../tests/e2e/app.mjs';
import { appPageOf } from '../tests/e2e/driver/chromium.mjs';
import { interleave, nativeFfmpeg, report, stats } from './lib.mjs';

const FIXTURE = 'tests/fixtures/speech-like-16k-mono.wav';
const IR = 'public/assets/samples/tunnel_entrance_b_1way_mono.wav';

/** Makes a recording of `seconds` in the page as the recorder writes it, and a copy on disk. */
export async function makeRecording(page, seconds, hostDirectory) {
  const app = appPageOf(page);
  await makeAppRecording(app, readFileSync(FIXTURE), seconds);
  const bytes = await app.evaluate(async () => [
    ...(await window.sonorbit.manager.platform.files.readFile('/tmp/0-recording.aac')),
  ]);
  const path = join(hostDirectory, `recording-${seconds}.aac`);
  writeFileSync(path, Buffer.from(bytes));
  return path;
}

/**
 * Milliseconds from the 8D tap's call of applyEffect to FFmpeg's end, with the runner warm, for
 * the sweep ("Left and right" unless told).
 */
function appPath(page, sweep = 'leftAndRight') {
  return page.evaluate(async (sweep) => {
    const { screen, manager } = window.sonorbit;
    const runner = manager.platform.ffmpeg;
    screen.effect.setSweep(sweep);
    await runner.whenWarm();
    const start = performance.now();
    const rc = await new Promise((resolve, reject) => {
      screen.effect.applyEffect({ callback: resolve }).catch(reject);
    });
    if (rc !== 0) throw new Error('rendering failed: rc ' + rc);
    return performance.now() - start;
  }, sweep);
}

/** Milliseconds of one exec on a freshly loaded instance holding the input files. */
export function bareExec(page) {
  return page.evaluate(async () => {
    const { screen, manager } = window.sonorbit;
    const { files } = manager.platform;
    const ffmpeg = await manager.platform.ffmpeg.loadInstance();
    const effect = screen.effect;
    const inPath = effect.getInFilePath();
    const irPath = '/tmp/tunnel_entrance_b_1way_mono.wav';
    await ffmpeg.createDir('/tmp').catch(() => {});
    await ffmpeg.writeFile(inPath, await files.readFile(inPath));
    await ffmpeg.writeFile(irPath, await files.readFile(irPath));
    const args = effect.splitCommand(
      effect.getFfmpegEffectString(inPath, effect.getOutFilePath(), irPath),
    );
    const start = performance.now();
    const rc = await ffmpeg.exec(args);
    const elapsed = performance.now() - start;
    ffmpeg.terminate();
    if (rc !== 0) throw new Error('bare exec failed: rc ' + rc);
    return elapsed;
  });
}

/**
 * Milliseconds of the runner's rendering on its warm instance, from the call to its answer,
 * with the output's writes followed (the runner adds -flush_packets 1) or not; a followed run
 * also notes in `firstWrites` the milliseconds to its first write.
 */
function runnerPath(page, follow, firstWrites) {
  return page
    .evaluate(async (follow) => {
      const { screen, manager } = window.sonorbit;
      const runner = manager.platform.ffmpeg;
      const effect = screen.effect;
      const irPath = '/tmp/tunnel_entrance_b_1way_mono.wav';
      const args = effect.splitCommand(
        effect.getFfmpegEffectString(effect.getInFilePath(), effect.getOutFilePath(), irPath),
      );
      await runner.whenWarm();
      let first = 0;
      const output = follow
        ? { write: () => (first ||= performance.now()), end: () => {} }
        : undefined;
      const start = performance.now();
      const rc = await runner.run(args, { output, useSpare: true });
      if (rc !== 0) throw new Error('rendering failed: rc ' + rc);
      return { totalMs: performance.now() - start, firstMs: first - start };
    }, follow)
    .then(({ totalMs, firstMs }) => {
      if (follow) firstWrites.push(firstMs);
      return totalMs;
    });
}

async function nativeArgs(page, input, output) {
  return page.evaluate(
    ({ input, output, ir }) => {
      const { effect } = window.sonorbit.screen;
      return effect.splitCommand(effect.getFfmpegEffectString(input, output, ir));
    },
    { input, output, ir: join(process.cwd(), IR) },
  );
}

export async function benchRendering(app, { runs, lengths = [10, 60, 300] }) {
  const native = nativeFfmpeg();
  const directory = mkdtempSync(join(tmpdir(), 'sonorbit-bench-'));
  const { page, context } = await app.open();
  for (const seconds of lengths) {
    const input = await makeRecording(page, seconds, directory);
    const args = await nativeArgs(page, input, join(directory, 'native.mp3'));
    const firstWrites = [];
    const variants = {
      app: () => appPath(page),
      allAround: () => appPath(page, 'allAround'),
      bare: () => bareExec(page),
      followed: () => runnerPath(page, true, firstWrites),
      unfollowed: () => runnerPath(page, false, firstWrites),
    };
    if (native) {
      variants.native = () => {
        const start = process.hrtime.bigint();
        const result = spawnSync(native, ['-nostdin', '-y', '-loglevel', 'error', ...args]);
        if (result.status !== 0) throw new Error('native FFmpeg failed: ' + result.stderr);
        return Number(process.hrtime.bigint() - start) / 1e6;
      };
    }
    const results = await interleave(runs, variants);
    report({
      measure: `render ${seconds} s: app path vs bare exec`,
      value: results.app,
      unit: 'ms',
      baseline: results.bare,
      baselineName: 'bare',
      goal: { max: 1.1 },
    });
    report({
      measure: `render ${seconds} s: All around vs Left and right (app path)`,
      value: results.allAround,
      unit: 'ms',
      baseline: results.app,
      baselineName: 'Left and right',
      goal: { max: 2.2 },
    });
    report({
      measure: `render ${seconds} s: output followed (-flush_packets 1) vs not`,
      value: results.followed,
      unit: 'ms',
      baseline: results.unfollowed,
      baselineName: 'not followed',
      goal: { max: 1.15 },
    });
    report({
      measure: `render ${seconds} s: run to the output's first write`,
      value: stats(firstWrites),
      unit: 'ms',
      goal: { max: 50 },
    });
    if (results.native) {
      report({
        measure: `render ${seconds} s: app path vs native`,
        value: results.app,
        unit: 'ms',
        baseline: results.native,
        baselineName: 'native',
        goal: { max: 1.5 },
      });
    }
  }
  await context.close();
}
