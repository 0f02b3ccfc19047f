// A long random walk over the screen and a 10-minute recording, against a build of its own.
// Usage: npm run soak -- [--seed N] [--steps M]   (a seed is picked and printed when none is given)
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { seed: { type: 'string' }, steps: { type: 'string', default: '2000' } },
});
const seed = values.seed ?? String(Math.floor(Math.random() * 2 ** 31));
const steps = values.steps;
if (!/^\d+$/.test(seed) || !/^\d+$/.test(steps)) {
  console.error('--seed and --steps take whole numbers');
  process.exit(2);
}

let dist = process.env.SONORBIT_DIST;
if (!dist) {
  dist = join(tmpdir(), 'sonorbit-soak-dist');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'seams', '--outDir', dist, '--emptyOutDir'],
    {
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

console.log(`\nsoak: seed ${seed}, ${steps} steps, build ${dist}`);
const tests = ['tests/e2e/random_walk.test.ts', 'tests/e2e/nothing_lost.test.ts'];
const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...tests], {
  stdio: 'inherit',
  env: {
    ...process.env,
    SONORBIT_DIST: dist,
    SONORBIT_SEED: seed,
    SONORBIT_STEPS: steps,
    SONORBIT_SOAK: '1',
  },
});
console.log(`soak: seed ${seed}, ${steps} steps: ${run.status === 0 ? 'passed' : 'FAILED'}`);
process.exit(run.status ?? 1);
