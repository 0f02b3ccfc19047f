// Builds the app, serves it as `npm start` does and runs Lighthouse (mobile) against it in this
// machine's Chromium, headless; prints the four category scores. `--runs N` keeps the median run.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from './find_chromium.mjs';
import { startServer } from './server.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    'no-build': { type: 'boolean', default: false },
    report: { type: 'string' },
  },
  strict: true,
});
/**
 * Number() turns an empty string into 0 and a word into NaN, so `--runs ""`, `--runs abc`, `--runs
 * 0` and `--runs 1.5` are refused here, before the build and before anything is started.
 */
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`--runs takes a whole number, not ${values.runs}`);

// The server below serves dist/, so the build has to finish first; a failing build throws here.
// With --no-build the scores are for whatever dist/ already holds.
if (!values['no-build']) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
const server = await startServer({ root: 'dist' });
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...sandboxFlags()],
});
try {
  const results = [];
  for (let run = 0; run < runs; run++) {
    // Only a --report name ending in .json gives a JSON report; other names, and no --report, give
    // HTML.
    const result = await lighthouse(server.url, {
      port: chrome.port,
      output: values.report?.endsWith('.json') ? 'json' : 'html',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    results.push(result);
    console.log(`run ${run + 1}: ${scoreLine(result.lhr)}`);
  }
  // Performance alone picks the run, and the other three scores come from that same run instead of
  // having medians of their own. Three runs give index 1, the middle one; four give index 2, the
  // better of the middle two.
  results.sort((a, b) => score(a.lhr, 'performance') - score(b.lhr, 'performance'));
  const median = results[Math.floor(results.length / 2)];
  const audits = median.lhr.audits;
  console.log(
    `Lighthouse ${median.lhr.lighthouseVersion}, mobile, ${median.lhr.environment.hostUserAgent}`,
  );
  console.log(scoreLine(median.lhr));
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ]) {
    console.log(`  ${audits[id].title}: ${audits[id].displayValue}`);
  }
  if (values.report) writeFileSync(values.report, median.report);
} finally {
  // Reached after a failed run too, so that neither the browser nor the server outlives the
  // script.
  await chrome.kill();
  await server.close();
}

/**
 * Lighthouse scores run from 0 to 1, and are null where it could work none out: 0.93 becomes 93
 * and null becomes 0, which also sorts such a run first.
 */
function score(lhr, category) {
  return Math.round((lhr.categories[category].score ?? 0) * 100);
}

function scoreLine(lhr) {
  return CATEGORIES.map(
    (category) => `${lhr.categories[category].title} ${score(lhr, category)}`,
  ).join(', ');
}
