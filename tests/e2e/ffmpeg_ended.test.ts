// The browser ends FFmpeg's worker (as it does when memory runs short) in the middle of a
// rendering or of its load: the screen says so, keeps the recording, and renders at the next tap.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FfmpegSnapshot } from '../../src/platform/types';
import { type AppPage, FIXTURES, serveAppForTests } from './harness';
import { dropLoadedCore, MESSAGE_WAIT_MS, recordingOnDisk, switchableCore } from './fault_helpers';
import {
  isEnabled,
  messages,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  setLoopTime,
  tapControl,
  waitForControls,
  waitForMessage,
  waitForState,
} from './screen_helpers';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
const core = switchableCore();
// The offline copy is kept out: it would answer for the core the server holds back.
const served = serveAppForTests({
  before: core.before,
  microphone: MICROPHONE,
  serviceWorkers: false,
  seams: true,
});

afterEach(() => {
  core.mode = 'ok';
});

async function openRecorded(): Promise<AppPage> {
  const app = await served.open();
  await recordFor(app, 3);
  await waitForControls(app, RECORDED_CONTROLS);
  await app.waitFor(() => window.sonorbit!.manager.duration !== undefined);
  return app;
}

/**
 * Waits in the page for the rendering's instance to be in `state` ("loading", or "busy" with
 * an operation), then ends the workers of every instance in that state through the seams;
 * answers what the rendering's instance was doing then.
 */
function endWorkersOnceRendering(page: AppPage, state: 'loading' | 'busy'): Promise<string> {
  return page.evaluate(
    (state) =>
      new Promise<string>((resolve) => {
        const look = () => {
          const { instances } = window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot;
          const rendering = instances.find((i) => i.role === 'rendering' && i.state === state);
          if (!rendering) return void setTimeout(look, 1);
          window.sonorbit!.seams!.endFfmpegWorkers(state);
          resolve(rendering.doing);
        };
        look();
      }),
    state,
  );
}

/** The only alert on screen says exactly this, with no more to it. */
async function expectOnlyMessage(page: AppPage, text: string): Promise<void> {
  await waitForMessage(page, text, MESSAGE_WAIT_MS);
  expect(await messages(page)).toEqual([text]);
}

describe('an FFmpeg worker that the browser ends', () => {
  it.each([
    ['while it renders', 'busy', 'ok'],
    ['while it loads for the rendering', 'loading', 'slow'],
  ] as const)(
    '%s: says the rendering failed, keeps the recording, and renders at the next tap',
    async (_when, state, coreMode) => {
      const page = await openRecorded();
      const saved = await recordingOnDisk(page);
      core.mode = coreMode;
      if (coreMode === 'slow') await dropLoadedCore(page);
      await tapControl(page, '8D Audio');
      const doing = await endWorkersOnceRendering(page, state);
      await expectOnlyMessage(page, 'Rendering failed. Try again.');
      await waitForControls(page, RECORDED_CONTROLS);
      expect(await page.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
      expect(await isEnabled(page, '8D Audio')).toBe(true);
      expect(await recordingOnDisk(page)).toEqual(saved);
      const ended = state === 'busy' ? 'ffmpeg error: ' : 'FFmpeg could not be started: ';
      expect(page.consoleLines).toContainEqual(
        expect.stringMatching(`^${ended}FfmpegEnded: FFmpeg`),
      );
      expect(page.consoleLines.join('\n')).toContain(`ended: its worker ended`);
      expect(doing).toMatch(state === 'busy' ? /^[A-Z_]+$/ : /^LOAD$/);

      core.mode = 'ok';
      await tapControl(page, '8D Audio');
      await waitForState(page, 'PLAYNG_EFFECT');
      await waitForControls(page, ['Stop']);
      await tapControl(page, 'Stop');
      await waitForControls(page, PROCESSED_CONTROLS);
      const { ended: gone } = (await page.evaluate(
        () => window.sonorbit!.diagnostics().ffmpeg,
      )) as FfmpegSnapshot;
      expect(gone.some((i) => i.role === 'rendering' && i.endReason === 'its worker ended')).toBe(
        true,
      );
    },
  );

  it('at any moment of a rendering: a message or the rendering, never a stuck ring, and the next tap renders', async () => {
    const { page } = await openRecorded();
    const outcomes: string[] = [];
    for (const afterMs of [-1, 0, 2, 5, 10, 20, 40, 80, 160, 320]) {
      // Every other tap meets the instance kept for it loaded, as a tap a moment later does.
      if (outcomes.length % 2 === 1) {
        await page.waitForFunction(
          () => (window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot).spare === 'ready',
        );
      }
      // Tapped and ended in the page, to the millisecond: `afterMs` after the rendering asked
      // the runner for its instance (or at the tap, for -1).
      const ended = await page.evaluate(
        (afterMs) =>
          new Promise<string>((resolve) => {
            const ffmpeg = () => window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot;
            const end = () => {
              const doing = ffmpeg().instances.map((i) => `${i.role} ${i.doing}`);
              window.sonorbit!.seams!.endFfmpegWorkers();
              resolve(doing.join(', ') || 'none');
            };
            const started = performance.now();
            const whenRunning = () => {
              if (ffmpeg().active > 0 || performance.now() - started > 10_000) {
                setTimeout(end, afterMs);
              } else setTimeout(whenRunning, 1);
            };
            document.querySelector<HTMLButtonElement>('button[aria-label="8D Audio"]')!.click();
            if (afterMs < 0) end();
            else whenRunning();
          }),
        afterMs,
      );
      await page.waitForFunction(
        () => {
          const screen = window.sonorbit!.screen!;
          return !screen.loading && ['PLAYNG_EFFECT', 'RECORDED'].includes(screen.state);
        },
        null,
        { timeout: MESSAGE_WAIT_MS },
      );
      const failed = (await page.evaluate(() => window.sonorbit!.screen!.state)) === 'RECORDED';
      if (failed) {
        await expectOnlyMessage(page, 'Rendering failed. Try again.');
        await tapControl(page, '8D Audio');
        await waitForState(page, 'PLAYNG_EFFECT');
      }
      outcomes.push(
        `${afterMs < 0 ? 'at the tap' : `${afterMs} ms`} (${ended}): ${failed ? 'failed' : 'rendered'}`,
      );
      await waitForControls(page, ['Stop']);
      await tapControl(page, 'Stop');
      await waitForControls(page, PROCESSED_CONTROLS);
      // A new loop time makes the next tap render anew rather than replay.
      await setLoopTime(page, 2 + (outcomes.length % 5));
      await waitForControls(page, RECORDED_CONTROLS);
    }
    console.log(`ending every FFmpeg worker after the tap: ${outcomes.join('; ')}`);
    expect(outcomes.some((outcome) => outcome.endsWith('failed'))).toBe(true);
  });
});
