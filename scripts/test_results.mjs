// Reads a Vitest JSON report: the counts, and a line for each test that failed or passed only at
// its second try, so that the end of a long run names them without scrolling back through it.
import { appendFileSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

/**
 * The counts of the report at `path` that Vitest wrote as it ended with `status`, and its lines:
 * "failed: …" for each failure, "passed at the second try: …" for each test that failed once (a
 * passed test keeps its failed try's messages). A report that cannot be read, or a failed run whose
 * report names no failure, counts one failure.
 */
export function readResults(path, label, status) {
  const results = readReport(path, label);
  if (status !== 0 && results.failed === 0) {
    results.failed++;
    results.failures.push(`failed: ${label}: vitest ended with status ${status}`);
  }
  return results;
}

function readReport(path, label) {
  try {
    const results = JSON.parse(readFileSync(path, 'utf8'));
    const failures = [];
    let failed = results.numFailedTests;
    for (const file of results.testResults) {
      const name = relative(process.cwd(), file.name);
      // A test file that fails to load has no tests but must still fail the run.
      if (file.status === 'failed' && file.assertionResults.length === 0) {
        failed++;
        failures.push(`failed: ${label}: ${name}: ${firstLine(file.message)}`);
      }
      for (const test of file.assertionResults) {
        const tried = test.failureMessages?.length ?? 0;
        const outcome =
          test.status === 'failed' ? 'failed' : tried > 0 ? 'passed at the second try' : undefined;
        if (!outcome) continue;
        failures.push(
          `${outcome}: ${label}: ${name} › ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`,
        );
      }
    }
    return { passed: results.numPassedTests, failed, failures };
  } catch {
    return {
      passed: 0,
      failed: 1,
      failures: [`failed: ${label}: the test results could not be read`],
    };
  }
}

/** Prints the lines, and adds them to the file named by TEST_FAILURES_FILE when there is one. */
export function reportFailures(failures) {
  for (const line of failures) console.log(line);
  const file = process.env.TEST_FAILURES_FILE;
  if (file && failures.length > 0)
    appendFileSync(file, failures.map((line) => line + '\n').join(''));
}

function firstLine(message) {
  const line =
    String(message ?? '')
      .split('\n')
      .find((text) => text.trim() !== '') ?? '';
  // eslint-disable-next-line no-control-regex
  const plain = line.replace(/\u001b\[[0-9;]*m/g, '').trim();
  return plain.length > 300 ? plain.slice(0, 300) + '…' : plain;
}
