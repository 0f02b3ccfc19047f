// The rendering heard while FFmpeg writes it, in Chromium: each way of streaming plays the same
// samples as the finished file, and the screen's Stop, Share 8D and failures around it.
import type { Seams } from '../../src/testing/seams';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav, writeWav } from '../../scripts/wav.mjs';
import type { Effect8D } from '../../src/Effect8D';
import type { WebStreamEngine } from '../../src/platform/stream/stream_engine';
import type { StreamingPlayer } from '../../src/platform/stream/stream_player';
import { ENGINE, FIXTURES, scratchDirectory, serveAppForTests, type AppPage } from './harness';
import {
  captureShares,
  isEnabled,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  sharedFiles,
  tapControl,
  waitForControls,
  waitForMessage,
  waitForRendered,
  waitForState,
} from './screen_helpers';

const RENDERING = '/tmp/sonorbit.mp3';
const scratch = scratchDirectory();
/** Four minutes of the speech fixture: long enough to be heard well before FFmpeg ends. */
const LONG = join(scratch.path, 'long-speech.wav');
const SHORT = join(FIXTURES, 'speech-like-16k-mono.wav');

const served = serveAppForTests();

beforeAll(() => {
  const { channels, sampleRate } = readWav(SHORT);
  const one = channels[0]!;
  const times = Math.ceil((240 * sampleRate) / one.length);
  const long = new Float32Array(one.length * times);
  for (let i = 0; i < times; i++) long.set(one, i * one.length);
  writeWav(LONG, [long], sampleRate);
});

afterAll(() => {
  scratch.remove();
});

/** The app with the WAV opened as its recording, in RECORDED. */
async function openWith(wav: string, seams = false): Promise<AppPage> {
  const app = await served.open({ seams });
  await app.pickFile('Open', wav);
  await waitForControls(app, RECORDED_CONTROLS);
  return app;
}

/** Whether the control shows its ring and takes no taps. */
function isBusy(app: AppPage, name: string): Promise<boolean> {
  return app.evaluate((name) => {
    const button = document.querySelector(`[data-testid="controls"] [aria-label="${name}"]`);
    const ring = document.querySelector(`[aria-label="${name} in progress"]`);
    return button?.getAttribute('aria-disabled') === 'true' && ring !== null;
  }, name);
}

interface Compared {
  kinds: string[];
  rc: number;
  /** Samples compared, the largest difference, and the lag (in samples) that fits best. */
  compared: number;
  maxDifference: number;
  bestLag: number;
}

/**
 * Renders with the stream played through `kind` into an OfflineAudioContext at the rendering's
 * rate, then compares what was played with the finished file as the browser decodes it.
 */
function decodedStreamAgainstFile(page: AppPage, kind: string): Promise<Compared> {
  return page.evaluate(
    async ({ kind, path }) => {
      const { manager, screen } = window.sonorbit!;
      const player = manager.playerModule as unknown as StreamingPlayer;
      const engine = player.engine as WebStreamEngine;
      const offline = new OfflineAudioContext(2, 16000 * 60, 16000);
      let scheduledSeconds = 0;
      const createBufferSource = offline.createBufferSource.bind(offline);
      offline.createBufferSource = () => {
        const source = createBufferSource();
        const start = source.start.bind(source);
        source.start = (when?: number) => {
          scheduledSeconds = Math.max(scheduledSeconds, (when ?? 0) + source.buffer!.duration);
          start(when);
        };
        return source;
      };
      engine.createContext = () => offline as unknown as AudioContext;
      const failures: string[] = [];
      const sink = player.playStream({
        path,
        kinds: [kind as never],
        onFailed: (error) => failures.push(error.message),
      });
      if (!sink) throw new Error('No stream of kind ' + kind);
      const effect = new (screen!.effect.constructor as typeof Effect8D)(manager);
      const rc = await new Promise<number>((resolve, reject) => {
        effect.applyEffect({ callback: resolve, output: sink }).catch(reject);
      });
      const bytes = await manager.platform.files.readFile(path);
      const file = await new OfflineAudioContext(2, 1, 16000).decodeAudioData(bytes.slice().buffer);
      // The sound is all scheduled once its end lies past the file's length.
      const deadline = performance.now() + 30_000;
      while (scheduledSeconds < file.duration && failures.length === 0) {
        if (performance.now() > deadline) failures.push(`${scheduledSeconds} s scheduled`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (failures.length > 0) throw new Error(failures.join('; '));
      // Rendered before the stream stops: stopping silences what it scheduled.
      const played = await offline.startRendering();
      await player.stop();
      engine.createContext = () => new AudioContext();
      // The first block starts a moment after the clock's zero.
      const channel = (buffer: AudioBuffer, c: number) => buffer.getChannelData(c);
      const lead = channel(played, 0).findIndex((x) => x !== 0);
      const firstSound = channel(file, 0).findIndex((x) => x !== 0);
      const start = lead - firstSound;
      let maxDifference = 0;
      const compared = file.length;
      for (let c = 0; c < 2; c++) {
        const a = channel(file, c);
        const b = channel(played, c);
        for (let i = 0; i < compared; i++) {
          maxDifference = Math.max(maxDifference, Math.abs(a[i]! - (b[start + i] ?? 0)));
        }
      }
      // Where the two fit best, around the start found: 0 when the delay was left out exactly.
      let bestLag = 0;
      let bestError = Infinity;
      for (let lag = -1200; lag <= 1200; lag++) {
        let error = 0;
        const a = channel(file, 0);
        const b = channel(played, 0);
        for (let i = 2000; i < 2000 + 8000; i += 2)
          error += (a[i]! - (b[start + lag + i] ?? 0)) ** 2;
        if (error < bestError) [bestError, bestLag] = [error, lag];
      }
      return {
        kinds: [...player.streamKinds],
        rc,
        compared,
        maxDifference,
        bestLag: bestLag + start - Math.round(0.02 * 16000),
      };
    },
    { kind, path: RENDERING },
  );
}

/** The ways each engine offers, best first, as this machine's engines have them. */
const KINDS = {
  chromium: ['mse', 'webcodecs', 'mpg123'],
  firefox: ['webcodecs', 'mpg123'],
  webkit: ['mse', 'webcodecs', 'mpg123'],
}[ENGINE];
/**
 * The decoders whose sound is compared with the file's: WebKitGTK's AudioDecoder offers mp3 and
 * fails on the first frame (the player then hands over to the next kind), and its decoding of the
 * whole file is no reference here.
 */
const COMPARED = ENGINE === 'webkit' ? [] : ['webcodecs', 'mpg123'];

function offeredKinds(app: AppPage): Promise<string[]> {
  return app.evaluate(() => [
    ...(window.sonorbit!.manager.playerModule as unknown as StreamingPlayer).streamKinds,
  ]);
}

/**
 * Renders with the stream played through MSE, hears the element in real time through Web Audio
 * at the rendering's rate, and answers how well that fits the finished file, piece by piece at
 * the lag found so far (`misfits`: the pieces left out as heard elsewhere or not at all; `waits`:
 * how often the element waited for the stream).
 */
function heardStreamAgainstFile(page: AppPage): Promise<{
  correlation: number;
  heard: number;
  pieces: number;
  misfits: number;
  waits: number;
}> {
  return page.evaluate(async (path) => {
    const { manager, screen } = window.sonorbit!;
    const player = manager.playerModule as unknown as StreamingPlayer;
    const engine = player.engine as WebStreamEngine;
    const failures: string[] = [];
    let finished!: () => void;
    const played = new Promise<void>((resolve) => (finished = resolve));
    const sink = player.playStream({
      path,
      kinds: ['mse'],
      onFinished: () => finished(),
      onFailed: (error) => {
        failures.push(error.message);
        finished();
      },
    });
    const output = engine.lastOutput;
    if (!sink || output?.kind !== 'element') throw new Error('No MSE stream');
    let waits = 0;
    output.element.addEventListener('waiting', () => waits++);
    const context = new AudioContext({ sampleRate: 16000 });
    const processor = context.createScriptProcessor(4096, 2, 2);
    const heard: Float32Array[] = [];
    processor.onaudioprocess = (event) => heard.push(event.inputBuffer.getChannelData(0).slice());
    context.createMediaElementSource(output.element).connect(processor);
    processor.connect(context.destination);
    await context.resume();
    const effect = new (screen!.effect.constructor as typeof Effect8D)(manager);
    await new Promise<number>((resolve, reject) => {
      effect.applyEffect({ callback: resolve, output: sink }).catch(reject);
    });
    await played;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await context.close();
    if (failures.length > 0) throw new Error(failures.join('; '));
    const bytes = await manager.platform.files.readFile(path);
    const file = await new OfflineAudioContext(2, 1, 16000).decodeAudioData(bytes.slice().buffer);
    const a = file.getChannelData(0);
    const b = new Float32Array(heard.reduce((n, part) => n + part.length, 0));
    heard.reduce((at, part) => (b.set(part, at), at + part.length), 0);
    // The lag where a loud stretch of the file fits what was heard best, then the whole fit there.
    const probe = 8000;
    let best = { lag: 0, score: -Infinity };
    for (let lag = 0; lag + probe + 2000 < b.length; lag += 1) {
      let score = 0;
      for (let i = 2000; i < 2000 + probe; i += 4) score += a[i]! * b[lag + i]!;
      if (score > best.score) best = { lag, score };
    }
    // A tenth of a second at a time, at the lag found so far. A piece that does not fit there is
    // looked for up to a second later or half a second earlier, and left out: the element waited
    // for the stream (the rendering ran behind on a busy machine), or the page missed a moment of
    // what it heard. Where it fits, the lag moves on to there.
    const piece = 1600;
    const fit = (from: number, lag: number) => {
      let [ab, aa, bb] = [0, 0, 0];
      for (let i = from; i < Math.min(from + piece, a.length) && lag + i < b.length; i++) {
        ab += a[i]! * b[lag + i]!;
        aa += a[i]! ** 2;
        bb += b[lag + i]! ** 2;
      }
      return { ab, aa, bb, r: aa * bb > 0 ? ab / Math.sqrt(aa * bb) : 1 };
    };
    let lag = best.lag;
    let [pieces, misfits] = [0, 0];
    let [ab, aa, bb] = [0, 0, 0];
    for (let from = 0; from < a.length && lag + from < b.length; from += piece) {
      pieces++;
      const here = fit(from, lag);
      if (here.r < 0.99) {
        misfits++;
        let found = { lag, score: -Infinity };
        for (let other = Math.max(0, lag - 8000); other <= lag + 16000; other++) {
          let score = 0;
          for (let i = from; i < Math.min(from + piece, a.length); i += 4) {
            score += a[i]! * (b[other + i] ?? 0);
          }
          if (score > found.score) found = { lag: other, score };
        }
        if (fit(from, found.lag).r >= 0.99) lag = found.lag;
        continue;
      }
      ab += here.ab;
      aa += here.aa;
      bb += here.bb;
    }
    return { correlation: ab / Math.sqrt(aa * bb), heard: b.length, pieces, misfits, waits };
  }, RENDERING);
}

describe(`the rendering streamed in ${ENGINE}`, () => {
  it('offers the ways of streaming the engine has, found by feature detection', async () => {
    const page = await served.open();
    await page.waitFor(
      (count) =>
        (window.sonorbit!.manager.playerModule as unknown as StreamingPlayer).streamKinds.length ===
        count,
      KINDS.length,
    );
    expect(await offeredKinds(page)).toEqual(KINDS);
  });

  it.runIf(COMPARED.length > 0).each(COMPARED)(
    'plays through %s the samples of the finished file, from its first sample',
    async (kind) => {
      const page = await openWith(SHORT);
      const result = await decodedStreamAgainstFile(page, kind);
      console.log(`${ENGINE}, ${kind}: ${JSON.stringify(result)}`);
      expect(result.rc).toBe(0);
      expect(result.compared).toBeGreaterThan(16000 * 3);
      expect(result.bestLag).toBe(0);
      expect(result.maxDifference).toBeLessThan(kind === 'webcodecs' ? 1e-4 : 2e-3);
    },
  );

  it.runIf(KINDS[0] === 'mse' && ENGINE === 'chromium')(
    'plays through MSE the sound of the finished file',
    async () => {
      const page = await openWith(SHORT);
      const result = await heardStreamAgainstFile(page);
      console.log(`${ENGINE}, mse: ${JSON.stringify(result)}`);
      expect(result.heard).toBeGreaterThan(16000 * 4);
      expect(result.correlation).toBeGreaterThan(0.99);
      // A pause or a missed moment is let pass now and then, not a sound heard in pieces.
      expect(result.misfits).toBeLessThan(result.pieces / 10);
    },
  );

  it('plays from the first sound, Stop carrying the ring; Stop then Share 8D gives the finished file', async () => {
    const page = await openWith(LONG);
    await captureShares(page);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    const during = await page.evaluate(() => {
      const { manager, screen } = window.sonorbit!;
      const player = manager.playerModule as unknown as StreamingPlayer;
      return { loading: screen!.loading, kind: player.streamKind, state: player.state };
    });
    // WebKitGTK's MSE plays a 16 kHz rendering only after some taps of its automation, and
    // its player then hands over to the next way: any way the engine offers will do there.
    expect(during).toMatchObject({ loading: true, state: 'playing' });
    if (ENGINE === 'webkit') expect(during.kind).toBeOneOf(KINDS);
    else expect(during.kind).toBe(KINDS[0]);
    await page.waitFor(() => document.querySelector('[aria-label="Stop in progress"]') !== null);
    expect(await isEnabled(page, 'Stop')).toBe(true);
    await page.waitFor(() => window.sonorbit!.manager.playerPosition > 0.3);
    await tapControl(page, 'Stop');
    await waitForState(page, 'PROCESSED');
    for (const name of ['8D Audio', 'Share 8D']) expect(await isBusy(page, name)).toBe(true);
    expect(await page.evaluate(() => window.sonorbit!.manager.playerModule!.state)).toBe('stopped');
    await waitForRendered(page);
    await waitForControls(page, PROCESSED_CONTROLS);
    await tapControl(page, 'Share 8D');
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [shared] = await sharedFiles(page);
    const plain = await page.evaluate(async (path) => {
      const { manager, screen } = window.sonorbit!;
      const effect = screen!.effect;
      const args = effect.splitCommand(
        effect.getFfmpegEffectString(
          effect.getInFilePath()!,
          '/tmp/plain.mp3',
          '/tmp/tunnel_entrance_b_1way_mono.wav',
        ),
      );
      const rc = await manager.platform.ffmpeg.run(args);
      const digest = async (file: string) => {
        const bytes = await manager.platform.files.readFile(file);
        const hash = await crypto.subtle.digest('SHA-256', bytes.slice());
        return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
      };
      return { rc, stored: await digest(path), plain: await digest('/tmp/plain.mp3') };
    }, RENDERING);
    expect(plain.rc).toBe(0);
    expect(plain.stored).toBe(plain.plain);
    expect(createHash('sha256').update(Buffer.from(shared!.bytes)).digest('hex')).toBe(
      plain.stored,
    );
  });

  it('stops the sound when the rendering fails while heard, and keeps the recording', async () => {
    const page = await openWith(LONG, true);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    expect(await page.evaluate(() => window.sonorbit!.screen!.loading)).toBe(true);
    expect(
      await page.evaluate(() =>
        (window.sonorbit!.seams as Seams).endFfmpegWorkers('busy', 'rendering'),
      ),
    ).toBe(1);
    await waitForMessage(page, 'Rendering failed. Try again.');
    await waitForState(page, 'RECORDED');
    await waitForControls(page, RECORDED_CONTROLS);
    const after = await page.evaluate(async () => {
      const { manager } = window.sonorbit!;
      const path = manager.pathList[1]!;
      return {
        player: manager.playerModule!.state,
        recording: await manager.platform.files.exists(path),
      };
    });
    expect(after).toEqual({ player: 'stopped', recording: true });
  });
});
