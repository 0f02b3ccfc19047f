/*
 * Checks the basics the other features stand on: the app sets up once, its FFmpeg runner converts
 * files in app storage, and both still work without the server. The conversion is one helper run
 * inside the page, used online and then offline, so the two cases exercise the same steps.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AppPage, FIXTURES, serveAppForTests } from './harness';
import { textCount, waitForInit } from './screen_helpers';

/**
 * Service workers are not switched off here, as the offline test depends on their copy.
 */
const served = serveAppForTests();

describe('the app shell', () => {
  it('shows the time text and Record, and sets the manager up once', async () => {
    const app = await served.open();
    await expect.poll(() => textCount(app, '00:00:00')).toBe(1);
    const setup = await app.evaluate(() => {
      const manager = window.sonorbit!.manager;
      return {
        listeners: manager.updateFunctions.length,
        playerState: manager.playerModule?.state,
        recorderState: manager.recorderModule?.state,
        slot: manager.recorderModule?.slot,
        record: document.querySelectorAll('button[aria-label="Record"]').length,
      };
    });
    // A second setup would register another update function and make `listeners` 2.
    expect(setup).toEqual({
      listeners: 1,
      playerState: 'stopped',
      recorderState: 'stopped',
      slot: 0,
      record: 1,
    });
    await app.refreshLogs();
    expect(app.pageErrors).toEqual([]);
  });
});

/**
 * Spread into plain numbers because the bytes travel to the page as an argument; the page builds
 * the Uint8Array again.
 */
const wav = [...readFileSync(join(FIXTURES, 'speech-like-16k-mono.wav'))];

/** Converts the WAV fixture to AAC and a missing file to MP3 with the app's runner. */
function convert(app: AppPage) {
  return app.evaluate(async (bytes) => {
    const { files, ffmpeg } = window.sonorbit!.manager.platform;
    await files.writeFile('/tmp/in.wav', new Uint8Array(bytes));
    const ok = await ffmpeg.run([
      '-i',
      '/tmp/in.wav',
      '-c:a',
      'aac',
      '-b:a',
      '16k',
      '/tmp/out.aac',
    ]);
    // Fails on purpose between two good calls, so the probe below also shows that the runner still
    // works after a failure.
    const missing = await ffmpeg.run(['-i', '/tmp/none.wav', '/tmp/none.mp3']);
    return {
      ok,
      missing,
      outBytes: (await files.readFile('/tmp/out.aac')).byteLength,
      missingOutput: await files.exists('/tmp/none.mp3'),
      durationMs: await ffmpeg.probeDurationMs('/tmp/out.aac'),
    };
  }, wav);
}

describe('the FFmpeg runner', () => {
  it('converts a file in app storage and reports failure for a missing input', async () => {
    const app = await served.open();
    const result = await convert(app);
    expect(result.ok).toBe(0);
    expect(result.missing).not.toBe(0);
    // At 16 kbit/s, 3.5 s of sound takes about 7000 bytes, so 1000 only rules out an empty or
    // cut-off file.
    expect(result.outBytes).toBeGreaterThan(1000);
    expect(result.missingOutput).toBe(false);
    expect(result.durationMs).toBeGreaterThan(3500);
  });
});

describe('offline', () => {
  it('loads, sets up and converts with the server gone after one visit', async () => {
    const app = await served.open();
    await app.evaluate(async () => {
      // Waits for an active service worker; with the server gone sooner, there might be no copy to
      // load from.
      await navigator.serviceWorker.ready;
    });
    await served.goOffline();
    // Only the service worker's copy may answer: a phone may have dropped the HTTP cache.
    await app.clearHttpCache();
    await app.reload();
    await waitForInit(app);
    const shown = await app.evaluate(() => ({
      record: document.querySelectorAll('button[aria-label="Record"]').length,
      controlled: Boolean(navigator.serviceWorker.controller),
    }));
    // `controlled` shows that the reloaded page came under the service worker.
    expect(shown).toEqual({ record: 1, controlled: true });
    // Converting needs the FFmpeg core as well, so this fails if only the page itself was kept
    // offline.
    const result = await convert(app);
    expect(result.ok).toBe(0);
    expect(result.outBytes).toBeGreaterThan(1000);
  });
});
