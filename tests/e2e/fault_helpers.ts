// Breaks the app on purpose (the FFmpeg core, storage, the microphone, the share sheet) and
// checks, through the screen, that a whole run still works afterwards.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Seams } from '../../src/testing/seams';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { RECORDING_SAMPLE_RATE } from '../../src/lib/pcm';
import type { WriteOperation } from '../../src/testing/seams';
import type { FfmpegSnapshot } from '../../src/platform/types';
import { SHORTEST_RECORDING_SAMPLES } from '../../src/platform/recording/web_audio_recorder';
import { DIST, type AppPage, type BeforeHandler } from './harness';
import {
  captureShares,
  isEnabled,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  sharedCount,
  tapControl,
  waitForControls,
  waitForRendered,
  waitForState,
} from './screen_helpers';

export const RECORDING = '/tmp/0-recording.aac';
export const RENDERING = '/tmp/sonorbit.mp3';
/** Long enough for any message a failure brings; a missing one fails the test soon. */
export const MESSAGE_WAIT_MS = 20_000;

/** How the server answers for the FFmpeg core's wasm file ("slow": whole, after 5 s). */
export type CoreMode = 'ok' | 'missing' | 'garbage' | 'slow';

const SLOW_CORE_MS = 5_000;

/**
 * A server hook that serves the FFmpeg core broken while `mode` says so, and never lets the
 * browser keep a copy: every load of the core asks the server.
 */
export interface SwitchableCore {
  mode: CoreMode;
  /** Requests for the core's wasm file answered broken so far. */
  brokenAnswers: number;
  readonly before: BeforeHandler;
}

export function switchableCore(): SwitchableCore {
  const core: SwitchableCore = {
    mode: 'ok',
    brokenAnswers: 0,
    before: async (request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (!/\/ffmpeg-core[^/]*\.wasm$/.test(path)) return false;
      if (core.mode === 'slow') await sleep(SLOW_CORE_MS);
      const headers = { 'Cache-Control': 'no-store' };
      if (core.mode === 'ok' || core.mode === 'slow') {
        response.writeHead(200, { ...headers, 'Content-Type': 'application/wasm' });
        createReadStream(join(DIST, path.replace(/^\/+/, ''))).pipe(response);
        return true;
      }
      core.brokenAnswers++;
      if (core.mode === 'missing') {
        response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' });
        response.end('Not found');
      } else {
        response.writeHead(200, { ...headers, 'Content-Type': 'application/wasm' });
        response.end(Buffer.alloc(64 * 1024, 0x5a));
      }
      return true;
    },
  };
  return core;
}

/**
 * Makes the next FFmpeg run load the core from the server again (switchableCore keeps the
 * browser from holding a copy): ends, through the seams (open the app with `seams: true`), the
 * instances the runner keeps loaded, then waits until the runner has seen them end.
 */
export async function dropLoadedCore(app: AppPage): Promise<void> {
  const ended = await app.evaluate(() => {
    const ids = (window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot).instances.map(
      (i) => i.id,
    );
    (window.sonorbit!.seams as Seams).endFfmpegWorkers();
    return ids;
  });
  await app.waitFor((ended) => {
    const { instances } = window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot;
    return instances.every((instance) => !ended.includes(instance.id));
  }, ended);
}

/**
 * Ends the FFmpeg workers of the instances in this state ("loading" or "busy") as the browser
 * does under memory pressure, once there is one; answers how many it ended.
 */
export async function endFfmpegWorkersWhen(page: AppPage, state: 'loading' | 'busy') {
  await page.waitFor(
    (state) =>
      (window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot).instances.some(
        (instance) => instance.state === state && instance.role === 'rendering',
      ),
    state,
    { interval: 5 },
  );
  return page.evaluate((state) => (window.sonorbit!.seams as Seams).endFfmpegWorkers(state), state);
}

/** 8D Audio renders and plays the 8D sound, and Stop ends it with the rendering kept. */
export async function renderAndStop(app: AppPage): Promise<void> {
  await tapControl(app, '8D Audio');
  await waitForState(app, 'PLAYNG_EFFECT');
  await waitForRendered(app);
  await waitForControls(app, ['Stop']);
  await tapControl(app, 'Stop');
  await waitForControls(app, PROCESSED_CONTROLS);
}

/** Record, 8D Audio, Stop and Share 8D all work: a new recording is rendered and shared. */
export async function expectWorkingRun(app: AppPage): Promise<void> {
  await recordFor(app, 1);
  await waitForControls(app, RECORDED_CONTROLS);
  await expect.poll(() => recordingOnDisk(app)).toMatchObject({ adts: true });
  await renderAndStop(app);
  await captureShares(app);
  const before = await sharedCount(app);
  await tapControl(app, 'Share 8D');
  await expect.poll(() => sharedCount(app)).toBe(before + 1);
  expect(await isEnabled(app, 'Record')).toBe(true);
}

/** The recording at `path` as the app's storage has it: whether it is ADTS AAC, and its size. */
export function recordingOnDisk(app: AppPage, path = RECORDING) {
  return app.evaluate(async (path) => {
    const { files } = window.sonorbit!.manager.platform;
    if (!(await files.exists(path))) return { exists: false, adts: false, bytes: 0 };
    const bytes = await files.readFile(path);
    const adts = bytes.length > 7 && bytes[0] === 0xff && (bytes[1]! & 0xf6) === 0xf0;
    return { exists: true, adts, bytes: bytes.length };
  }, path);
}

/** FFmpeg's AAC encoder starts every file with one frame (1024 samples at 16 kHz) of priming. */
export const AAC_PRIMING_SECONDS = 1024 / 16000;

/**
 * The length of sound a recording holds, from FFmpeg's probe of its whole length: at most one
 * frame (64 ms) above the sound recorded, as the last frame is filled up.
 */
export function soundSeconds(probedMs: number): number {
  return probedMs / 1000 - AAC_PRIMING_SECONDS;
}

/** The sound a recording of this length holds: a shorter one than the shortest is padded with silence. */
export function heldSeconds(recordedSeconds: number): number {
  return Math.max(recordedSeconds, SHORTEST_RECORDING_SAMPLES / RECORDING_SAMPLE_RATE);
}

/** FFmpeg's verdict on the recording: its probed length, and whether it decodes whole. */
export function probeRecording(app: AppPage, path = RECORDING) {
  return app.evaluate(async (path) => {
    const { ffmpeg, files } = window.sonorbit!.manager.platform;
    const durationMs = await ffmpeg.probeDurationMs(path);
    const decoded = '/tmp/probe-check.wav';
    const rc = await ffmpeg.run(['-v', 'error', '-i', path, '-f', 'wav', decoded]);
    await files.deleteFile(decoded);
    return { durationMs, decodes: rc === 0 };
  }, path);
}

/**
 * Makes app storage refuse writes as a full disk does, through the platform's seams (open the
 * app with `seams: true`): the operations named (all when absent), to `onlyPath` alone when
 * given, until `allowWrites`.
 */
export async function refuseWrites(
  app: AppPage,
  operations?: WriteOperation[],
  onlyPath?: string,
): Promise<void> {
  await app.evaluate(
    ({ operations, onlyPath }) =>
      (window.sonorbit!.seams as Seams).refuseWrites({ operations, path: onlyPath }),
    { operations, onlyPath },
  );
}

/** Storage writes again. */
export async function allowWrites(app: AppPage): Promise<void> {
  await app.evaluate(() => (window.sonorbit!.seams as Seams).allowWrites());
}

/** Makes the microphone fail as getUserMedia does with the error of this name, until `restoreMicrophone`. */
export async function failMicrophone(app: AppPage, errorName: string): Promise<void> {
  await app.evaluate(
    (errorName) => (window.sonorbit!.seams as Seams).failMicrophone(errorName),
    errorName,
  );
}

export async function restoreMicrophone(app: AppPage): Promise<void> {
  await app.evaluate(() => (window.sonorbit!.seams as Seams).restoreMicrophone());
}

/** Resolves after the screen has had time to show whatever a change brings. */
export async function settleScreen(app: AppPage, ms = 500): Promise<void> {
  await sleep(ms);
  await app.evaluate(() => new Promise(requestAnimationFrame));
}

/**
 * Hides the page as the browser does when the user switches away: it reports itself hidden,
 * hears visibilitychange and pagehide, and runs no animation frame until `showPage`. Headless
 * browsers keep every page visible, whatever page is in front or however its window is set.
 */
export async function hidePage(app: AppPage): Promise<void> {
  await app.evaluate(() => {
    const held: FrameRequestCallback[] = [];
    const realFrame = window.requestAnimationFrame.bind(window);
    Object.assign(window, { sonorbitHidden: { held, realFrame } });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    window.requestAnimationFrame = (callback) => held.push(callback);
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
  });
}

/** Shows a page hidden by `hidePage` again, running the frames it held. */
export async function showPage(app: AppPage): Promise<void> {
  await app.evaluate(() => {
    const { held, realFrame } = (
      window as unknown as {
        sonorbitHidden: { held: FrameRequestCallback[]; realFrame: typeof requestAnimationFrame };
      }
    ).sonorbitHidden;
    delete (document as { visibilityState?: unknown }).visibilityState;
    delete (document as { hidden?: unknown }).hidden;
    window.requestAnimationFrame = realFrame;
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    document.dispatchEvent(new Event('visibilitychange'));
    for (const callback of held.splice(0)) realFrame(callback);
  });
}

/** Chromium's DevTools protocol session of the page, where the engine has one. */
interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

/** The DevTools sessions holding a page's lowered quota: Chromium forgets it when one detaches. */
const quotaSessions = new WeakMap<AppPage, CdpSession>();

/**
 * Lowers the origin's storage quota (Chromium, through its DevTools protocol) to what it uses
 * now and `roomBytes` more; `undefined` gives the browser's own quota back.
 */
export async function limitQuota(app: AppPage, roomBytes: number | undefined): Promise<void> {
  const open = app.power<() => Promise<CdpSession>>('cdp');
  if (!open) throw new Error('This engine has no DevTools protocol');
  const { origin, usage } = await app.evaluate(async () => ({
    origin: location.origin,
    usage: (await navigator.storage.estimate()).usage ?? 0,
  }));
  let cdp = quotaSessions.get(app);
  if (!cdp) {
    cdp = await open();
    quotaSessions.set(app, cdp);
  }
  if (roomBytes === undefined) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    quotaSessions.delete(app);
    await cdp.detach();
    return;
  }
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + roomBytes });
}

/** The paths in the app's temporary directory. */
export function temporaryFiles(app: AppPage): Promise<string[]> {
  return app.evaluate(async () => {
    const paths: string[] = [];
    for await (const path of window.sonorbit!.manager.platform.files.list('/tmp')) paths.push(path);
    return paths;
  });
}

/** The recording's clock: the seconds the screen says were recorded. */
export function clockSeconds(app: AppPage): Promise<number> {
  return app.evaluate(() => window.sonorbit!.manager.recorderPosition);
}

/** Runs a fault of the seams (open the app with `seams: true`) in the page; answers its answer. */
export function seamFault<T>(
  app: AppPage,
  fault: 'endMicrophoneTrack' | 'interruptSound' | 'endSoundInterruption' | 'endStorageWorker',
): Promise<T> {
  return app.evaluate(
    (fault) => (window.sonorbit!.seams as unknown as Record<string, () => T>)[fault]!(),
    fault,
  );
}
