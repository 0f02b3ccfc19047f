// A seeded random walk over whatever the main screen offers, with the checks made after every
// step: no stray uncaught error, the controls that fit the state, no ring left spinning.
import { join } from 'node:path';
import type { AppPage } from './driver/app_page.mjs';
import { mulberry32 } from '../../src/lib/random.mjs';
import type { so_STATE } from '../../src/sonorbit_app/states';
import { FIXTURES } from './harness';
import { EXPECTED_CONTROLS } from './app.mjs';

export { EXPECTED_CONTROLS };

/** Longer than any rendering of the walk (its recordings and songs last seconds) can take. */
export const RING_LIMIT_MS = 30_000;

/** The uncaught error "Get it!" ends with when the link cannot be opened. */
export const DELIBERATE_ERROR = 'Could not launch ';

/** Files the walk opens with Open: songs of several kinds, and one that is not sound. */
export const SONGS = [
  join(FIXTURES, 'speech-like-16k-mono.wav'),
  join(FIXTURES, 'speech-like-48k-stereo.wav'),
  join(FIXTURES, 'music-like-44k-stereo.wav'),
  { name: 'not-sound.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(20_000, 0x37) },
];

export { mulberry32 };

/** What the walk sees of the screen in one moment. */
export interface ScreenView {
  state: so_STATE;
  names: string[];
  enabled: string[];
  dialogButtons: string[];
  sliderEnabled: boolean;
}

export function viewScreen(page: AppPage): Promise<ScreenView> {
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll('[data-testid="controls"] button')];
    const label = (button: Element) => button.getAttribute('aria-label') ?? '';
    const dialog = document.querySelector('[role="alertdialog"]');
    return {
      state: window.sonorbit!.screen!.state,
      names: buttons.map(label),
      enabled: buttons.filter((b) => b.getAttribute('aria-disabled') !== 'true').map(label),
      dialogButtons: [...(dialog?.querySelectorAll('button') ?? [])].map((b) => b.textContent),
      sliderEnabled: !document.querySelector('.MuiSlider-root.Mui-disabled'),
    };
  });
}

/**
 * Sets the page up for the walk: shares and links are caught instead of leaving the page, the
 * link's openability follows `window.sonorbitLinkOpenable`, and the ring's age is watched.
 */
export async function prepareWalk(page: AppPage): Promise<void> {
  await page.evaluate(() => {
    const walk = {
      linkOpenable: true,
      ringSince: -1,
      longestRingMs: 0,
      // The ring's time with no FFmpeg run under way, for the ring showing now and the longest.
      ringIdleMs: 0,
      longestRingIdleMs: 0,
      runs: 0,
      watchedAt: -1,
      longestRunMs: 0,
      shared: 0,
      opened: 0,
    };
    Object.assign(window, { sonorbitWalk: walk });
    navigator.canShare = () => true;
    navigator.share = async () => {
      walk.shared++;
    };
    window.open = () => {
      walk.opened++;
      return null;
    };
    // Called at every change of the page, every 100 ms and as each run starts and ends, so that
    // the number of runs under way holds for the whole time since the last call.
    const watchRing = () => {
      const ring = document.querySelector('[aria-label="8D Audio in progress"]');
      const now = performance.now();
      if (!ring) {
        walk.ringSince = -1;
        walk.ringIdleMs = 0;
      } else if (walk.ringSince < 0) {
        walk.ringSince = now;
        walk.ringIdleMs = 0;
      } else {
        walk.longestRingMs = Math.max(walk.longestRingMs, now - walk.ringSince);
        if (walk.runs === 0) walk.ringIdleMs += now - walk.watchedAt;
        walk.longestRingIdleMs = Math.max(walk.longestRingIdleMs, walk.ringIdleMs);
      }
      walk.watchedAt = now;
    };
    const { ffmpeg, urlOpener: opener } = window.sonorbit!.manager.platform;
    const run = ffmpeg.run.bind(ffmpeg);
    ffmpeg.run = async (...args) => {
      const started = performance.now();
      watchRing();
      walk.runs++;
      try {
        return await run(...args);
      } finally {
        watchRing();
        walk.runs--;
        walk.longestRunMs = Math.max(walk.longestRunMs, performance.now() - started);
      }
    };
    const canOpen = opener.canOpen.bind(opener);
    opener.canOpen = (url) => walk.linkOpenable && canOpen(url);
    new MutationObserver(watchRing).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
    setInterval(watchRing, 100);
  });
}

/**
 * What the walk has seen so far: the longest ring, the longest time a ring showed with FFmpeg
 * idle, the longest FFmpeg run, shares and links opened.
 */
export interface WalkRecord {
  ringSince: number;
  longestRingMs: number;
  ringIdleMs: number;
  longestRingIdleMs: number;
  longestRunMs: number;
  shared: number;
  opened: number;
  now: number;
}

export function walkRecord(page: AppPage): Promise<WalkRecord> {
  return page.evaluate(() => ({
    ...(window as unknown as { sonorbitWalk: Omit<WalkRecord, 'now'> }).sonorbitWalk,
    now: performance.now(),
  }));
}

/**
 * Waits until the row shows the controls of the state the screen is in, and the state agrees
 * with the recorder and the player (recording just in RECORDING, playing only in a playing
 * state); answers what it saw last when that does not come.
 */
export async function controlsFitState(page: AppPage, timeout = 5000): Promise<string | undefined> {
  try {
    await page.waitFor(
      (expected) => {
        const { screen, manager } = window.sonorbit!;
        const state = screen!.state;
        const row = document.querySelectorAll('[data-testid="controls"] button');
        const names = [...row].map((b) => b.getAttribute('aria-label'));
        const recording = manager.recorderModule?.state === 'recording';
        const playing = manager.playerModule?.state === 'playing';
        return (
          JSON.stringify(names) === JSON.stringify(expected[state]) &&
          recording === (state === 'RECORDING') &&
          (!playing || state === 'PLAYNG' || state === 'PLAYNG_EFFECT')
        );
      },
      EXPECTED_CONTROLS,
      { timeout, interval: 16 },
    );
    return undefined;
  } catch {
    const view = await viewScreen(page);
    const modules = await page.evaluate(() => {
      const { manager } = window.sonorbit!;
      return `recorder ${manager.recorderModule?.state}, player ${manager.playerModule?.state}`;
    });
    return `${view.state} shows [${view.names.join(', ')}], ${modules}`;
  }
}

/** The last recording as the app's storage and FFmpeg see it, once nothing is being written. */
export function inspectRecording(page: AppPage) {
  return page.evaluate(async () => {
    const { manager, screen } = window.sonorbit!;
    const { files, ffmpeg } = manager.platform;
    const path = manager.pathList[1];
    const state = screen!.state;
    if (path === undefined) return { state, path, exists: false };
    const exists = await files.exists(path);
    if (!exists) return { state, path, exists };
    const head = (await files.readFile(path)).subarray(0, 7);
    const adts = head[0] === 0xff && (head[1]! & 0xf6) === 0xf0;
    const probedMs = await ffmpeg.probeDurationMs(path);
    const rc = await ffmpeg.run(['-v', 'error', '-i', path, '-f', 'wav', '/tmp/walk-check.wav']);
    await files.deleteFile('/tmp/walk-check.wav');
    return {
      state,
      path,
      exists,
      adts,
      probedMs,
      decodes: rc === 0,
      microphone: manager.recordingTitle === undefined,
      recordedSeconds: manager.recorderPosition,
    };
  });
}

/** The screen's own model as the app's diagnostics give it. */
interface DiagnosedScreen {
  model?: { recorderStarting?: boolean; opening?: boolean };
}

/**
 * Waits until nothing the screen started is half done: no Record starting, no file being opened,
 * and the manager recording just while the screen is in RECORDING (a stopped recording is saved).
 */
export async function waitForSettledScreen(page: AppPage, timeout = 60_000): Promise<void> {
  await page.waitFor(
    () => {
      const app = window.sonorbit!;
      const { screen, manager } = app;
      const model = (app.diagnostics().screen as DiagnosedScreen | undefined)?.model;
      const recording = screen!.state === 'RECORDING';
      return !model?.recorderStarting && !model?.opening && manager.isRecording === recording;
    },
    undefined,
    { timeout, interval: 100 },
  );
}
