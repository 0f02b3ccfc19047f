import { START_SKIP_SAMPLES } from './mp3_frames';

/** Samples held back until more come or the input ends, so the tail's padding can be cut off. */
export const HOLD_BACK_SAMPLES = 2048;
/** How far ahead of the clock the next block starts when the sound has run dry (or first starts). */
const LEAD_SECONDS = 0.02;
/** Blocks are made at least this long while the sound is well ahead, to keep their seams few. */
const BLOCK_SECONDS = 1;
/** Below this much sound ahead, whatever is decoded is scheduled at once. */
const LOW_WATER_SECONDS = 0.5;

/** What the scheduler needs of an AudioContext. */
export type SchedulerContext = Pick<
  BaseAudioContext,
  'currentTime' | 'createBuffer' | 'createBufferSource'
>;

/**
 * Plays decoded PCM back to back in Web Audio, on the finished file's timeline: the encoder's
 * and decoder's delay at the start and the padding at the end are cut off. When the sound runs
 * dry (the rendering is slower than playback), the position waits and the sound resumes where
 * it stopped.
 */
export class PcmScheduler {
  private pending: Float32Array[][] = [];
  private pendingSamples = 0;
  private skip = START_SKIP_SAMPLES;
  private sampleRate = 0;
  private takenSamples = 0;
  private soundSeconds: number | undefined;
  private inputEnded = false;
  private startTime: number | undefined;
  private startMedia = 0;
  private scheduledMedia = 0;
  private lastPosition = 0;
  private readonly sources = new Set<AudioBufferSourceNode>();
  private soundingTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly context: SchedulerContext,
    private readonly output: AudioNode,
    private readonly onSounding: () => void,
  ) {}

  /** Takes decoded samples, one array per channel. */
  push(channels: readonly Float32Array[], sampleRate: number): void {
    const count = channels[0]?.length ?? 0;
    if (this.stopped || count === 0) return;
    this.sampleRate ||= sampleRate;
    const dropped = Math.min(this.skip, count);
    this.skip -= dropped;
    if (dropped === count) return;
    this.pending.push(channels.map((samples) => samples.subarray(dropped)));
    this.pendingSamples += count - dropped;
    this.schedule();
  }

  /** The sound's exact length, when the file tells it: samples past it are not played. */
  setSoundSeconds(seconds: number | undefined): void {
    this.soundSeconds = seconds;
    this.schedule();
  }

  /** The sound's length in samples, once both it and the rate are known. */
  private get soundSamples(): number | undefined {
    if (this.soundSeconds === undefined || this.sampleRate === 0) return undefined;
    return Math.round(this.soundSeconds * this.sampleRate);
  }

  /** No sample follows: what is held back is played. */
  endInput(): void {
    this.inputEnded = true;
    this.schedule();
  }

  /** Seconds of sound scheduled past the position. */
  aheadSeconds(): number {
    return this.scheduledMedia - this.positionSeconds();
  }

  positionSeconds(): number {
    if (this.startTime === undefined) return 0;
    const media = this.startMedia + (this.context.currentTime - this.startTime);
    // A stretch after a wait starts a moment ahead: the position holds until it does.
    this.lastPosition = Math.max(this.lastPosition, Math.min(media, this.scheduledMedia));
    return this.lastPosition;
  }

  /** Whether all the sound has been scheduled and played. */
  get ended(): boolean {
    return (
      this.inputEnded &&
      this.pendingSamples === 0 &&
      this.startTime !== undefined &&
      this.positionSeconds() >= this.scheduledMedia
    );
  }

  stop(): void {
    this.stopped = true;
    if (this.soundingTimer !== undefined) clearTimeout(this.soundingTimer);
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // Not started yet in some engines; disconnecting silences it all the same.
      }
      source.disconnect();
    }
    this.sources.clear();
    this.pending = [];
    this.pendingSamples = 0;
  }

  /** Schedules the next block when one is due. */
  schedule(): void {
    if (this.stopped || this.sampleRate === 0) return;
    const room = this.soundSamples === undefined ? Infinity : this.soundSamples - this.takenSamples;
    const held = this.inputEnded || this.soundSamples !== undefined ? 0 : HOLD_BACK_SAMPLES;
    const usable = Math.min(this.pendingSamples - held, room);
    if (usable <= 0) {
      if (room <= 0) this.discardPending();
      return;
    }
    const due =
      this.startTime === undefined ||
      this.aheadSeconds() < LOW_WATER_SECONDS ||
      usable >= BLOCK_SECONDS * this.sampleRate ||
      this.inputEnded;
    if (due) this.play(this.take(usable));
  }

  /** The first `count` pending samples, one array per channel. */
  private take(count: number): Float32Array<ArrayBuffer>[] {
    const channelCount = this.pending[0]!.length;
    const block = Array.from({ length: channelCount }, () => new Float32Array(count));
    let filled = 0;
    while (filled < count) {
      const piece = this.pending[0]!;
      const length = Math.min(piece[0]!.length, count - filled);
      piece.forEach((samples, c) => block[c]!.set(samples.subarray(0, length), filled));
      filled += length;
      if (length === piece[0]!.length) this.pending.shift();
      else this.pending[0] = piece.map((samples) => samples.subarray(length));
    }
    this.pendingSamples -= count;
    this.takenSamples += count;
    if (this.soundSamples !== undefined && this.takenSamples >= this.soundSamples) {
      this.discardPending();
    }
    return block;
  }

  private play(block: Float32Array<ArrayBuffer>[]): void {
    const buffer = this.context.createBuffer(block.length, block[0]!.length, this.sampleRate);
    block.forEach((samples, c) => buffer.copyToChannel(samples, c));
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.output);
    const now = this.context.currentTime;
    let when =
      this.startTime === undefined ? 0 : this.startTime + (this.scheduledMedia - this.startMedia);
    const first = this.startTime === undefined;
    if (first || when < now + LEAD_SECONDS / 2) {
      // The first block, or the sound ran dry: a new stretch starts where the last one stopped.
      when = now + LEAD_SECONDS;
      this.startTime = when;
      this.startMedia = this.scheduledMedia;
    }
    source.start(when);
    this.sources.add(source);
    source.onended = () => {
      source.disconnect();
      this.sources.delete(source);
    };
    this.scheduledMedia += buffer.duration;
    if (first) {
      this.soundingTimer = setTimeout(() => this.onSounding(), (when - now) * 1000);
    }
  }

  private discardPending(): void {
    this.pending = [];
    this.pendingSamples = 0;
  }
}
