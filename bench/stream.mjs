// Tap to sound with the rendering played as FFmpeg writes it, against the finished-file path
// (the player told it cannot stream), side by side on the same recordings: the first rendering
// of a session (a fresh page) and later ones, and the whole rendering's time on both paths.
import { readFileSync } from 'node:fs';
import { makeRecording } from '../tests/e2e/app.mjs';
import { launchEngine } from '../tests/e2e/driver/engines.mjs';
import { startServer } from '../scripts/server.mjs';
import { report, stats } from './lib.mjs';

const SPEECH = 'tests/fixtures/speech-like-16k-mono.wav';
const MUSIC = 'tests/fixtures/music-like-44k-stereo.wav';

/** Makes the manager's recording a song: the music fixture looped to `seconds`, as an MP3. */
export function makeSong(app, seconds) {
  return app.evaluate(
    async ({ bytes, seconds }) => {
      const { manager } = window.sonorbit;
      const { files, ffmpeg } = manager.platform;
      await files.writeFile('/tmp/music.wav', new Uint8Array(bytes));
      const song = '/tmp/song.mp3';
      const rc = await ffmpeg.run([
        ...['-stream_loop', '-1', '-i', '/tmp/music.wav', '-t', String(seconds)],
        ...['-c:a', 'libmp3lame', '-b:a', '192k', song],
      ]);
      if (rc !== 0) throw new Error('The song could not be made: rc ' + rc);
      await files.deleteFile('/tmp/music.wav');
      manager.pathList[1] = song;
      // As opening a file does: FFmpeg tells its rate before the tap.
      await manager.sampleRateOf(song);
    },
    { bytes: [...readFileSync(MUSIC)], seconds },
  );
}

/**
 * Taps 8D Audio in RECORDED (a real pointer tap, which the browser counts as the user's) with
 * the spare FFmpeg loaded; answers milliseconds from the tap's pointerdown to the first progress
 * event of the sound, and to FFmpeg's end. Then stops the sound and waits for the rendering to
 * end, back in PROCESSED.
 */
async function tapToSound(app, streamed) {
  await app.evaluate(async (streamed) => {
    const { manager, screen } = window.sonorbit;
    const player = manager.playerModule;
    // An own undefined hides the player's stream: the screen then waits for the finished file.
    if (streamed) delete player.playStream;
    else player.playStream = undefined;
    await manager.platform.ffmpeg.whenWarm();
    await new Promise((resolve) => setTimeout(resolve, 200));
    screen.setState(() => {
      screen.state = 'RECORDED';
    });
    const timing = { start: undefined, soundMs: undefined, endMs: undefined, kind: undefined };
    window.sonorbitTapTiming = timing;
    const since = () => performance.now() - timing.start;
    document.addEventListener(
      'pointerdown',
      () => {
        timing.start = performance.now();
        const unsubscribe = player.onProgress((event) => {
          if (!event) return;
          unsubscribe();
          timing.soundMs = since();
          timing.kind = player.streamKind ?? 'finished file';
        });
        let rendering = false;
        const unwatch = screen.subscribe(() => {
          rendering ||= screen.loading;
          if (!rendering) return;
          if (!screen.loading && screen.state !== 'RECORDED') {
            unwatch();
            timing.endMs = since();
          } else if (!screen.loading) {
            unwatch();
            unsubscribe();
            timing.failed = true;
          }
        });
      },
      { capture: true, once: true },
    );
  }, streamed);
  await app.tap('8D Audio', { within: 'controls' });
  const timing = await app.waitFor(
    () => {
      const timing = window.sonorbitTapTiming;
      if (timing.failed) throw new Error('The rendering failed');
      return timing.soundMs !== undefined && timing.endMs !== undefined && timing;
    },
    undefined,
    { timeout: 600_000 },
  );
  await app.evaluate(() => window.sonorbit.screen.pressStopPlaying());
  await app.waitFor(
    () => !window.sonorbit.screen.loading && window.sonorbit.screen.state === 'PROCESSED',
    undefined,
    { timeout: 600_000 },
  );
  return timing;
}

/** The path each engine streams through, as the player chose it. */
function streamKinds(app) {
  return app.evaluate(() => [...(window.sonorbit.manager.playerModule.streamKinds ?? [])]);
}

/** Makes the case's recording, then has the screen render the "All around" sweep. */
function allAround(make) {
  return async (app) => {
    await make(app);
    await app.evaluate(() => window.sonorbit.screen._setSweep('allAround'));
  };
}

const CASES = [
  { name: '10 s recording', make: (app) => makeRecording(app, readFileSync(SPEECH), 10) },
  {
    name: '10 s recording, All around',
    make: allAround((app) => makeRecording(app, readFileSync(SPEECH), 10)),
  },
  { name: '60 s recording', make: (app) => makeRecording(app, readFileSync(SPEECH), 60) },
  { name: '3-minute song (44.1 kHz stereo)', make: (app) => makeSong(app, 180) },
  {
    name: '3-minute song (44.1 kHz stereo), All around',
    make: allAround((app) => makeSong(app, 180)),
  },
  {
    name: '30-minute recording',
    make: (app) => makeRecording(app, readFileSync(SPEECH), 1800),
    heavy: true,
  },
];

/** Opens a fresh page (a new session) holding the case's recording. */
async function openWith(browser, url, make) {
  const app = await browser.open(url);
  await app.waitFor(() => Boolean(window.sonorbit?.manager.playerModule), undefined, {
    timeout: 60_000,
  });
  await make(app);
  return app;
}

const goalFor = (engine) => ({ max: engine === 'chromium' ? 150 : 300 });

export async function benchStreaming({ runs, quick, engines }) {
  const server = await startServer({ root: process.env.SONORBIT_DIST ?? 'dist' });
  try {
    for (const engine of engines) {
      const browser = await launchEngine(engine, { serviceWorkers: false });
      try {
        for (const { name, make, heavy } of CASES) {
          if (heavy && quick) continue;
          console.log(`  ${engine}: ${name}…`);
          // The first rendering of a session, streamed and not, each in a fresh page. WebKit's
          // driver holds one page at a time: there each path runs all its renderings in turn.
          const together = engine !== 'webkit';
          const streamedPage = await openWith(browser, server.url, make);
          const kinds = await streamKinds(streamedPage);
          const first = { streamed: await tapToSound(streamedPage, true) };
          const later = { streamed: [], file: [] };
          if (!together && !heavy) later.streamed = await repeat(runs, streamedPage, true);
          if (!together) await streamedPage.close();
          const filePage = await openWith(browser, server.url, make);
          first.file = await tapToSound(filePage, false);
          if (together && !heavy)
            Object.assign(later, await alternate(runs, streamedPage, filePage));
          if (!together && !heavy) later.file = await repeat(runs, filePage, false);
          if (together) await streamedPage.close();
          await filePage.close();
          reportCase(engine, name, kinds, first, heavy ? undefined : later);
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
}

function reportCase(engine, name, kinds, first, later) {
  // The way that played; the first offered may have handed over to the next.
  const path = first.streamed.kind;
  if (path !== kinds[0]) console.log(`  ${engine} offers ${kinds.join(', ')}; ${path} played`);
  const of = (samples, key) => stats(samples.map((sample) => sample[key]));
  report({
    measure: `${engine}: tap to sound, ${name}, first rendering, streamed (${path})`,
    value: of([first.streamed], 'soundMs'),
    unit: 'ms',
    goal: goalFor(engine),
    note: `finished file: ${Math.round(first.file.soundMs)} ms`,
  });
  if (later) {
    report({
      measure: `${engine}: tap to sound, ${name}, later rendering, streamed (${path})`,
      value: of(later.streamed, 'soundMs'),
      unit: 'ms',
      goal: goalFor(engine),
      note: `finished file: ${Math.round(of(later.file, 'soundMs').median)} ms`,
    });
  }
  report({
    measure: `${engine}: tap to FFmpeg's end, ${name}: streamed vs finished file`,
    value: of(later?.streamed ?? [first.streamed], 'endMs'),
    unit: 'ms',
    baseline: of(later?.file ?? [first.file], 'endMs'),
    baselineName: 'finished file',
    goal: { max: 1.15 },
  });
}

/** Renders `runs` times on one path. */
async function repeat(runs, page, streamed) {
  const samples = [];
  for (let round = 0; round < runs; round++) samples.push(await tapToSound(page, streamed));
  return samples;
}

/** Runs both paths in turn, `runs` rounds, so that noise hits both alike; answers the samples. */
async function alternate(runs, streamedPage, filePage) {
  const later = { streamed: [], file: [] };
  for (let round = 0; round < runs; round++) {
    later.streamed.push(await tapToSound(streamedPage, true));
    later.file.push(await tapToSound(filePage, false));
  }
  return later;
}
