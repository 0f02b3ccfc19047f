// Sample-rate conversion for the recorder: the microphone is captured at the rate the browser's
// audio runs at and converted here, as some engines refuse to connect a microphone to a context
// of another rate (Firefox: NotSupportedError) and others resample it in ways we cannot check.

/** Zero crossings of the windowed-sinc kernel on each side, at the lower of the two rates. */
const HALF_ZERO_CROSSINGS = 16;
/** The pass band ends this far below the lower rate's Nyquist frequency. */
const PASS_FRACTION = 0.9;
/** Kernel table entries per input sample; the kernel is linearly interpolated between them. */
const TABLE_STEPS = 64;
/** Output times fall on at most this many distinct fractions of an input sample to keep weights for. */
const MOST_KEPT_PHASES = 1024;

/** The kernel's weights for one fraction of an input sample: from input `first` on, relative. */
interface Phase {
  first: number;
  weights: Float32Array;
}

/**
 * Converts a stream of mono samples from `inputRate` to `outputRate`, block by block, with a
 * band-limited (windowed-sinc) kernel. Output sample n is the input's sound at time n / outputRate,
 * so N input samples give ceil(N × outputRate / inputRate) output samples once flushed: the
 * length is kept exactly, whatever the block sizes.
 */
export class Resampler {
  /** How far the kernel reaches on each side, in input samples. */
  private readonly reach: number;
  private readonly table: Float32Array;
  /** Weights by output time's remainder (outputCount × inputRate mod outputRate), where few. */
  private readonly phases: Map<number, Phase> | undefined;
  /** Input samples kept for the kernel; `history[0]` is input sample number `historyStart`. */
  private history = new Float32Array(0);
  private historyStart = 0;
  private inputCount = 0;
  private outputCount = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0 && outputRate > 0)) throw new RangeError('Sample rates must be positive');
    // The cut-off, in cycles per input sample, is below the lower rate's Nyquist frequency.
    const cutoff = 0.5 * PASS_FRACTION * Math.min(1, outputRate / inputRate);
    this.reach = HALF_ZERO_CROSSINGS / (2 * cutoff);
    const size = Math.ceil(this.reach * TABLE_STEPS) + 2;
    this.table = new Float32Array(size);
    for (let i = 0; i < size; i++) {
      const x = i / TABLE_STEPS;
      this.table[i] = x >= this.reach ? 0 : sinc(2 * cutoff * x) * blackman(x / this.reach);
    }
    // 48 kHz has one phase, 44.1 kHz 160; a rate with too many is weighed sample by sample.
    const whole = Number.isInteger(inputRate) && Number.isInteger(outputRate);
    if (whole && outputRate / gcd(inputRate, outputRate) <= MOST_KEPT_PHASES) {
      this.phases = new Map();
    }
  }

  /** Whether the rates are the same, so that samples pass unchanged. */
  get passesThrough(): boolean {
    return this.inputRate === this.outputRate;
  }

  /** Takes a block of input; answers the output samples it completed. */
  push(input: Float32Array): Float32Array {
    if (this.passesThrough) {
      this.inputCount += input.length;
      this.outputCount += input.length;
      return input;
    }
    this.append(input);
    // An output sample is complete once the kernel's whole right side has come.
    return this.produce((t) => Math.floor(t + this.reach) < this.inputCount);
  }

  /** Ends the input (silence after it); answers the output samples still owed. */
  flush(): Float32Array {
    if (this.passesThrough) return new Float32Array(0);
    return this.produce((t) => t < this.inputCount);
  }

  private append(input: Float32Array): void {
    const joined = new Float32Array(this.history.length + input.length);
    joined.set(this.history);
    joined.set(input, this.history.length);
    this.history = joined;
    this.inputCount += input.length;
  }

  private produce(ready: (t: number) => boolean): Float32Array {
    const output: number[] = [];
    for (;;) {
      // Exact integers keep output times from drifting over a long recording.
      const product = this.outputCount * this.inputRate;
      const t = product / this.outputRate;
      if (!ready(t)) break;
      output.push(this.sampleAt(Math.floor(product / this.outputRate), product % this.outputRate));
      this.outputCount++;
    }
    this.forget(Math.floor((this.outputCount * this.inputRate) / this.outputRate - this.reach));
    return Float32Array.from(output);
  }

  /**
   * The sound at input time `whole + remainder / outputRate`: the kernel's weighted sum of the
   * input around it, silence before the first sample and after the last.
   */
  private sampleAt(whole: number, remainder: number): number {
    const phase = this.phase(remainder);
    const { weights } = phase;
    const history = this.history;
    const at = whole + phase.first - this.historyStart;
    const end = Math.min(weights.length, history.length - at);
    let sum = 0;
    for (let j = Math.max(0, -at); j < end; j++) sum += weights[j]! * history[at + j]!;
    return sum;
  }

  /**
   * The weights for output times that fall `remainder / outputRate` after an input sample,
   * divided by their sum (which differs from 1 by the kernel's ripple), so that a steady level
   * stays exactly as it is.
   */
  private phase(remainder: number): Phase {
    const kept = this.phases?.get(remainder);
    if (kept) return kept;
    const fraction = remainder / this.outputRate;
    const first = Math.ceil(fraction - this.reach);
    const last = Math.floor(fraction + this.reach);
    const weights = new Float32Array(last - first + 1);
    let total = 0;
    for (let k = first; k <= last; k++) total += weights[k - first] = this.kernel(fraction - k);
    for (let j = 0; j < weights.length; j++) weights[j]! /= total;
    const phase = { first, weights };
    this.phases?.set(remainder, phase);
    return phase;
  }

  private kernel(x: number): number {
    const at = Math.abs(x) * TABLE_STEPS;
    const i = Math.floor(at);
    const a = this.table[i] ?? 0;
    const b = this.table[i + 1] ?? 0;
    return a + (b - a) * (at - i);
  }

  /** Drops kept input before input sample number `before`. */
  private forget(before: number): void {
    const drop = Math.min(this.history.length, before - this.historyStart);
    if (drop <= 0) return;
    this.history = this.history.slice(drop);
    this.historyStart += drop;
  }
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/** The Blackman window at `u` in -1..1 (0 outside). */
function blackman(u: number): number {
  if (Math.abs(u) >= 1) return 0;
  const phase = Math.PI * (u + 1);
  return 0.42 - 0.5 * Math.cos(phase) + 0.08 * Math.cos(2 * phase);
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}
