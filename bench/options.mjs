// The benchmark run's command line.
import { parseArgs } from 'node:util';

/**
 * These are the names `--only` accepts. run.mjs matches them against its own table of benchmarks,
 * so a name present here but missing there would pass the check and run nothing.
 */
export const BENCHMARK_NAMES = [
  'core',
  'rendering',
  'tap',
  'stream',
  'handover',
  'screen',
  'recording',
  'startup',
  'afterstop',
  'slow',
  'opening',
  'long',
];
const ENGINES = ['chromium', 'firefox', 'webkit'];

/** The command line's options; unknown options, bad numbers and unknown names end the run. */
export function readBenchOptions(args) {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      runs: { type: 'string', default: '5' },
      only: { type: 'string', default: '' },
      quick: { type: 'boolean', default: false },
      'long-minutes': { type: 'string', default: '30' },
      engines: { type: 'string', default: 'chromium' },
    },
  });
  // Dropping empty pieces turns the default '' into [], which run.mjs reads as every benchmark;
  // 'core,,tap' gives two names.
  const only = values.only.split(',').filter((name) => name.length > 0);
  const unknown = only.filter((name) => !BENCHMARK_NAMES.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `--only: no benchmark named ${unknown.join(', ')} (${BENCHMARK_NAMES.join(', ')})`,
    );
  }
  // run.mjs leaves long out of its table under --quick, so `--quick --only long` would otherwise
  // finish with nothing measured.
  if (values.quick && only.includes('long')) throw new Error('--quick leaves out long');
  const engines = values.engines.split(',').filter((name) => name.length > 0);
  const unknownEngines = engines.filter((name) => !ENGINES.includes(name));
  // An empty list doesn't mean all engines here: `--engines ,` is refused.
  if (engines.length === 0 || unknownEngines.length > 0) {
    throw new Error(`--engines: takes ${ENGINES.join(', ')}`);
  }
  return {
    runs: positiveInteger('--runs', values.runs),
    only,
    quick: values.quick,
    longMinutes: positiveInteger('--long-minutes', values['long-minutes']),
    engines,
  };
}

function positiveInteger(name, text) {
  // Number turns '' into 0 and 'abc' into NaN, both refused below, while '1e1' passes as 10.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} wants a whole number ≥ 1`);
  return value;
}
