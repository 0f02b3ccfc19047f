import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readWav } from '../../scripts/wav.mjs';
import {
  RECORDING,
  RENDERING,
  hidePage,
  probeRecording,
  recordingOnDisk,
  showPage,
  soundSeconds,
} from './fault_helpers';
import { decodeInPage } from './app.mjs';
import { type AppPage, FIXTURES, scratchDirectory, serveAppForTests } from './harness';
import {
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  setLoopTime,
  startRecording,
  tapControl,
  waitForControls,
  waitForRecorded,
  waitForRendered,
  waitForState,
} from './screen_helpers';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
/** The 10-minute recording runs only in the soak (`npm run soak`). */
const SOAK = process.env.SONORBIT_SOAK === '1';

const scratch = scratchDirectory();

const served = serveAppForTests({ microphone: MICROPHONE });

afterAll(async () => {
  scratch.remove();
});

async function openReady(): Promise<AppPage> {
  const page = await served.open();
  return page;
}

function recorderSeconds(page: AppPage): Promise<number> {
  return page.evaluate(() => window.sonorbit!.manager.recorderPosition);
}

async function waitUntilSaved(page: AppPage, timeout = 120_000): Promise<void> {
  await page.waitFor(() => window.sonorbit!.manager.isRecording === false, undefined, {
    timeout,
  });
  await expect.poll(async () => (await recordingOnDisk(page)).adts, { timeout }).toBe(true);
}

/** The file holds the time recorded: FFmpeg's length less its priming is within 0.1 s of it. */
async function expectWhole(page: AppPage): Promise<number> {
  const recorded = await recorderSeconds(page);
  const probe = await probeRecording(page);
  expect(probe.decodes).toBe(true);
  const sound = soundSeconds(probe.durationMs!);
  console.log(`recorded ${recorded.toFixed(3)} s, the file holds ${sound.toFixed(3)} s`);
  expect(Math.abs(sound - recorded)).toBeLessThan(0.1);
  return recorded;
}

/** The recording decoded, mono at 16 kHz. */
async function decodedRecording(page: AppPage): Promise<Float32Array> {
  const { wav } = await decodeInPage(page, RECORDING);
  const path = join(scratch.path, 'decoded.wav');
  writeFileSync(path, wav);
  return readWav(path).channels[0]!;
}

/** The longest stretch of near silence, in seconds (20 ms windows). */
function longestQuietSeconds(samples: Float32Array, sampleRate: number): number {
  const window = Math.round(sampleRate * 0.02);
  let longest = 0;
  let run = 0;
  for (let at = 0; at + window <= samples.length; at += window) {
    let sum = 0;
    for (let i = at; i < at + window; i++) sum += samples[i]! ** 2;
    run = Math.sqrt(sum / window) < 0.003 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest * 0.02;
}

/** Records through the screen for `seconds`, then checks the file holds it all and no raw sound is left. */
async function expectLongRecordingWhole(seconds: number): Promise<void> {
  const page = await openReady();
  await startRecording(page);
  await waitForRecorded(page, seconds, { timeout: (seconds + 60) * 1000, interval: 1000 });
  await tapControl(page, 'Stop');
  await waitUntilSaved(page);
  const recorded = await expectWhole(page);
  expect(recorded).toBeGreaterThanOrEqual(seconds);
  const left = await page.evaluate(async () => {
    const paths: string[] = [];
    for await (const path of window.sonorbit!.manager.platform.files.list('/tmp')) paths.push(path);
    return paths;
  });
  expect(left.filter((path) => path.endsWith('.pcm'))).toEqual([]);
}

describe('nothing is lost', () => {
  it('a recording that goes on while the page is hidden, and is stopped there, is kept whole', async () => {
    const page = await openReady();
    await startRecording(page);
    await waitForRecorded(page, 2);
    await hidePage(page);
    const hiddenFrom = await recorderSeconds(page);
    await sleep(2500);
    // Stopped as the Stop control does it: the lock screen, or the user coming back to it.
    await page.evaluate(() => window.sonorbit!.screen!.pressStopRecording());
    await waitUntilSaved(page);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await showPage(page);
    await waitForControls(page, RECORDED_CONTROLS);

    const recorded = await expectWhole(page);
    expect(recorded).toBeGreaterThan(hiddenFrom + 2.2);
    const samples = await decodedRecording(page);
    const source = readWav(MICROPHONE);
    // The microphone plays the source in a loop: its longest quiet may span the loop's seam.
    const channel = source.channels[0]!;
    const looped = new Float32Array(channel.length * 2);
    looped.set(channel);
    looped.set(channel, channel.length);
    const sourceQuiet = longestQuietSeconds(looped, source.sampleRate);
    expect(longestQuietSeconds(samples, 16000)).toBeLessThan(sourceQuiet + 0.1);
  });

  it(
    'a 2-minute recording holds all the time recorded',
    () => expectLongRecordingWhole(120),
    300_000,
  );

  it.runIf(SOAK)(
    'a 10-minute recording holds all the time recorded',
    () => expectLongRecordingWhole(600),
    900_000,
  );

  it('rendering, replaying and rendering anew leave the recording byte for byte as it was', async () => {
    const page = await openReady();
    await startRecording(page);
    await waitForRecorded(page, 2);
    await tapControl(page, 'Stop');
    await waitUntilSaved(page);
    const read = (path: string) =>
      page.evaluate(
        async (path) => Array.from(await window.sonorbit!.manager.platform.files.readFile(path)),
        path,
      );
    const before = await read(RECORDING);

    await tapControl(page, '8D Audio');
    await waitForState(page, 'PROCESSED');
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    await waitForRendered(page);
    await tapControl(page, 'Stop');
    await waitForControls(page, PROCESSED_CONTROLS);
    await setLoopTime(page, 1.5);
    await waitForControls(page, RECORDED_CONTROLS);
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    await waitForRendered(page);
    await tapControl(page, 'Stop');
    await waitForControls(page, PROCESSED_CONTROLS);

    expect(await read(RECORDING)).toEqual(before);
    expect((await read(RENDERING)).length).toBeGreaterThan(1000);
    await expectWhole(page);
  });
});
