// Opening a large song: the page process's resident memory while the app takes the file in
// (copied into storage, probed), before any rendering.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nativeFfmpeg, rendererRss, report, stats } from './lib.mjs';

const SONG_FIXTURE = 'tests/fixtures/music-like-44k-stereo.wav';

/** A WAV of about `megabytes` MB (44.1 kHz stereo, 16 bits) made by native FFmpeg. */
function makeLargeWav(native, megabytes) {
  const path = join(mkdtempSync(join(tmpdir(), 'sonorbit-bench-open-')), 'large.wav');
  const seconds = Math.floor((megabytes * 1e6) / (44100 * 4));
  execFileSync(native, [
    ...['-nostdin', '-y', '-loglevel', 'error', '-stream_loop', '-1', '-i', SONG_FIXTURE],
    ...['-t', String(seconds), '-ar', '44100', '-ac', '2', '-c:a', 'pcm_s16le', path],
  ]);
  return path;
}

/** Opens the file through the Open control; answers the page process's peak and resting RSS. */
async function openAndWatch(app, path) {
  const { page, context } = await app.open();
  await page.evaluate(() => window.sonorbit.manager.platform.ffmpeg.whenWarm());
  await page.waitForTimeout(1500);
  const before = rendererRss();
  const peaks = new Map(before);
  const timer = setInterval(() => {
    for (const [pid, rss] of rendererRss()) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, rss));
  }, 20);
  try {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => document.querySelector('button[aria-label="Open"]').click()),
    ]);
    await chooser.setFiles(path);
    await page.waitForFunction(() => /opened-/.test(window.sonorbit.manager.pathList[1] ?? ''), {
      timeout: 120_000,
    });
  } finally {
    clearInterval(timer);
  }
  // The page's process is the renderer that grew most.
  let peak = 0;
  let rest = 0;
  for (const [pid, top] of peaks) {
    if (before.has(pid) && top - before.get(pid) >= peak - rest) {
      peak = top;
      rest = before.get(pid);
    }
  }
  await context.close();
  return { peakMb: peak / 1e6, restMb: rest / 1e6 };
}

export async function benchOpening(app, { runs }) {
  const native = nativeFfmpeg();
  if (!native) return;
  const path = makeLargeWav(native, 200);
  const sizeMb = statSync(path).size / 1e6;
  const peaks = [];
  const growths = [];
  for (let run = 0; run < runs; run++) {
    const { peakMb, restMb } = await openAndWatch(app, path);
    peaks.push(peakMb);
    growths.push(peakMb - restMb);
  }
  report({
    measure: `opening a ${sizeMb.toFixed(0)} MB WAV: page process peak RSS`,
    value: stats(peaks),
    unit: 'MB',
    note: '544 MB before files were copied as streams',
  });
  report({
    measure: `opening a ${sizeMb.toFixed(0)} MB WAV: page process growth over its rest`,
    value: stats(growths),
    unit: 'MB',
    goal: { max: Math.round(sizeMb / 2) },
    note: 'the file never whole in memory',
  });
}
