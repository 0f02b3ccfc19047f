// Runs every check and test (type check, lint, format, unit and browser tests) and ends with
// one line "N passed, N failed" for the whole run. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

const RESULTS = '.test-results.json';
const SUMMARY = process.env.TEST_SUMMARY_FILE;
const checks = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['build', 'npx', ['vite', 'build']],
];

let passed = 0;
let failed = 0;
for (const [name, command, args] of checks) {
  console.log(`\n> ${name}: ${command} ${args.join(' ')}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status === 0) passed++;
  else {
    failed++;
    console.log(`${name} FAILED`);
  }
}

rmSync(RESULTS, { force: true });
console.log('\n> tests: vitest run');
const vitest = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${RESULTS}`,
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
try {
  const results = JSON.parse(readFileSync(RESULTS, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  // A test file that fails to load has no tests but must still fail the run.
  failed += results.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
} catch {
  failed++;
  console.log('The test results could not be read');
}
if (vitest.status !== 0 && failed === 0) failed++;

const summary = `${passed} passed, ${failed} failed`;
if (SUMMARY) writeFileSync(SUMMARY, summary + '\n');
console.log(summary);
process.exit(failed === 0 ? 0 : 1);
