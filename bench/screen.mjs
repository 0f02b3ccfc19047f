// Tap to sound and a smooth screen: what the user feels of the app once it has loaded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interleave, quantile, report, stats, tapToSound, waitForState } from './lib.mjs';
import { bareExec, makeRecording } from './render.mjs';
import { STATE } from '../tests/e2e/app.mjs';

/** Puts the screen in `state` with whatever recording the manager holds. */
function setScreenState(page, state) {
  return page.evaluate((state) => {
    const { screen } = window.sonorbit;
    screen.setState(() => {
      screen.state = state;
    });
  }, state);
}

/** Milliseconds from the 8D Audio tap in RECORDED to the rendering's first progress event. */
async function tapRecordedToSound(page) {
  await setScreenState(page, STATE.RECORDED);
  return tapToSound(page, { settle: true });
}

/**
 * Plays the existing rendering once, measuring what each screen update costs (progress updates
 * and state changes apart) and the frames.
 */
function measurePlayback(page) {
  return page.evaluate(async () => {
    const { screen } = window.sonorbit;
    const costs = [];
    const transitions = [];
    const frames = [];
    let stale = 0;
    const timeText = [...document.querySelectorAll('p')].find((p) =>
      /^\d\d:\d\d:\d\d$/.test(p.textContent),
    );
    const original = screen.setState;
    // React renders an external store's change in a microtask queued during setState, so a
    // microtask queued after it runs once the screen is rebuilt.
    screen.setState = function (change) {
      const before = screen.state;
      const start = performance.now();
      original.call(this, change);
      const progress = before === screen.state;
      if (progress && screen.state !== 'PLAYNG_EFFECT') return;
      queueMicrotask(() => {
        (progress ? costs : transitions).push(performance.now() - start);
        // The time shown must already be the new one, or the rebuild was not measured.
        if (timeText.textContent !== screen.getTimeText()) stale++;
      });
    };
    let last = 0;
    const frame = (now) => {
      if (screen.state === 'PLAYNG_EFFECT' && last) frames.push(now - last);
      last = now;
      if (screen.state !== 'PROCESSED' || frames.length === 0) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    document.querySelector('button[aria-label="8D Audio"]').click();
    await new Promise((resolve) => {
      const poll = setInterval(() => {
        if (screen.state === 'PROCESSED') {
          clearInterval(poll);
          resolve();
        }
      }, 50);
    });
    screen.setState = original;
    return { costs, frames, stale, transitions };
  });
}

export async function benchTapToSound(app, { runs }) {
  const { page, context } = await app.open();
  await makeRecording(page, 10, mkdtempSync(join(tmpdir(), 'sonorbit-bench-')));
  const results = await interleave(runs, {
    tap: () => tapRecordedToSound(page),
    bare: () => bareExec(page),
  });
  report({
    measure: 'tap to sound (10 s recording)',
    value: results.tap,
    unit: 'ms',
    goal: { max: 300 },
  });
  report({
    measure: 'tap to sound vs its bare FFmpeg exec',
    value: results.tap,
    unit: 'ms',
    baseline: results.bare,
    baselineName: 'bare exec',
    note: 'the exec of the fixed command is the floor',
  });
  await context.close();
}

export async function benchSmoothScreen(app, { runs }) {
  const { page, context } = await app.open();
  await makeRecording(page, 20, mkdtempSync(join(tmpdir(), 'sonorbit-bench-')));
  await setScreenState(page, STATE.RECORDED);
  await page.evaluate(() => document.querySelector('button[aria-label="8D Audio"]').click());
  await waitForState(page, STATE.PROCESSED);
  const cdp = await context.newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const p95s = [];
    const slowUpdates = [];
    const droppedFrames = [];
    const transitionCosts = [];
    let updates = 0;
    for (let run = 0; run < runs; run++) {
      const { costs, frames, stale, transitions } = await measurePlayback(page);
      transitionCosts.push(Math.max(...transitions));
      if (stale > costs.length / 100)
        throw new Error(`${stale} of ${costs.length} rebuilds not seen`);
      updates += costs.length;
      p95s.push(quantile(costs, 0.95));
      slowUpdates.push(costs.filter((cost) => cost > 16).length);
      const frameTime = quantile(frames, 0.5);
      droppedFrames.push(frames.filter((gap) => gap > frameTime * 1.5).length / frames.length);
    }
    const label = rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`;
    report({
      measure: `screen update p95, ${label}`,
      value: stats(p95s),
      unit: 'ms',
      goal: rate === 1 ? { max: 2 } : undefined,
      note: `${updates} updates`,
    });
    report({
      measure: `state change rebuild, slowest, ${label}`,
      value: stats(transitionCosts),
      unit: 'ms',
      note: 'Stop / 8D Audio swapping controls',
    });
    report({
      measure: `progress updates over 16 ms, ${label}`,
      value: stats(slowUpdates),
      unit: '',
      goal: { max: 0 },
    });
    report({
      measure: `frames dropped, ${label}`,
      value: stats(droppedFrames.map((share) => share * 100)),
      unit: '%',
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
}
