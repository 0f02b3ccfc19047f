// The loop time changed while the rendering plays: from the slider's last change to the new
// sweep's first sound (the player's hand-over sounding), with the jump of the position shown and
// the longest pause between progress events around it, for recordings and the middle of a song.
import { readFileSync } from 'node:fs';
import { makeRecording } from '../tests/e2e/app.mjs';
import { launchEngine } from '../tests/e2e/driver/engines.mjs';
import { startServer } from '../scripts/server.mjs';
import { makeSong } from './stream.mjs';
import { report, stats } from './lib.mjs';

const SPEECH = 'tests/fixtures/speech-like-16k-mono.wav';

/**
 * Renders and plays the finished file (no stream, so that the position can be set), moves it to
 * `atFraction` of the sound, then sets a new loop time once and times its hand-over.
 */
async function handOverOnce(app, atFraction, loopTime) {
  await app.evaluate(async () => {
    const { manager, screen } = window.sonorbit;
    manager.playerModule.playStream = undefined;
    await manager.platform.ffmpeg.whenWarm();
    screen.setState(() => {
      screen.state = 'RECORDED';
    });
  });
  await app.tap('8D Audio', { within: 'controls' });
  // A position above zero shows that playback has really advanced, not just that the state
  // changed. The long timeout covers the rendering of the whole file.
  await app.waitFor(
    () => {
      const { screen, manager } = window.sonorbit;
      return !screen.loading && screen.state === 'PLAYNG_EFFECT' && manager.playerPosition > 0;
    },
    undefined,
    { timeout: 600_000 },
  );
  return app.evaluate(
    async ({ atFraction, loopTime }) => {
      const { manager, screen } = window.sonorbit;
      const player = manager.playerModule;
      const element = player.file.element;
      // `currentTime` is in seconds and `sliderMax` in milliseconds: 10000 at 0.5 gives 5 s.
      element.currentTime = (manager.sliderMax / 1000) * atFraction;
      // Lets a warm instance be ready again after the rendering above, and the seek settle, so
      // that neither counts towards the hand-over.
      await manager.platform.ffmpeg.whenWarm();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const events = [];
      const unsubscribe = player.onProgress((event) => {
        if (event) events.push({ at: performance.now(), positionMs: event.positionMs });
      });
      let kind;
      const start = performance.now();
      screen._setSliderValue(loopTime);
      // The executor runs synchronously after the slider call, so no other task can change the
      // screen before the subscription.
      const soundedAt = await new Promise((resolve, reject) => {
        const unwatch = screen.subscribe(() => {
          if (screen.model.heard?.loopTime === loopTime) {
            unwatch();
            // Read at the hand-over itself, before `stopPlayer` below ends the playback.
            kind = player.streamKind;
            resolve(performance.now());
          } else if (screen.state !== 'PLAYNG_EFFECT') {
            // Without this branch a playback that ends early would leave the promise pending, as
            // it has no timeout of its own.
            unwatch();
            reject(new Error('The playback ended before the hand-over: ' + screen.state));
          }
        });
      });
      // Keeps collecting so that there is an event after the hand-over to compare with and the
      // pauses on both sides are seen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      unsubscribe();
      const before = events.filter((e) => e.at < soundedAt).at(-1);
      const after = events.find((e) => e.at >= soundedAt);
      let pauseMs = 0;
      // The longest gap between neighbouring events: times 0, 16 and 60 give 44. Fewer than two
      // events give 0.
      for (let i = 1; i < events.length; i++) {
        pauseMs = Math.max(pauseMs, events[i].at - events[i - 1].at);
      }
      // Where the position should be if playback ran on at normal speed. From 5000 ms, 20 ms
      // later, it expects 5020; a shown 5015 is a jump of -5. With no event on one side the result
      // is NaN.
      const expected = before && after ? before.positionMs + (after.at - before.at) : NaN;
      await manager.stopPlayer();
      screen.setState(() => {
        screen.state = 'RECORDED';
      });
      return {
        handOverMs: soundedAt - start,
        jumpMs: after ? after.positionMs - expected : NaN,
        pauseMs,
        kind,
      };
    },
    { atFraction, loopTime },
  );
}

const CASES = [
  { name: '10 s recording', at: 0.5, make: (app) => makeRecording(app, readFileSync(SPEECH), 10) },
  { name: '60 s recording', at: 0.5, make: (app) => makeRecording(app, readFileSync(SPEECH), 60) },
  { name: 'middle of a 3-minute song', at: 0.5, make: (app) => makeSong(app, 180) },
];

/**
 * Neighbouring rounds must differ, also where the list wraps from 2.2 to 3.3: the rounds share a
 * page, and a loop time already heard would count as an instant hand-over.
 */
const LOOP_TIMES = [3.3, 1.7, 8.9, 4.4, 2.2];

export async function benchHandover({ runs, engines }) {
  const server = await startServer({ root: process.env.SONORBIT_DIST ?? 'dist' });
  try {
    for (const engine of engines.filter((e) => e !== 'webkit')) {
      const browser = await launchEngine(engine, { serviceWorkers: false });
      try {
        for (const { name, at, make } of CASES) {
          console.log(`  ${engine}: ${name}…`);
          const app = await browser.open(server.url);
          await app.waitFor(() => Boolean(window.sonorbit?.manager.playerModule), undefined, {
            timeout: 60_000,
          });
          await make(app);
          const samples = [];
          // Every round reuses the sound made once above; `handOverOnce` puts the screen back to
          // RECORDED and renders it again.
          for (let round = 0; round < runs; round++) {
            samples.push(await handOverOnce(app, at, LOOP_TIMES[round % LOOP_TIMES.length]));
          }
          await app.close();
          const of = (key) => stats(samples.map((sample) => sample[key]));
          // The label takes the stream kind of the first round only, so `runs` must be at least 1.
          // Jumps keep their sign, so the median in the note can be negative.
          report({
            measure: `${engine}: slider to new sweep heard, ${name} (${samples[0].kind})`,
            value: of('handOverMs'),
            unit: 'ms',
            goal: { max: 300 },
            note: `position jump ${Math.round(of('jumpMs').median)} ms`,
          });
          report({
            measure: `${engine}: longest pause of the progress around the hand-over, ${name}`,
            value: of('pauseMs'),
            unit: 'ms',
            goal: { max: 30 },
          });
        }
      } finally {
        // Also reached when a round rejects, so a page that was not closed goes with its browser;
        // the server stops after that.
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
}
