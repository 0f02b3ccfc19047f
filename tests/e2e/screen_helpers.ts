// Drives the main screen as a user would: taps controls by name, reads what the screen shows,
// and waits for its states. Reads the app's objects through window.sonorbit only to check.
import type { Page } from 'playwright-core';
import type { so_STATE } from '../../src/sonorbit_app/states';

/** Long enough for a recording to be encoded or a rendering to play out. */
export const LONG_WAIT_MS = 120_000;

/** The controls row, by accessible name, without audio, with a recording, and rendered. */
export const NOAUDIO_CONTROLS = ['Record', 'Open'];
export const RECORDED_CONTROLS = ['Record', 'Open', 'Play', '8D Audio'];
export const PROCESSED_CONTROLS = ['Record', 'Open', '8D Audio', 'Share 8D'];

/** The control (or dialog button) with exactly this accessible name. */
export function control(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Taps the control with this accessible name, e.g. "Record" or "8D Audio". */
export async function tapControl(page: Page, name: string): Promise<void> {
  await control(page, name).click();
}

/** The screen's state, or undefined before the screen exists. */
export function screenState(page: Page): Promise<so_STATE | undefined> {
  return page.evaluate(() => window.sonorbit?.screen?.state);
}

/** Waits until the screen is in the state. */
export async function waitForState(page: Page, state: so_STATE, timeout = LONG_WAIT_MS) {
  await page.waitForFunction((state) => window.sonorbit?.screen?.state === state, state, {
    timeout,
  });
}

/** The names of the controls in the row, in order. */
export function controlNames(page: Page): Promise<string[]> {
  return page
    .getByTestId('controls')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/** Waits until the row offers exactly these controls, in this order. */
export async function waitForControls(page: Page, names: string[], timeout = LONG_WAIT_MS) {
  await page.waitForFunction(
    (expected) => {
      const row = document.querySelector('[data-testid="controls"]');
      const names = [...(row?.querySelectorAll('button') ?? [])].map((b) =>
        b.getAttribute('aria-label'),
      );
      return JSON.stringify(names) === JSON.stringify(expected);
    },
    names,
    { timeout },
  );
}

/**
 * Taps Record and waits for its Stop control. The recording's own progress events are counted
 * from before the tap: the manager's recorderPosition keeps the last recording's length until
 * the new one's first event, so it cannot tell how long the new one has run.
 */
export async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch = window as unknown as { sonorbitRecordedMs: number; sonorbitUnwatch?: () => void };
    watch.sonorbitUnwatch?.();
    watch.sonorbitRecordedMs = 0;
    watch.sonorbitUnwatch = window.sonorbit!.manager.recorderModule!.onProgress((event) => {
      if (typeof event?.positionMs === 'number') watch.sonorbitRecordedMs = event.positionMs;
    });
  });
  await tapControl(page, 'Record');
  await waitForControls(page, ['Stop']);
}

/** Waits until the recording begun by startRecording has itself reported `seconds` of sound. */
export async function waitForRecorded(
  page: Page,
  seconds: number,
  options: { timeout?: number; polling?: number } = {},
): Promise<void> {
  await page.waitForFunction(
    (ms) => (window as unknown as { sonorbitRecordedMs: number }).sonorbitRecordedMs >= ms,
    seconds * 1000,
    { timeout: options.timeout ?? LONG_WAIT_MS, polling: options.polling },
  );
}

/** Records about `seconds` through the screen, taps Stop and waits until the recorder has stopped. */
export async function recordFor(page: Page, seconds: number): Promise<void> {
  await startRecording(page);
  await waitForRecorded(page, seconds);
  await tapControl(page, 'Stop');
  await page.waitForFunction(() => window.sonorbit!.manager.isRecording === false);
}

/** The big elapsed-time text. */
export function timeText(page: Page): Promise<string> {
  return page.getByText(/^\d\d:\d\d:\d\d$/).innerText();
}

/** Waits for the short message with this text (or text starting so). */
export async function waitForMessage(page: Page, text: string, timeout = LONG_WAIT_MS) {
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout });
}

/**
 * Where the orbit dot stands against the orbit's top-left corner, and where the angle formula
 * puts it for the position and loop time read in the same frame.
 */
export function dotPlacement(page: Page) {
  return page.evaluate(async () => {
    await new Promise(requestAnimationFrame);
    const { manager, screen } = window.sonorbit!;
    const orbit = document.querySelector('[data-testid="orbit"]')!.getBoundingClientRect();
    const dot = document.querySelector('[data-testid="orbit-dot"]')!.getBoundingClientRect();
    const t = screen!.state === 'RECORDING' ? manager.recorderPosition : manager.playerPosition;
    const a = (2 * Math.PI * t) / screen!.effect.loopTime - Math.PI / 2;
    return {
      seconds: t,
      box: { x: dot.left - orbit.left, y: dot.top - orbit.top },
      expected: { x: 100 + 100 * Math.sin(a), y: 100 + 100 * Math.cos(a) },
      size: { width: dot.width, height: dot.height },
    };
  });
}

/** Moves the loop-time slider by tapping its track at the value. */
export async function setLoopTime(page: Page, seconds: number): Promise<void> {
  const slider = page.locator('.MuiSlider-root');
  const box = await slider.boundingBox();
  if (!box) throw new Error('The loop-time slider is not on screen');
  const fraction = (seconds - 0.1) / (10 - 0.1);
  await page.mouse.click(box.x + fraction * box.width, box.y + box.height / 2);
}

/** A file handed to the share sheet, as the page captured it. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: number[];
}

/** Makes the browser able to share files, keeping every file shared instead of showing a sheet. */
export async function captureShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shared: SharedFile[] = [];
    Object.assign(window, { sonorbitShared: shared });
    navigator.canShare = (data?: ShareData) => Boolean(data?.files?.length);
    navigator.share = async (data?: ShareData) => {
      for (const file of data?.files ?? []) {
        shared.push({
          name: file.name,
          type: file.type,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        });
      }
    };
  });
}

/** The files shared since captureShares. */
export function sharedFiles(page: Page): Promise<SharedFile[]> {
  return page.evaluate(
    () => (window as unknown as { sonorbitShared?: SharedFile[] }).sonorbitShared ?? [],
  );
}

/** Replaces window.open by one that only notes the links it was asked to open. */
export async function captureWindowOpen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened: string[] = [];
    Object.assign(window, { sonorbitOpened: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

/** The links window.open was asked for since captureWindowOpen. */
export function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { sonorbitOpened?: string[] }).sonorbitOpened ?? [],
  );
}
