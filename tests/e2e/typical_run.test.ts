import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURES, launchBrowser, openApp, serveAppForTests, waitForInit } from './harness';
import { analysePanning } from './panning';
import {
  captureShares,
  captureWindowOpen,
  control,
  dotPlacement,
  NOAUDIO_CONTROLS,
  openedLinks,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  setLoopTime,
  screenState,
  sharedFiles,
  startRecording,
  tapControl,
  timeText,
  waitForControls,
  waitForMessage,
  waitForRecorded,
  waitForState,
} from './screen_helpers';

const RECORDING = '/tmp/0-recording.aac';
const RENDERING = '/tmp/sonorbit.mp3';

const served = serveAppForTests({ microphone: join(FIXTURES, 'speech-like-48k-stereo.wav') });

/** Notes in the page whether the 8D Audio control ever showed its ring while taking no taps. */
async function watchForRing(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = { ring: false };
    Object.assign(window, { sonorbitRing: seen });
    new MutationObserver(() => {
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="8D Audio"]');
      const busy = button?.getAttribute('aria-disabled') === 'true';
      if (busy && button?.querySelector('[role="progressbar"]')) seen.ring = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { sonorbitRing: { ring: boolean } }).sonorbitRing.ring,
    );
}

async function expectDotOnFormula(page: Page): Promise<void> {
  const placement = await dotPlacement(page);
  expect(placement.size).toEqual({ width: 20, height: 20 });
  expect(Math.abs(placement.box.x - placement.expected.x)).toBeLessThan(4);
  expect(Math.abs(placement.box.y - placement.expected.y)).toBeLessThan(4);
}

describe('a typical run', () => {
  it('records, renders, plays, shares, and renders again after the loop time changes', async () => {
    const { page, context, pageErrors } = await served.open();
    await waitForInit(page);
    await waitForControls(page, NOAUDIO_CONTROLS);
    expect(await timeText(page)).toBe('00:00:00');
    await expect.poll(() => page.getByText('Loop time: 6.28 s').count()).toBe(1);
    expect((await dotPlacement(page)).box).toEqual({ x: 0, y: 100 });

    await startRecording(page);
    expect(await page.evaluate(() => window.sonorbit!.manager.recorderModule?.state)).toBe(
      'recording',
    );
    await waitForRecorded(page, 1.5);
    await expectDotOnFormula(page);
    expect(await page.getByRole('slider').isDisabled()).toBe(true);
    await waitForRecorded(page, 3);
    await tapControl(page, 'Stop');
    expect(await screenState(page)).toBe('RECORDED');
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await timeText(page)).toMatch(/^00:0[3-4]:\d\d$/);

    const sawRing = await watchForRing(page);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    expect(await sawRing()).toBe(true);
    await waitForControls(page, ['Stop']);
    await page.waitForFunction(() => window.sonorbit!.manager.playerPosition >= 1);
    expect(await timeText(page)).not.toBe('00:00:00');
    await expectDotOnFormula(page);

    await waitForState(page, 'PROCESSED');
    await waitForControls(page, PROCESSED_CONTROLS);
    expect((await dotPlacement(page)).box).toEqual({ x: 0, y: 100 });
    if (process.env.UPDATE_SCREENSHOT === '1') {
      mkdirSync('docs', { recursive: true });
      await page.screenshot({ path: 'docs/screen-processed.png' });
    }

    await captureShares(page);
    await tapControl(page, 'Share 8D');
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [shared] = await sharedFiles(page);
    expect(shared).toMatchObject({ name: 'sonorbit.mp3', type: 'audio/mpeg' });
    await page.evaluate(async (bytes) => {
      const { files } = window.sonorbit!.manager.platform;
      await files.writeFile('/tmp/shared.mp3', new Uint8Array(bytes));
    }, shared!.bytes);
    const panning = await analysePanning(page, '/tmp/shared.mp3', 6.28);
    expect(panning.channels).toBe(2);
    expect(panning.durationSeconds).toBeGreaterThan(2.8);
    expect(panning.medianErrorDb).toBeLessThan(0.5);
    expect(panning.correlation).toBeGreaterThan(0.99);

    await setLoopTime(page, 2.5);
    await waitForState(page, 'RECORDED');
    await waitForControls(page, RECORDED_CONTROLS);
    const loopTime = await page.evaluate(() => window.sonorbit!.screen!.effect.loopTime);
    expect(loopTime).toBeGreaterThan(2);
    expect(loopTime).toBeLessThan(3);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    const again = await analysePanning(page, RENDERING, loopTime);
    expect(again.correlation).toBeGreaterThan(0.99);
    await tapControl(page, 'Stop');
    await waitForControls(page, PROCESSED_CONTROLS);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the headphones dialog and the demo alert', () => {
  it('offers headphones on a tap on the orbit, and only while the link can be opened', async () => {
    const { page, context, pageErrors } = await served.open();
    await waitForInit(page);
    const dialog = page.getByRole('alertdialog');
    await page.getByRole('button', { name: 'Headphones tips' }).click({ position: { x: 5, y: 5 } });
    await dialog.getByText('For the best experience, use high-quality headphones.').waitFor();
    const buttons = await dialog.getByRole('button').allInnerTexts();
    expect(buttons.map((text) => text.toLowerCase())).toEqual(['cancel', 'get it!']);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    expect(await dialog.count()).toBe(1);
    await tapControl(page, 'Cancel');
    await dialog.waitFor({ state: 'detached' });

    await captureWindowOpen(page);
    await page
      .getByRole('button', { name: 'Headphones tips' })
      .click({ position: { x: 110, y: 110 } });
    await tapControl(page, 'Get it!');
    await dialog.waitFor({ state: 'detached' });
    const [link] = await openedLinks(page);
    expect(link).toMatch(/^https:\/\//);

    await page.getByRole('button', { name: 'Headphones tips' }).click();
    await dialog.waitFor();
    await page.evaluate(() => {
      window.sonorbit!.manager.platform.urlOpener.canOpen = () => false;
    });
    await tapControl(page, 'Get it!');
    await waitForMessage(page, 'The link could not be opened');
    await expect.poll(() => pageErrors.join('\n')).toContain('Could not launch ' + link);
    expect(await dialog.count()).toBe(1);
    await tapControl(page, 'Cancel');
    await dialog.waitFor({ state: 'detached' });

    await page.evaluate(() => {
      const opener = window.sonorbit!.manager.platform.urlOpener;
      const asked = { count: 0 };
      Object.assign(window, { sonorbitAsked: asked });
      opener.canOpen = () => {
        asked.count++;
        return false;
      };
    });
    await page.getByRole('button', { name: 'Headphones tips' }).click();
    await page.waitForFunction(
      () => (window as unknown as { sonorbitAsked: { count: number } }).sonorbitAsked.count === 1,
    );
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await dialog.count()).toBe(0);
    expect(await openedLinks(page)).toEqual([link]);
    await context.close();
  });

  it('shows the demo alert when the rendering has gone, and Approve closes it', async () => {
    const { page, context } = await served.open();
    await waitForInit(page);
    await recordFor(page, 1);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    await tapControl(page, 'Stop');
    await waitForControls(page, PROCESSED_CONTROLS);
    await page.evaluate(
      (path) => window.sonorbit!.manager.platform.files.deleteFile(path),
      RENDERING,
    );
    await tapControl(page, 'Share 8D');
    const alert = page.getByRole('alertdialog');
    await alert.getByText('AlertDialog Title').waitFor();
    expect(await alert.getByText('This is a demo alert dialog.').count()).toBe(1);
    expect(await alert.getByText('Would you like to approve of this message?').count()).toBe(1);
    await tapControl(page, 'Approve');
    await alert.waitFor({ state: 'detached' });
    await waitForControls(page, PROCESSED_CONTROLS);
    await context.close();
  });
});

describe('failures the user is told of', () => {
  it.each([
    [
      'a refused microphone',
      ['--use-fake-device-for-media-stream'],
      'Microphone access was denied',
    ],
    ['no microphone', [], 'No microphone found'],
  ])('says so for %s and stays without audio', async (_case, args, message) => {
    const bare = await launchBrowser({ args });
    try {
      const { page } = await openApp(bare, served.url, { grantMicrophone: false });
      await waitForInit(page);
      await tapControl(page, 'Record');
      await waitForMessage(page, message);
      await waitForControls(page, NOAUDIO_CONTROLS);
      expect(await page.evaluate(() => window.sonorbit!.screen!.state)).toBe('NOAUDIO');
    } finally {
      await bare.close();
    }
  });

  it('says a rendering failed and keeps Record and 8D Audio working', async () => {
    const { page, context } = await served.open();
    await waitForInit(page);
    await recordFor(page, 1);
    await page.evaluate(
      (path) =>
        window.sonorbit!.manager.platform.files.writeFile(path, new Uint8Array(4096).fill(0x5a)),
      RECORDING,
    );
    await tapControl(page, '8D Audio');
    await waitForMessage(page, 'Rendering failed. Try again.');
    expect(await page.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await control(page, '8D Audio').isEnabled()).toBe(true);
    await recordFor(page, 1);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    await context.close();
  });
});
