// Runs every check and test (type check, lint, format, unit tests, then the browser tests in each
// engine of SONORBIT_ENGINES, Chromium unless told) and ends with one line "N passed, N failed"
// for the whole run. Extra arguments go to every Vitest run.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { readResults, reportFailures } from './test_results.mjs';

const RESULTS = '.test-results.json';
const SUMMARY = process.env.TEST_SUMMARY_FILE;
const ENGINES = (process.env.SONORBIT_ENGINES ?? 'chromium').split(/[\s,]+/).filter(Boolean);
const checks = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['build', 'npx', ['vite', 'build']],
  ["tests' build", 'npx', ['vite', 'build', '--mode', 'seams']],
];

let passed = 0;
let failed = 0;
const lines = [];
const failures = [];
for (const [name, command, args] of checks) {
  console.log(`\n> ${name}: ${command} ${args.join(' ')}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status === 0) passed++;
  else {
    failed++;
    failures.push(`failed: ${name}`);
    console.log(`${name} FAILED`);
  }
}

/** One Vitest run; adds its tests to the totals. */
function vitest(label, args, env = {}) {
  const started = Date.now();
  rmSync(RESULTS, { force: true });
  console.log(`\n> ${label}: vitest run ${args.join(' ')}`);
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${RESULTS}`,
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  const results = readResults(RESULTS, label, run.status);
  failures.push(...results.failures);
  rmSync(RESULTS, { force: true });
  passed += results.passed;
  failed += results.failed;
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  lines.push(`${label}: ${results.passed} passed, ${results.failed} failed in ${minutes} min`);
}

vitest('unit tests', ['--project', 'unit']);
for (const engine of ENGINES) {
  vitest(`browser tests in ${engine}`, ['--project', 'e2e'], { SONORBIT_ENGINE: engine });
}

console.log('\n' + lines.join('\n'));
reportFailures(failures);
const summary = `${passed} passed, ${failed} failed`;
if (SUMMARY) writeFileSync(SUMMARY, summary + '\n');
console.log(summary);
process.exit(failed === 0 ? 0 : 1);
