// One recording, from the request for the microphone to the file of raw 16 kHz samples.
import type { Turn } from '../../lib/turns';
import type { MicrophoneInput } from './microphone';
import {
  IntervalClock,
  LEVEL_WINDOW_SECONDS,
  LinearPeaks,
  Pcm16Pieces,
  PeakMeter,
  RECORDING_SAMPLE_RATE,
  intervalSamples,
} from '../../lib/pcm';
import { Resampler } from './resampler';
import type { AppendStream } from '../storage/app_files';
import type { RecordingInterruption } from '../types';

/** A quarter of a second of 16-bit samples: what a page that dies at worst loses. */
const PIECE_BYTES = (RECORDING_SAMPLE_RATE / 4) * 2;

/** The room for a recording's encoding takes a twelfth of its raw bytes (its AAC is a sixteenth). */
const ROOM_SHARE = 12;

/** The room kept for a recording's encoding: "/tmp/0-recording.aac" -> "/tmp/0-recording.room". */
export function roomPathOf(path: string): string {
  return pcmPathOf(path).replace(/\.pcm$/, '.room');
}

/** The raw samples kept beside a recording: "/tmp/0-recording.aac" -> "/tmp/0-recording.pcm". */
export function pcmPathOf(path: string): string {
  return /\.[^./]*$/.test(path) ? path.replace(/\.[^./]*$/, '.pcm') : path + '.pcm';
}

/** What a recording tells as it goes: time, peak levels in dB, meter levels (0..1). */
export interface SessionEvents {
  progress(ms: number): void;
  peak(db: number): void;
  level(level: number): void;
}

/** One recording, from the request for the microphone until its raw samples are all on disk. */
export class Session {
  microphone: MicrophoneInput | undefined;
  pcm: AppendStream | undefined;
  room: AppendStream | undefined;
  /** No more samples are taken in. */
  closed = false;
  /** Events are no longer sent. */
  quiet = false;
  /** Why the recording ended by itself, if it did; no sound is taken in since. */
  cut: RecordingInterruption['kind'] | undefined;
  /** From the request for the microphone until the first samples have come. */
  starting: Promise<void> = Promise.resolve();
  readonly pcmPath: string;
  readonly roomPath: string;
  private pieces: Pcm16Pieces | undefined;
  private resampler: Resampler | undefined;
  private readonly levels = new LinearPeaks(intervalSamples(LEVEL_WINDOW_SECONDS));

  constructor(
    /** Stops being current when a stop comes before the recording has started. */
    readonly turn: Turn,
    readonly path: string,
    private readonly clock: IntervalClock,
    private readonly meter: PeakMeter,
    private readonly emit: SessionEvents,
  ) {
    this.pcmPath = pcmPathOf(path);
    this.roomPath = roomPathOf(path);
  }

  /**
   * Writes the samples to `pcm`; with `room`, a twelfth as many bytes beside them, kept for the
   * encoding at Stop (removed then), so that storage that fills up still takes the recording.
   */
  attach(pcm: AppendStream, room?: AppendStream): void {
    this.pcm = pcm;
    this.room = room;
    this.pieces = new Pcm16Pieces(PIECE_BYTES, (piece) => {
      room?.append(new ArrayBuffer(Math.ceil(piece.byteLength / ROOM_SHARE)));
      pcm.append(piece);
    });
  }

  /** Seconds of sound taken in so far, at the recording rate. */
  get recordedSeconds(): number {
    return this.clock.samples / RECORDING_SAMPLE_RATE;
  }

  /** Takes the microphone's samples, at their rate, in Hz. */
  accept(input: Float32Array, sampleRate: number): void {
    if (this.closed || !this.pieces) return;
    this.resampler ??= new Resampler(sampleRate, RECORDING_SAMPLE_RATE);
    this.take(this.resampler.push(input));
  }

  /** Samples at the recording rate: to the file, the clock and the meters. */
  private take(samples: Float32Array): void {
    if (!this.pieces || samples.length === 0) return;
    this.pieces.write(samples);
    const boundaries = this.clock.advance(samples.length);
    const peaks = this.meter.push(samples);
    const levels = this.levels.push(samples);
    if (this.quiet) return;
    for (const at of boundaries) this.emit.progress((at * 1000) / RECORDING_SAMPLE_RATE);
    for (const peak of peaks) this.emit.peak(peak);
    for (const level of levels) this.emit.level(Math.min(1, level));
  }

  /** Ends the capture and puts every sample on disk. */
  async close(): Promise<void> {
    this.quiet = true;
    await this.microphone?.close();
    // The last few milliseconds, which the resampler held for the samples after them.
    if (this.resampler && !this.closed) this.take(this.resampler.flush());
    this.closed = true;
    this.pieces?.flush();
    await this.room?.close().catch(() => undefined);
    await this.pcm?.close();
  }
}
