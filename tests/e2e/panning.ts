// Checks that a rendering in the page's app storage pans as the 8D gain curves say: decodes it
// in the page, takes each channel's RMS over short windows and compares the left/right ratio
// with the ratio of the two gain curves at each window's time.
import type { AppPage } from './driver/app_page.mjs';
import { correlation } from './statistics';

export interface PanningWindow {
  /** Middle of the window on the decoded file's time line, in seconds. */
  timeSeconds: number;
  measuredDb: number;
  expectedDb: number;
}

export interface PanningReport {
  channels: number;
  sampleRate: number;
  durationSeconds: number;
  /** Median of |measured - expected| over the compared windows, in dB. */
  medianErrorDb: number;
  /** Pearson correlation of measured and expected ratios. */
  correlation: number;
  /** The compared windows (near a step or silent ones are left out). */
  windows: PanningWindow[];
  /** How much later the decoded file runs than the gain curves (encoder delay), in seconds. */
  offsetSeconds: number;
  /** The median error with no time offset, in dB. */
  medianErrorAtZeroOffsetDb: number;
}

export interface PanningOptions {
  /** RMS window length, 0.05 s unless told. */
  windowSeconds?: number;
  /** Offsets from -this to +this are tried in 1 ms steps; 0.1 s unless told. */
  maxOffsetSeconds?: number;
  /** The time of the gain curves at the file's start (a sound rendered from there on); 0 unless told. */
  startSeconds?: number;
}

/** The lowest and highest gains of the curve. */
const FLOOR = 0.1;
/** Windows quieter than this, relative to the loudest, are left out. */
const SILENCE_DB = -40;

/** The left channel's gain at a time: 1.1 down to 0.1 over the first half period, 0.1 up to 1.0 over the second. */
export function gainCurve(timeSeconds: number, halfPeriodSeconds: number): number {
  const h = halfPeriodSeconds;
  const u = ((timeSeconds % (2 * h)) + 2 * h) % (2 * h);
  return u < h ? FLOOR + (1 - u / h) : FLOOR + (1 - FLOOR) * ((u - h) / h);
}

/** Left over right gain in dB; the right channel runs the same curve half a period later. */
export function expectedRatioDb(timeSeconds: number, halfPeriodSeconds: number): number {
  const left = gainCurve(timeSeconds, halfPeriodSeconds);
  const right = gainCurve(timeSeconds - halfPeriodSeconds, halfPeriodSeconds);
  return 20 * Math.log10(left / right);
}

/** Sample rate and channel count from the first MPEG audio frame header, after an ID3v2 tag. */
export function mp3Format(bytes: Uint8Array): { sampleRate: number; channels: number } {
  const rates: Record<number, number[]> = {
    3: [44100, 48000, 32000],
    2: [22050, 24000, 16000],
    0: [11025, 12000, 8000],
  };
  let start = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = [6, 7, 8, 9].reduce((sum, i) => sum * 128 + (bytes[i]! & 0x7f), 0);
    start = 10 + size + ((bytes[5]! & 0x10) !== 0 ? 10 : 0);
  }
  for (let i = start; i + 3 < bytes.length; i++) {
    const [b0, b1, b2, b3] = [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!, bytes[i + 3]!];
    const rate = rates[(b1 >> 3) & 3]?.[(b2 >> 2) & 3];
    const layerIII = ((b1 >> 1) & 3) === 1;
    if (b0 === 0xff && (b1 & 0xe0) === 0xe0 && layerIII && rate && b2 >> 4 !== 15) {
      return { sampleRate: rate, channels: b3 >> 6 === 3 ? 1 : 2 };
    }
  }
  throw new Error('No MP3 frame header found');
}

interface Decoded {
  channels: number;
  sampleRate: number;
  length: number;
  left: number[];
  right: number[];
}

/** Decodes the file in the page at its own rate and returns each channel's windowed RMS. */
async function decodeWindows(page: AppPage, path: string, windowSeconds: number): Promise<Decoded> {
  const bytes = await page.evaluate(async (path) => {
    const data = await window.sonorbit!.manager.platform.files.readFile(path);
    return Array.from(data);
  }, path);
  const { sampleRate } = mp3Format(Uint8Array.from(bytes));
  return page.evaluate(
    async ({ path, sampleRate, windowSeconds }) => {
      const data = await window.sonorbit!.manager.platform.files.readFile(path);
      const context = new OfflineAudioContext(1, 1, sampleRate);
      const buffer = await context.decodeAudioData(data.slice().buffer);
      const size = Math.round(windowSeconds * buffer.sampleRate);
      const rms = (samples: Float32Array) => {
        const out: number[] = [];
        for (let s = 0; s + size <= samples.length; s += size) {
          let sum = 0;
          for (let i = s; i < s + size; i++) sum += samples[i]! * samples[i]!;
          out.push(Math.sqrt(sum / size));
        }
        return out;
      };
      const channel = (n: number) =>
        n < buffer.numberOfChannels ? buffer.getChannelData(n) : null;
      return {
        channels: buffer.numberOfChannels,
        sampleRate: buffer.sampleRate,
        length: buffer.length,
        left: rms(channel(0)!),
        right: channel(1) ? rms(channel(1)!) : [],
      };
    },
    { path, sampleRate, windowSeconds },
  );
}

/** The windows that can be compared when the decoded file runs `offset` seconds late. */
function compare(decoded: Decoded, half: number, windowSeconds: number, offset: number) {
  const loudest = Math.max(...decoded.left, ...decoded.right);
  const quietest = loudest * 10 ** (SILENCE_DB / 20);
  const windows: PanningWindow[] = [];
  decoded.left.forEach((left, i) => {
    const right = decoded.right[i] ?? 0;
    const timeSeconds = (i + 0.5) * windowSeconds;
    const source = timeSeconds - offset;
    const phase = ((source % half) + half) % half;
    const nearStep = Math.min(phase, half - phase) < windowSeconds;
    if (source < 0 || nearStep || Math.max(left, right) < quietest || left <= 0 || right <= 0) {
      return;
    }
    const measuredDb = 20 * Math.log10(left / right);
    windows.push({ timeSeconds, measuredDb, expectedDb: expectedRatioDb(source, half) });
  });
  return windows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function medianError(windows: PanningWindow[]): number {
  return median(windows.map((w) => Math.abs(w.measuredDb - w.expectedDb)));
}

/**
 * Measures how the rendering at `path` (app storage) pans against the gain curves of the loop
 * time. The time offset with the smallest median error is chosen and reported.
 */
export async function analysePanning(
  page: AppPage,
  path: string,
  loopTimeSeconds: number,
  options: PanningOptions = {},
): Promise<PanningReport> {
  const windowSeconds = options.windowSeconds ?? 0.05;
  const maxOffsetMs = Math.round((options.maxOffsetSeconds ?? 0.1) * 1000);
  const half = loopTimeSeconds / 2;
  const decoded = await decodeWindows(page, path, windowSeconds);
  const start = options.startSeconds ?? 0;
  let best = { offsetSeconds: 0, windows: compare(decoded, half, windowSeconds, -start) };
  const medianErrorAtZeroOffsetDb = medianError(best.windows);
  for (let ms = -maxOffsetMs; ms <= maxOffsetMs; ms++) {
    const windows = compare(decoded, half, windowSeconds, ms / 1000 - start);
    if (medianError(windows) < medianError(best.windows)) {
      best = { offsetSeconds: ms / 1000, windows };
    }
  }
  return {
    channels: decoded.channels,
    sampleRate: decoded.sampleRate,
    durationSeconds: decoded.length / decoded.sampleRate,
    medianErrorDb: medianError(best.windows),
    correlation: correlation(
      best.windows.map((w) => w.measuredDb),
      best.windows.map((w) => w.expectedDb),
    ),
    windows: best.windows,
    offsetSeconds: best.offsetSeconds,
    medianErrorAtZeroOffsetDb,
  };
}
