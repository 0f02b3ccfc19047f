// Renders through the "All around" command with Debian's native FFmpeg (5.1, as the app's own
// core) and measures the MP3: where each direction is heard, how loud and how bassy it is.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAllAroundArgs, HRIR_ASSET, RING_DIRECTIONS } from '../../src/all_around_command';
import {
  bandLevelDb,
  decode,
  excerpt,
  ffmpeg,
  hasNativeFfmpeg,
  interauralDb,
  loudness,
  type DecodedSound,
} from '../sound_measure';

const HRIR = join('public', HRIR_ASSET);
const SOFA = '/usr/share/libmysofa/MIT_KEMAR_normal_pinna.sofa';
const FIXTURES = 'tests/fixtures';

/** KEMAR's front–back cue: from the front, 2–5 kHz is louder against 0.7–1.4 kHz than from behind. */
function brightnessDb(sound: DecodedSound): number {
  return bandLevelDb(sound, 2000, 5000) - bandLevelDb(sound, 700, 1400);
}

const native = hasNativeFfmpeg();
const work = native ? mkdtempSync(join(tmpdir(), 'sonorbit-all-around-')) : '';
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

let renders = 0;
/** Renders the input into an MP3 in the work folder, as the app would; answers its path. */
async function render(
  inFilePath: string,
  sampleRate: number,
  loopTimeSeconds: number,
  holdAtSeconds?: number,
): Promise<string> {
  const outFilePath = join(work, `rendering-${renders++}.mp3`);
  const inputs = { inFilePath, hrirFilePath: HRIR, outFilePath, loopTimeSeconds, sampleRate };
  await ffmpeg(getAllAroundArgs({ ...inputs, holdAtSeconds }));
  return outFilePath;
}

/** Pink noise, the same at every run. */
async function pinkNoise(sampleRate: number, channels: number, seconds: number): Promise<string> {
  const path = join(work, `pink-${sampleRate}-${channels}-${seconds}.wav`);
  const source = `anoisesrc=color=pink:seed=19:amplitude=0.3:sample_rate=${sampleRate}:duration=${seconds}`;
  await ffmpeg(['-f', 'lavfi', '-i', source, '-ac', String(channels), '-c:a', 'pcm_s16le', path]);
  return path;
}

/**
 * Where each direction of the ring is heard: the level difference between the ears (ILD, left
 * over right, dB) it must have, and its front–back partner (a direction that must sound duller).
 */
const DIRECTIONS: [name: string, minIld: number, maxIld: number, duller?: number][] = [
  ['the left', 10, Infinity],
  ['behind on the left', 6, Infinity],
  ['behind', -2, 2],
  ['behind on the right', -Infinity, -6],
  ['the right', -Infinity, -10],
  ['in front on the right', -Infinity, -6, 3],
  ['in front', -2, 2, 2],
  ['in front on the left', 6, Infinity, 1],
];

// The renderings run side by side: each test waits only for its own FFmpeg runs.
describe.skipIf(!native).concurrent('All around, rendered by native FFmpeg', () => {
  const noise: Record<number, string> = {};
  beforeAll(async () => {
    noise[16000] = await pinkNoise(16000, 1, 1);
    noise[44100] = await pinkNoise(44100, 2, 1);
  });

  // A pan held at each direction in turn catches channels in the wrong order.
  it.each([16000, 44100])(
    'holds each of the eight directions where it lies (%d Hz)',
    async (rate) => {
      const loop = 8;
      const held = async (j: number) => {
        const sound = excerpt(await decode(await render(noise[rate]!, rate, loop, j)), 0.1, 0.8);
        return { ild: interauralDb(sound), brightness: brightnessDb(sound) };
      };
      const heard = await Promise.all(DIRECTIONS.map((_, j) => held(j)));
      DIRECTIONS.forEach(([name, minIld, maxIld, duller], j) => {
        const { ild, brightness } = heard[j]!;
        expect(ild, `ILD at ${name}`).toBeGreaterThanOrEqual(minIld);
        expect(ild, `ILD at ${name}`).toBeLessThanOrEqual(maxIld);
        if (duller !== undefined) {
          const behind = heard[duller]!.brightness;
          expect(brightness - behind, `${name} against its mirror behind`).toBeGreaterThanOrEqual(
            2,
          );
        }
      });
    },
  );

  it('circles left, behind, right and in front once per loop time', async () => {
    const loop = 4;
    const sound = await decode(await render(await pinkNoise(16000, 1, 8.4), 16000, loop));
    const seconds = sound.channels[0]!.length / sound.sampleRate;
    /** The windows of ±0.1 s round each time the sweep passes the fraction of the loop. */
    const at = (fraction: number): DecodedSound => {
      const times = [0, 1, 2].map((n) => (n + fraction) * loop);
      const parts = times
        .filter((t) => t >= 0.1 && t + 0.1 <= seconds)
        .map((t) => excerpt(sound, t - 0.1, 0.2));
      const joined = (c: number) => Float32Array.from(parts.flatMap((p) => [...p.channels[c]!]));
      return { sampleRate: sound.sampleRate, channels: [joined(0), joined(1)] };
    };
    const [left, behind, right, front] = [0, 0.25, 0.5, 0.75].map(at);
    expect(interauralDb(left!)).toBeGreaterThanOrEqual(10);
    expect(interauralDb(right!)).toBeLessThanOrEqual(-10);
    expect(Math.abs(interauralDb(behind!))).toBeLessThanOrEqual(2);
    expect(Math.abs(interauralDb(front!))).toBeLessThanOrEqual(2);
    expect(brightnessDb(front!) - brightnessDb(behind!)).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['speech-like-16k-mono.wav', 16000],
    ['speech-like-48k-stereo.wav', 48000],
    ['music-like-44k-stereo.wav', 44100],
  ])('keeps the loudness and the bass of %s, below -1 dBTP', async (name, rate) => {
    const input = join(FIXTURES, name);
    const output = await render(input, rate, 6.28);
    const [source, rendering] = await Promise.all([loudness(input), loudness(output)]);
    expect(Math.abs(rendering.integratedLufs - source.integratedLufs)).toBeLessThanOrEqual(1);
    expect(rendering.truePeakDb).toBeLessThanOrEqual(-1);
    const [from, to] = await Promise.all([decode(input), decode(output)]);
    const bass = bandLevelDb(to, 60, 200) - bandLevelDb(from, 60, 200);
    expect(Math.abs(bass)).toBeLessThanOrEqual(3);
  });

  it('keeps a loud master below -1 dBTP', async () => {
    const master = join(work, 'loud-master.wav');
    const limit = 'volume=9dB,aresample=176400,alimiter=limit=0.85:level=0,aresample=44100';
    await ffmpeg(['-i', join(FIXTURES, 'music-like-44k-stereo.wav'), '-af', limit, master]);
    expect((await loudness(master)).integratedLufs).toBeGreaterThan(-13);
    const rendering = await loudness(await render(master, 44100, 6.28));
    expect(rendering.truePeakDb).toBeLessThanOrEqual(-1);
  });
});

describe('the packaged impulse responses', () => {
  it('are one 16-channel 44.1 kHz file of at most 100 KB', () => {
    const folder = join('public', 'assets', 'hrir');
    const bytes = readdirSync(folder).reduce((sum, f) => sum + statSync(join(folder, f)).size, 0);
    expect(bytes).toBeLessThanOrEqual(100_000);
    const wav = readFileSync(HRIR);
    expect(wav.readUInt16LE(20)).toBe(0xfffe);
    expect(wav.readUInt16LE(22)).toBe(2 * RING_DIRECTIONS);
    expect(wav.readUInt32LE(24)).toBe(44100);
  });

  it.skipIf(!native || !existsSync(SOFA))(
    'are remade byte for byte by npm run assets',
    async () => {
      const again = join(work, 'again.wav');
      await promisify(execFile)('node', ['scripts/make-hrir.mjs', again]);
      expect(readFileSync(again).equals(readFileSync(HRIR))).toBe(true);
    },
  );
});
