// Measures renderings with Node and Debian's native FFmpeg: decoding to float samples, loudness
// and true peak (FFmpeg's ebur128), RMS over windows and the level of frequency bands.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { fft } from '../scripts/fft.mjs';

const run = promisify(execFile);

export interface DecodedSound {
  sampleRate: number;
  /** One array of samples per channel. */
  channels: Float32Array[];
}

/** Whether a native `ffmpeg` is on PATH. */
export function hasNativeFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Runs native FFmpeg with the arguments (quiet, overwriting); rejects with its message on failure. */
export async function ffmpeg(args: readonly string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
}

/** The stream's sample rate and channel count, from ffprobe. */
export async function probeAudio(path: string): Promise<{ sampleRate: number; channels: number }> {
  const entries = ['-select_streams', 'a:0', '-show_entries', 'stream=sample_rate,channels'];
  const { stdout } = await run('ffprobe', ['-v', 'error', ...entries, '-of', 'csv=p=0', path]);
  const [sampleRate, channels] = stdout.trim().split(',').map(Number);
  return { sampleRate: sampleRate!, channels: channels! };
}

/** Decodes the file at its own rate and channel count into float samples. */
export async function decode(path: string): Promise<DecodedSound> {
  const { sampleRate, channels: count } = await probeAudio(path);
  const { stdout: raw } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  const samples = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  const frames = Math.floor(samples.length / count);
  const channels = Array.from({ length: count }, (_, c) => {
    const channel = new Float32Array(frames);
    for (let i = 0; i < frames; i++) channel[i] = samples[i * count + c]!;
    return channel;
  });
  return { sampleRate, channels };
}

/** Integrated loudness (LUFS) and true peak (dBTP) as FFmpeg's ebur128 filter measures them. */
export async function loudness(
  path: string,
): Promise<{ integratedLufs: number; truePeakDb: number }> {
  const args = ['-nostats', '-nostdin', '-i', path, '-af', 'ebur128=peak=true', '-f', 'null', '-'];
  const { stderr } = await run('ffmpeg', args);
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const integrated = /Integrated loudness:\s*I:\s*(-?[\d.]+|-inf) LUFS/.exec(summary);
  const peak = /True peak:\s*Peak:\s*(-?[\d.]+|-inf) dBFS/.exec(summary);
  if (!integrated || !peak) throw new Error(`ebur128 gave no summary: ${stderr}`);
  return { integratedLufs: Number(integrated[1]), truePeakDb: Number(peak[1]) };
}

/** The samples of each channel from `fromSeconds` for `seconds`. */
export function excerpt(sound: DecodedSound, fromSeconds: number, seconds: number): DecodedSound {
  const start = Math.max(0, Math.round(fromSeconds * sound.sampleRate));
  const end = start + Math.round(seconds * sound.sampleRate);
  return { ...sound, channels: sound.channels.map((c) => c.subarray(start, end)) };
}

/** RMS of each window of `windowSeconds`, one array per channel. */
export function windowRms(sound: DecodedSound, windowSeconds: number): number[][] {
  const size = Math.max(1, Math.round(windowSeconds * sound.sampleRate));
  return sound.channels.map((samples) => {
    const out: number[] = [];
    for (let start = 0; start + size <= samples.length; start += size) {
      let sum = 0;
      for (let i = start; i < start + size; i++) sum += samples[i]! ** 2;
      out.push(Math.sqrt(sum / size));
    }
    return out;
  });
}

/** Mean power of a channel's samples, in dB. */
export function powerDb(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return 10 * Math.log10(sum / samples.length);
}

/** Left over right power in dB: the level difference between the ears. */
export function interauralDb(sound: DecodedSound): number {
  const [left, right] = sound.channels;
  if (!left || !right) throw new Error('Not a stereo sound');
  return powerDb(left) - powerDb(right);
}

/**
 * The power between two frequencies, summed over the channels, in dB: from Hann-windowed spectra
 * of successive stretches of SEGMENT samples, so only differences between bands or sounds mean
 * something.
 */
export function bandLevelDb(sound: DecodedSound, lowHz: number, highHz: number): number {
  const binHz = sound.sampleRate / SEGMENT;
  let total = 0;
  for (const samples of sound.channels) {
    for (let start = 0; start < samples.length; start += SEGMENT) {
      const power = powerSpectrum(samples.subarray(start, start + SEGMENT));
      for (let k = Math.ceil(lowHz / binHz); k < power.length && k * binHz < highHz; k++) {
        total += power[k]!;
      }
    }
  }
  return 10 * Math.log10(total);
}

/** Samples per spectrum in bandLevelDb: 0.5 s at 16 kHz, 0.19 s at 44.1 kHz. */
const SEGMENT = 8192;

/** |X(f)|² of the Hann-windowed samples (a whole segment long), zero-padded; bins 0..SEGMENT/2. */
function powerSpectrum(samples: Float32Array): Float64Array {
  const re = new Float64Array(SEGMENT);
  const im = new Float64Array(SEGMENT);
  samples.forEach((v, i) => (re[i] = v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SEGMENT))));
  fft(re, im);
  return Float64Array.from({ length: SEGMENT / 2 + 1 }, (_, k) => re[k]! ** 2 + im[k]! ** 2);
}
