// Generates the app's packaged pictures and the tunnel impulse response into public/ (deterministic).
import { writePng } from './png.mjs';
import { mulberry32 } from '../src/lib/random.mjs';
import { writeWav } from './wav.mjs';

const IR_RATE = 48000;
const IR_SECONDS = 0.5;
/**
 * `decay` is the time constant in seconds of the tail's exponential; the cutoffs, in Hz, are where
 * its low-pass starts and what it falls towards.
 */
const IR_TAIL = { level: 0.45, decay: 0.2, brightCutoff: 14000, darkCutoff: 2500 };
const DARK = [33, 33, 33, 255];
const CUSHION = [117, 117, 117, 255];
const SHELL_HIGHLIGHT = [66, 66, 66, 255];

// ---- signed distance shapes, in unit coordinates (0..1, y down) ----

function roundBox(cx, cy, hw, hh, r) {
  // Each shape is a function giving the distance to its edge: negative inside, 0 on the edge,
  // positive outside. Here the box is shrunk by r and the distance to that smaller box is reduced
  // by r, which rounds the corners. For the icon tile (half sizes 0.5, r 0.2) the corner (0, 0)
  // gives hypot(0.2, 0.2) - 0.2 = 0.083, so it is outside, and the centre gives -0.5.
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function circle(cx, cy, r) {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

function ellipse(cx, cy, rx, ry) {
  // An approximation, exact only along the shorter axis. Along the longer one it understates the
  // distance, so the soft edge that render() makes from it is wider at the tips of a flat ellipse.
  return (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
}

/** Upper half of a ring: the headband. */
function upperArc(cx, cy, radius, thickness) {
  // The larger of two distances is their intersection: the ring, and the half plane above cy,
  // where y - cy is negative because y points down.
  return (x, y) => Math.max(Math.abs(Math.hypot(x - cx, y - cy) - radius) - thickness / 2, y - cy);
}

function union(...shapes) {
  return (x, y) => Math.min(...shapes.map((s) => s(x, y)));
}

/** Maps a shape drawn in unit space into a box scaled by `scale` about the centre. */
function scaled(shape, scale) {
  // The point is mapped back into the unscaled drawing, so the distance found there must be
  // multiplied by `scale` again; without that, render() would blur or sharpen the edges of scaled
  // icons.
  return (x, y) => shape((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5) * scale;
}

function headphoneLayers(scale) {
  const cup = (cx) => roundBox(cx, 0.64, 0.075, 0.175, 0.065);
  const cushion = (cx) => roundBox(cx, 0.64, 0.045, 0.15, 0.04);
  const highlight = (cx) => roundBox(cx, 0.64, 0.03, 0.12, 0.03);
  // Bottom to top: the cups cover the ends of the headband, and the cushions and highlights lie
  // over the cups.
  const layers = [
    { shape: upperArc(0.5, 0.56, 0.335, 0.07), color: DARK },
    { shape: union(cup(0.165), cup(0.835)), color: DARK },
    { shape: union(cushion(0.265), cushion(0.735)), color: CUSHION },
    { shape: union(highlight(0.15), highlight(0.85)), color: SHELL_HIGHLIGHT },
  ];
  return layers.map((l) => ({ ...l, shape: scaled(l.shape, scale) }));
}

function duckLayers() {
  const body = union(ellipse(0.5, 0.66, 0.34, 0.2), ellipse(0.78, 0.5, 0.1, 0.14));
  return [
    { shape: ellipse(0.5, 0.88, 0.36, 0.05), color: [100, 181, 246, 160] },
    { shape: body, color: [255, 193, 7, 255] },
    { shape: circle(0.34, 0.36, 0.17), color: [255, 193, 7, 255] },
    { shape: ellipse(0.14, 0.4, 0.1, 0.045), color: [255, 112, 67, 255] },
    { shape: ellipse(0.56, 0.64, 0.17, 0.09), color: [255, 160, 0, 255] },
    { shape: circle(0.3, 0.32, 0.03), color: DARK },
    { shape: circle(0.29, 0.31, 0.01), color: [255, 255, 255, 255] },
  ];
}

/** Rasterises layers with distance-based anti-aliasing, painting each over the last. */
function render(size, layers) {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { shape, color } of layers) {
        // The distance times `size` is in pixels, so the edge fades over one pixel: cover is 1
        // from half a pixel inside, 0.5 on the edge and 0 from half a pixel outside.
        const cover = Math.min(1, Math.max(0, 0.5 - shape(x, y) * size));
        const k = (cover * color[3]) / 255;
        if (k === 0) continue;
        // r, g and b are held multiplied by the alpha so far, which lets a translucent layer such
        // as the duck's shadow blend correctly over an empty background.
        r = color[0] * k + r * (1 - k);
        g = color[1] * k + g * (1 - k);
        b = color[2] * k + b * (1 - k);
        a = k + a * (1 - k);
      }
      const i = (py * size + px) * 4;
      // The alpha is divided out again for storage. A pixel that no layer touched has a = 0 and
      // would give 0 / 0, so it is written as transparent black.
      rgba.set(a > 0 ? [r / a, g / a, b / a, a * 255] : [0, 0, 0, 0], i);
    }
  }
  return rgba;
}

function writeImage(path, size, layers) {
  writePng(path, size, size, render(size, layers));
}

function writeImages() {
  const tile = { shape: roundBox(0.5, 0.5, 0.5, 0.5, 0.2), color: [227, 242, 253, 255] };
  // A constant distance of -1 is inside everywhere, so each pixel is fully covered.
  const fullBleed = { shape: () => -1, color: [33, 150, 243, 255] };
  // Shown 80 px wide: 240 px is sharp on 3x screens.
  writeImage('public/res/headphones.png', 240, headphoneLayers(1));
  writeImage('public/assets/canardo.png', 128, duckLayers());
  writeImage('public/icons/icon-192.png', 192, [tile, ...headphoneLayers(0.78)]);
  // iOS puts its own rounded corners on the home-screen icon: a full square, no transparency.
  writeImage('public/icons/apple-touch-icon-180.png', 180, [fullBleed, ...headphoneLayers(0.68)]);
  writeImage('public/icons/icon-512.png', 512, [tile, ...headphoneLayers(0.78)]);
  // Launchers may crop a maskable icon to a circle of radius 0.4 about its centre. At 0.68 the
  // farthest corner of the cups, 0.52 from the centre when unscaled, stays within about 0.35.
  writeImage('public/icons/maskable-512.png', 512, [fullBleed, ...headphoneLayers(0.68)]);
}

// ---- tunnel-mouth impulse response ----

const REFLECTIONS = [
  [0.0061, 0.34],
  [0.0117, -0.27],
  [0.0178, 0.22],
  [0.0243, -0.17],
  [0.0329, 0.13],
  [0.0418, -0.1],
  [0.0552, 0.08],
  [0.0701, -0.06],
];

/** Direct sound, discrete early reflections and a darkening exponential noise tail. */
function tunnelImpulse(seconds, { level, decay, brightCutoff, darkCutoff }) {
  // The fixed seed gives the same noise, and so the same file, on every run.
  const rand = mulberry32(0x7e11e1);
  const n = Math.round(seconds * IR_RATE);
  const ir = new Float32Array(n);
  ir[0] = 0.5;
  // Times are in seconds and gains are signed: the first reflection lands on sample round(0.0061 *
  // 48000) = 293 with a peak of 0.8 * 0.34 = 0.272.
  for (const [t, gain] of REFLECTIONS) addClick(ir, Math.round(t * IR_RATE), 0.8 * gain);
  let lp = 0;
  for (let i = 1; i < n; i++) {
    const t = i / IR_RATE;
    // The tail swells in over 40 ms, so that the direct sound and the first reflections stand out;
    // at 10 ms it is at 0.25 ** 1.5 = 0.125.
    const onset = Math.min(1, t / 0.04) ** 1.5;
    // The cutoff falls from 14000 Hz at the start to about 6730 Hz at 0.12 s, and on towards 2500
    // Hz. As it changes with each sample, the one-pole filter's alpha is worked out anew each
    // time, while `lp` carries the filter's state.
    const cutoff = (brightCutoff - darkCutoff) * Math.exp(-t / 0.12) + darkCutoff;
    const alpha = 1 - Math.exp((-2 * Math.PI * cutoff) / IR_RATE);
    lp += alpha * (rand() * 2 - 1 - lp);
    // The last 0.1 s (4800 samples) ramps down to 1/4800, so the response does not end in an
    // audible step.
    const fadeOut = Math.min(1, (n - i) / (0.1 * IR_RATE));
    ir[i] += level * onset * Math.exp(-t / decay) * lp * fadeOut;
  }
  return ir;
}

/** Adds a short smeared click, as a reflection off a rough wall. */
function addClick(ir, at, gain) {
  const kernel = [0.25, 0.6, 1, 0.6, 0.25];
  kernel.forEach((k, j) => {
    // The kernel is centred on `at` and reaches two samples to either side, so `at` must be at
    // least 2; the earliest reflection is at 293.
    if (at + j - 2 < ir.length) ir[at + j - 2] += gain * k;
  });
}

writeWav(
  'public/assets/samples/tunnel_entrance_b_1way_mono.wav',
  [tunnelImpulse(IR_SECONDS, IR_TAIL)],
  IR_RATE,
);
writeImages();
