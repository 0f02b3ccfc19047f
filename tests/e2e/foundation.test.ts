import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURES, serveAppForTests, waitForInit } from './harness';

const served = serveAppForTests();

describe('the app shell', () => {
  it('shows the time text and Record, and sets the manager up once', async () => {
    const { page, context, pageErrors } = await served.open();
    await expect.poll(() => page.getByText('00:00:00').count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'Record' }).count()).toBe(1);
    await waitForInit(page);
    const setup = await page.evaluate(() => {
      const manager = window.sonorbit!.manager;
      return {
        listeners: manager.updateFunctions.length,
        playerState: manager.playerModule?.state,
        recorderState: manager.recorderModule?.state,
        slot: manager.recorderModule?.slot,
      };
    });
    expect(setup).toEqual({
      listeners: 1,
      playerState: 'stopped',
      recorderState: 'stopped',
      slot: 0,
    });
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

const wav = [...readFileSync(join(FIXTURES, 'speech-like-16k-mono.wav'))];

/** Converts the WAV fixture to AAC and a missing file to MP3 with the app's runner. */
function convert(page: Page) {
  return page.evaluate(async (bytes) => {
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
    const { page, context } = await served.open();
    await waitForInit(page);
    const result = await convert(page);
    expect(result.ok).toBe(0);
    expect(result.missing).not.toBe(0);
    expect(result.outBytes).toBeGreaterThan(1000);
    expect(result.missingOutput).toBe(false);
    expect(result.durationMs).toBeGreaterThan(3500);
    await context.close();
  });
});

describe('offline', () => {
  it('loads, sets up and converts with the network off after one visit', async () => {
    const { page, context } = await served.open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    // Only the service worker's copy may answer: a phone may have dropped the HTTP cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Record' }).count()).toBe(1);
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await waitForInit(page);
    const result = await convert(page);
    expect(result.ok).toBe(0);
    expect(result.outBytes).toBeGreaterThan(1000);
    await context.close();
  });
});
