// The "All around" sweep through the screen: its radio group on a small phone, choosing it, and
// the rendering it makes, measured from the file: the level difference between the ears where
// the dot is at the left, behind (the bottom), at the right and in front (the top).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav, writeWav } from '../../scripts/wav.mjs';
import { mulberry32 } from '../../src/lib/random.mjs';
import { SEPARATOR } from '../../src/Effect8D';
import { decodeInPage, makeRecording } from './app.mjs';
import { type AppPage, scratchDirectory, serveAppForTests } from './harness';
import { mp3Format } from './panning';
import { LONG_WAIT_MS, RECORDED_CONTROLS, waitForControls, waitForState } from './screen_helpers';

const SMALL_PHONE = { width: 320, height: 568 };
const RENDERING = '/tmp/sonorbit.mp3';
/**
 * Seconds in one turn. The nine-second sounds used below cover a whole turn and one second more,
 * which leaves room for the window measured around second 8.
 */
const LOOP_TIME = 8;

/** Seeded white noise, mono, as a WAV file's bytes. */
function noise(seconds: number, rate: number): Buffer {
  // The fixed seed gives the same samples on each run, so the measured level differences do not
  // vary with the noise. `scratch` is declared further down, which works because this is called
  // only from the tests, after the module has loaded.
  const random = mulberry32(19);
  const samples = Float32Array.from({ length: seconds * rate }, () => 0.5 * (random() - 0.5));
  const path = join(scratch.path, `noise-${rate}.wav`);
  writeWav(path, [samples], rate);
  return readFileSync(path);
}

const served = serveAppForTests();
const scratch = scratchDirectory();
/**
 * One page serves all the tests here, so their order counts: the first expects "Left and right" to
 * be chosen still, and the second changes it.
 */
let app: AppPage;

beforeAll(async () => {
  app = await served.open({ viewport: SMALL_PHONE });
});

afterAll(async () => {
  // `app` is unset when opening the page failed; the optional call then lets the scratch directory
  // be removed all the same.
  await app?.close();
  scratch.remove();
});

interface SweepOption {
  name: string;
  checked: boolean;
  disabled: boolean;
  /** The tap target's box, in viewport pixels. */
  box: { left: number; top: number; width: number; height: number };
}

/** The radio group named "Sweep": its options, and whether it stays clear of its neighbours. */
function sweepGroup(page: AppPage) {
  // All the boxes are measured in one call, so they belong to the same layout.
  return page.evaluate(() => {
    const group = document.querySelector<HTMLElement>('[role="radiogroup"][aria-label="Sweep"]');
    if (!group) return undefined;
    const options = [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')].map(
      (input) => {
        // The four numbers are copied out because a DOMRect's values are getters on its prototype,
        // which an object spread would lose.
        const { left, top, width, height } = input.getBoundingClientRect();
        return {
          name: input.closest('label')?.textContent?.trim() ?? '',
          checked: input.checked,
          disabled: input.disabled,
          box: { left, top, width, height },
        };
      },
    );
    const groupBox = group.getBoundingClientRect();
    const slider = document.querySelector('.MuiSlider-root')!.getBoundingClientRect();
    const controls = document.querySelector('[data-testid="controls"]')!.getBoundingClientRect();
    // The comparisons allow one pixel, since layout positions can be fractions.
    return {
      options,
      belowSlider: groupBox.top >= slider.bottom - 1,
      aboveControls: groupBox.bottom <= controls.top + 1,
      controlsBottom: controls.bottom,
      pageWidth: document.documentElement.scrollWidth,
      pageHeight: document.documentElement.scrollHeight,
    };
  });
}

async function tapOption(page: AppPage, name: string): Promise<void> {
  const group = await sweepGroup(page);
  const option = group?.options.find((o: SweepOption) => o.name === name);
  if (!option) throw new Error(`No sweep named "${name}"`);
  // Taps the middle of the box: a left edge of 10 and a width of 44 give x = 32. These are
  // viewport coordinates and nothing scrolls here, so the option must already be in view.
  await page.tapAt(option.box.left + option.box.width / 2, option.box.top + option.box.height / 2);
}

/** Each channel's RMS over `seconds` from `from`, and the level difference left over right. */
function ildDb(channels: Float32Array[], sampleRate: number, from: number, seconds: number) {
  // The window runs from start up to but not including end, 4410 samples for 0.1 s at 44.1 kHz. It
  // must lie within the sound: an index past the end reads undefined and makes the result NaN.
  const start = Math.round(from * sampleRate);
  const end = start + Math.round(seconds * sampleRate);
  const rms = (samples: Float32Array) => {
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i]! ** 2;
    return Math.sqrt(sum / (end - start));
  };
  // Positive when the left ear is louder: twice the RMS is about 6 dB, ten times is 20 dB, and
  // equal levels give 0.
  return 20 * Math.log10(rms(channels[0]!) / rms(channels[1]!));
}

describe('the sweep', () => {
  it('fits a 320 × 568 screen beside the loop time, "Left and right" chosen, each option a 44 px target', async () => {
    const group = await sweepGroup(app);
    // A picture is taken only when the variable is set, and its value is the path handed to
    // screenshot.
    if (process.env.SONORBIT_SHOT) await app.screenshot(process.env.SONORBIT_SHOT);
    expect(group).toBeDefined();
    expect(group!.options.map((o: SweepOption) => [o.name, o.checked])).toEqual([
      ['Left and right', true],
      ['All around', false],
    ]);
    for (const { box } of group!.options) {
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.left + box.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    }
    expect(group).toMatchObject({ belowSlider: true, aboveControls: true });
    expect(group!.pageWidth).toBeLessThanOrEqual(SMALL_PHONE.width);
    expect(group!.controlsBottom).toBeLessThanOrEqual(SMALL_PHONE.height);
  });

  it('"All around" is said, and renders the recording round the head: left, behind, right, in front', async () => {
    const seconds = await makeRecording(app, noise(9, 16000), 9);
    // The recording comes from a helper, so the screen is put into its recorded state by hand; the
    // row then has to offer 8D Audio.
    await app.evaluate((loop) => {
      const { screen } = window.sonorbit!;
      screen!.setState(() => {
        screen!.state = 'RECORDED';
      });
      screen!._setSliderValue(loop);
    }, LOOP_TIME);
    await waitForControls(app, RECORDED_CONTROLS);
    await tapOption(app, 'All around');
    await app.waitFor(() => window.sonorbit!.screen!.sweep === 'allAround');
    const group = await sweepGroup(app);
    expect(group!.options.map((o: SweepOption) => o.checked)).toEqual([false, true]);
    expect(
      await app.evaluate(() => document.querySelector('[data-testid="status"]')?.textContent),
    ).toBe('Sweep: All around');

    // Marks where this rendering's lines begin, so that earlier output cannot satisfy the checks
    // of the log.
    const first = app.consoleLines.length;
    await app.tap('8D Audio', { within: 'controls' });
    // The start of loading is awaited before its end. Waiting for the end alone could succeed
    // before the rendering had begun.
    await app.waitFor(() => window.sonorbit!.screen!.loading, undefined, { timeout: LONG_WAIT_MS });
    await app.waitFor(() => !window.sonorbit!.screen!.loading, undefined, {
      timeout: LONG_WAIT_MS,
    });
    // Cuts the playback short; the test is about the rendered file, not about hearing it through.
    await app.evaluate(() => window.sonorbit!.screen!.pressStopPlaying());
    await waitForState(app, 'PROCESSED');
    expect(await app.evaluate(() => window.sonorbit!.screen!.overlays.message)).toBeUndefined();

    await app.refreshLogs();
    const lines = app.consoleLines.slice(first);
    // When the line is missing the command becomes an empty string, and the checks below fail
    // instead of throwing here.
    const filterLine = lines.find((line) => line.startsWith('ffmpeg filter: ')) ?? '';
    const command = filterLine.slice('ffmpeg filter: '.length);
    const framed = lines.indexOf(SEPARATOR);
    expect(lines.slice(framed, framed + 3)).toEqual([SEPARATOR, command, SEPARATOR]);
    expect(command).toContain('headphone=');
    expect(command.startsWith(' -i  /tmp/0-recording.aac -i /tmp/mit_kemar_ring_44100.wav ')).toBe(
      true,
    );
    expect(lines).toContain('--------->>/tmp/mit_kemar_ring_44100.wav');
    await expectRoundTheHead(16000, seconds);

    // Rendered: choosing the other sweep asks for a rendering anew, as the slider does.
    await tapOption(app, 'Left and right');
    // A finished rendering no longer fits the newly chosen sweep, so the state has to fall back
    // from PROCESSED to RECORDED.
    await waitForState(app, 'RECORDED');
    expect(
      await app.evaluate(() => document.querySelector('[data-testid="status"]')?.textContent),
    ).toBe('Sweep: Left and right');
    expect(await app.evaluate(() => window.sonorbit!.screen!.effect.sweep)).toBe('leftAndRight');
  });

  it('renders a 44.1 kHz song at its own rate, round the head', async () => {
    // This goes past the recorder and the row of controls: the song is written to the app's files,
    // put in the path list and rendered by calling the effect directly.
    const rc = await app.evaluate(
      async ({ bytes, loop }) => {
        const { manager, screen } = window.sonorbit!;
        // The bytes cross into the page as a plain array of numbers and are turned back into a
        // typed array here.
        await manager.platform.files.writeFile('/tmp/song.wav', new Uint8Array(bytes));
        manager.pathList[1] = '/tmp/song.wav';
        screen!._setSliderValue(loop);
        screen!._setSweep('allAround');
        // The callback delivers the return code, while a rejected call goes to reject, so an error
        // fails the test at once instead of leaving it to time out.
        return new Promise<number>((resolve, reject) => {
          screen!.effect.applyEffect({ callback: resolve }).catch(reject);
        });
      },
      { bytes: [...noise(9, 44100)], loop: LOOP_TIME },
    );
    expect(rc).toBe(0);
    await expectRoundTheHead(44100, 9);
  });
});

/**
 * The rendering's rate and length, and the level difference between its ears in windows of
 * 0.1 s (the sound moves 4.5° in one): at the left (a loop in, where it is again), behind, at the
 * right and in front.
 */
async function expectRoundTheHead(rate: number, seconds: number): Promise<void> {
  const { bytes, wav } = await decodeInPage(app, RENDERING);
  expect(mp3Format(bytes)).toEqual({ sampleRate: rate, channels: 2 });
  // readWav takes a path, so the decoded sound goes through a scratch file. Each call overwrites
  // the last one's, which is read before the next begins.
  const path = join(scratch.path, 'all-around.wav');
  writeFileSync(path, wav);
  const { sampleRate, channels } = readWav(path);
  // With 0 digits toBeCloseTo accepts a difference below half a second, which leaves room for
  // padding added by the encoding.
  expect(channels[0]!.length / sampleRate).toBeCloseTo(seconds, 0);
  // Centres the window on the phase: 0.25 of an 8 s loop is second 2, measured from 1.95 to 2.05.
  // Phase 0 would begin at -0.05 s, before the first sample, so the left is taken at phase 1.
  const at = (phase: number) => ildDb(channels, sampleRate, phase * LOOP_TIME - 0.05, 0.1);
  const ild = { left: at(1), behind: at(0.25), right: at(0.5), front: at(0.75) };
  console.log(`All around at ${rate} Hz, ILD in dB: ${JSON.stringify(ild)}`);
  // At the sides one ear must have at least about 3.2 times the RMS of the other (10 dB); in front
  // and behind the ratio may be at most about 1.26 (2 dB).
  expect(ild.left).toBeGreaterThanOrEqual(10);
  expect(ild.right).toBeLessThanOrEqual(-10);
  // Front and back both come out near 0 dB, so this measure does not tell them apart; it shows
  // only that the sound is near the middle at those times.
  expect(Math.abs(ild.behind)).toBeLessThanOrEqual(2);
  expect(Math.abs(ild.front)).toBeLessThanOrEqual(2);
}
