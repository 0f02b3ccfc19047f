// Drives the main screen as a user would: taps controls by name, reads what the screen shows,
// and waits for its states. Reads the app's objects through window.sonorbit only to check.
import type { so_STATE } from '../../src/sonorbit_app/states';
import { LONG_WAIT_MS, waitForControls } from './app.mjs';
import type { AppPage } from './driver/app_page.mjs';

export {
  EXPECTED_CONTROLS,
  LONG_WAIT_MS,
  NOAUDIO_CONTROLS,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  STATE,
  waitForControls,
  waitForInit,
  waitForState,
} from './app.mjs';

/** Taps the control (or dialog button) with this accessible name, e.g. "Record" or "8D Audio". */
export async function tapControl(app: AppPage, name: string): Promise<void> {
  await app.tap(name);
}

/** Moves the keyboard focus to the control with this accessible name. */
export async function focusControl(app: AppPage, name: string): Promise<void> {
  const focused = await app.evaluate((name) => {
    const found = [
      ...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href]'),
    ].find(
      (element) => (element.getAttribute('aria-label') ?? element.textContent?.trim()) === name,
    );
    found?.focus();
    return found !== undefined && document.activeElement === found;
  }, name);
  if (!focused) throw new Error(`No control named "${name}" took the focus`);
}

/** Whether a visible control of this accessible name is there and enabled. */
export function isEnabled(app: AppPage, name: string): Promise<boolean> {
  return app.evaluate((name) => {
    const found = [...document.querySelectorAll('button, [role="button"]')].find(
      (element) => (element.getAttribute('aria-label') ?? element.textContent?.trim()) === name,
    );
    return Boolean(found && !(found as HTMLButtonElement).disabled);
  }, name);
}

/** Waits until FFmpeg has ended the rendering under way (its sound may have started before). */
export async function waitForRendered(app: AppPage, timeout = LONG_WAIT_MS): Promise<void> {
  await app.waitFor(() => window.sonorbit?.screen?.loading === false, undefined, { timeout });
}

/** The screen's state, or undefined before the screen exists. */
export function screenState(app: AppPage): Promise<so_STATE | undefined> {
  return app.evaluate(() => window.sonorbit?.screen?.state);
}

/** The names of the controls in the row, in order. */
export function controlNames(app: AppPage): Promise<string[]> {
  return app.evaluate(() =>
    [...document.querySelectorAll('[data-testid="controls"] button')].map(
      (b) => b.getAttribute('aria-label') ?? '',
    ),
  );
}

/** How many elements show exactly this text. */
export function textCount(app: AppPage, text: string): Promise<number> {
  return app.evaluate(
    (text) =>
      [...document.querySelectorAll('body *')].filter(
        (element) =>
          element.childElementCount === 0 &&
          element.textContent?.trim() === text &&
          element.getClientRects().length > 0,
      ).length,
    text,
  );
}

/** The big elapsed-time text. */
export function timeText(app: AppPage): Promise<string> {
  return app.evaluate(() => {
    const found = [...document.querySelectorAll('body *')].find(
      (element) =>
        element.childElementCount === 0 && /^\d\d:\d\d:\d\d$/.test(element.textContent ?? ''),
    );
    return found?.textContent ?? '';
  });
}

/** The texts of the short messages on screen. */
export function messages(app: AppPage): Promise<string[]> {
  return app.evaluate(() =>
    [...document.querySelectorAll('[role="alert"]')].map((element) =>
      (element as HTMLElement).innerText.trim(),
    ),
  );
}

/** Waits for the short message with this text (or text starting so). */
export async function waitForMessage(app: AppPage, text: string, timeout = LONG_WAIT_MS) {
  await app.waitFor(
    (text) =>
      [...document.querySelectorAll('[role="alert"]')].some((element) =>
        element.textContent?.includes(text),
      ),
    text,
    { timeout },
  );
}

/** The page's uncaught errors so far, one a line. */
export async function pageErrorText(app: AppPage): Promise<string> {
  await app.refreshLogs();
  return app.pageErrors.join('\n');
}

/** How many dialogs are open. */
export function dialogCount(app: AppPage): Promise<number> {
  return app.evaluate(() => document.querySelectorAll('[role="alertdialog"]').length);
}

/** Waits until a dialog is open (`open`) or none is; answers the last dialog's text. */
export function waitForDialog(app: AppPage, open = true, text?: string): Promise<string> {
  return app.waitFor(
    ({ open, text }) => {
      const dialogs = document.querySelectorAll('[role="alertdialog"]');
      const last = dialogs[dialogs.length - 1];
      if (!open) return dialogs.length === 0 ? 'none' : '';
      const shown = last?.textContent ?? '';
      return last && (text === undefined || shown.includes(text)) ? shown : '';
    },
    { open, text },
  );
}

/** The texts of the open dialog's buttons, as shown. */
export function dialogButtons(app: AppPage): Promise<string[]> {
  return app.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="alertdialog"]');
    const last = dialogs[dialogs.length - 1];
    return [...(last?.querySelectorAll('button') ?? [])].map((b) => b.innerText);
  });
}

/**
 * Where the orbit dot stands against the orbit's top-left corner, and where the angle formula
 * puts it for the position and loop time read in the same frame.
 */
export function dotPlacement(app: AppPage) {
  return app.evaluate(async () => {
    await new Promise(requestAnimationFrame);
    const { manager, screen } = window.sonorbit!;
    const orbit = document.querySelector('[data-testid="orbit"]')!.getBoundingClientRect();
    const dot = document.querySelector('[data-testid="orbit-dot"]')!.getBoundingClientRect();
    // While playing, the dot is placed at each frame from the player's clock, not the last
    // progress event (which a slow page hands on late).
    const t =
      screen!.state === 'RECORDING' ? manager.recorderPosition : manager.playerClockSeconds();
    const a = (2 * Math.PI * t) / screen!.effect.loopTime - Math.PI / 2;
    return {
      seconds: t,
      box: { x: dot.left - orbit.left, y: dot.top - orbit.top },
      expected: { x: 100 + 100 * Math.sin(a), y: 100 + 100 * Math.cos(a) },
      size: { width: dot.width, height: dot.height },
    };
  });
}

/** Whether the loop-time slider takes input. */
export function sliderDisabled(app: AppPage): Promise<boolean> {
  return app.evaluate(() =>
    Boolean(document.querySelector('.MuiSlider-root.Mui-disabled, [role="slider"]:disabled')),
  );
}

/** Moves the loop-time slider by tapping its track at the value. */
export async function setLoopTime(app: AppPage, seconds: number): Promise<void> {
  const box = await app.evaluate(() => {
    const slider = document.querySelector('.MuiSlider-root');
    if (!slider) return undefined;
    const { left, top, width, height } = slider.getBoundingClientRect();
    return { left, top, width, height };
  });
  if (!box) throw new Error('The loop-time slider is not on screen');
  const fraction = (seconds - 0.1) / (10 - 0.1);
  await app.tapAt(box.left + fraction * box.width, box.top + box.height / 2);
}

/** Focuses the loop-time slider, for the keys. */
export async function focusSlider(app: AppPage): Promise<void> {
  await app.evaluate(() => document.querySelector<HTMLElement>('[role="slider"]')?.focus());
}

/**
 * Taps Record and waits for its Stop control. The recording's own progress events are counted
 * from before the tap: the manager's recorderPosition keeps the last recording's length until
 * the new one's first event, so it cannot tell how long the new one has run.
 */
export async function startRecording(app: AppPage): Promise<void> {
  await app.evaluate(() => {
    const watch = window as unknown as { sonorbitRecordedMs: number; sonorbitUnwatch?: () => void };
    watch.sonorbitUnwatch?.();
    watch.sonorbitRecordedMs = 0;
    watch.sonorbitUnwatch = window.sonorbit!.manager.recorderModule!.onProgress((event) => {
      if (typeof event?.positionMs === 'number') watch.sonorbitRecordedMs = event.positionMs;
    });
  });
  await tapControl(app, 'Record');
  await waitForControls(app, ['Stop']);
}

/** Waits until the recording begun by startRecording has itself reported `seconds` of sound. */
export async function waitForRecorded(
  app: AppPage,
  seconds: number,
  options: { timeout?: number; interval?: number } = {},
): Promise<void> {
  await app.waitFor(
    (ms) => (window as unknown as { sonorbitRecordedMs: number }).sonorbitRecordedMs >= ms,
    seconds * 1000,
    { timeout: options.timeout ?? LONG_WAIT_MS, interval: options.interval },
  );
}

/** Waits until the recorder has stopped, the recording saved or not. */
export async function waitUntilStopped(app: AppPage, timeout = LONG_WAIT_MS): Promise<void> {
  await app.waitFor(() => window.sonorbit!.manager.isRecording === false, undefined, { timeout });
}

/** Records about `seconds` through the screen, taps Stop and waits until the recorder has stopped. */
export async function recordFor(app: AppPage, seconds: number): Promise<void> {
  await startRecording(app);
  await waitForRecorded(app, seconds);
  await tapControl(app, 'Stop');
  await waitUntilStopped(app);
}

/** A file handed to the share sheet, as the page captured it. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: number[];
}

/** Makes the browser able to share files, keeping every file shared instead of showing a sheet. */
export async function captureShares(app: AppPage): Promise<void> {
  await app.evaluate(() => {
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
export function sharedFiles(app: AppPage): Promise<SharedFile[]> {
  return app.evaluate(
    () => (window as unknown as { sonorbitShared?: SharedFile[] }).sonorbitShared ?? [],
  );
}

/** How many files were shared since captureShares. */
export function sharedCount(app: AppPage): Promise<number> {
  return app.evaluate(
    () => (window as unknown as { sonorbitShared?: SharedFile[] }).sonorbitShared?.length ?? 0,
  );
}

/** Replaces window.open by one that only notes the links it was asked to open. */
export async function captureWindowOpen(app: AppPage): Promise<void> {
  await app.evaluate(() => {
    const opened: string[] = [];
    Object.assign(window, { sonorbitOpened: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

/** The links window.open was asked for since captureWindowOpen. */
export function openedLinks(app: AppPage): Promise<string[]> {
  return app.evaluate(
    () => (window as unknown as { sonorbitOpened?: string[] }).sonorbitOpened ?? [],
  );
}

/**
 * Waits until the orbit has stood still for half a second: a notice that comes in above the
 * screen after start-up (the offline copy's, the install offer) moves what is below it.
 */
export async function waitForSteadyLayout(app: AppPage): Promise<void> {
  await app.waitFor(
    () => {
      const w = window as unknown as { sonorbitSteady?: { top: number; since: number } };
      const top = document.querySelector('[data-testid="orbit"]')?.getBoundingClientRect().top;
      if (top === undefined) return false;
      const now = performance.now();
      if (w.sonorbitSteady?.top !== top) w.sonorbitSteady = { top, since: now };
      return now - w.sonorbitSteady.since >= 500;
    },
    undefined,
    { interval: 50 },
  );
}

export const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

/**
 * Runs in the page before the app (as an init script, whole): makes it see iOS Safari in a tab,
 * with this user agent, a touch screen and no standalone display, so it shows its home-screen
 * notice.
 */
export function pretendIosSafari(userAgent: string) {
  const define = (name: string, value: unknown) =>
    Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true });
  define('userAgent', userAgent);
  define('maxTouchPoints', 5);
  define('standalone', false);
}
