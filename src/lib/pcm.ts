// Sample arithmetic for the recorder: 16-bit PCM, peak levels and sample-counted intervals.

/** The recording's sample rate, in Hz. */
export const RECORDING_SAMPLE_RATE = 16000;

/** The level reported for silence, in dB. */
export const SILENCE_DB = -160;

/** A float sample (-1..1, clipped beyond; NaN is silence) as a 16-bit integer. */
export function toInt16(sample: number): number {
  const x = Math.max(-1, Math.min(1, sample));
  return Math.round(x < 0 ? x * 0x8000 : x * 0x7fff) | 0;
}

/** A peak amplitude (0..1) in dB of full scale, never below SILENCE_DB. */
export function peakDb(peak: number): number {
  if (!(peak > 0)) return SILENCE_DB;
  return Math.max(SILENCE_DB, 20 * Math.log10(peak));
}

/** The number of samples in an interval of `seconds`; 0 (no events) when it is not positive. */
export function intervalSamples(seconds: number, sampleRate = RECORDING_SAMPLE_RATE): number {
  if (!(seconds > 0)) return 0;
  return Math.max(1, Math.round(seconds * sampleRate));
}

/** Counts samples and tells which interval boundaries a block of samples crossed. */
export class IntervalClock {
  private total = 0;

  /** `every` samples per interval; 0 never crosses a boundary. */
  constructor(private readonly every: number) {}

  /** Adds `count` samples; answers the sample counts of the boundaries crossed, in order. */
  advance(count: number): number[] {
    const before = this.total;
    this.total += count;
    if (this.every <= 0) return [];
    const crossed: number[] = [];
    for (let next = (Math.floor(before / this.every) + 1) * this.every; next <= this.total;) {
      crossed.push(next);
      next += this.every;
    }
    return crossed;
  }

  /** Samples counted so far. */
  get samples(): number {
    return this.total;
  }
}

/** The seconds of sound each level of the recorder's meter stream covers. */
export const LEVEL_WINDOW_SECONDS = 0.05;

/** The linear peak (largest magnitude) of each complete interval of samples. */
export class LinearPeaks {
  private peak = 0;
  private filled = 0;

  /** `every` samples per interval; 0 measures nothing. */
  constructor(private readonly every: number) {}

  /** Adds samples; answers the peak of every interval they completed, in order. */
  push(samples: Float32Array): number[] {
    if (this.every <= 0) return [];
    const peaks: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const magnitude = Math.abs(samples[i] ?? 0);
      if (magnitude > this.peak) this.peak = magnitude;
      if (++this.filled === this.every) {
        peaks.push(this.peak);
        this.peak = 0;
        this.filled = 0;
      }
    }
    return peaks;
  }
}

/** The peak level of each complete interval of samples, in dB. */
export class PeakMeter {
  private readonly peaks: LinearPeaks;

  /** `every` samples per interval; 0 measures nothing. */
  constructor(every: number) {
    this.peaks = new LinearPeaks(every);
  }

  /** Adds samples; answers the level of every interval they completed, in order. */
  push(samples: Float32Array): number[] {
    return this.peaks.push(samples).map(peakDb);
  }
}

/** Writes float samples as 16-bit little-endian PCM and hands the bytes on in pieces. */
export class Pcm16Pieces {
  private piece: DataView<ArrayBuffer>;
  private filled = 0;

  /** `pieceBytes` per piece (even); `sink` takes each piece and may keep it. */
  constructor(
    private readonly pieceBytes: number,
    private readonly sink: (piece: ArrayBuffer) => void,
  ) {
    this.piece = new DataView(new ArrayBuffer(pieceBytes));
  }

  write(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      this.piece.setInt16(this.filled, toInt16(samples[i]!), true);
      this.filled += 2;
      if (this.filled === this.pieceBytes) this.handOn(this.piece.buffer);
    }
  }

  /** Hands on the samples written since the last piece. */
  flush(): void {
    if (this.filled > 0) this.handOn(this.piece.buffer.slice(0, this.filled));
  }

  private handOn(bytes: ArrayBuffer): void {
    this.piece = new DataView(new ArrayBuffer(this.pieceBytes));
    this.filled = 0;
    this.sink(bytes);
  }
}
