/*
 * Drives the app's screen from recording to sharing, and checks the state, controls, clock, dot
 * and sound at each stage. The first test carries one recording through two renderings with
 * different loop times, measuring the panning of each against the loop time in force. The others
 * cover the headphones dialog, whose opening and link both depend on `canOpen`, and the alert
 * shown when the stored rendering is gone. Steps within a test build on each other, so their order
 * matters; each test opens its own page.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AppPage, ENGINE, FIXTURES, serveAppForTests } from './harness';
import { analysePanning } from './panning';
import {
  captureShares,
  captureWindowOpen,
  dialogButtons,
  dialogCount,
  dotPlacement,
  NOAUDIO_CONTROLS,
  openedLinks,
  pageErrorText,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  screenState,
  setLoopTime,
  sharedFiles,
  sliderDisabled,
  startRecording,
  tapControl,
  textCount,
  timeText,
  waitForControls,
  waitForDialog,
  waitForMessage,
  waitForRecorded,
  waitForRendered,
  waitForState,
  waitForSteadyLayout,
} from './screen_helpers';

/**
 * Where the app stores its rendering: the second panning analysis reads this path, and the demo
 * alert test deletes it.
 */
const RENDERING = '/tmp/sonorbit.mp3';

const served = serveAppForTests({ microphone: join(FIXTURES, 'speech-like-48k-stereo.wav') });

/** Notes in the page whether the 8D Audio control ever showed its ring while taking no taps. */
async function watchForRing(page: AppPage): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = { ring: false };
    Object.assign(window, { sonorbitRing: seen });
    new MutationObserver(() => {
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="8D Audio"]');
      const busy = button?.getAttribute('aria-disabled') === 'true';
      // The flag is only ever set, never cleared, so a ring that has gone by the time of reading
      // still counts.
      if (busy && button?.querySelector('[role="progressbar"]')) seen.ring = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // The caller gets a reader, not a value: it starts watching before the tap and asks once the
  // rendering is done.
  return () =>
    page.evaluate(
      () => (window as unknown as { sonorbitRing: { ring: boolean } }).sonorbitRing.ring,
    );
}

async function expectDotOnFormula(page: AppPage): Promise<void> {
  const placement = await dotPlacement(page);
  expect(placement.size).toEqual({ width: 20, height: 20 });
  // Each axis may be off by less than 4 either way: 103.5 against an expected 100 passes, 104
  // fails.
  expect(Math.abs(placement.box.x - placement.expected.x)).toBeLessThan(4);
  expect(Math.abs(placement.box.y - placement.expected.y)).toBeLessThan(4);
}

describe('a typical run', () => {
  it('records, renders, plays, shares, and renders again after the loop time changes', async () => {
    const page = await served.open();
    await waitForControls(page, NOAUDIO_CONTROLS);
    expect(await timeText(page)).toBe('00:00:00');
    await expect.poll(() => textCount(page, 'Loop time: 6.28 s')).toBe(1);
    // The dot's resting place, checked again once playback has ended.
    expect((await dotPlacement(page)).box).toEqual({ x: 0, y: 100 });

    await startRecording(page);
    expect(await page.evaluate(() => window.sonorbit!.manager.recorderModule?.state)).toBe(
      'recording',
    );
    // Stopping short of the full 3 leaves the recording running, so the dot and the disabled
    // slider are checked while it is under way.
    await waitForRecorded(page, 1.5);
    await expectDotOnFormula(page);
    expect(await sliderDisabled(page)).toBe(true);
    await waitForRecorded(page, 3);
    await tapControl(page, 'Stop');
    expect(await screenState(page)).toBe('RECORDED');
    await waitForControls(page, RECORDED_CONTROLS);
    // Recording runs on until the tap on Stop takes effect, so 00:03:40 and 00:04:10 both pass,
    // while 00:05:00 fails.
    expect(await timeText(page)).toMatch(/^00:0[3-4]:\d\d$/);

    const sawRing = await watchForRing(page);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    await waitForRendered(page);
    expect(await sawRing()).toBe(true);
    await waitForControls(page, ['Stop']);
    await page.waitFor(() => window.sonorbit!.manager.playerPosition >= 1);
    expect(await timeText(page)).not.toBe('00:00:00');
    await expectDotOnFormula(page);

    // Nothing taps Stop here: the state changes because playback reaches its end.
    await waitForState(page, 'PROCESSED');
    await waitForControls(page, PROCESSED_CONTROLS);
    expect((await dotPlacement(page)).box).toEqual({ x: 0, y: 100 });
    if (process.env.UPDATE_SCREENSHOT === '1') {
      mkdirSync('docs', { recursive: true });
      await page.screenshot('docs/screen-processed.png');
    }

    await captureShares(page);
    await tapControl(page, 'Share 8D');
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [shared] = await sharedFiles(page);
    expect(shared).toMatchObject({ name: 'sonorbit.mp3', type: 'audio/mpeg' });
    // The shared bytes go back into the page's storage under another name, so the analysis
    // measures what was handed to the share and not the stored rendering.
    await page.evaluate(async (bytes) => {
      const { files } = window.sonorbit!.manager.platform;
      await files.writeFile('/tmp/shared.mp3', new Uint8Array(bytes));
    }, shared!.bytes);
    // 6.28 is the loop time the screen showed at the start, still in force for this rendering.
    const panning = await analysePanning(page, '/tmp/shared.mp3', 6.28);
    expect(panning.channels).toBe(2);
    expect(panning.durationSeconds).toBeGreaterThan(2.8);
    expect(panning.medianErrorDb).toBeLessThan(0.5);
    expect(panning.correlation).toBeGreaterThan(0.99);

    await setLoopTime(page, 2.5);
    // A new loop time makes the rendering out of date: the screen falls back from PROCESSED to
    // RECORDED, and the effect has to be rendered again.
    await waitForState(page, 'RECORDED');
    await waitForControls(page, RECORDED_CONTROLS);
    // The slider lands near 2.5, not necessarily on it, so the value really set is read back and
    // passed to the analysis; a period slightly off would drift from the sound over the loops.
    const loopTime = await page.evaluate(() => window.sonorbit!.screen!.effect.loopTime);
    expect(loopTime).toBeGreaterThan(2);
    expect(loopTime).toBeLessThan(3);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    await waitForRendered(page);
    const again = await analysePanning(page, RENDERING, loopTime);
    expect(again.correlation).toBeGreaterThan(0.99);
    await tapControl(page, 'Stop');
    await waitForControls(page, PROCESSED_CONTROLS);
    expect(await pageErrorText(page)).toBe('');
  });
});

describe('the headphones dialog and the demo alert', () => {
  it('offers headphones on a tap on the orbit, and only while the link can be opened', async () => {
    const page = await served.open();
    // The tap aims at the picture's corner: a notice coming in above would move it away.
    await waitForSteadyLayout(page);
    await page.tap('Headphones tips', { offset: { x: 5, y: 5 } });
    await waitForDialog(page, true, 'For the best experience, use high-quality headphones.');
    const buttons = await dialogButtons(page);
    expect(buttons.map((text) => text.toLowerCase())).toEqual(['cancel', 'get it!']);
    // Neither Escape nor a tap outside closes the dialog; it takes one of its buttons.
    await page.press('Escape');
    await page.tapAt(10, 10);
    expect(await dialogCount(page)).toBe(1);
    await tapControl(page, 'Cancel');
    await waitForDialog(page, false);

    // Has to be in place before Get it! is tapped, so that the opened link is recorded for the
    // checks below.
    await captureWindowOpen(page);
    await page.tap('Headphones tips', { offset: { x: 110, y: 110 } });
    await tapControl(page, 'Get it!');
    await waitForDialog(page, false);
    const [link] = await openedLinks(page);
    expect(link).toMatch(/^https:\/\//);

    await page.tap('Headphones tips');
    await waitForDialog(page);
    // Replaced while the dialog is already up, so the refusal meets the tap on Get it!: the
    // message appears and the dialog stays open.
    await page.evaluate(() => {
      window.sonorbit!.manager.platform.urlOpener.canOpen = () => false;
    });
    await tapControl(page, 'Get it!');
    await waitForMessage(page, 'The link could not be opened');
    await expect.poll(() => pageErrorText(page)).toContain('Could not launch ' + link);
    expect(await dialogCount(page)).toBe(1);
    await tapControl(page, 'Cancel');
    await waitForDialog(page, false);

    await page.evaluate(() => {
      const opener = window.sonorbit!.manager.platform.urlOpener;
      // With `canOpen` refusing before the tap, no dialog is expected. The count shows that the
      // tap was handled; without it, finding no dialog could merely mean looking too early.
      const asked = { count: 0 };
      Object.assign(window, { sonorbitAsked: asked });
      opener.canOpen = () => {
        asked.count++;
        return false;
      };
    });
    await page.tap('Headphones tips');
    await page.waitFor(
      () => (window as unknown as { sonorbitAsked: { count: number } }).sonorbitAsked.count === 1,
    );
    // Leaves the page a frame in which a wrongly opened dialog could appear.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await dialogCount(page)).toBe(0);
    // Still the single link from the first Get it!: the refused attempts opened nothing.
    expect(await openedLinks(page)).toEqual([link]);
  });

  // Firefox's File of a stored file stays readable once the file is removed: the rendering the
  // screen read before it was removed is still shared.
  it.skipIf(ENGINE === 'firefox')(
    'shows the demo alert when the rendering has gone, and Approve closes it',
    async () => {
      const page = await served.open();
      await recordFor(page, 1);
      await tapControl(page, '8D Audio');
      await waitForState(page, 'PLAYNG_EFFECT');
      await waitForRendered(page);
      await tapControl(page, 'Stop');
      await waitForControls(page, PROCESSED_CONTROLS);
      // Deleted only after the rendering is complete and playback stopped, so nothing writes the
      // file again before Share 8D looks for it.
      await page.evaluate(
        (path) => window.sonorbit!.manager.platform.files.deleteFile(path),
        RENDERING,
      );
      await tapControl(page, 'Share 8D');
      const alert = await waitForDialog(page, true, 'AlertDialog Title');
      expect(alert).toContain('This is a demo alert dialog.');
      expect(alert).toContain('Would you like to approve of this message?');
      await tapControl(page, 'Approve');
      await waitForDialog(page, false);
      await waitForControls(page, PROCESSED_CONTROLS);
    },
  );
});
