import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppPage,
  FIXTURES,
  launchBrowser,
  openApp,
  serveAppForTests,
  waitForInit,
} from './harness';
import {
  MESSAGE_WAIT_MS,
  RECORDING,
  RENDERING,
  allowWrites,
  dropLoadedCore,
  expectWorkingRun,
  failMicrophone,
  probeRecording,
  recordingOnDisk,
  refuseWrites,
  restoreMicrophone,
  settleScreen,
  soundSeconds,
  switchableCore,
  type CoreMode,
} from './fault_helpers';
import {
  captureWindowOpen,
  control,
  NOAUDIO_CONTROLS,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  screenState,
  startRecording,
  tapControl,
  waitForControls,
  waitForMessage,
  waitForRecorded,
  waitForState,
} from './screen_helpers';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
const core = switchableCore();
const opened: AppPage[] = [];

const served = serveAppForTests({ before: core.before, microphone: MICROPHONE });

afterEach(async () => {
  core.mode = 'ok';
  for (const app of opened.splice(0)) await app.context.close();
});

/** The app in a fresh context whose service worker cannot hide what the server answers. */
async function openReady(
  on = served.browser,
  grantMicrophone = true,
  maxDelayMs?: number,
): Promise<AppPage> {
  const app = await openApp(on, served.url, {
    grantMicrophone,
    serviceWorkers: 'block',
    seams: true,
    maxDelayMs,
  });
  opened.push(app);
  await waitForInit(app.page);
  return app;
}

async function renderAndStop(page: Page): Promise<void> {
  await tapControl(page, '8D Audio');
  await waitForState(page, 'PLAYNG_EFFECT');
  await waitForControls(page, ['Stop']);
  await tapControl(page, 'Stop');
  await waitForControls(page, PROCESSED_CONTROLS);
}

async function messages(page: Page): Promise<string[]> {
  return page.getByRole('alert').allInnerTexts();
}

describe('the microphone', () => {
  it('refused: says so, stays without audio, and records once it is allowed', async () => {
    const bare = await launchBrowser({ args: ['--use-fake-device-for-media-stream'] });
    try {
      const { page, context } = await openReady(bare, false);
      await tapControl(page, 'Record');
      await waitForMessage(page, 'Microphone access was denied', MESSAGE_WAIT_MS);
      await waitForControls(page, NOAUDIO_CONTROLS);
      expect(await screenState(page)).toBe('NOAUDIO');
      await context.grantPermissions(['microphone'], { origin: served.url });
      await expectWorkingRun(page);
    } finally {
      await bare.close();
    }
  });

  it.each(['NotFoundError', 'NotReadableError'])(
    'missing (%s): says no microphone was found, then records once there is one',
    async (errorName) => {
      const { page } = await openReady();
      await failMicrophone(page, errorName);
      await tapControl(page, 'Record');
      await waitForMessage(page, 'No microphone found', MESSAGE_WAIT_MS);
      await waitForControls(page, NOAUDIO_CONTROLS);
      expect(await screenState(page)).toBe('NOAUDIO');
      await restoreMicrophone(page);
      await expectWorkingRun(page);
    },
  );
});

describe('an FFmpeg core that does not load', () => {
  it.each<CoreMode>(['missing', 'garbage'])(
    'at Stop (%s): says the recording could not be saved, keeps its sound, and recovers',
    async (mode) => {
      core.mode = mode;
      const { page, consoleLines } = await openReady();
      await recordFor(page, 1.5);
      await waitForMessage(page, 'The recording could not be saved', MESSAGE_WAIT_MS);
      await waitForControls(page, NOAUDIO_CONTROLS);
      expect(await screenState(page)).toBe('NOAUDIO');
      expect(core.brokenAnswers).toBeGreaterThan(0);
      expect(consoleLines.some((line) => line.startsWith('stopRecorder error: '))).toBe(true);
      expect((await recordingOnDisk(page)).exists).toBe(false);

      core.mode = 'ok';
      // The raw sound was kept: stopping again, with the core back, saves it.
      await page.evaluate(() => window.sonorbit!.manager.stopRecorder());
      expect(consoleLines).toContain('stopRecorder: ' + RECORDING);
      const recorded = await page.evaluate(() => window.sonorbit!.manager.recorderPosition);
      const probe = await probeRecording(page);
      expect(probe.decodes).toBe(true);
      expect(Math.abs(soundSeconds(probe.durationMs!) - recorded)).toBeLessThan(0.1);
      await expectWorkingRun(page);
    },
  );

  it('at 8D Audio: says the rendering failed, keeps the recording, and renders once it loads', async () => {
    const { page } = await openReady();
    await recordFor(page, 1);
    await waitForControls(page, RECORDED_CONTROLS);
    await page.waitForFunction(() => window.sonorbit!.manager.duration !== undefined);
    const saved = await recordingOnDisk(page);
    core.mode = 'missing';
    await dropLoadedCore(page);
    await tapControl(page, '8D Audio');
    await waitForMessage(page, 'Rendering failed', MESSAGE_WAIT_MS);
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await page.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
    expect(await control(page, '8D Audio').isEnabled()).toBe(true);
    expect(await recordingOnDisk(page)).toEqual(saved);

    core.mode = 'ok';
    await renderAndStop(page);
    await expectWorkingRun(page);
  });
});

describe('a corrupt recording', () => {
  it('says the rendering failed; Record, 8D Audio and Share 8D work afterwards', async () => {
    const { page, consoleLines } = await openReady();
    await recordFor(page, 1);
    await waitForControls(page, RECORDED_CONTROLS);
    await page.evaluate(
      (path) =>
        window.sonorbit!.manager.platform.files.writeFile(path, new Uint8Array(4096).fill(0x5a)),
      RECORDING,
    );
    await tapControl(page, '8D Audio');
    await waitForMessage(page, 'Rendering failed. Try again.', MESSAGE_WAIT_MS);
    await waitForControls(page, RECORDED_CONTROLS);
    expect(consoleLines.some((line) => line.startsWith('ffmpeg failed with rc '))).toBe(true);
    await expectWorkingRun(page);
  });
});

describe('a very short recording', () => {
  it('of 50 ms renders, every time', async () => {
    // Stop comes on a progress event: the recorder's seam may hold that event only a little, or
    // the recording outlasts the few frames this is about.
    const { page, consoleLines } = await openReady(served.browser, true, 20);
    for (let take = 0; take < 5; take++) {
      // Stopped as Stop does it, at the progress event of this recording that reaches 50 ms.
      await page.evaluate(() => {
        const { manager, screen } = window.sonorbit!;
        const off = manager.recorderModule!.onProgress((event) => {
          if (!event || event.positionMs < 50 || screen!.state !== 'RECORDING') return;
          off();
          screen!.pressStopRecording();
        });
      });
      await tapControl(page, 'Record');
      await waitForControls(page, RECORDED_CONTROLS);
      const recorded = await page.evaluate(() => window.sonorbit!.manager.recorderPosition);
      expect(recorded).toBeLessThan(0.2);
      await tapControl(page, '8D Audio');
      await page.waitForFunction(
        () =>
          window.sonorbit!.screen!.state === 'PROCESSED' || document.querySelector('[role=alert]'),
        undefined,
        { timeout: MESSAGE_WAIT_MS },
      );
      expect(await messages(page)).toEqual([]);
      expect(await screenState(page)).toBe('PROCESSED');
    }
    expect(consoleLines.filter((line) => line.startsWith('ffmpeg failed'))).toEqual([]);
  });
});

describe('storage that refuses to write', () => {
  it('when a recording starts: says storage is full and keeps the last recording', async () => {
    const { page } = await openReady();
    await recordFor(page, 1);
    await waitForControls(page, RECORDED_CONTROLS);
    const saved = await recordingOnDisk(page);
    await refuseWrites(page, ['openAppendStream']);
    await tapControl(page, 'Record');
    await waitForMessage(page, 'Storage is full', MESSAGE_WAIT_MS);
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await recordingOnDisk(page)).toEqual(saved);
    await allowWrites(page);
    await renderAndStop(page);
    await expectWorkingRun(page);
  });

  it('when a recording is saved: says it could not be saved as storage is full', async () => {
    const { page } = await openReady();
    await startRecording(page);
    await waitForRecorded(page, 1);
    await refuseWrites(page, ['writeFile']);
    await tapControl(page, 'Stop');
    await waitForMessage(
      page,
      'The recording could not be saved: storage is full',
      MESSAGE_WAIT_MS,
    );
    await waitForControls(page, NOAUDIO_CONTROLS);
    expect(await screenState(page)).toBe('NOAUDIO');
    await allowWrites(page);
    await page.evaluate(() => window.sonorbit!.manager.stopRecorder());
    expect((await recordingOnDisk(page)).adts).toBe(true);
    await expectWorkingRun(page);
  });

  it.each([
    ['the impulse response', undefined],
    ['the rendering', RENDERING],
  ])('at 8D Audio, writing %s: says storage is full and keeps the recording', async (_c, only) => {
    const { page } = await openReady();
    await recordFor(page, 1);
    await waitForControls(page, RECORDED_CONTROLS);
    const saved = await recordingOnDisk(page);
    await refuseWrites(page, ['writeFile'], only);
    await tapControl(page, '8D Audio');
    await waitForMessage(page, 'Storage is full', MESSAGE_WAIT_MS);
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await page.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
    expect(await recordingOnDisk(page)).toEqual(saved);
    await allowWrites(page);
    await renderAndStop(page);
    await expectWorkingRun(page);
  });
});

describe('the share sheet', () => {
  it.each([
    ['closed by the user', 'AbortError', []],
    ['failing', 'NotAllowedError', ['Sharing failed']],
  ])('%s (%s): the screen stays and shows %j', async (_case, errorName, shown) => {
    const { page } = await openReady();
    await recordFor(page, 1);
    await renderAndStop(page);
    await page.evaluate((errorName) => {
      navigator.canShare = () => true;
      navigator.share = async () => {
        throw new DOMException('The share did not happen', errorName);
      };
    }, errorName);
    await tapControl(page, 'Share 8D');
    await settleScreen(page);
    expect(await messages(page)).toEqual(shown);
    await waitForControls(page, PROCESSED_CONTROLS);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expectWorkingRun(page);
  });
});

describe('the shopping link', () => {
  it('when the browser will not open it: says so, the dialog stays and Cancel closes it', async () => {
    const { page, pageErrors } = await openReady();
    await page.evaluate(() => {
      window.open = () => {
        throw new DOMException('Pop-ups are blocked', 'NotAllowedError');
      };
    });
    const dialog = page.getByRole('alertdialog');
    await page.getByRole('button', { name: 'Headphones tips' }).click();
    await dialog.waitFor();
    await tapControl(page, 'Get it!');
    await waitForMessage(page, 'The link could not be opened', MESSAGE_WAIT_MS);
    await expect.poll(() => pageErrors.join('\n')).toContain('Pop-ups are blocked');
    expect(await dialog.count()).toBe(1);
    await tapControl(page, 'Cancel');
    await dialog.waitFor({ state: 'detached' });
    await captureWindowOpen(page);
    await expectWorkingRun(page);
  });
});
