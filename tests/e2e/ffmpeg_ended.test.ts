// The browser ends FFmpeg's worker (as it does when memory runs short) in the middle of a
// rendering or of its load: the screen says so, keeps the recording, and renders at the next tap.
import type { Seams } from '../../src/testing/seams';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FfmpegSnapshot } from '../../src/platform/types';
import { dropLoadedCore, MESSAGE_WAIT_MS, recordingOnDisk, switchableCore } from './fault_helpers';
import { type AppPage, FIXTURES, serveAppForTests } from './harness';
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
  waitForRendered,
  waitForState,
} from './screen_helpers';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
const core = switchableCore();
// The offline copy is kept out: it would answer for the core the server slows down.
const served = serveAppForTests({
  before: core.before,
  microphone: MICROPHONE,
  serviceWorkers: false,
  seams: true,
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
 * an operation) with its worker watched, then ends the workers of every instance in that state
 * through the seams; answers what the rendering's instance was doing then. Watched: the core's
 * wrapper holds its life lock, so the page learns of the end at once. A worker ended before
 * that (a moment after it started, when the rendering started it at the tap) is found only by
 * its unanswered pings, 10 s later and for that reason (see the runner's unit tests).
 */
function endWorkersOnceRendering(app: AppPage, state: 'loading' | 'busy'): Promise<string> {
  return app.evaluate(
    (state) =>
      new Promise<string>((resolve) => {
        const look = () => {
          const { instances } = window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot;
          const rendering = instances.find(
            (i) => i.role === 'rendering' && i.state === state && i.watched,
          );
          if (!rendering) return void setTimeout(look, 1);
          (window.sonorbit!.seams as Seams).endFfmpegWorkers(state);
          resolve(rendering.doing);
        };
        look();
      }),
    state,
  );
}

/**
 * Taps 8D Audio and ends every FFmpeg worker `afterMs` after the rendering asked the runner for
 * its instance (at the tap itself for a negative `afterMs`), to the millisecond; answers what
 * the instances were doing then.
 */
function tapAndEndWorkers(app: AppPage, afterMs: number): Promise<string> {
  return app.evaluate(
    (afterMs) =>
      new Promise<string>((resolve) => {
        const ffmpeg = () => window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot;
        const end = () => {
          const doing = ffmpeg().instances.map((i) => `${i.role} ${i.doing}`);
          (window.sonorbit!.seams as Seams).endFfmpegWorkers();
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
}

/** The only message on screen says exactly this, with no more to it. */
async function expectOnlyMessage(app: AppPage, text: string): Promise<void> {
  await waitForMessage(app, text, MESSAGE_WAIT_MS);
  expect(await messages(app)).toEqual([text]);
}

async function playAndStop(app: AppPage): Promise<void> {
  await waitForState(app, 'PLAYNG_EFFECT');
  await waitForRendered(app);
  await waitForControls(app, ['Stop']);
  await tapControl(app, 'Stop');
  await waitForControls(app, PROCESSED_CONTROLS);
}

describe('an FFmpeg worker that the browser ends', () => {
  it.each([
    ['while it renders', 'busy', 'ok'],
    ['while it loads for the rendering', 'loading', 'slow'],
  ] as const)(
    '%s: says the rendering failed, keeps the recording, and renders at the next tap',
    async (_when, state, coreMode) => {
      const app = await openRecorded();
      const saved = await recordingOnDisk(app);
      core.mode = coreMode;
      if (coreMode === 'slow') await dropLoadedCore(app);
      await tapControl(app, '8D Audio');
      const doing = await endWorkersOnceRendering(app, state);
      await expectOnlyMessage(app, 'Rendering failed. Try again.');
      await waitForControls(app, RECORDED_CONTROLS);
      expect(await app.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
      expect(await isEnabled(app, '8D Audio')).toBe(true);
      expect(await recordingOnDisk(app)).toEqual(saved);
      const ended = state === 'busy' ? 'ffmpeg error: ' : 'FFmpeg could not be started: ';
      expect(app.consoleLines).toContainEqual(
        expect.stringMatching(`^${ended}FfmpegEnded: FFmpeg`),
      );
      expect(app.consoleLines.join('\n')).toContain(`ended: its worker ended`);
      expect(doing).toMatch(state === 'busy' ? /^[A-Z_]+$/ : /^LOAD$/);

      core.mode = 'ok';
      await tapControl(app, '8D Audio');
      await playAndStop(app);
      const { ended: gone } = (await app.evaluate(
        () => window.sonorbit!.diagnostics().ffmpeg,
      )) as FfmpegSnapshot;
      expect(gone.some((i) => i.role === 'rendering' && i.endReason === 'its worker ended')).toBe(
        true,
      );
    },
  );

  it('at any moment of a rendering: a message or the rendering, never a stuck ring, and the next tap renders', async () => {
    const app = await openRecorded();
    const outcomes: string[] = [];
    for (const afterMs of [-1, 0, 2, 5, 10, 20, 40, 80, 160, 320]) {
      // Every other tap meets the instance kept for it loaded, as a tap a moment later does.
      if (outcomes.length % 2 === 1) {
        await app.waitFor(
          () => (window.sonorbit!.diagnostics().ffmpeg as FfmpegSnapshot).spare === 'ready',
        );
      }
      const doing = await tapAndEndWorkers(app, afterMs);
      await app.waitFor(
        () => {
          const screen = window.sonorbit!.screen!;
          return !screen.loading && ['PLAYNG_EFFECT', 'RECORDED'].includes(screen.state);
        },
        undefined,
        { timeout: MESSAGE_WAIT_MS },
      );
      const failed = (await app.evaluate(() => window.sonorbit!.screen!.state)) === 'RECORDED';
      if (failed) {
        await expectOnlyMessage(app, 'Rendering failed. Try again.');
        await tapControl(app, '8D Audio');
      }
      const moment = afterMs < 0 ? 'at the tap' : `${afterMs} ms`;
      outcomes.push(`${moment} (${doing}): ${failed ? 'failed' : 'rendered'}`);
      await playAndStop(app);
      // A new loop time makes the next tap render anew rather than replay.
      await setLoopTime(app, 2 + (outcomes.length % 5));
      await waitForControls(app, RECORDED_CONTROLS);
    }
    console.log(`ending every FFmpeg worker after the tap: ${outcomes.join('; ')}`);
    expect(outcomes.some((outcome) => outcome.endsWith('failed'))).toBe(true);
  });
});
