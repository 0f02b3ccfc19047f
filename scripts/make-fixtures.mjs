// Generates deterministic speech-like and music-like WAV fixtures for the tests and benchmarks.
// They are not kept in the repository: the test runs and the benchmarks make them before they start.
import { pathToFileURL } from 'node:url';
import { writeWav } from './wav.mjs';
import { mulberry32 } from '../src/lib/random.mjs';

const OUT = 'tests/fixtures';
const NOISE_FLOOR = 0.0003;
/**
 * The three resonances (formants) of each vowel in Hz. FORMANT_WIDTH and FORMANT_WEIGHT are
 * matched to them by index, so the three tables must keep the same order.
 */
const VOWELS = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [300, 870, 2240],
  [530, 1840, 2480],
  [570, 840, 2410],
];
const FORMANT_WIDTH = [90, 120, 170];
const FORMANT_WEIGHT = [1, 0.6, 0.3];

/**
 * One peak is taken over all channels together, which keeps the balance between left and right. At
 * least one sample must be non-zero, or the division yields NaN.
 */
function normalise(channels, peak) {
  let max = 0;
  for (const ch of channels) for (const v of ch) max = Math.max(max, Math.abs(v));
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] *= peak / max;
}

/**
 * Called after normalise(), so the floor stays at ±0.0003 (about -70 dB of full scale) whatever
 * the signal's gain was, and the pauses are not pure zeros. Channels draw in turn from one
 * generator, so their noise differs.
 */
function addNoiseFloor(channels, seed) {
  const rand = mulberry32(seed);
  for (const ch of channels)
    for (let i = 0; i < ch.length; i++) ch[i] += NOISE_FLOOR * (rand() * 2 - 1);
}

// ---- speech-like ----

/** Syllable timings and pitch/vowel targets, independent of sample rate. */
function syllablePlan(seconds) {
  // The plan has a generator of its own, drawn from per syllable and not per sample, so both
  // sample rates get the same syllables; the shorter fixture just stops earlier. Adding or
  // reordering a draw changes everything after it.
  const rand = mulberry32(0x5ee0c4);
  const pick = () => VOWELS[Math.floor(rand() * VOWELS.length)];
  const plan = [];
  let t = 0.2;
  for (;;) {
    const dur = 0.15 + 0.25 * rand();
    // Leaves at least 0.1 s without a syllable at the end.
    if (t + dur > seconds - 0.1) break;
    const f0 = [110 + 110 * rand(), 110 + 110 * rand()];
    plan.push({
      t,
      dur,
      f0,
      vowels: [pick(), pick()],
      fricative: rand() < 0.4,
      gain: 0.6 + 0.4 * rand(),
    });
    t += dur + 0.1 + 0.2 * rand();
  }
  return plan;
}

function harmonicAmps(f0, formants, nyquist) {
  // Harmonics stop at 5000 Hz, or at 90% of the Nyquist frequency if that is lower, so none
  // aliases. A pitch of 110 Hz gives 45 of them, 220 Hz gives 22.
  const count = Math.floor(Math.min(5000, nyquist * 0.9) / f0);
  const amps = new Float32Array(count);
  for (let k = 1; k <= count; k++) {
    const f = k * f0;
    let g = 0.04;
    // Each formant adds its full weight at its centre and half of it one width away. The 0.04 that
    // g starts from keeps the harmonics between formants from vanishing.
    formants.forEach((F, j) => (g += FORMANT_WEIGHT[j] / (1 + ((f - F) / FORMANT_WIDTH[j]) ** 2)));
    amps[k - 1] = g / k ** 0.5;
  }
  return amps;
}

/**
 * `u` is the position in the syllable from 0 to 1: the rise takes the first 15%, the fall the last
 * 40%. Squared sines make both ends flat, so syllables start and stop without a click.
 */
function syllableEnvelope(u) {
  const attack = Math.min(1, u / 0.15);
  const release = Math.min(1, (1 - u) / 0.4);
  return Math.sin((attack * Math.PI) / 2) ** 2 * Math.sin((release * Math.PI) / 2) ** 2;
}

function renderSyllable(out, syl, sampleRate, rand) {
  const start = Math.round(syl.t * sampleRate);
  const len = Math.round(syl.dur * sampleRate);
  let phase = 0;
  let amps = null;
  let prevNoise = 0;
  for (let i = 0; i < len && start + i < out.length; i++) {
    const u = i / len;
    const f0 = syl.f0[0] + (syl.f0[1] - syl.f0[0]) * u;
    // The harmonic amplitudes follow the glide between the two vowels in steps of 32 samples, to
    // save work. The step at i = 0 fills `amps` before it is first read.
    if (i % 32 === 0) {
      const formants = syl.vowels[0].map((F, j) => F + (syl.vowels[1][j] - F) * u);
      amps = harmonicAmps(f0, formants, sampleRate / 2);
    }
    // Phase is accumulated instead of computed from time, so the gliding pitch makes no jumps.
    // Wrapping at 2π is harmless because each harmonic is a whole multiple of the phase.
    phase = (phase + (2 * Math.PI * f0) / sampleRate) % (2 * Math.PI);
    let voiced = 0;
    for (let k = 0; k < amps.length; k++) voiced += amps[k] * Math.sin((k + 1) * phase);
    const noise = rand() * 2 - 1;
    // The difference of neighbouring noise samples favours high frequencies, which makes the hiss.
    const hiss = noise - prevNoise;
    prevNoise = noise;
    // The burst stays outside the syllable envelope: it is loudest at the onset, where the
    // envelope is still 0, and dies away with a time constant of 20 ms.
    const burst = syl.fricative ? 0.5 * Math.exp(-i / (0.02 * sampleRate)) * hiss : 0;
    out[start + i] += syl.gain * (syllableEnvelope(u) * (voiced + 0.05 * noise) + burst);
  }
}

function speechLike(sampleRate, seconds) {
  const rand = mulberry32(0xb1ea7);
  const out = new Float32Array(Math.round(sampleRate * seconds));
  for (const syl of syllablePlan(seconds)) renderSyllable(out, syl, sampleRate, rand);
  normalise([out], 0.5);
  addNoiseFloor([out], 0x0f100e);
  return out;
}

// ---- music-like ----

const MUSIC_RATE = 44100;
const MUSIC_SECONDS = 20;
const BEAT = 0.5;
const CHORDS = [
  [60, 64, 67],
  [57, 60, 64],
  [53, 57, 60],
  [55, 59, 62],
];
const SECTIONS = [
  { from: 0, to: 1.5, level: 0, drums: false },
  { from: 1.5, to: 7.5, level: 0.25, drums: false },
  { from: 7.5, to: 14, level: 1, drums: true },
  { from: 14, to: 17, level: 0.3, drums: false },
  { from: 17, to: 20, level: 1, drums: true },
];

/**
 * Note 69 is 440 Hz and 12 notes make an octave, so 60 is about 261.6 Hz.
 */
const midiHz = (m) => 440 * 2 ** ((m - 69) / 12);

/**
 * A correction that rounds off a waveform's jump within one sample on either side, to reduce
 * aliasing. `t` is the phase from 0 to 1 and `dt` its step per sample. It is -1 just after the
 * jump, near +1 just before it and 0 elsewhere; saw() at phase 0 thus gives -1 + 1 = 0, the middle
 * of its jump.
 */
function polyBlep(t, dt) {
  if (t < dt) return ((t /= dt), t + t - t * t - 1);
  if (t > 1 - dt) return ((t = (t - 1) / dt), t * t + t + t + 1);
  return 0;
}

function saw(phase, dt) {
  return 2 * phase - 1 - polyBlep(phase, dt);
}

function square(phase, dt) {
  // A square wave jumps twice per cycle: up at phase 0 and down at 0.5, hence the second
  // correction, shifted by half a cycle and subtracted.
  return (phase < 0.5 ? 1 : -1) + polyBlep(phase, dt) - polyBlep((phase + 0.5) % 1, dt);
}

/** Renders one enveloped, low-passed oscillator note into both channels with a pan. */
function addTone(out, { at, dur, hz, wave, cutoff, gain, pan, decay }) {
  const start = Math.round(at * MUSIC_RATE);
  const len = Math.round((dur + 0.08) * MUSIC_RATE);
  const dt = hz / MUSIC_RATE;
  const alpha = 1 - Math.exp((-2 * Math.PI * cutoff) / MUSIC_RATE);
  let phase = 0;
  let lp = 0;
  for (let i = 0; i < len && start + i < out[0].length; i++) {
    const t = i / MUSIC_RATE;
    // A 10 ms attack, an exponential decay and a linear release over the 0.08 s that `len` adds
    // after `dur`, reaching 0 at the end of the note.
    const env = Math.min(1, t / 0.01) * Math.exp(-t / decay) * Math.min(1, (dur + 0.08 - t) / 0.08);
    lp += alpha * (wave(phase, dt) - lp);
    phase = (phase + dt) % 1;
    // Pan 0 is the centre and negative is left: -0.3 gives gains of 1.3 and 0.7.
    out[0][start + i] += gain * env * lp * (1 - pan);
    out[1][start + i] += gain * env * lp * (1 + pan);
  }
}

function addHat(out, at, gain, rand) {
  const start = Math.round(at * MUSIC_RATE);
  let prev = 0;
  // Unlike addTone(), this loop and the one in addKick() do not stop at the end of the buffer: the
  // last bar runs past it, and writes beyond a typed array's length are ignored.
  for (let i = 0; i < 0.08 * MUSIC_RATE; i++) {
    const n = rand() * 2 - 1;
    const v = gain * Math.exp(-i / (0.018 * MUSIC_RATE)) * (n - prev);
    prev = n;
    out[0][start + i] += 0.8 * v;
    out[1][start + i] += 1.2 * v;
  }
}

function addKick(out, at, gain) {
  const start = Math.round(at * MUSIC_RATE);
  let phase = 0;
  for (let i = 0; i < 0.3 * MUSIC_RATE; i++) {
    const t = i / MUSIC_RATE;
    // The pitch drops from 120 Hz towards 45 Hz within a few hundredths of a second, summed into
    // the phase so that the sweep is smooth.
    phase += (2 * Math.PI * (45 + 75 * Math.exp(-t / 0.03))) / MUSIC_RATE;
    const v = gain * Math.exp(-t / 0.12) * Math.sin(phase);
    out[0][start + i] += v;
    out[1][start + i] += v;
  }
}

function sectionAt(t) {
  // Sections include their start and exclude their end, so 7.5 s already has drums. Times at or
  // after 20 s, which the last bar reaches, count as the last section.
  return SECTIONS.find((s) => t >= s.from && t < s.to) ?? SECTIONS[SECTIONS.length - 1];
}

function addBar(out, at, chord, rand) {
  chord.forEach((m, j) => {
    const tone = { at, dur: 4 * BEAT - 0.05, hz: midiHz(m), cutoff: 2500, gain: 0.12 };
    addTone(out, { ...tone, wave: saw, pan: (j - 1) * 0.3, decay: 1.5 });
  });
  // Eight eighth notes of 0.25 s fill the 2 s bar. The bass plays the chord's lowest note two
  // octaves down (60 becomes 36, about 65 Hz); in sections with drums the hat is louder between
  // the beats and the kick falls on each beat.
  for (let e = 0; e < 8; e++) {
    const t = at + (e * BEAT) / 2;
    const bass = { at: t, dur: BEAT / 2 - 0.03, hz: midiHz(chord[0] - 24), wave: square };
    addTone(out, { ...bass, cutoff: 500, gain: 0.3, pan: 0, decay: 0.2 });
    if (!sectionAt(t).drums) continue;
    addHat(out, t, e % 2 ? 0.35 : 0.2, rand);
    if (e % 2 === 0) addKick(out, t, 0.8);
  }
}

/** Multiplies by each section's level, with short ramps between sections and a final fade. */
function applySections(out) {
  let level = 0;
  // The largest change of level per sample: a full swing from 0 to 1 takes 50 ms, and 0.3 to 1
  // takes 35 ms, so section changes do not click.
  const step = 1 / (0.05 * MUSIC_RATE);
  for (let i = 0; i < out[0].length; i++) {
    const t = i / MUSIC_RATE;
    // The second factor falls below 1 only in the last second, which makes the final fade.
    const target = sectionAt(t).level * Math.min(1, (MUSIC_SECONDS - t) / 1);
    level += Math.max(-step, Math.min(step, target - level));
    out[0][i] *= level;
    out[1][i] *= level;
  }
}

function musicLike() {
  const rand = mulberry32(0x3a51c);
  const frames = MUSIC_RATE * MUSIC_SECONDS;
  const out = [new Float32Array(frames), new Float32Array(frames)];
  // Bars start at 1.5 s, after the silent first section, and follow every 2 s. The tenth starts at
  // 19.5 s and is cut off by the end of the buffer.
  for (let bar = 0; 1.5 + bar * 4 * BEAT < MUSIC_SECONDS; bar++) {
    addBar(out, 1.5 + bar * 4 * BEAT, CHORDS[bar % CHORDS.length], rand);
  }
  // The order matters: levels first, so that the peak is measured on the final dynamics, and the
  // noise floor last, so that the silent opening and the fade still contain it.
  applySections(out);
  normalise(out, 0.708);
  addNoiseFloor(out, 0xa11ce);
  return out;
}

/**
 * Writes the fixtures into `out` (tests/fixtures unless told), each file whole at once: a test
 * run reading one while another run makes it reads the old bytes or the new, which are the same.
 */
export function makeFixtures(out = OUT) {
  const speech16 = speechLike(16000, 4);
  const speech48 = speechLike(48000, 6);
  writeWav(`${out}/speech-like-16k-mono.wav`, [speech16], 16000);
  writeWav(`${out}/speech-like-48k-stereo.wav`, [speech48, speech48], 48000);
  writeWav(`${out}/music-like-44k-stereo.wav`, musicLike(), MUSIC_RATE);
}

// Makes the files only when run as a script; importing makeFixtures() writes nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) makeFixtures();
