// The radix-2 FFT of the asset scripts and the tests' sound measures.

const twiddleTables = new Map();

/** cos and sin of -2πk/size for k < size/2, made once per size. */
function twiddles(size) {
  let table = twiddleTables.get(size);
  if (!table) {
    const angle = (-2 * Math.PI) / size;
    const cos = Float64Array.from({ length: size / 2 }, (_, k) => Math.cos(angle * k));
    const sin = Float64Array.from({ length: size / 2 }, (_, k) => Math.sin(angle * k));
    table = { cos, sin };
    twiddleTables.set(size, table);
  }
  return table;
}

/**
 * In-place radix-2 FFT of a complex signal whose length is a power of two; the inverse is scaled
 * by 1/n.
 * @param {Float64Array} re
 * @param {Float64Array} im
 * @param {boolean} [inverse]
 * @returns {void}
 */
export function fft(re, im, inverse = false) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  const sign = inverse ? -1 : 1;
  for (let size = 2; size <= n; size <<= 1) {
    const { cos, sin } = twiddles(size);
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = cos[k];
        const wi = sign * sin[k];
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
  if (inverse) for (let i = 0; i < n; i++) ((re[i] /= n), (im[i] /= n));
}
