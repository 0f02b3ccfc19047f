// Stop to recorded, and a long recording: what recording costs the user in time and memory.
import { report, stats, waitForState } from './lib.mjs';
import { STATE } from '../tests/e2e/app.mjs';

/**
 * The callback runs inside the page and can't see this scope, so the name travels as an argument.
 * With no such button, querySelector gives null and the call rejects.
 */
function tap(page, name) {
  return page.evaluate(
    (name) => document.querySelector(`button[aria-label="${name}"]`).click(),
    name,
  );
}

/** Records for `seconds` through the screen; answers milliseconds from Stop to the file being ready. */
async function recordAndStop(page, seconds) {
  await tap(page, 'Record');
  await waitForState(page, STATE.RECORDING);
  await page.waitForTimeout(seconds * 1000);
  // Both clock readings are taken in the page, in the same call as the click, so the driver's
  // round trips stay out of the figure.
  return page.evaluate(async () => {
    const { manager } = window.sonorbit;
    const start = performance.now();
    document.querySelector('button[aria-label="Stop"]').click();
    // The recorder marks the file as being written at once; the existence test waits for it.
    const ready = await manager.platform.files.exists(manager.pathList[1]);
    if (!ready) throw new Error('The recording is not on disk');
    return performance.now() - start;
  });
}

/** The page's JavaScript heap after a garbage collection, in MB. */
async function heapMb(cdp) {
  // Collecting first keeps garbage that is merely waiting to be freed from counting as growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

export async function benchStopToRecorded(app, { runs }) {
  const { page, context } = await app.open();
  const times = [];
  // The runs share one page and follow each other, so each takes at least its 60 seconds of
  // recording.
  for (let run = 0; run < runs; run++) times.push(await recordAndStop(page, 60));
  report({
    measure: 'stop to recorded (60 s recording)',
    value: stats(times),
    unit: 'ms',
    goal: { max: 1000 },
  });
  await context.close();
}

export async function benchLongRecording(app, { minutes }) {
  const { page, context } = await app.open();
  const cdp = await context.newCDPSession(page);
  // The baseline has to be read before Record is tapped, or memory taken at the start of recording
  // would be missing from the growth.
  const before = await heapMb(cdp);
  await tap(page, 'Record');
  await waitForState(page, STATE.RECORDING);
  const samples = [];
  const end = Date.now() + minutes * 60_000;
  while (Date.now() < end) {
    // The last wait is cut to the time left, so sampling doesn't run a whole minute past the end.
    // At least one sample is needed, since Math.max of none is -Infinity.
    await page.waitForTimeout(Math.min(60_000, end - Date.now()));
    samples.push(await heapMb(cdp));
  }
  // The highest sample counts, not the last: from 20 MB, samples of 24, 31 and 27 give a growth of
  // 11.
  const growth = Math.max(...samples) - before;
  const stopMs = await page.evaluate(async () => {
    const { manager } = window.sonorbit;
    const start = performance.now();
    document.querySelector('button[aria-label="Stop"]').click();
    await manager.platform.files.exists(manager.pathList[1]);
    return performance.now() - start;
  });
  const renderMs = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const { manager, screen } = window.sonorbit;
        const start = performance.now();
        // Subscribing before the click below means the first progress event can't be missed. Empty
        // events are skipped, and the first real one ends the timing.
        const unsubscribe = manager.playerModule.onProgress((event) => {
          if (!event) return;
          unsubscribe();
          resolve(performance.now() - start);
        });
        // A failed rendering is recognised by the screen being back in RECORDED with loading off;
        // without this check the promise would stay pending. The first look comes 500 ms in, after
        // the click.
        const poll = setInterval(() => {
          if (!screen.loading && screen.state === 'RECORDED') {
            clearInterval(poll);
            reject(new Error('The rendering failed'));
          }
        }, 500);
        document.querySelector('button[aria-label="8D Audio"]').click();
      }),
  );
  report({
    measure: `heap growth while recording ${minutes} min`,
    value: stats([growth]),
    unit: 'MB',
    goal: { max: 50 },
  });
  report({
    measure: `stop to recorded (${minutes} min recording)`,
    value: stats([stopMs]),
    unit: 'ms',
    goal: { max: 5000 },
  });
  report({
    measure: `tap to sound (${minutes} min recording)`,
    value: stats([renderMs]),
    unit: 'ms',
    note: 'renders and plays',
  });
  await context.close();
}
