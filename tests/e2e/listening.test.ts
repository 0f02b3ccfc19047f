// Listening as the user does: the sound follows the slider while the rendering plays (the new
// sweep from the position playing, then the whole file for replays and shares), Play beside 8D
// Audio after a rendering, the dot placed at each frame from the player's clock, and the song's
// name under the clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecording, PROCESSED_CONTROLS, RECORDED_CONTROLS } from './app.mjs';
import { type AppPage, FIXTURES, serveAppForTests } from './harness';
import { analysePanning } from './panning';
import {
  captureShares,
  setLoopTime,
  sharedFiles,
  tapControl,
  waitForControls,
  waitForRendered,
  waitForState,
} from './screen_helpers';

/**
 * Both paths are inside the page's own file store, so the tests read them through the page. The
 * first holds the whole rendering, the second only the part from the hand-over on.
 */
const RENDERING = '/tmp/sonorbit.mp3';
const HANDOVER = '/tmp/sonorbit-handover.mp3';
const wav = readFileSync(join(FIXTURES, 'speech-like-16k-mono.wav'));

const served = serveAppForTests({ serviceWorkers: false });

/** A recording of `seconds` of speech on screen, as after its Stop. */
async function recorded(page: AppPage, seconds: number): Promise<void> {
  // No Stop is tapped here, so the state is set by hand once the recording exists. Waiting for the
  // controls afterwards makes sure the screen has followed before a test taps anything.
  await makeRecording(page, wav, seconds);
  await page.evaluate(() => {
    const { screen } = window.sonorbit!;
    screen!.setState(() => {
      screen!.state = 'RECORDED';
    });
  });
  await waitForControls(page, RECORDED_CONTROLS);
}

/** Renders with 8D Audio and waits until the finished rendering plays, past `seconds`. */
async function playingRendering(page: AppPage, seconds: number): Promise<void> {
  await tapControl(page, '8D Audio');
  // Playing is awaited before the finished rendering, and the position last, so a caller knows
  // both that the file is complete and that sound is really advancing.
  await waitForState(page, 'PLAYNG_EFFECT');
  await waitForRendered(page);
  await page.waitFor((seconds) => window.sonorbit!.manager.playerPosition >= seconds, seconds);
}

/** Notes in the page where each hand-over starts, and the loop time of each sound heard. */
async function watchHandovers(page: AppPage): Promise<void> {
  await page.evaluate(() => {
    const { manager, screen } = window.sonorbit!;
    const seen = { fromMs: [] as number[], loopTimes: [] as number[] };
    Object.assign(window, { sonorbitHandovers: seen });
    // Bound to the manager, because the wrapper calls it as a plain function. The wrapper only
    // notes the start and passes the request and result through, so the hand-over itself is
    // unchanged.
    const handOver = manager.handOver.bind(manager);
    manager.handOver = (request) => {
      seen.fromMs.push(request.fromMs);
      return handOver(request);
    };
    let last: number | undefined;
    screen!.subscribe(() => {
      type Heard = { heard?: { loopTime: number }; rendered?: { loopTime: number } };
      const { model } = screen as unknown as { model: Heard };
      const rendered = (model.heard ?? model.rendered)?.loopTime;
      // Noted only on a change, since the screen notifies far more often than the sound changes:
      // 4, 4, 2 gives [4, 2]. A gap with no sound resets `last`, so 4, none, 4 gives [4, 4].
      if (rendered !== last && rendered !== undefined) seen.loopTimes.push(rendered);
      last = rendered;
    });
  });
}

function handovers(page: AppPage): Promise<{ fromMs: number[]; loopTimes: number[] }> {
  return page.evaluate(
    () =>
      (window as unknown as { sonorbitHandovers: { fromMs: number[]; loopTimes: number[] } })
        .sonorbitHandovers,
  );
}

describe('the slider while the rendering plays', () => {
  it('hands the sound over to the new sweep; replays and shares take the new rendering', async () => {
    const page = await served.open();
    await recorded(page, 12);
    await playingRendering(page, 1);
    const canHandOver = await page.evaluate(() => {
      const { manager } = window.sonorbit!;
      const player = manager.playerModule as unknown as { streamKinds?: readonly string[] };
      return manager.canHandOver() && (player.streamKinds?.length ?? 0) > 0;
    });
    // The watch has to be in place before the slider moves, or the hand-over that the move starts
    // would go unnoticed.
    await watchHandovers(page);
    await setLoopTime(page, 2);
    // Read back from the slider rather than taken as 2, because the checks below compare loop
    // times exactly with `includes`. `toBeCloseTo(2, 0)` accepts anything less than 0.5 away.
    const loopTime = await page.evaluate(() => window.sonorbit!.screen!.sliderValue);
    expect(loopTime).toBeCloseTo(2, 0);

    if (canHandOver) {
      await page.waitFor(
        (loopTime) =>
          (
            window as unknown as { sonorbitHandovers: { loopTimes: number[] } }
          ).sonorbitHandovers.loopTimes.includes(loopTime),
        loopTime,
      );
    }
    // Played to its end: a rendering for the loop time shown, or none.
    await page.waitFor(
      () => ['PROCESSED', 'RECORDED'].includes(window.sonorbit!.screen!.state),
      undefined,
      { timeout: 60_000 },
    );
    const seen = await handovers(page);
    if (!seen.loopTimes.includes(loopTime)) {
      // Where the browser could not hand over, the next 8D Audio renders anew.
      expect(canHandOver, 'a hand-over was possible').toBe(false);
      await waitForControls(page, RECORDED_CONTROLS);
      return;
    }
    // The slider moved once, so exactly one hand-over may have been asked for.
    expect(seen.fromMs).toHaveLength(1);
    // The state alone is not enough: the analysis of the whole file below needs the screen to have
    // finished loading too.
    await page.waitFor(
      () => window.sonorbit!.screen!.state === 'PROCESSED' && !window.sonorbit!.screen!.loading,
      undefined,
      { timeout: 60_000 },
    );
    await waitForControls(page, PROCESSED_CONTROLS);
    // The sound handed over sweeps at the new loop time, in the whole file's phase there.
    const from = seen.fromMs[0]! / 1000;
    // The handed-over file begins at `from` in the recording, so its sweep is compared from that
    // point of the turn and not from zero. With a hand-over at 3.2 s, the file should last about
    // 12 - 3.2 = 8.8 s.
    const taken = await analysePanning(page, HANDOVER, loopTime, { startSeconds: from });
    expect(taken.durationSeconds).toBeCloseTo(12 - from, 0);
    expect(taken.medianErrorDb).toBeLessThan(0.5);
    expect(Math.abs(taken.offsetSeconds)).toBeLessThan(0.06);
    // The whole file for replays and shares is the new loop time's, from the start.
    const whole = await analysePanning(page, RENDERING, loopTime);
    expect(whole.durationSeconds).toBeCloseTo(12, 0);
    expect(whole.medianErrorDb).toBeLessThan(0.5);
    expect(whole.correlation).toBeGreaterThan(0.99);
    await captureShares(page);
    await tapControl(page, 'Share 8D');
    // Polled, because the tap returns before the share has necessarily been captured.
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [shared] = await sharedFiles(page);
    const stored = await page.evaluate(
      async (path) => (await window.sonorbit!.manager.platform.files.readFile(path)).length,
      RENDERING,
    );
    expect(shared!.bytes.length).toBe(stored);
  });

  it('a drag renders one hand-over at a time, the latest setting last', async () => {
    const page = await served.open();
    await recorded(page, 30);
    await playingRendering(page, 1);
    const canHandOver = await page.evaluate(() => window.sonorbit!.manager.canHandOver());
    await watchHandovers(page);
    await page.evaluate(() => {
      const { manager } = window.sonorbit!;
      const ffmpeg = manager.platform.ffmpeg;
      const watch = { running: 0, most: 0 };
      Object.assign(window, { sonorbitRuns: watch });
      const run = ffmpeg.run.bind(ffmpeg);
      // Wrapped before the slider moves, so that every hand-over run of the drag is counted. The
      // last argument is taken as the output path, which leaves other FFmpeg runs out of the
      // count.
      ffmpeg.run = async (args, options) => {
        const handover = args.at(-1)?.endsWith('sonorbit-handover.mp3') ?? false;
        // Raised before the run is awaited, so a second run that starts while the first is going
        // brings `most` to 2.
        if (handover) watch.most = Math.max(watch.most, ++watch.running);
        try {
          return await run(args, options);
        } finally {
          // In `finally`, so a run that fails or is cancelled also leaves the count; otherwise the
          // next one would look like an overlap.
          if (handover) watch.running--;
        }
      };
    });
    // Five settings 40 ms apart, like a finger dragging: the later ones are meant to arrive while
    // an earlier one is still being dealt with.
    for (const seconds of [3, 4, 5, 6, 7]) {
      await setLoopTime(page, seconds);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const last = await page.evaluate(() => window.sonorbit!.screen!.sliderValue);
    if (!canHandOver) return;
    await page.waitFor(
      (last) =>
        (
          window as unknown as { sonorbitHandovers: { loopTimes: number[] } }
        ).sonorbitHandovers.loopTimes.at(-1) === last,
      last,
      { timeout: 60_000 },
    );
    const most = await page.evaluate(
      () => (window as unknown as { sonorbitRuns: { most: number } }).sonorbitRuns.most,
    );
    // Exactly 1 also proves that the wrapper saw a hand-over run at all; with none, `most` would
    // still be 0.
    expect(most).toBe(1);
    const { fromMs } = await handovers(page);
    // Fewer hand-overs than the five settings: at least one intermediate setting was passed over.
    expect(fromMs.length).toBeLessThan(5);
    await tapControl(page, 'Stop');
  });
});

describe('the original beside the rendering', () => {
  it('offers Play in PROCESSED, plays the recording and comes back to PROCESSED', async () => {
    const page = await served.open();
    await recorded(page, 2);
    await playingRendering(page, 0);
    // Nothing is tapped: the two-second rendering plays to its end, and the screen must reach
    // PROCESSED by itself.
    await waitForState(page, 'PROCESSED', 30_000);
    await waitForControls(page, PROCESSED_CONTROLS);
    await tapControl(page, 'Play');
    await waitForState(page, 'PLAYNG');
    await waitForControls(page, ['Stop']);
    await waitForState(page, 'PROCESSED', 30_000);
    await waitForControls(page, PROCESSED_CONTROLS);
  });
});

describe('the dot', () => {
  it('moves once per frame, evenly, where the player says', async () => {
    const page = await served.open();
    await recorded(page, 8);
    await playingRendering(page, 0.5);
    const frames = await page.evaluate(async () => {
      const { manager, screen } = window.sonorbit!;
      const dot = document.querySelector<HTMLElement>('[data-testid="orbit-dot"]')!;
      const samples: { at: number; x: number; y: number; clock: number }[] = [];
      await new Promise<void>((resolve) => {
        const frame = (at: number) => {
          // A transform without two numbers leaves NaN, which makes the largest error NaN and
          // fails the check, so a dot that was never placed cannot pass.
          const [x = NaN, y = NaN] = (dot.style.transform.match(/-?[\d.]+/g) ?? []).map(Number);
          // The clock is read in the same callback as the dot's place, so the two can be compared
          // without a frame between them.
          samples.push({ at, x, y, clock: manager.playerClockSeconds() });
          if (samples.length < 90) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      return { samples, loopTime: screen!.effect.loopTime };
    });
    const { samples, loopTime } = frames;
    // The circle has radius 100 around (100, 100). At t = 0 the angle is -π/2, giving (0, 100); a
    // quarter turn later it is (100, 200), and after half a turn (200, 100).
    const place = (t: number) => {
      const a = (2 * Math.PI * t) / loopTime - Math.PI / 2;
      return { x: 100 + 100 * Math.sin(a), y: 100 + 100 * Math.cos(a) };
    };
    // The dot was placed earlier in the same frame (its loop asks for frames first): on the formula.
    const error = (lag: number) =>
      Math.max(
        ...samples.slice(1).map((sample, i) => {
          // `slice(1)` shifts the index, so `i + 1` is the sample's own place in the list, and a
          // lag of 0 compares it with its own clock.
          const expected = place(samples[i + 1 - lag]!.clock);
          return Math.hypot(sample.x - expected.x, sample.y - expected.y);
        }),
      );
    expect(error(0)).toBeLessThan(0.5);
    // Each frame's step against the turn the frame's time makes: within ±15 %.
    const speed = (2 * Math.PI * 100) / loopTime / 1000;
    const ratios = samples.slice(1).map((sample, i) => {
      const before = samples[i]!;
      // The distance between two places is a chord, shorter than the path along the circle, so it
      // is turned into an arc: 2R·asin(chord / 2R) with R = 100. A chord of 100 becomes about
      // 104.7.
      const step = 2 * 100 * Math.asin(Math.hypot(sample.x - before.x, sample.y - before.y) / 200);
      return step / (speed * (sample.at - before.at));
    });
    const uneven = ratios.filter((ratio) => Math.abs(ratio - 1) > 0.15);
    // 90 samples make 89 steps, and 5 % of those is 4.45: up to four uneven frames are tolerated,
    // for a busy machine. The ratios are put in the message so a failure shows where the steps
    // went wrong.
    expect(uneven.length, `steps ${ratios.map((r) => r.toFixed(2)).join(' ')}`).toBeLessThan(
      ratios.length * 0.05,
    );
    await tapControl(page, 'Stop');
  });
});

describe('a song', () => {
  it('shows its name under the clock and says it', async () => {
    const page = await served.open();
    const name = 'Night drive (extended mix).wav';
    await page.pickFile('Open', { name, mimeType: 'audio/wav', buffer: wav });
    await waitForControls(page, RECORDED_CONTROLS);
    const shown = await page.evaluate(() => {
      const song = document.querySelector<HTMLElement>('[data-testid="song-name"]');
      // The clock must exist, or this throws; a missing song name instead gives no text and
      // `below: false`, which the comparison reports.
      const clock = document.querySelector('[role="timer"]')!.getBoundingClientRect();
      return {
        text: song?.innerText,
        below: song ? song.getBoundingClientRect().top >= clock.bottom - 0.5 : false,
        status: document.querySelector('[data-testid="status"]')?.textContent,
      };
    });
    expect(shown).toEqual({ text: name, below: true, status: `Song: ${name}` });
  });
});
