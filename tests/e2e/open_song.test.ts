/*
 * Tests in a browser that a song picked from disk is stored, rendered to an MP3 and played, and
 * that a file which cannot be opened leaves the recording in place. The tests share one path:
 * reach the controls that offer 8D Audio, tap it, wait for the playing state and then for the
 * finished file. The rendering is then judged from the page's own storage, by its frame header or
 * by how it pans. Progress has to be watched from before the tap, because the log kept in the page
 * holds just what changes after it is set up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readWav, writeWav } from '../../scripts/wav.mjs';
import type { PickedFile } from './driver/app_page.mjs';
import { type AppPage, ENGINE, FIXTURES, scratchDirectory, serveAppForTests } from './harness';
import { analysePanning, mp3Format } from './panning';
import {
  captureShares,
  dotPlacement,
  NOAUDIO_CONTROLS,
  pageErrorText,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  sharedFiles,
  tapControl,
  timeText,
  waitForControls,
  waitForMessage,
  waitForRendered,
  waitForState,
} from './screen_helpers';

const MUSIC = join(FIXTURES, 'music-like-44k-stereo.wav');
const RECORDING = '/tmp/0-recording.aac';
const RENDERING = '/tmp/sonorbit.mp3';
// Engines that pick files from disk take no slash in a name.
const HOSTILE_NAME = ENGINE === 'chromium' ? '../../x "; rm -rf.wav' : '.. x "; rm -rf $(id).wav';

const served = serveAppForTests({ microphone: join(FIXTURES, 'speech-like-48k-stereo.wav') });

/** A WAV holding 4 s of GSM 6.10, a kind of sound the app's FFmpeg has no decoder for. */
function gsmWav(): Buffer {
  // 100 blocks of 65 bytes, each standing for 320 samples: 32,000 samples, which at 8000 Hz last 4
  // s.
  const data = Buffer.alloc(65 * 100, 0x55);
  const format = Buffer.alloc(20);
  format.writeUInt16LE(0x0031, 0); // GSM 6.10
  format.writeUInt16LE(1, 2);
  format.writeUInt32LE(8000, 4);
  // Bytes per second, which must agree with the block fields below: 8000 / 320 = 25 blocks a
  // second, times 65 bytes = 1625.
  format.writeUInt32LE(1625, 8);
  format.writeUInt16LE(65, 12);
  format.writeUInt16LE(0, 14);
  // Size of the extra format data: the two bytes after it give the samples per block, so the chunk
  // takes 20 bytes.
  format.writeUInt16LE(2, 16);
  format.writeUInt16LE(320, 18);
  // The length field leaves out the 8-byte head. No pad byte is added, so a body must have an even
  // length, as the 20 and 6500 bytes here do.
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', format), chunk('data', data)]);
  // The outer length covers 'WAVE' and both chunks with their heads: 4 + 28 + 6508 = 6540 bytes.
  return chunk('RIFF', body);
}

/** Taps Open and chooses the file in the picker. */
async function openFile(page: AppPage, file: PickedFile): Promise<void> {
  await page.pickFile('Open', file);
}

interface ProgressSeen {
  /** Every fraction the screen held while rendering, in order; null while unknown. */
  fractions: (number | null)[];
  /** Every value the ring showed (aria-valuenow), in order. */
  ringValues: number[];
}

/** Notes the rendering's fraction at every change of the screen, and what the ring shows. */
async function watchProgress(page: AppPage): Promise<() => Promise<ProgressSeen>> {
  // The log hangs on window so that a later evaluate call can reach the same object; the callbacks
  // go on filling it in between.
  await page.evaluate(() => {
    const seen: ProgressSeen = { fractions: [], ringValues: [] };
    Object.assign(window, { sonorbitProgress: seen });
    const screen = window.sonorbit!.screen!;
    screen.subscribe(() => {
      if (!screen.loading) return;
      const value = screen.loadingProgress ?? null;
      // Repeats in a row are dropped, so the length of the list counts real changes. On an empty
      // list the index is -1, which gives undefined and lets the first value in, null included.
      if (seen.fractions[seen.fractions.length - 1] !== value) seen.fractions.push(value);
    });
    // Watches the whole body, since the ring moves from one button to another and an observer on a
    // single element would lose it.
    new MutationObserver(() => {
      // The ring is on 8D Audio, then on Stop once the rendering sounds as it is written.
      const ring = document.querySelector(
        '[aria-label="8D Audio in progress"], [aria-label="Stop in progress"]',
      );
      const value = ring?.getAttribute('aria-valuenow');
      // The attribute is still text here, so a ring at "0" passes the first test and is noted; a
      // missing ring or attribute is not.
      if (value && Number(value) !== seen.ringValues[seen.ringValues.length - 1]) {
        seen.ringValues.push(Number(value));
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // Reads the log when called, so call it after the rendering has ended to get the full list.
  return () =>
    page.evaluate(() => (window as unknown as { sonorbitProgress: ProgressSeen }).sonorbitProgress);
}

/**
 * Dropping the first value makes i point at each value's predecessor. Equal neighbours pass, and
 * so does a list with fewer than two values.
 */
function expectRising(values: number[]): void {
  values.slice(1).forEach((value, i) => expect(value).toBeGreaterThanOrEqual(values[i]!));
}

function readRendering(page: AppPage): Promise<number[]> {
  // The bytes leave the page as a plain array of numbers; callers build a Uint8Array from them
  // again.
  return page.evaluate(
    async (path) => Array.from(await window.sonorbit!.manager.platform.files.readFile(path)),
    RENDERING,
  );
}

function mediaSessionTitle(page: AppPage): Promise<string | null | undefined> {
  return page.evaluate(() => navigator.mediaSession?.metadata?.title ?? null);
}

describe('opening a song', () => {
  it('renders a 44.1 kHz stereo song into a 44.1 kHz stereo MP3 of its length that pans', async () => {
    const page = await served.open();
    await waitForControls(page, NOAUDIO_CONTROLS);
    await openFile(page, {
      name: HOSTILE_NAME,
      mimeType: 'audio/wav',
      buffer: readFileSync(MUSIC),
    });
    await waitForControls(page, RECORDED_CONTROLS);
    // The stored path takes nothing from the picked name beyond its .wav ending, so slashes and
    // quotes in the name cannot steer where the file goes.
    expect(await page.evaluate(() => window.sonorbit!.manager.pathList[1])).toBe(
      '/tmp/opened-a.wav',
    );
    expect(await page.evaluate(() => window.sonorbit!.manager.duration)).toBeCloseTo(20, 1);

    const progress = await watchProgress(page);
    const started = Date.now();
    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    // The sound can start while the MP3 is still being written, so the playing state alone does
    // not mean the file is whole.
    await waitForRendered(page);
    console.log(`20 s song rendered in ${Date.now() - started} ms`);
    const { fractions } = await progress();
    expect(fractions.at(-1)).toBe(1);
    // Null stands for an unknown fraction and has no place in the order.
    expectRising(fractions.filter((f) => f !== null));

    // Waits for a full second of playing, as the clock text would still read zero before that.
    await page.waitFor(() => window.sonorbit!.manager.playerPosition >= 1);
    expect(await timeText(page)).not.toBe('00:00:00');
    const dot = await dotPlacement(page);
    expect(Math.abs(dot.box.x - dot.expected.x)).toBeLessThan(4);
    await expect.poll(() => mediaSessionTitle(page)).toBe(HOSTILE_NAME);

    const rendering = Uint8Array.from(await readRendering(page));
    expect(mp3Format(rendering)).toEqual({ sampleRate: 44100, channels: 2 });
    // A loop of 6.28 s gives a half period of 3.14 s. At 1.57 s, for example, the left gain is 0.6
    // and the right 0.55, so about 0.8 dB is expected between them.
    const panning = await analysePanning(page, RENDERING, 6.28);
    expect(panning.durationSeconds).toBeGreaterThan(19.9);
    expect(panning.durationSeconds).toBeLessThan(20.2);
    expect(panning.medianErrorDb).toBeLessThan(0.5);
    expect(panning.correlation).toBeGreaterThan(0.99);

    await tapControl(page, 'Stop');
    await waitForControls(page, PROCESSED_CONTROLS);
    await expect.poll(() => mediaSessionTitle(page)).toBeNull();
    await captureShares(page);
    await tapControl(page, 'Share 8D');
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [shared] = await sharedFiles(page);
    expect(shared).toMatchObject({ name: 'sonorbit.mp3', type: 'audio/mpeg' });
    // Compares with the bytes read before Stop, so this also shows that stopping left the file
    // unchanged.
    expect(Uint8Array.from(shared!.bytes)).toEqual(rendering);
    expect(page.consoleLines.join('\n')).not.toContain('rm -rf');
    expect(await pageErrorText(page)).toBe('');
  });

  // The first file's bytes follow a fixed formula (13, 151, 38, ...) and stay below 251. The value
  // 0xff that starts an MPEG frame therefore never occurs in it.
  it.each([
    [
      'an unreadable file',
      {
        name: 'broken.mp3',
        mimeType: 'audio/mpeg',
        buffer: Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7919 + 13) % 251)),
      },
    ],
    [
      'a file whose container FFmpeg reads but whose sound it cannot decode',
      { name: 'phone.wav', mimeType: 'audio/wav', buffer: gsmWav() },
    ],
  ])('says %s cannot be opened and keeps the recording, which still renders', async (_c, file) => {
    const page = await served.open();
    // There must be a recording first, or a failed opening would have nothing to preserve.
    await recordFor(page, 1.5);

    await openFile(page, file);
    await waitForMessage(page, "This file can't be opened: its sound could not be read");
    await waitForControls(page, RECORDED_CONTROLS);
    const stored = await page.evaluate(async () => {
      const { manager } = window.sonorbit!;
      const paths: string[] = [];
      for await (const path of manager.platform.files.list('/tmp')) paths.push(path);
      return { recording: manager.pathList[1], paths };
    });
    expect(stored.recording).toBe(RECORDING);
    // A refused file must not leave its copy behind in storage either.
    expect(stored.paths.filter((path) => path.includes('opened-'))).toEqual([]);

    await tapControl(page, '8D Audio');
    await waitForState(page, 'PLAYNG_EFFECT');
    await waitForRendered(page);
    await expect.poll(() => mediaSessionTitle(page)).toBe('Sonorbit 8D');
    const panning = await analysePanning(page, RENDERING, 6.28);
    expect(panning.correlation).toBeGreaterThan(0.99);
  });

  it('shows the rendering of a 120 s song rising on the ring from near 0 to 1', async () => {
    const scratch = scratchDirectory();
    try {
      const music = readWav(MUSIC);
      const looped = music.channels.map((channel: Float32Array) => {
        const out = new Float32Array(channel.length * 6);
        // Lays six copies end to end: 6 × 20 s gives the 120 s song.
        for (let i = 0; i < 6; i++) out.set(channel, i * channel.length);
        return out;
      });
      const path = join(scratch.path, 'long-song.wav');
      writeWav(path, looped, music.sampleRate);

      const page = await served.open();
      await openFile(page, path);
      await waitForControls(page, RECORDED_CONTROLS);
      const progress = await watchProgress(page);
      const started = Date.now();
      await tapControl(page, '8D Audio');
      await waitForState(page, 'PLAYNG_EFFECT');
      await waitForRendered(page);
      console.log(`120 s song rendered in ${Date.now() - started} ms`);
      const { fractions, ringValues } = await progress();
      const known = fractions.filter((f) => f !== null);
      expectRising(known);
      expect(known[0]).toBeLessThan(0.15);
      expect(known.at(-1)).toBe(1);
      // A minimum count of distinct values fails a display that jumps straight from start to end,
      // which the rising check alone would accept.
      expect(known.length).toBeGreaterThan(5);
      expectRising(ringValues);
      expect(ringValues.length).toBeGreaterThan(3);
      expect(ringValues[0]).toBeLessThan(20);
      const rendering = Uint8Array.from(await readRendering(page));
      expect(mp3Format(rendering)).toEqual({ sampleRate: 44100, channels: 2 });
    } finally {
      // Runs after a failed expectation too, and not before the page has finished with the song.
      scratch.remove();
    }
  });
});
