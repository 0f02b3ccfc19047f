import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readWav } from '../../scripts/wav.mjs';
import {
  MESSAGE_WAIT_MS,
  RECORDING,
  RENDERING,
  clockSeconds,
  hidePage,
  limitQuota,
  probeRecording,
  recordingOnDisk,
  refuseWrites,
  seamFault,
  showPage,
  soundSeconds,
  temporaryFiles,
} from './fault_helpers';
import { engineHas } from './driver/engines.mjs';
import { openDiscardableTab } from './driver/chromium_tab.mjs';
import { decodeInPage, waitForInit } from './app.mjs';
import {
  type AppPage,
  ENGINE,
  FIXTURES,
  appUrl,
  scratchDirectory,
  serveAppForTests,
} from './harness';
import {
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  screenState,
  setLoopTime,
  startRecording,
  tapControl,
  waitForControls,
  waitForMessage,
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
    // From the first sound on: WebKitGTK's capture starts with up to 0.8 s of digital silence,
    // well before the page is hidden.
    const heard = samples.findIndex((sample) => Math.abs(sample) > 1e-4);
    expect(longestQuietSeconds(samples.subarray(Math.max(0, heard)), 16000)).toBeLessThan(
      sourceQuiet + 0.1,
    );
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

const HAS_CDP = engineHas(ENGINE, 'cdp');
const SONG = join(FIXTURES, 'music-like-44k-stereo.wav');

/** Plays the recording through the screen and stops it: it is there to be heard. */
async function expectPlayable(page: AppPage): Promise<void> {
  await tapControl(page, 'Play');
  await waitForState(page, 'PLAYNG');
  await tapControl(page, 'Stop');
  await waitForControls(page, RECORDED_CONTROLS);
}

/** A recording ended by a fault: its message, RECORDED, and the sound it took kept whole. */
async function expectKeptAfter(page: AppPage, message: string): Promise<void> {
  await waitForMessage(page, message, MESSAGE_WAIT_MS);
  await waitForControls(page, RECORDED_CONTROLS);
  await waitUntilSaved(page);
  expect(await screenState(page)).toBe('RECORDED');
  expect((await temporaryFiles(page)).filter((path) => path.endsWith('.pcm'))).toEqual([]);
}

describe('storage that fills up (Chromium, its quota lowered)', () => {
  it.runIf(HAS_CDP)(
    'during a rendering: says storage is full, keeps no part of it, keeps the recording, renders again once there is room',
    async () => {
      const page = await openReady();
      await startRecording(page);
      await waitForRecorded(page, 6);
      await tapControl(page, 'Stop');
      await waitUntilSaved(page);
      const saved = await recordingOnDisk(page);
      await limitQuota(page, 60_000);
      await tapControl(page, '8D Audio');
      await waitForMessage(page, 'Storage is full', MESSAGE_WAIT_MS);
      await waitForControls(page, RECORDED_CONTROLS);
      expect(await page.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
      expect((await recordingOnDisk(page, RENDERING)).exists).toBe(false);
      expect(await recordingOnDisk(page)).toEqual(saved);

      await limitQuota(page, undefined);
      await tapControl(page, '8D Audio');
      await waitForState(page, 'PLAYNG_EFFECT');
      await waitForRendered(page);
      await tapControl(page, 'Stop');
      await waitForControls(page, PROCESSED_CONTROLS);
    },
  );

  it.runIf(HAS_CDP)(
    'during a recording: stops it there with a message, and keeps what was recorded to play and render',
    async () => {
      const page = await openReady();
      // The room for the encoding, and about five seconds of raw sound.
      await limitQuota(page, 256 * 1024 + 5 * 34_000);
      await startRecording(page);
      await expectKeptAfter(page, 'Storage is full: the recording stopped there');
      const recorded = await expectWhole(page);
      expect(recorded).toBeGreaterThan(1);
      await limitQuota(page, undefined);
      await expectPlayable(page);
      await tapControl(page, '8D Audio');
      await waitForState(page, 'PLAYNG_EFFECT');
    },
  );

  it.runIf(HAS_CDP)(
    'copying a song: says there is not enough space, keeps no part of it and the recording',
    async () => {
      const page = await openReady();
      await startRecording(page);
      await waitForRecorded(page, 1);
      await tapControl(page, 'Stop');
      await waitUntilSaved(page);
      const saved = await recordingOnDisk(page);
      await limitQuota(page, 1024 * 1024);
      await page.pickFile('Open', SONG);
      await waitForMessage(page, 'there is not enough storage space', MESSAGE_WAIT_MS);
      expect((await temporaryFiles(page)).filter((path) => path.includes('opened-'))).toEqual([]);
      expect(await recordingOnDisk(page)).toEqual(saved);
      expect(await page.evaluate(() => window.sonorbit!.manager.pathList[1])).toBe(RECORDING);
    },
  );
});

const ENDINGS = [
  ['the microphone taken away', 'endMicrophoneTrack', 'The microphone stopped'],
  ["storage's worker ended by the browser", 'endStorageWorker', 'Storage stopped working'],
  ['storage refusing its pieces', 'refuseAppends', 'Storage is full: the recording stopped there'],
] as const;

describe('a recording that something ends', () => {
  it.each(ENDINGS)(
    'by %s: stops there with a message and keeps what was recorded',
    async (_c, fault, text) => {
      const page = await served.open({ seams: true });
      await startRecording(page);
      await waitForRecorded(page, 2);
      if (fault === 'refuseAppends') await refuseWrites(page, ['append']);
      else if (!(await seamFault<boolean>(page, fault))) {
        // Files kept in memory (an automation session with no storage) have no worker to end.
        expect(fault).toBe('endStorageWorker');
        console.log(`${ENGINE}: files are kept in memory, with no storage worker to end`);
        return;
      }
      await expectKeptAfter(page, text);
      const recorded = await clockSeconds(page);
      const probe = await probeRecording(page);
      expect(probe.decodes).toBe(true);
      const sound = soundSeconds(probe.durationMs!);
      console.log(
        `${fault}: recorded ${recorded.toFixed(3)} s, the file holds ${sound.toFixed(3)} s`,
      );
      // Pieces still queued for the worker when it died are not in the file (the clock says so):
      // a writable stream's pieces take longer to commit, and more wait under load (1.79 s of
      // 2.0 s kept once in WebKitGTK).
      const { kind } = (await page.evaluate(() => window.sonorbit!.diagnostics().storage)) as {
        kind: string;
      };
      expect(sound).toBeGreaterThan(
        fault === 'endStorageWorker' && kind !== 'sync-handles' ? 1.5 : 1.9,
      );
      // Pieces on their way to the disk when it refused are not in the file.
      expect(sound).toBeLessThan(recorded + 0.1);
      expect(recorded - sound).toBeLessThan(0.1);
      await expectPlayable(page);
    },
  );

  it('by an audio interruption: pauses with the clock standing, goes on at the next tap, and keeps the sound the clock shows', async () => {
    const page = await served.open({ seams: true });
    await startRecording(page);
    await waitForRecorded(page, 1.5);
    expect(await seamFault<boolean>(page, 'interruptSound')).toBe(true);
    await waitForMessage(page, 'The recording paused', MESSAGE_WAIT_MS);
    const paused = await clockSeconds(page);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await clockSeconds(page)).toBe(paused);
    expect(await screenState(page)).toBe('RECORDING');
    await seamFault(page, 'endSoundInterruption');
    await page.evaluate(() => document.dispatchEvent(new PointerEvent('pointerdown')));
    await waitForMessage(page, 'The recording goes on', MESSAGE_WAIT_MS);
    await page.waitFor((at) => window.sonorbit!.manager.recorderPosition > at + 1, paused);
    await tapControl(page, 'Stop');
    await waitUntilSaved(page);
    await expectWhole(page);
  });
});

describe("the page's end", () => {
  it('asks before leaving while recording; a reload keeps the recording cut off, in RECORDED', async () => {
    const page = await served.open({ seams: true });
    await startRecording(page);
    await waitForRecorded(page, 2);
    const asks = await page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(asks).toBe(true);
    const cutAt = await clockSeconds(page);
    const { kind } = (await page.evaluate(() => window.sonorbit!.diagnostics().storage)) as {
      kind: string;
    };
    if (kind === 'memory') {
      // Memory (an automation session with no storage) keeps nothing past the page's end.
      console.log(`${ENGINE}: files are kept in memory, a cut-off recording is not kept`);
      return;
    }
    // The page ends as a crash or a discarded tab ends it: without asking, and without Stop.
    await page.evaluate(() => window.sonorbit!.screen!.leaveGuard.set(false));
    await page.reload();
    await waitForMessage(page, 'The interrupted recording was kept', MESSAGE_WAIT_MS);
    await waitForControls(page, RECORDED_CONTROLS);
    const probe = await probeRecording(page);
    expect(probe.decodes).toBe(true);
    const kept = soundSeconds(probe.durationMs!);
    console.log(`${ENGINE}, ${kind}: cut off at ${cutAt.toFixed(3)} s, ${kept.toFixed(3)} s kept`);
    // A quarter of a second at most was still on its way to the disk.
    expect(kept).toBeGreaterThan(cutAt - 0.3);
    expect((await temporaryFiles(page)).filter((path) => path.endsWith('.pcm'))).toEqual([]);
    await expectPlayable(page);
  });
});

describe('a tab the browser discards in the background', () => {
  it.runIf(HAS_CDP)(
    '(Chromium, through its discards page) comes back with its last recording, in RECORDED',
    async () => {
      const { page: own } = (await served.open()).power<{
        page: import('playwright-core').Page;
      }>('playwright')!;
      const tab = await openDiscardableTab(own.context().browser()!, appUrl(served.url, true));
      try {
        await waitForInit(tab);
        await startRecording(tab);
        await waitForRecorded(tab, 2);
        await tapControl(tab, 'Stop');
        await waitUntilSaved(tab);
        await waitForControls(tab, RECORDED_CONTROLS);
        const saved = await recordingOnDisk(tab);
        const recorded = await recorderSeconds(tab);

        // Discarded twice: what came back from the first is kept again.
        for (let discard = 0; discard < 2; discard++) {
          await tab.power<() => Promise<void>>('discard')!();
          await waitForInit(tab);
          expect(
            await tab.evaluate(() => (document as { wasDiscarded?: boolean }).wasDiscarded),
          ).toBe(true);
          await waitForControls(tab, RECORDED_CONTROLS);
          expect(await recordingOnDisk(tab)).toEqual(saved);
        }
        const probe = await probeRecording(tab);
        expect(probe.decodes).toBe(true);
        expect(Math.abs(soundSeconds(probe.durationMs!) - recorded)).toBeLessThan(0.1);
        await expectPlayable(tab);
      } finally {
        await tab.close();
      }
    },
  );
});

describe('a page frozen while recording', () => {
  it.runIf(HAS_CDP)(
    '(Chromium, its renderers stopped for 10 s) leaves the gap out of the recording and says so',
    async () => {
      const page = await served.open({ seams: true });
      const { page: own } = page.power<{ page: import('playwright-core').Page }>('playwright')!;
      const cdp = await own.context().browser()!.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      await cdp.detach();
      // This test's own browser's renderers, found through its DevTools protocol.
      const renderers = processInfo
        .filter((info) => info.type === 'renderer')
        .map((info) => info.id);
      await startRecording(page);
      await waitForRecorded(page, 2);
      const before = await clockSeconds(page);
      for (const id of renderers) execFileSync('kill', ['-STOP', String(id)]);
      try {
        await new Promise((resolve) => setTimeout(resolve, 10_000));
      } finally {
        for (const id of renderers) execFileSync('kill', ['-CONT', String(id)]);
      }
      await waitForMessage(page, 'The recording paused while the page was asleep', MESSAGE_WAIT_MS);
      await waitForRecorded(page, before + 2);
      console.log(
        `frozen 10 s: the clock moved ${((await clockSeconds(page)) - before).toFixed(2)} s`,
      );
      await tapControl(page, 'Stop');
      await waitUntilSaved(page);
      await expectWhole(page);
    },
  );
});
