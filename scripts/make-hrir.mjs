// Cuts the head-related impulse responses of the "All around" sweep from the MIT KEMAR
// measurements into public/assets/hrir/ (deterministic: every run writes the same bytes).
//
// Needs Debian's native FFmpeg, whose sofalizer filter reads the SOFA file through libmysofa, and
// the measurements that Debian's libmysofa1 package ships:
//   apt-get install ffmpeg libmysofa1
// Only `npm run assets` runs it; the app, the tests and CI use the committed file.
//
// The file holds 16 channels at 44.1 kHz (the measurements' own rate; the command resamples it to
// the input's): channels 2k and 2k+1 are the left and right ear of direction k, at 45° × k
// counterclockwise from the front (front, front-left, left, back-left, back, back-right, right,
// front-right). The responses are equalised so that their mean over the ring and the two ears is
// flat from 250 Hz to 16 kHz (the command's low shelf restores the bass KEMAR's loudspeaker
// lacked), and their level difference between the ears is widened by 8 dB × sin(azimuth).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fft } from './fft.mjs';
import { writeWav } from './wav.mjs';

const SOFA = process.env.SONORBIT_SOFA ?? '/usr/share/libmysofa/MIT_KEMAR_normal_pinna.sofa';
/** Where the file goes; a path given as the first argument writes it there instead. */
const OUT = process.argv[2] ?? 'public/assets/hrir/mit_kemar_ring_44100.wav';
const RATE = 44100;
/** The measurements' length in samples, kept as it is. */
const TAPS = 512;
const FFT_SIZE = 4096;
/** Degrees counterclockwise from the front, SOFA's convention (90 is the left). */
const AZIMUTHS = [0, 45, 90, 135, 180, 225, 270, 315];
/** The ring's mean power response is equalised between these, and held beyond them. */
const EQ_LOW_HZ = 250;
const EQ_HIGH_HZ = 16000;
const EQ_TAPS = 384;
const EQ_FADE_TAPS = 64;
const END_FADE_TAPS = 48;
/** Mean power of one ear's response over the ring after equalising: both ears sum to 1. */
const EAR_POWER = 0.5;
/** Added to the level difference between the ears at the sides (× sin(azimuth)). */
const EXTRA_ILD_DB = 8;
/**
 * Names the 16 channels (WAV's speaker bits without LFE and top centre): FFmpeg will not convert
 * a stream of more than two channels whose layout it does not know. The headphone filter reads
 * them by position only.
 */
const CHANNEL_MASK = 0x3ffff & ~0x8 & ~0x800;

if (!existsSync(SOFA)) {
  throw new Error(`${SOFA} is missing: apt-get install libmysofa1 (or set SONORBIT_SOFA)`);
}

/** One direction's measured left and right responses, through sofalizer on a unit impulse. */
function measure(azimuth) {
  const filter = `sofalizer=sofa=${SOFA}:type=time:rotation=${azimuth}:interpolate=0:normalize=0`;
  let raw;
  try {
    raw = execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'aevalsrc=eq(n\\,0):s=44100:d=0.05',
        '-af',
        filter,
      ].concat(['-f', 'f32le', '-c:a', 'pcm_f32le', '-']),
      { maxBuffer: 1 << 24 },
    );
  } catch (error) {
    throw new Error('Native ffmpeg with sofalizer is needed: apt-get install ffmpeg', {
      cause: error,
    });
  }
  const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
  const left = new Float64Array(TAPS);
  const right = new Float64Array(TAPS);
  for (let i = 0; i < TAPS; i++) {
    left[i] = samples[2 * i];
    right[i] = samples[2 * i + 1];
  }
  return { left, right };
}

/** |H(f)|² at the FFT_SIZE / 2 + 1 bin frequencies. */
function powerSpectrum(signal) {
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  re.set(signal.subarray(0, FFT_SIZE));
  fft(re, im);
  return Float64Array.from({ length: FFT_SIZE / 2 + 1 }, (_, k) => re[k] ** 2 + im[k] ** 2);
}

/** The mean power response over all directions and both ears. */
function ringPower(responses) {
  const mean = new Float64Array(FFT_SIZE / 2 + 1);
  for (const { left, right } of responses) {
    for (const ear of [left, right]) {
      powerSpectrum(ear).forEach((p, k) => (mean[k] += p / (2 * responses.length)));
    }
  }
  return mean;
}

/** Averages each bin over the third of an octave around it. */
function thirdOctaveSmoothed(power) {
  return power.map((_, k) => {
    if (k === 0) return power[1];
    const from = Math.ceil(k * 2 ** (-1 / 6));
    const to = Math.min(power.length - 1, Math.floor(k * 2 ** (1 / 6)));
    let sum = 0;
    for (let j = from; j <= to; j++) sum += power[j];
    return sum / (to - from + 1);
  });
}

/** The equaliser's magnitude: the smoothed ring response brought to EAR_POWER, held outside the band. */
function equaliserMagnitude(smoothed) {
  const binHz = RATE / FFT_SIZE;
  const low = smoothed[Math.round(EQ_LOW_HZ / binHz)];
  const high = smoothed[Math.round(EQ_HIGH_HZ / binHz)];
  return smoothed.map((p, k) => {
    const hz = k * binHz;
    const held = hz < EQ_LOW_HZ ? low : hz > EQ_HIGH_HZ ? high : p;
    return Math.sqrt(EAR_POWER / held);
  });
}

/** The minimum-phase filter of a magnitude response (through the real cepstrum), faded out. */
function minimumPhase(magnitude, taps, fadeTaps) {
  const n = FFT_SIZE;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let k = 0; k <= n / 2; k++) re[k] = Math.log(magnitude[k]);
  for (let k = n / 2 + 1; k < n; k++) re[k] = re[n - k];
  fft(re, im, true);
  // Fold the cepstrum onto its causal half.
  for (let i = 1; i < n / 2; i++) re[i] *= 2;
  for (let i = n / 2 + 1; i < n; i++) re[i] = 0;
  im.fill(0);
  fft(re, im);
  for (let k = 0; k < n; k++) {
    const gain = Math.exp(re[k]);
    [re[k], im[k]] = [gain * Math.cos(im[k]), gain * Math.sin(im[k])];
  }
  fft(re, im, true);
  return fadeOut(re.slice(0, taps), fadeTaps);
}

/** Fades the last `taps` samples with the falling half of a Hann window. */
function fadeOut(signal, taps) {
  for (let i = 0; i < taps; i++) {
    signal[signal.length - taps + i] *= 0.5 * (1 + Math.cos((Math.PI * (i + 1)) / (taps + 1)));
  }
  return signal;
}

/** The first `length` samples of a convolved with b. */
function convolve(a, b, length) {
  const out = new Float64Array(length);
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length && i + j < length; j++) out[i + j] += a[i] * b[j];
  }
  return out;
}

/** Widens the level difference between the ears by EXTRA_ILD_DB × sin(azimuth), power kept. */
function widen({ left, right }, azimuth) {
  const s = 10 ** ((EXTRA_ILD_DB * Math.sin((azimuth * Math.PI) / 180)) / 40);
  const energy = (x) => x.reduce((sum, v) => sum + v * v, 0);
  const [el, er] = [energy(left), energy(right)];
  const keep = Math.sqrt((el + er) / (s * s * el + er / (s * s)));
  return { left: left.map((v) => v * keep * s), right: right.map((v) => (v * keep) / s) };
}

const measured = AZIMUTHS.map(measure);
const magnitude = equaliserMagnitude(thirdOctaveSmoothed(ringPower(measured)));
const equaliser = minimumPhase(magnitude, EQ_TAPS, EQ_FADE_TAPS);
const equalised = measured.map(({ left, right }) => ({
  left: fadeOut(convolve(left, equaliser, TAPS), END_FADE_TAPS),
  right: fadeOut(convolve(right, equaliser, TAPS), END_FADE_TAPS),
}));
const channels = equalised.flatMap((ears, k) => {
  const { left, right } = widen(ears, AZIMUTHS[k]);
  return [left, right];
});
const peak = Math.max(...channels.map((c) => Math.max(...c.map(Math.abs))));
if (peak >= 1) throw new Error(`The responses peak at ${peak}: they would clip`);
writeWav(OUT, channels, RATE, { channelMask: CHANNEL_MASK });
