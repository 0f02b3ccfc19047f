// Runs every check and test (type check, lint, format, unit tests, then the browser tests in each
// engine of SONORBIT_ENGINES, Chromium unless told, and with SONORBIT_SLOW=1 the slow-machine run)
// and ends with one line "N passed, N failed" for the whole run. Extra arguments go to every
// Vitest run.
//
// The runs go side by side: the checks, the unit tests and the builds at once, then each engine's
// browser tests (and the slow run) at once as soon as the builds are there. Each run writes its
// output to a log of its own, printed whole and in order once it ends, so that the lines of one
// run stay together; a run's results go to a report of its own. Each engine's run starts its own
// servers on free ports and its own sound servers and displays (see tests/e2e/driver/).
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readResults, reportFailures } from './test_results.mjs';

const SUMMARY = process.env.TEST_SUMMARY_FILE;
const ENGINES = (process.env.SONORBIT_ENGINES ?? 'chromium').split(/[\s,]+/).filter(Boolean);
const SLOW = process.env.SONORBIT_SLOW === '1';
const EXTRA = process.argv.slice(2);
const scratch = mkdtempSync(join(tmpdir(), 'sonorbit-test-'));

let passed = 0;
let failed = 0;
/** The summary's lines, in the order the runs were started. */
const lines = [];
const failures = [];

/**
 * Runs `command` with its output in a log of its own; resolves with its status, and prints the
 * log whole once every run started before it has been printed.
 */
const printing = [];
function run(name, command, args, env = {}) {
  const order = printing.length;
  const log = join(scratch, `${order}.log`);
  const out = createWriteStream(log);
  const started = Date.now();
  const done = new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.once('error', (error) => {
      out.write(`${String(error)}\n`);
    });
    child.once('close', (status) => {
      out.end(() =>
        resolve({ status: status ?? 1, log, order, minutes: (Date.now() - started) / 60_000 }),
      );
    });
  });
  // A line at once, for whoever watches the run; the log follows in its turn.
  void done.then(({ status, minutes }) =>
    console.log(`· ${name} ended with status ${status} after ${minutes.toFixed(1)} min`),
  );
  const previous = printing.at(-1) ?? Promise.resolve();
  const printed = Promise.all([previous, done]).then(([, { status, minutes }]) => {
    console.log(`\n> ${name}: ${command} ${args.join(' ')}`);
    process.stdout.write(readFileSync(log, 'utf8'));
    console.log(`< ${name}: ended with status ${status} after ${minutes.toFixed(1)} min`);
  });
  printing.push(printed);
  return done;
}

/** A check counts one test: passed when its command ends well. */
async function check(name, command, args) {
  const { status } = await run(name, command, args);
  if (status === 0) passed++;
  else {
    failed++;
    failures.push(`failed: ${name}`);
  }
  return status === 0;
}

/** One Vitest run with a report of its own; adds its tests to the totals. */
async function vitest(label, args, env = {}) {
  const report = join(scratch, `${label.replace(/\W+/g, '-')}.json`);
  const { status, minutes, order } = await run(
    label,
    'npx',
    [
      'vitest',
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${report}`,
      ...EXTRA,
    ],
    env,
  );
  count(label, readResults(report, label, status), minutes, order);
}

function count(label, results, minutes, order) {
  failures.push(...results.failures);
  passed += results.passed;
  failed += results.failed;
  lines[order] =
    `${label}: ${results.passed} passed, ${results.failed} failed in ${minutes.toFixed(1)} min`;
}

/** The slow-machine run (scripts/test_slow.mjs) over the tests' build; its counts join the run's. */
async function slowMachine() {
  const failuresFile = join(scratch, 'slow-failures.txt');
  writeFileSync(failuresFile, '');
  const { status, log, minutes, order } = await run(
    'slow machine',
    'node',
    ['scripts/test_slow.mjs'],
    {
      SONORBIT_DIST: 'dist-test',
      TEST_FAILURES_FILE: failuresFile,
    },
  );
  const last = readFileSync(log, 'utf8')
    .split('\n')
    .map((line) => /^slow machine: (\d+) passed, (\d+) failed/.exec(line))
    .filter(Boolean)
    .at(-1);
  const results = {
    passed: last ? Number(last[1]) : 0,
    failed: last ? Number(last[2]) : 1,
    failures: readFileSync(failuresFile, 'utf8').split('\n').filter(Boolean),
  };
  if (!last) results.failures.push('failed: slow machine: its results could not be read');
  if (status !== 0 && results.failed === 0) results.failed = 1;
  count('slow machine', results, minutes, order);
}

const started = Date.now();
const builds = Promise.all([
  check('build', 'npx', ['vite', 'build']),
  check("tests' build", 'npx', ['vite', 'build', '--mode', 'seams']),
]);
const runs = [
  check('type check', 'npx', ['tsc', '--noEmit']),
  check('lint', 'npx', ['eslint', '.']),
  check('format', 'npx', ['prettier', '--check', '.']),
  vitest('unit tests', ['--project', 'unit']),
  builds,
];
const browserRuns = builds.then(() =>
  Promise.all([
    ...ENGINES.map((engine) =>
      vitest(`browser tests in ${engine}`, ['--project', 'e2e'], { SONORBIT_ENGINE: engine }),
    ),
    ...(SLOW ? [slowMachine()] : []),
  ]),
);
await Promise.all([...runs, browserRuns]);
await printing.at(-1);
rmSync(scratch, { recursive: true, force: true });

console.log('\n' + lines.filter(Boolean).join('\n'));
console.log(`all of it in ${((Date.now() - started) / 60_000).toFixed(1)} min`);
reportFailures(failures);
const summary = `${passed} passed, ${failed} failed`;
if (SUMMARY) writeFileSync(SUMMARY, summary + '\n');
console.log(summary);
process.exit(failed === 0 ? 0 : 1);
