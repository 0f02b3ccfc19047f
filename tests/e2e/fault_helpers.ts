// Breaks the app on purpose (the FFmpeg core, storage, the microphone, the share sheet) and
// checks, through the screen, that a whole run still works afterwards.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WriteOperation } from '../../src/platform/seams';
import type { FfmpegSnapshot } from '../../src/platform/types';
import type { BeforeHandler } from './harness';
import {
  captureShares,
  control,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  sharedFiles,
  tapControl,
  waitForControls,
  waitForState,
} from './screen_helpers';

export const RECORDING = '/tmp/0-recording.aac';
export const RENDERING = '/tmp/sonorbit.mp3';
/** Long enough for any message a failure brings; a missing one fails the test soon. */
export const MESSAGE_WAIT_MS = 20_000;

/** How the server answers for the FFmpeg core's wasm file ("slow": whole, after 5 s). */
export type CoreMode = 'ok' | 'missing' | 'garbage' | 'slow';

const SLOW_CORE_MS = 5_000;

/** A server hook that serves the FFmpeg core broken while `mode` says so. */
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
      if (core.mode === 'ok' || !/\/ffmpeg-core[^/]*\.wasm$/.test(request.url ?? '')) return false;
      if (core.mode === 'slow') {
        await new Promise((resolve) => setTimeout(resolve, SLOW_CORE_MS));
        return false;
      }
      core.brokenAnswers++;
      const headers = { 'Cache-Control': 'no-store' };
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
 * Makes the next FFmpeg run load the core from the server again: forgets the browser's copy
 * and ends, through the seams (open the app with `seams: true`), the instances the runner keeps
 * loaded, then waits until the runner has seen them end.
 */
export async function dropLoadedCore(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const ended = await page.evaluate(() => {
    const ids = (window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot).instances.map(
      (i) => i.id,
    );
    window.sonorbit!.seams!.endFfmpegWorkers();
    return ids;
  });
  await page.waitForFunction((ended) => {
    const { instances } = window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot;
    return instances.every((instance) => !ended.includes(instance.id));
  }, ended);
}

/**
 * Ends the FFmpeg workers of the instances in this state ("loading" or "busy") as the browser
 * does under memory pressure, once there is one; answers how many it ended.
 */
export async function endFfmpegWorkersWhen(page: Page, state: 'loading' | 'busy') {
  await page.waitForFunction(
    (state) =>
      (window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot).instances.some(
        (instance) => instance.state === state && instance.role === 'rendering',
      ),
    state,
    { polling: 5 },
  );
  return page.evaluate((state) => window.sonorbit!.seams!.endFfmpegWorkers(state), state);
}

/** Record, 8D Audio, Stop and Share 8D all work: a new recording is rendered and shared. */
export async function expectWorkingRun(page: Page): Promise<void> {
  await recordFor(page, 1);
  await waitForControls(page, RECORDED_CONTROLS);
  await expect.poll(() => recordingOnDisk(page)).toMatchObject({ adts: true });
  await tapControl(page, '8D Audio');
  await waitForState(page, 'PLAYNG_EFFECT');
  await waitForControls(page, ['Stop']);
  await tapControl(page, 'Stop');
  await waitForControls(page, PROCESSED_CONTROLS);
  await captureShares(page);
  const before = (await sharedFiles(page)).length;
  await tapControl(page, 'Share 8D');
  await expect.poll(async () => (await sharedFiles(page)).length).toBe(before + 1);
  expect(await control(page, 'Record').isEnabled()).toBe(true);
}

/** The recording at `path` as the app's storage has it: whether it is ADTS AAC, and its size. */
export function recordingOnDisk(page: Page, path = RECORDING) {
  return page.evaluate(async (path) => {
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

/** FFmpeg's verdict on the recording: its probed length, and whether it decodes whole. */
export function probeRecording(page: Page, path = RECORDING) {
  return page.evaluate(async (path) => {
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
  page: Page,
  operations?: WriteOperation[],
  onlyPath?: string,
): Promise<void> {
  await page.evaluate(
    ({ operations, onlyPath }) =>
      window.sonorbit!.seams!.refuseWrites({ operations, path: onlyPath }),
    { operations, onlyPath },
  );
}

/** Storage writes again. */
export async function allowWrites(page: Page): Promise<void> {
  await page.evaluate(() => window.sonorbit!.seams!.allowWrites());
}

/** Makes the microphone fail as getUserMedia does with the error of this name, until `restoreMicrophone`. */
export async function failMicrophone(page: Page, errorName: string): Promise<void> {
  await page.evaluate((errorName) => window.sonorbit!.seams!.failMicrophone(errorName), errorName);
}

export async function restoreMicrophone(page: Page): Promise<void> {
  await page.evaluate(() => window.sonorbit!.seams!.restoreMicrophone());
}

/** Resolves after the screen has had time to show whatever a change brings. */
export async function settleScreen(page: Page, ms = 500): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => new Promise(requestAnimationFrame));
}

/**
 * Hides the page as the browser does when the user switches away: it reports itself hidden,
 * hears visibilitychange and pagehide, and runs no animation frame until `showPage`. Headless
 * Chromium keeps every page visible, whatever page is in front or however its window is set.
 */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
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
export async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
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
