// Our FFmpeg core against the packaged one it replaced (@ffmpeg/core 0.12.10), side by side in
// one page: download, rendering time, loading, memory per instance and the rendering itself.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { interleave, nativeFfmpeg, rendererRss, report, stats } from './lib.mjs';
import { makeRecording } from './render.mjs';

const DIST = process.env.SONORBIT_DIST ?? 'dist';
const BASELINE_DIRECTORY = 'node_modules/@ffmpeg/core/dist/esm';
/** Where the benchmark's server answers with the packaged core (same origin, as a core must be). */
export const BASELINE_PREFIX = '/baseline-core/';
const BASELINE_CORE = {
  coreURL: `${BASELINE_PREFIX}ffmpeg-core.js`,
  wasmURL: `${BASELINE_PREFIX}ffmpeg-core.wasm`,
};
const SONG_FIXTURE = 'tests/fixtures/music-like-44k-stereo.wav';
const SONG_PATH = '/tmp/opened-a.mp3';
const IR_PATH = '/tmp/tunnel_entrance_b_1way_mono.wav';
const OUTPUT_PATH = '/tmp/sonorbit.mp3';

/** For the server's `before`: answers the packaged core's two files under BASELINE_PREFIX. */
export function serveBaselineCore(request, response) {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  if (!path.startsWith(BASELINE_PREFIX)) return false;
  const name = path.slice(BASELINE_PREFIX.length);
  if (!['ffmpeg-core.js', 'ffmpeg-core.wasm'].includes(name)) return false;
  response.setHeader(
    'Content-Type',
    name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript; charset=utf-8',
  );
  response.end(readFileSync(join(BASELINE_DIRECTORY, name)));
  return true;
}

/** Brotli's size at the quality the app's build used for the packaged core (11 takes minutes). */
const brotli = (bytes) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }).length;

/** The bytes a first visit downloads: every file the offline copy holds, as the server sends it. */
function firstVisitBytes() {
  const files = [];
  const walk = (directory) => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.(br|gz|map)$/.test(name)) files.push(path);
    }
  };
  walk(DIST);
  const sent = (path) => {
    try {
      return statSync(path + '.br').size;
    } catch {
      return statSync(path).size;
    }
  };
  const ours = files.filter((path) => /ffmpeg-core-[^/]*\.(js|wasm)$/.test(path));
  return { total: files.reduce((sum, path) => sum + sent(path), 0), core: ours.map(sent) };
}

function benchDownload() {
  const { total, core } = firstVisitBytes();
  const ourCore = core.reduce((a, b) => a + b, 0);
  const baselineCore = ['ffmpeg-core.js', 'ffmpeg-core.wasm']
    .map((name) => readFileSync(join(BASELINE_DIRECTORY, name)))
    .reduce((sum, bytes) => sum + brotli(bytes), 0);
  const mb = (bytes) => stats([bytes / 1e6]);
  report({
    measure: 'download: the FFmpeg core (js + wasm), brotli',
    value: mb(ourCore),
    unit: 'MB',
    baseline: mb(baselineCore),
    baselineName: '@ffmpeg/core',
    goal: { max: 1.5, ofValue: true },
  });
  report({
    measure: 'download: a first visit, all files, brotli',
    value: mb(total),
    unit: 'MB',
    baseline: mb(total - ourCore + baselineCore),
    baselineName: 'with @ffmpeg/core',
    goal: { max: 2, ofValue: true },
  });
}

/** Runs in the page: a runner over the packaged core beside the app's, both kept warm. */
function setUpBaseline(page) {
  return page.evaluate(async (core) => {
    const runner = window.sonorbit.manager.platform.ffmpeg;
    window.baselineRunner ??= runner.withCore(core);
    await Promise.all([runner.whenWarm(), window.baselineRunner.whenWarm()]);
  }, BASELINE_CORE);
}

/** Milliseconds of one rendering of `input` on a warm instance of `which` runner. */
function renderOn(page, which, input) {
  return page.evaluate(
    async ({ which, input, ir, output }) => {
      const { screen, manager } = window.sonorbit;
      const runner = which === 'ours' ? manager.platform.ffmpeg : window.baselineRunner;
      const effect = screen.effect;
      // Neither runner may be loading a spare beside the rendering.
      await Promise.all([manager.platform.ffmpeg.whenWarm(), window.baselineRunner.whenWarm()]);
      const args = effect.splitCommand(effect.getFfmpegEffectString(input, output, ir));
      const start = performance.now();
      const rc = await runner.run(args, { useSpare: true });
      if (rc !== 0) throw new Error(`${which} rendering failed: rc ${rc}`);
      return performance.now() - start;
    },
    { which, input, ir: IR_PATH, output: OUTPUT_PATH },
  );
}

/** The rendering of `input` by `which` core, as bytes. */
async function renderedBytes(page, which, input) {
  await renderOn(page, which, input);
  const base64 = await page.evaluate(async (output) => {
    const bytes = await window.sonorbit.manager.platform.files.readFile(output);
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(text);
  }, OUTPUT_PATH);
  return Buffer.from(base64, 'base64');
}

/** Puts a file of the host into app storage at `path`. */
async function putFile(page, path, bytes) {
  await page.evaluate(
    async ({ path, base64 }) => {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      await window.sonorbit.manager.platform.files.writeFile(path, bytes);
    },
    { path, base64: Buffer.from(bytes).toString('base64') },
  );
}

/** A 3-minute 44.1 kHz stereo MP3 made from the music fixture by native FFmpeg. */
function makeSong(native, directory) {
  const path = join(directory, 'song.mp3');
  execFileSync(native, [
    ...['-nostdin', '-y', '-loglevel', 'error', '-stream_loop', '-1', '-i', SONG_FIXTURE],
    ...['-t', '180', '-ar', '44100', '-ac', '2', '-b:a', '192k', path],
  ]);
  return path;
}

/**
 * Milliseconds from a new instance to its core being loaded, for `which` core; with `warm`, to
 * the end of the warm-up jobs a spare runs before it counts as ready.
 */
function loadTime(page, which, warm = false) {
  return page.evaluate(
    async ({ which, warm }) => {
      const runner = window.sonorbit.manager.platform.ffmpeg;
      const chosen = which === 'ours' ? runner : window.baselineRunner;
      const start = performance.now();
      const instance = await chosen.loadInstance({ warm });
      const elapsed = performance.now() - start;
      instance.terminate();
      return elapsed;
    },
    { which, warm },
  );
}

/** The page process's resident memory added by each of `count` loaded instances, in MB. */
async function memoryPerInstance(page, which, count = 3) {
  const settle = () => page.waitForTimeout(1500);
  await settle();
  const before = rendererRss();
  await page.evaluate(
    async ({ which, count }) => {
      const runner = window.sonorbit.manager.platform.ffmpeg;
      const chosen = which === 'ours' ? runner : window.baselineRunner;
      window.heldInstances = [];
      for (let i = 0; i < count; i++) window.heldInstances.push(await chosen.loadInstance());
    },
    { which, count },
  );
  await settle();
  const after = rendererRss();
  await page.evaluate(() => window.heldInstances.forEach((instance) => instance.terminate()));
  // The page's process is the renderer that grew.
  let grown = 0;
  for (const [pid, rss] of after) grown = Math.max(grown, rss - (before.get(pid) ?? rss));
  return grown / count / 1024 / 1024;
}

/** Decodes an MP3 with native FFmpeg into stereo float samples. */
function decode(native, bytes, directory, name) {
  const path = join(directory, name);
  writeFileSync(path, bytes);
  const raw = execFileSync(native, [
    ...['-nostdin', '-loglevel', 'error', '-i', path, '-f', 'f32le', '-ac', '2', '-'],
  ]);
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}

/** The left/right level in dB of each 50 ms window that is not silent. */
function panningDb(samples, sampleRate) {
  const window = Math.round(sampleRate * 0.05);
  const ratios = [];
  for (let at = 0; at + window * 2 <= samples.length; at += window * 2) {
    let left = 0;
    let right = 0;
    for (let i = at; i < at + window * 2; i += 2) {
      left += samples[i] ** 2;
      right += samples[i + 1] ** 2;
    }
    ratios.push(left > 1e-6 && right > 1e-6 ? 10 * Math.log10(left / right) : NaN);
  }
  return ratios;
}

async function benchSameOutput(page, native, inputs, directory) {
  for (const [name, input] of inputs) {
    const ours = await renderedBytes(page, 'ours', input);
    const theirs = await renderedBytes(page, 'baseline', input);
    const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');
    const identical = sha(ours) === sha(theirs);
    let note = identical ? 'byte-identical' : `${ours.length} vs ${theirs.length} bytes`;
    let panning = 0;
    if (!identical && native) {
      const [a, b] = [ours, theirs].map((bytes, i) => decode(native, bytes, directory, `${i}.mp3`));
      const rate = name.includes('song') ? 44100 : 16000;
      const [pa, pb] = [panningDb(a, rate), panningDb(b, rate)];
      const differences = pa.map((db, i) => Math.abs(db - pb[i])).filter(Number.isFinite);
      panning = stats(differences).median;
      note += `, ${a.length / 2} vs ${b.length / 2} samples, panning differs by median ${panning.toFixed(3)} dB`;
    }
    report({
      measure: `same output (${name}): panning difference`,
      value: stats([panning]),
      unit: 'dB',
      goal: { max: 0.05 },
      note,
    });
  }
}

export async function benchCore(app, { runs }) {
  benchDownload();
  const native = nativeFfmpeg();
  const directory = mkdtempSync(join(tmpdir(), 'sonorbit-bench-core-'));
  const { page, context } = await app.open();
  await setUpBaseline(page);
  const inputs = [];
  for (const seconds of [10, 60, 300]) {
    await makeRecording(page, seconds, directory);
    const path = `/tmp/recording-${seconds}.aac`;
    await page.evaluate(
      async ({ path }) => {
        const { files } = window.sonorbit.manager.platform;
        await files.writeFile(path, await files.readFile('/tmp/0-recording.aac'));
      },
      { path },
    );
    inputs.push([`${seconds} s recording`, path]);
  }
  if (native) {
    await putFile(page, SONG_PATH, readFileSync(makeSong(native, directory)));
    inputs.push(['3-minute 44.1 kHz song', SONG_PATH]);
  }
  // The impulse response the rendering reads, as the effect copies it.
  await page.evaluate(async (ir) => {
    const bytes = new Uint8Array(
      await (await fetch('assets/samples/tunnel_entrance_b_1way_mono.wav')).arrayBuffer(),
    );
    await window.sonorbit.manager.platform.files.writeFile(ir, bytes);
  }, IR_PATH);
  for (const [name, input] of inputs) {
    const results = await interleave(name.includes('300') || name.includes('song') ? 3 : runs, {
      ours: () => renderOn(page, 'ours', input),
      baseline: () => renderOn(page, 'baseline', input),
    });
    report({
      measure: `render ${name}: our core vs @ffmpeg/core`,
      value: results.ours,
      unit: 'ms',
      baseline: results.baseline,
      baselineName: '@ffmpeg/core',
      goal: { max: 0.8 },
    });
  }
  await benchSameOutput(page, native, inputs, directory);
  const loads = await interleave(runs, {
    ours: () => loadTime(page, 'ours'),
    baseline: () => loadTime(page, 'baseline'),
  });
  const warmed = await interleave(runs, {
    ours: () => loadTime(page, 'ours', true),
    baseline: () => loadTime(page, 'baseline', true),
  });
  report({
    measure: 'instance load and warm-up (a spare until ready): our core vs @ffmpeg/core',
    value: warmed.ours,
    unit: 'ms',
    baseline: warmed.baseline,
    baselineName: '@ffmpeg/core',
    goal: { max: 0.3 },
  });
  report({
    measure: 'instance load until ready: our core vs @ffmpeg/core',
    value: loads.ours,
    unit: 'ms',
    baseline: loads.baseline,
    baselineName: '@ffmpeg/core',
    goal: { max: 0.3 },
  });
  const memory = await interleave(Math.min(runs, 3), {
    ours: () => memoryPerInstance(page, 'ours'),
    baseline: () => memoryPerInstance(page, 'baseline'),
  });
  report({
    measure: "page process's resident memory per loaded instance",
    value: memory.ours,
    unit: 'MB',
    baseline: memory.baseline,
    baselineName: '@ffmpeg/core',
    goal: { max: 0.35 },
  });
  await context.close();
}
