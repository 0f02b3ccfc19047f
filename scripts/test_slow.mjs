// The browser tests that matter most, as on a slow phone: the typical run, the faults and a short
// random walk in Chromium with the page's CPU throttled and the platform's seams delaying storage,
// FFmpeg, the player and the recorder by 0–300 ms. Ends with one line "N passed, N failed" and the
// time it took. Seeds are fixed unless given, so that a run replays.
// Usage: npm run test:slow -- [--throttle R] [--delays SEED] [--seed N] [--steps M]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { readResults, reportFailures } from './test_results.mjs';

const { values } = parseArgs({
  options: {
    throttle: { type: 'string', default: '6' },
    delays: { type: 'string', default: '1' },
    seed: { type: 'string', default: '20261222' },
    steps: { type: 'string', default: '100' },
  },
});
for (const [name, value] of Object.entries(values)) {
  if (!/^\d+$/.test(value)) {
    console.error(`--${name} takes a whole number`);
    process.exit(2);
  }
}

const started = Date.now();
let dist = process.env.SONORBIT_DIST;
// A build of this run's own, in a fresh folder: a second run at the same time must not empty it
// under this one's server.
const ownBuild = !dist;
if (!dist) {
  dist = mkdtempSync(join(tmpdir(), 'sonorbit-slow-dist-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'seams', '--outDir', dist, '--emptyOutDir'],
    {
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const { throttle, delays, seed, steps } = values;
console.log(
  `\nslow machine: CPU ${throttle}× slower, delays seed ${delays}, walk seed ${seed} of ${steps} steps`,
);
const RESULTS = join(tmpdir(), `sonorbit-slow-${process.pid}.json`);
const tests = [
  'tests/e2e/typical_run.test.ts',
  'tests/e2e/faults.test.ts',
  'tests/e2e/random_walk.test.ts',
];
const run = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--project',
    'e2e',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${RESULTS}`,
    ...tests,
  ],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      SONORBIT_DIST: dist,
      // The CPU is slowed through Chromium's DevTools protocol.
      SONORBIT_ENGINE: 'chromium',
      SONORBIT_CPU_THROTTLE: throttle,
      SONORBIT_DELAYS: delays,
      SONORBIT_SEED: seed,
      SONORBIT_STEPS: steps,
    },
  },
);

const { passed, failed, failures } = readResults(RESULTS, 'slow machine', run.status);
rmSync(RESULTS, { force: true });
if (ownBuild) rmSync(dist, { recursive: true, force: true });

const minutes = ((Date.now() - started) / 60_000).toFixed(1);
reportFailures(failures);
console.log(`slow machine: ${passed} passed, ${failed} failed in ${minutes} min`);
process.exit(failed === 0 ? 0 : 1);
