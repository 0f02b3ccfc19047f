import type { Mp3Frame } from './mp3_frames';
import { PcmScheduler, type SchedulerContext } from './pcm_scheduler';
import { framesSeconds, type StreamBackend, type StreamBackendEvents } from './stream_backend';

/** Sound decoded at most this far ahead of the position (decoded audio is large). */
export const DECODE_AHEAD_SECONDS = 10;
/** The most sound handed to the decoder at once. */
const DECODE_BATCH_SECONDS = 2;

/** Decoded samples, one array per channel. */
export type PcmOutput = (channels: Float32Array[], sampleRate: number) => void;

/** An MP3 frame decoder whose output goes to the PcmOutput it was made with. */
export interface FrameDecoder {
  /** Decodes the frames, in order; output may come later. */
  decode(frames: readonly Mp3Frame[]): void;
  /** Resolves once everything given has been output. */
  flush(): Promise<void>;
  close(): void;
}

export type FrameDecoderFactory = (
  first: Mp3Frame,
  output: PcmOutput,
  onError: (error: Error) => void,
) => FrameDecoder;

/** The audio graph a decoder backend plays into, through a gain of its own. */
export interface DecoderOutput {
  context: SchedulerContext & Pick<BaseAudioContext, 'createGain'>;
  destination: AudioNode;
}

/**
 * Decodes the frames as they come (at most DECODE_AHEAD_SECONDS ahead of the position) and
 * plays them in Web Audio, for browsers whose MSE takes no MP3.
 */
export class DecoderBackend implements StreamBackend {
  private readonly scheduler: PcmScheduler;
  private decoder: FrameDecoder | undefined;
  private readonly queue: Mp3Frame[] = [];
  /** Seconds given to the decoder and not yet output. */
  private decodingSeconds = 0;
  private finished = false;
  private flushing = false;
  private stopped = false;
  /** Its own level, so that it fades out while another sound takes over. */
  private readonly gain: GainNode;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly createDecoder: FrameDecoderFactory,
    private readonly output: DecoderOutput,
    private readonly events: StreamBackendEvents,
  ) {
    this.gain = output.context.createGain();
    this.gain.connect(output.destination);
    this.scheduler = new PcmScheduler(output.context, this.gain, () => this.events.onSounding());
  }

  append(frames: readonly Mp3Frame[]): void {
    this.queue.push(...frames);
    this.pump();
  }

  finish(soundSeconds: number | undefined): void {
    this.finished = true;
    this.scheduler.setSoundSeconds(soundSeconds);
    this.pump();
  }

  tick(): void {
    this.pump();
    this.scheduler.schedule();
    if (this.scheduler.ended) this.events.onEnded();
  }

  positionSeconds(): number {
    return this.scheduler.positionSeconds();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.fadeTimer);
    this.scheduler.stop();
    this.decoder?.close();
    this.gain.disconnect();
  }

  fadeOut(fadeMs: number): void {
    if (this.stopped || this.fadeTimer !== undefined) return;
    const now = this.output.context.currentTime;
    const level = this.gain.gain;
    level.cancelScheduledValues(now);
    level.setValueAtTime(level.value, now);
    level.linearRampToValueAtTime(0, now + fadeMs / 1000);
    this.fadeTimer = setTimeout(() => this.stop(), fadeMs);
  }

  private pump(): void {
    if (this.stopped) return;
    while (
      this.queue.length > 0 &&
      this.scheduler.aheadSeconds() + this.decodingSeconds < DECODE_AHEAD_SECONDS
    ) {
      this.decodeNext();
    }
    if (this.finished && this.queue.length === 0 && !this.flushing) this.flush();
  }

  private decodeNext(): void {
    let count = 0;
    let seconds = 0;
    while (count < this.queue.length && seconds < DECODE_BATCH_SECONDS) {
      seconds += framesSeconds([this.queue[count]!]);
      count++;
    }
    const batch = this.queue.splice(0, count);
    this.decodingSeconds += seconds;
    try {
      this.decoder ??= this.createDecoder(
        batch[0]!,
        (channels, sampleRate) => this.decoded(channels, sampleRate),
        (error) => this.fail(error),
      );
      this.decoder.decode(batch);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private decoded(channels: Float32Array[], sampleRate: number): void {
    if (this.stopped) return;
    this.decodingSeconds = Math.max(0, this.decodingSeconds - channels[0]!.length / sampleRate);
    this.scheduler.push(channels, sampleRate);
  }

  private flush(): void {
    this.flushing = true;
    const done = this.decoder ? this.decoder.flush() : Promise.resolve();
    done.then(
      () => {
        if (this.stopped) return;
        this.decodingSeconds = 0;
        this.scheduler.endInput();
      },
      (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  private fail(error: Error): void {
    if (!this.stopped) this.events.onFailed(error);
  }
}
