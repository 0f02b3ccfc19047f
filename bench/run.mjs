// npm run bench [-- --runs N] [--only core,rendering,tap,stream,handover,screen,recording,startup,afterstop,slow,opening,long]
// [--quick] [--long-minutes N] [--engines chromium,firefox,webkit]: prints one table of the
// figures, their goals and their spread, from medians of several interleaved runs. --quick
// leaves out the 30-minute recording and rendering. The stream benchmark runs in each engine.
import { benchAfterStop, benchSlowPage } from './after_stop.mjs';
import { benchCore, serveBaselineCore } from './core.mjs';
import { benchOpening } from './open.mjs';
import { benchRendering } from './render.mjs';
import { benchLongRecording, benchStopToRecorded } from './record.mjs';
import { benchSmoothScreen, benchTapToSound } from './screen.mjs';
import { benchStreaming } from './stream.mjs';
import { benchHandover } from './handover.mjs';
import { benchStartup } from './startup.mjs';
import { printTable, startApp } from './lib.mjs';
import { readBenchOptions } from './options.mjs';

let options;
try {
  options = readBenchOptions(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const { runs, only, quick, longMinutes, engines } = options;
const wanted = (name) => only.length === 0 || only.includes(name);
const coreRequests = [];

const benchmarks = [
  ['core', (app) => benchCore(app, { runs })],
  ['rendering', (app) => benchRendering(app, { runs })],
  ['tap', (app) => benchTapToSound(app, { runs })],
  ['stream', () => benchStreaming({ runs: Math.min(runs, 3), quick, engines })],
  ['handover', () => benchHandover({ runs: Math.min(runs, 5), engines })],
  ['screen', (app) => benchSmoothScreen(app, { runs: Math.min(runs, 2) })],
  ['recording', (app) => benchStopToRecorded(app, { runs: Math.min(runs, 3) })],
  ['startup', (app) => benchStartup(app, { runs, coreRequests })],
  ['afterstop', (app) => benchAfterStop(app, { runs: Math.min(runs, 2) })],
  ['slow', (app) => benchSlowPage(app, { runs })],
  ['opening', (app) => benchOpening(app, { runs: Math.min(runs, 2) })],
];
if (!quick) benchmarks.push(['long', (app) => benchLongRecording(app, { minutes: longMinutes })]);

const app = await startApp({
  microphone: 'tests/fixtures/speech-like-48k-stereo.wav',
  // Notes when the FFmpeg core is asked for, to compare with the first paint.
  before: (request, response) => {
    if (/\/static\/ffmpeg-core[^/]*\.wasm/.test(request.url ?? '')) coreRequests.push(Date.now());
    // The packaged core, the baseline ours is measured against.
    return serveBaselineCore(request, response);
  },
});
try {
  for (const [name, run] of benchmarks) {
    if (!wanted(name)) continue;
    console.log(`\n${name}…`);
    await run(app);
  }
} finally {
  await app.close();
}
printTable();
