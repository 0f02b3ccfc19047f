// Right after Stop, and on a slow phone: a 2-minute recording's Stop to a complete file and the
// 8D tap just then, and on a page whose CPU runs 6× slower (Chromium's throttle) the tap to
// sound and the load to a usable Record.
import { report, stats, tapToSound, waitForState } from './lib.mjs';
import { watchUsable } from './startup.mjs';
import { makeRecording } from './render.mjs';
import { STATE } from '../tests/e2e/app.mjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SLOW = 6;

/** Records `seconds` through the screen, taps Stop, and taps 8D Audio once the file is there. */
async function recordStopAndTap(page, seconds) {
  // Waits for a warm FFmpeg instance before the recording starts, since the tap after Stop is
  // timed without `settle` and nothing later waits for one.
  await page.evaluate(() => window.sonorbit.manager.platform.ffmpeg.whenWarm());
  await page.evaluate(() => document.querySelector('button[aria-label="Record"]').click());
  await waitForState(page, STATE.RECORDING);
  await page.waitForTimeout(seconds * 1000);
  // The clock runs inside the page, so the round trip between Node and the browser is not counted.
  const stopMs = await page.evaluate(async () => {
    const { manager } = window.sonorbit;
    const start = performance.now();
    document.querySelector('button[aria-label="Stop"]').click();
    // A single lookup, not a poll: its answer ends the timing, and a false one throws instead of
    // yielding a sample.
    if (!(await manager.platform.files.exists(manager.pathList[1]))) {
      throw new Error('The recording is not on disk');
    }
    return performance.now() - start;
  });
  const tapMs = await tapToSound(page);
  return { stopMs, tapMs };
}

/**
 * Records in real time, so each run takes at least `seconds`; a fresh context per run keeps
 * earlier recordings out of storage.
 */
export async function benchAfterStop(app, { runs, seconds = 120 }) {
  const stops = [];
  const taps = [];
  for (let run = 0; run < runs; run++) {
    const { page, context } = await app.open();
    const { stopMs, tapMs } = await recordStopAndTap(page, seconds);
    stops.push(stopMs);
    taps.push(tapMs);
    await context.close();
  }
  report({
    measure: `Stop to a complete file (${seconds / 60}-minute recording)`,
    value: stats(stops),
    unit: 'ms',
    goal: { max: 1000 },
  });
  report({
    measure: 'tap to sound right after Stop',
    value: stats(taps),
    unit: 'ms',
    goal: { max: 150 },
  });
}

/**
 * Returns the session so that the caller can set the rate again; 1 is full speed.
 */
async function throttled(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW });
  return cdp;
}

export async function benchSlowPage(app, { runs }) {
  const loads = [];
  for (let run = 0; run < runs; run++) {
    // Builds its own context because `app.open()` loads the page itself, while the init script and
    // the throttle must be in place before `goto`.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(watchUsable);
    const page = await context.newPage();
    await throttled(context, page);
    await page.goto(app.server.url);
    // `undefined` fills the argument slot of the page function; without it the options would be
    // passed as that argument and the timeout lost.
    await page.waitForFunction(() => window.usableAt !== undefined, undefined, {
      timeout: 60_000,
    });
    loads.push(await page.evaluate(() => window.usableAt));
    await context.close();
  }
  report({
    measure: `load to a usable Record, CPU ${SLOW}× slower`,
    value: stats(loads),
    unit: 'ms',
    goal: { max: 1200 },
  });
  // The recording and the first warm-up run at full speed; only then is the page slowed, and all
  // taps share it.
  const { page, context } = await app.open();
  await makeRecording(page, 10, mkdtempSync(join(tmpdir(), 'sonorbit-bench-')));
  await page.evaluate(() => window.sonorbit.manager.platform.ffmpeg.whenWarm());
  const cdp = await throttled(context, page);
  const taps = [];
  for (let run = 0; run < runs; run++) {
    await page.evaluate(async () => {
      const { screen, manager } = window.sonorbit;
      await manager.platform.ffmpeg.whenWarm();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // `tapToSound` ends in PROCESSED, so each round goes back to RECORDED to have the tap render
      // anew.
      screen.setState(() => {
        screen.state = 'RECORDED';
      });
    });
    taps.push(await tapToSound(page));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  report({
    measure: `tap to sound (10 s recording), CPU ${SLOW}× slower`,
    value: stats(taps),
    unit: 'ms',
    goal: { max: 400 },
  });
  await context.close();
}
