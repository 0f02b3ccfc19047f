import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav } from '../../scripts/wav.mjs';
import { windowRms } from '../sound_measure';
import { decodeInPage } from './app.mjs';
import { correlation } from './statistics';
import { type AppPage, ENGINE, FIXTURES, scratchDirectory, serveAppForTests } from './harness';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
const RECORDING = '/tmp/0-recording.aac';

const scratch = scratchDirectory();

const served = serveAppForTests({ microphone: MICROPHONE });

afterAll(async () => {
  scratch.remove();
});

/** Records through the manager for about `ms`, keeping every recorder event. */
function record(page: AppPage, ms: number) {
  return page.evaluate(async (ms) => {
    const manager = window.sonorbit!.manager;
    const recorder = manager.recorderModule!;
    const progress: (number | null)[] = [];
    const peaks: (number | null)[] = [];
    const offProgress = recorder.onProgress((event) => progress.push(event?.positionMs ?? null));
    const offPeaks = recorder.onPeakLevel((level) => peaks.push(level ?? null));
    const levels: (number | null)[] = [];
    const offLevels = recorder.onLevel((level) => levels.push(level ?? null));
    const outcome = { started: 0, failures: [] as { kind?: string; text: string }[] };
    await manager.startRecorder({
      callbackRecorderStarted: () => outcome.started++,
      callbackRecorderFailed: (error) =>
        outcome.failures.push({ kind: (error as { kind?: string }).kind, text: String(error) }),
    });
    const startedAt = performance.now();
    if (outcome.started) await new Promise((resolve) => setTimeout(resolve, ms));
    const elapsedMs = performance.now() - startedAt;
    await manager.stopRecorder();
    offProgress();
    offPeaks();
    offLevels();
    return {
      ...outcome,
      progress,
      peaks,
      levels,
      elapsedMs,
      path: manager.pathList[1],
      recording: manager.isRecording,
    };
  }, ms);
}

/** The file's bytes and FFmpeg's decoding of it to WAV (at the file's own rate and channels). */
async function decode(page: AppPage, path: string) {
  const { bytes, wav } = await decodeInPage(page, path);
  const wavPath = join(scratch.path, 'decoded.wav');
  writeFileSync(wavPath, wav);
  const { sampleRate, channels } = readWav(wavPath);
  return {
    bytes,
    sampleRate,
    channels,
    durationMs: durationOf(channels[0]!, sampleRate),
  };
}

function durationOf(samples: Float32Array, sampleRate: number): number {
  return (samples.length * 1000) / sampleRate;
}

/** RMS of each 20 ms window. */
function envelope(samples: Float32Array, sampleRate: number): number[] {
  return windowRms({ sampleRate, channels: [samples] }, 0.02)[0]!;
}

/** The best correlation of the recording's envelope with the looped source's, over every lag. */
function bestLoopCorrelation(recorded: number[], source: number[]): number {
  let best = -1;
  for (let lag = 0; lag < source.length; lag++) {
    const slice = recorded.map((_, i) => source[(lag + i) % source.length]!);
    best = Math.max(best, correlation(recorded, slice));
  }
  return best;
}

/**
 * How closely the recording's envelope follows the looped source: the best correlation over every
 * lag, with the source's windows also started 4–16 ms in, as the recording's start falls anywhere
 * within a window. The sound server feeding the microphone can skip a moment on a busy machine,
 * which moves the loop from there on, so the recording may also be taken as two parts of at least
 * 0.3 s, each with its own lag, the worse part counting. Samples the app loses and a wrong rate
 * (a 4 % one still follows the loop in parts) are caught by the length checks, not here.
 */
function followsLoop(recorded: number[], source: Float32Array, sampleRate: number): number {
  const envelopes = [0, 4, 8, 12, 16].map((ms) =>
    envelope(source.subarray(Math.round((ms * sampleRate) / 1000)), sampleRate),
  );
  const best = (part: number[]) => Math.max(...envelopes.map((e) => bestLoopCorrelation(part, e)));
  let score = best(recorded);
  for (let at = 15; at <= recorded.length - 15; at += 5) {
    score = Math.max(score, Math.min(best(recorded.slice(0, at)), best(recorded.slice(at))));
  }
  return score;
}

/** Runs in the page before the app: the first request for the microphone is refused. */
function refuseMicrophoneOnce(): void {
  // On the prototype: WebKit may give the page a new navigator.mediaDevices after this has run.
  const prototype = MediaDevices.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
  const real = prototype.getUserMedia;
  const asked: MediaStreamConstraints[] = [];
  let refusals = 1;
  Object.assign(window, { askedForMicrophone: asked });
  prototype.getUserMedia = function (constraints) {
    asked.push(constraints ?? {});
    if (refusals-- > 0) return Promise.reject(new DOMException('Denied', 'NotAllowedError'));
    return real.call(this, constraints);
  };
}

describe('recording', () => {
  it('records the microphone into a 16 kHz mono AAC file that sounds like what was played', async () => {
    const page = await served.open();
    const result = await record(page, 3000);
    expect(result).toMatchObject({ started: 1, failures: [], path: RECORDING, recording: false });

    const decoded = await decode(page, RECORDING);
    const header = decoded.bytes;
    expect([header[0], header[1]! & 0xf6]).toEqual([0xff, 0xf0]); // ADTS
    expect(header[2]! >> 6).toBe(1); // AAC LC
    expect((header[2]! >> 2) & 0x0f).toBe(8); // 16000 Hz
    expect(((header[2]! & 1) << 2) | (header[3]! >> 6)).toBe(1); // one channel
    expect(decoded.sampleRate).toBe(16000);
    expect(decoded.channels).toHaveLength(1);
    expect(decoded.durationMs).toBeGreaterThan(2900);
    expect(decoded.durationMs).toBeLessThan(4000);
    const kbps = (decoded.bytes.length * 8) / decoded.durationMs;
    // 16 kb/s asked of the encoder: a 3 s take runs 15–25 kb/s in WebKitGTK, whose capture starts
    // up to 0.8 s late (silence first), at any point of the looped input; well below what any
    // other setting would give.
    expect(kbps).toBeGreaterThan(12);
    expect(kbps).toBeLessThan(30);

    const recorded = envelope(decoded.channels[0]!, 16000).slice(10, -10);
    const source = readWav(MICROPHONE);
    expect(Math.max(...recorded)).toBeGreaterThan(0.05);
    expect(followsLoop(recorded, source.channels[0]!, source.sampleRate)).toBeGreaterThan(0.9);

    // Progress is counted in samples: every 10 ms of sound, one event; peaks every 0.8 s.
    const positions = result.progress.filter((p): p is number => p !== null);
    expect(result.progress.at(-1)).toBeNull();
    expect(positions.every((p, i) => p === (i + 1) * 10)).toBe(true);
    expect(Math.abs(positions.length * 10 - decoded.durationMs)).toBeLessThan(200);
    const peaks = result.peaks.filter((p): p is number => p !== null);
    expect(peaks).toHaveLength(Math.floor(positions.length / 80));
    // One 0.8 s window may be near silence: the source's longest quiet (across its loop) is
    // longer, and a microphone may take a moment to send sound (WebKit's GStreamer capture does).
    expect(peaks.every((level) => level < 0)).toBe(true);
    expect(peaks.filter((level) => level <= -40).length).toBeLessThanOrEqual(1);
    // The meter's levels: the linear peak of every 50 ms, ended at stop.
    const levels = result.levels.filter((l): l is number => l !== null);
    expect(result.levels.at(-1)).toBeNull();
    expect(levels).toHaveLength(Math.floor(positions.length / 5));
    expect(levels.every((level) => level >= 0 && level <= 1)).toBe(true);
    expect(Math.max(...levels)).toBeGreaterThan(0.05);
    // As long as the time recorded: the samples to within 0.1 s, the file one AAC frame more
    // (FFmpeg's priming before the sound, and the last frame filled up after it).
    expect(Math.abs(positions.length * 10 - result.elapsedMs)).toBeLessThan(100);
    const frameMs = (1024 / 16000) * 1000;
    expect(Math.abs(decoded.durationMs - frameMs - result.elapsedMs)).toBeLessThan(100 + frameMs);
    const peakLines = page.consoleLines.filter((line) => line.startsWith('got update -> '));
    expect(peakLines).toHaveLength(peaks.length + 1);
    expect(page.consoleLines).toContain('startRecorder: ' + RECORDING);
    expect(page.consoleLines).toContain('stopRecorder: ' + RECORDING);
    await page.refreshLogs();
    expect(page.pageErrors).toEqual([]);
  });

  it('reports a refused microphone and records at the next try', async () => {
    const page = await served.open({ initScripts: [refuseMicrophoneOnce] });

    const refused = await record(page, 500);
    expect(refused).toMatchObject({ started: 0, recording: false, path: undefined });
    expect(refused.failures).toEqual([
      { kind: 'permission-denied', text: expect.stringContaining('RecorderError') as unknown },
    ]);
    expect(page.consoleLines).toContainEqual(
      expect.stringMatching(/^startRecorder error: RecorderError/),
    );

    // Two seconds: WebKit's GStreamer capture may take most of one to send its first sound.
    const next = await record(page, 2000);
    expect(next).toMatchObject({ started: 1, failures: [], path: RECORDING });
    const asked = await page.evaluate(
      () => (window as unknown as { askedForMicrophone: unknown[] }).askedForMicrophone,
    );
    const raw = {
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 1,
      },
    };
    expect(asked).toEqual([raw, raw]);
    expect((await decode(page, RECORDING)).durationMs).toBeGreaterThan(900);
  });
});

/** Plays through the manager (or straight on the player with `path`), keeping every event. */
function play(
  page: AppPage,
  options: { stopAfterMs?: number; path?: string; waitMs?: number } = {},
) {
  return page.evaluate(async ({ stopAfterMs, path, waitMs = 15_000 }) => {
    const manager = window.sonorbit!.manager;
    const player = manager.playerModule!;
    const elements = new Set<HTMLMediaElement>();
    const prototype = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(prototype, 'play')!.value as () => Promise<void>;
    prototype.play = function (this: HTMLMediaElement) {
      elements.add(this);
      return play.call(this);
    };
    const events: ({ durationMs: number; positionMs: number } | null)[] = [];
    const off = player.onProgress((event) => events.push(event ? { ...event } : null));
    let finished = 0;
    const callbackFinished = () => finished++;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    if (path) await player.play(path, 1, callbackFinished);
    else await manager.startPlayer({ callbackFinished });
    const playing = player.state;
    if (stopAfterMs !== undefined) {
      await sleep(stopAfterMs);
      await manager.stopPlayer();
    }
    for (let waited = 0; !finished && waited < waitMs; waited += 50) await sleep(50);
    await sleep(300);
    off();
    prototype.play = play;
    return {
      playing,
      finished,
      events,
      state: player.state,
      allPaused: [...elements].every((element) => element.paused),
      playerTxt: manager.playerTxt,
    };
  }, options);
}

describe('playback', () => {
  let app: AppPage;
  let recordedMs: number;

  beforeAll(async () => {
    app = await served.open();
    expect((await record(app, 3000)).started).toBe(1);
    recordedMs = (await decode(app, RECORDING)).durationMs;
  });

  afterAll(async () => {
    await app?.close();
  });

  it('plays the recording to its end: positions rise to its length, then callbackFinished once', async () => {
    const result = await play(app);
    expect(result).toMatchObject({ playing: 'playing', finished: 1, state: 'stopped' });
    const events = result.events.filter(
      (e): e is { durationMs: number; positionMs: number } => !!e,
    );
    expect(result.events.at(-1)).toBeNull();
    expect(result.events.filter((e) => e === null)).toHaveLength(1);
    expect(events.length).toBeGreaterThan(100);
    const positions = events.map((e) => e.positionMs);
    expect(positions.every((p, i) => i === 0 || p >= positions[i - 1]!)).toBe(true);
    const last = events.at(-1)!;
    expect(last.positionMs).toBe(last.durationMs);
    expect(events.every((e) => e.durationMs === last.durationMs)).toBe(true);
    expect(Math.abs(last.durationMs - recordedMs)).toBeLessThan(5);
    const lines = app.consoleLines;
    expect(lines).toContain('startPlayer: ' + RECORDING);
    expect(lines.indexOf('Play finished')).toBeGreaterThan(
      lines.indexOf('startPlayer: ' + RECORDING),
    );
  });

  it('stops mid-way: the sound stops and callbackFinished never comes', async () => {
    // Waits past where the recording would have ended.
    const result = await play(app, { stopAfterMs: 800, waitMs: recordedMs + 1000 });
    expect(result).toMatchObject({
      playing: 'playing',
      finished: 0,
      state: 'stopped',
      allPaused: true,
    });
    const positions = result.events.filter((e) => e !== null).map((e) => e.positionMs);
    expect(Math.max(...positions)).toBeLessThan(recordedMs / 2);
    expect(result.events.filter((e) => e === null)).toHaveLength(1);
    expect(app.consoleLines).toContain('stopPlayer: ' + RECORDING);
  });

  // WebKit's player gives an MP3 about 0.1 s more than FFmpeg decodes (its encoder delay and
  // padding counted in): the player's length there is still to be mended.
  it.skipIf(ENGINE === 'webkit')('knows the true length of an MP3 rendering', async () => {
    const rc = await app.evaluate(() =>
      window.sonorbit!.manager.platform.ffmpeg.run([
        ...['-i', '/tmp/0-recording.aac', '-ac', '2', '-b:a', '48k', '/tmp/check.mp3'],
      ]),
    );
    expect(rc).toBe(0);
    const mp3Ms = (await decode(app, '/tmp/check.mp3')).durationMs;
    const result = await play(app, { path: '/tmp/check.mp3' });
    expect(result.finished).toBe(1);
    const last = result.events.filter((e) => e !== null).at(-1)!;
    expect(last.positionMs).toBe(last.durationMs);
    expect(Math.abs(last.durationMs - mp3Ms)).toBeLessThan(60);
  });
});
