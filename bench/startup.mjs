// Start-up: from navigation to a usable Record control, cold and from the service worker; the
// size of the page's JavaScript; and whether the FFmpeg core waits for the first paint.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { interleave, report, stats } from './lib.mjs';

const DIST = process.env.SONORBIT_DIST ?? 'dist';

/** Set in the page before it loads: the time the Record control could first be used. */
export function watchUsable() {
  const check = () => {
    const ready =
      document.querySelector('button[aria-label="Record"]') &&
      window.sonorbit?.manager.recorderModule;
    if (ready) window.usableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function measureLoad(page, load) {
  await load();
  await page.waitForFunction(() => window.usableAt !== undefined);
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const paintAt = paint?.startTime ?? Infinity;
    return {
      usable: window.usableAt,
      firstPaintEpoch: performance.timeOrigin + (paint?.startTime ?? NaN),
      // The scripts asked for before the first paint: what the first screen waited for.
      scriptsBeforePaint: performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.startTime < paintAt && /\.m?js$/.test(new URL(entry.name).pathname),
        )
        .map((entry) => new URL(entry.name).pathname),
    };
  });
}

export async function benchStartup(app, { runs, coreRequests }) {
  const cold = [];
  const fromWorker = [];
  const coreAfterPaint = [];
  const beforePaint = [];
  await interleave(runs, {
    load: async () => {
      const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(watchUsable);
      const page = await context.newPage();
      coreRequests.length = 0;
      const first = await measureLoad(page, () => page.goto(app.server.url));
      cold.push(first.usable);
      beforePaint.push(javaScriptKb(first.scriptsBeforePaint));
      await page.waitForTimeout(1500);
      if (coreRequests.length > 0) coreAfterPaint.push(coreRequests[0] - first.firstPaintEpoch);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const second = await measureLoad(page, () => page.reload());
      fromWorker.push(second.usable);
      await context.close();
      return 0;
    },
  });
  report({ measure: 'start-up, cold', value: stats(cold), unit: 'ms', goal: { max: 1000 } });
  report({
    measure: 'start-up, from the service worker',
    value: stats(fromWorker),
    unit: 'ms',
    goal: { max: 1000 },
  });
  report({
    measure: 'FFmpeg core requested after first paint by',
    value: stats(coreAfterPaint),
    unit: 'ms',
    note: 'positive: after the paint',
  });
  report({
    measure: "page's JavaScript before its first paint (without the FFmpeg core), gzip",
    value: stats(beforePaint),
    unit: 'KB',
    goal: { max: 200 },
    note: 'the rest loads after it, or only when needed',
  });
  report({
    measure: "all of the build's JavaScript files (without the FFmpeg core), gzip",
    value: stats([pageJavaScriptKb()]),
    unit: 'KB',
    note: 'the mpg123 decoder loads only where neither MSE nor WebCodecs plays MP3',
  });
}

function pageJavaScriptKb() {
  const directory = join(DIST, 'static');
  const bytes = readdirSync(directory)
    .filter((name) => name.endsWith('.js') && !name.startsWith('ffmpeg-core'))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(directory, name))).length, 0);
  return bytes / 1024;
}

/** The gzip size of the build's files at these paths (the FFmpeg core left out), in KB. */
function javaScriptKb(paths) {
  const bytes = paths
    .filter((path) => !/\/ffmpeg-core[^/]*$/.test(path))
    .reduce((sum, path) => sum + gzipSync(readFileSync(join(DIST, path))).length, 0);
  return bytes / 1024;
}
