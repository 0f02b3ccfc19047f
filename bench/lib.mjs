// Shared pieces of the benchmarks: statistics, the table, the app in a browser, native FFmpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  fakeMicrophoneFlags,
  findChromium,
  sandboxFlags,
} from '../scripts/find_chromium.mjs';
import { startServer } from '../scripts/server.mjs';
import {
  waitForInit as waitForAppInit,
  waitForState as waitForAppState,
  STATE,
} from '../tests/e2e/app.mjs';
import { appPageOf } from '../tests/e2e/driver/chromium.mjs';

/** Median, extremes and spread ((max - min) / median) of a list of numbers. */
export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  return {
    median,
    min,
    max,
    spread: median ? (max - min) / Math.abs(median) : 0,
    n: sorted.length,
  };
}

/** The value at quantile q (0..1) of a list. */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Runs the variants of one measurement in turn, `runs` rounds, so that noise hits all alike. */
export async function interleave(runs, variants) {
  const samples = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
  for (let round = 0; round < runs; round++) {
    for (const [name, measure] of Object.entries(variants)) samples[name].push(await measure());
  }
  return Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, stats(values)]));
}

const rows = [];

/**
 * Adds a row: `value` (a stats object) against a `baseline` stats object or a fixed goal.
 * `goal` is { max } for a ratio or a value that must stay at or below max; { max, ofValue: true }
 * holds the value itself to max even beside a baseline.
 */
export function report({ measure, value, unit, baseline, baselineName, goal, note }) {
  const ratio = baseline ? value.median / baseline.median : undefined;
  const judged = goal?.ofValue ? value.median : (ratio ?? value.median);
  rows.push({
    measure,
    value: `${format(value.median)} ${unit}`,
    baseline: baseline ? `${format(baseline.median)} ${unit} (${baselineName})` : '',
    ratio: ratio === undefined ? '' : ratio.toFixed(2),
    goal: goal ? `≤ ${goal.max}${ratio === undefined || goal.ofValue ? ' ' + unit : '×'}` : '',
    met: goal ? (judged <= goal.max ? 'yes' : 'NO') : '',
    spread: `±${Math.round((value.spread / 2) * 100)}% (n=${value.n})`,
    note: note ?? '',
  });
  console.log(`  ${measure}: ${rows[rows.length - 1].value} ${rows[rows.length - 1].ratio}`);
}

function format(number) {
  if (!Number.isFinite(number)) return String(number);
  if (Math.abs(number) >= 100) return number.toFixed(0);
  if (Math.abs(number) >= 10) return number.toFixed(1);
  return number.toFixed(2);
}

/** Prints every row as one table. */
export function printTable() {
  const columns = ['measure', 'value', 'baseline', 'ratio', 'goal', 'met', 'spread', 'note'];
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((row) => row[c].length)));
  const line = (cells) => '| ' + cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ') + ' |';
  console.log('\n' + line(columns));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(columns.map((c) => row[c])));
}

/** The built app served on 127.0.0.1 and a Chromium to open it in. */
export async function startApp({ microphone, args = [], before } = {}) {
  const server = await startServer({ root: process.env.SONORBIT_DIST ?? 'dist', before });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      ...sandboxFlags(),
      '--autoplay-policy=no-user-gesture-required',
      ...(microphone ? fakeMicrophoneFlags(microphone) : []),
      ...args,
    ],
  });
  return {
    server,
    browser,
    /** A fresh phone-sized page with the app loaded and set up. */
    async open({ waitForInit = true } = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        permissions: ['microphone'],
      });
      const page = await context.newPage();
      await page.goto(server.url);
      if (waitForInit) await waitForAppInit(appPageOf(page, context));
      return { page, context };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The path of native FFmpeg; as root on Debian it installs Debian's ffmpeg when missing. */
export function nativeFfmpeg() {
  const found = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'ffmpeg'], {
      stdio: 'inherit',
      env,
    });
    return 'ffmpeg';
  }
  return undefined;
}

/** Waits until the screen of the benchmark's page is in `state`. */
export function waitForState(page, state) {
  return waitForAppState(appPageOf(page), state);
}

/**
 * Taps 8D Audio in the page (in RECORDED); answers milliseconds from the tap to the rendering's
 * first progress event (its sound), then stops the sound and waits for PROCESSED. With `settle`,
 * the page first waits for a warm FFmpeg instance and 200 ms more.
 */
export async function tapToSound(page, { settle = false } = {}) {
  const elapsed = await page.evaluate(async (settle) => {
    const { manager } = window.sonorbit;
    if (settle) {
      await manager.platform.ffmpeg.whenWarm();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const button = document.querySelector('button[aria-label="8D Audio"]');
    return new Promise((resolve) => {
      let start = 0;
      const unsubscribe = manager.playerModule.onProgress((event) => {
        if (!event) return;
        unsubscribe();
        resolve(performance.now() - start);
      });
      start = performance.now();
      button.click();
    });
  }, settle);
  await page.evaluate(() => window.sonorbit.screen.pressStopPlaying());
  await waitForState(page, STATE.PROCESSED);
  return elapsed;
}

/** The resident memory of each Chromium renderer process, in bytes, by pid. */
export function rendererRss() {
  const out = spawnSync('ps', ['-eo', 'pid=,rss=,args='], { encoding: 'utf8' }).stdout;
  const found = new Map();
  for (const line of out.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match && /--type=renderer/.test(match[3])) found.set(match[1], Number(match[2]) * 1024);
  }
  return found;
}
