// npm run bench [-- --runs N] [-- --only rendering,tap,...]: prints one table of the figures,
// their goals and their spread. Takes medians of several interleaved runs.
import { benchRendering } from './render.mjs';
import { benchSmoothScreen, benchTapToSound } from './screen.mjs';
import { printTable, startApp } from './lib.mjs';

const argv = process.argv.slice(2);
const option = (name, fallback) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 ? argv[at + 1] : fallback;
};
const runs = Number(option('runs', 5));
const only = option('only', '')
  .split(',')
  .filter((name) => name.length > 0);
const wanted = (name) => only.length === 0 || only.includes(name);

const benchmarks = [
  ['rendering', (app) => benchRendering(app, { runs })],
  ['tap', (app) => benchTapToSound(app, { runs })],
  ['screen', (app) => benchSmoothScreen(app, { runs: Math.min(runs, 2) })],
];

const app = await startApp({ microphone: 'tests/fixtures/speech-like-48k-stereo.wav' });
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
