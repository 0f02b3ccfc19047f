import {
  Mp3Framer,
  readGapless,
  soundSamples,
  START_SKIP_SAMPLES,
  type Mp3Frame,
} from './mp3_frames';
import {
  framesSeconds,
  type StreamBackend,
  type StreamBackendEvents,
  type StreamKind,
} from './stream_backend';
import type { OutputSink, PlaybackProgress, StreamRequest } from '../types';
import { frameTimeMs, SmoothClock } from '../../lib/smooth_clock';

/** What a stream playback tells its caller, and the length it expects. */
export type StreamSettings = Omit<StreamRequest, 'path'>;

/** How long a finished rendering may take to start sounding before the stream is given up. */
export const SOUND_LIMIT_MS = 5000;
/** Bytes at the file's start kept to read the Info frame's final version. */
const HEAD_BYTES = 1024;
/** Sound kept until the first sound plays, for a next kind should a kind give up before it. */
const EARLY_LIMIT_SECONDS = 120;

/** Makes a backend of the kind; throws when the browser refuses it. */
export type BackendFactory = (kind: StreamKind, events: StreamBackendEvents) => StreamBackend;

export type StreamPhase = 'waiting' | 'sounding' | 'done';

/**
 * One playback of a growing MP3: takes FFmpeg's writes in order (a rewrite of bytes already
 * passed on is read for the file's length, never played), cuts them into frames for its backend,
 * and reports progress every interval once the sound plays, as the file player does.
 */
export class StreamPlayback implements OutputSink {
  phase: StreamPhase = 'waiting';
  /** The kind playing, or trying to. */
  kind: StreamKind;
  private backend: StreamBackend;
  private tried = 0;
  /** Frames given before the first sound, while a next kind may still need them; undefined once not. */
  private early: Mp3Frame[] | undefined = [];
  private earlySeconds = 0;
  private readonly framer = new Mp3Framer();
  private readonly head = new Uint8Array(HEAD_BYTES);
  private passedOn = 0;
  private takenSeconds = 0;
  private sampleRate = 0;
  private samplesPerFrame = 0;
  private soundMs: number | undefined;
  private finished = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  /** The backends' clocks are coarse in some browsers: positions read at frames go through this. */
  private readonly clock = new SmoothClock();

  /**
   * Plays through the first of `kinds` the browser takes; a kind that gives up before the first
   * sound hands over to the next one (told to `onKindFailed`). Throws when the browser takes none.
   */
  constructor(
    private readonly kinds: readonly StreamKind[],
    private readonly create: BackendFactory,
    private readonly settings: StreamSettings,
    private readonly intervalMs: number,
    private readonly emit: (event: PlaybackProgress | undefined) => void,
    private readonly onKindFailed: (kind: StreamKind) => void = () => undefined,
  ) {
    const next = this.nextBackend();
    if (!next) throw new Error('This browser cannot play the rendering as it is written');
    [this.kind, this.backend] = next;
    this.timer = setInterval(() => this.tick(), Math.max(1, intervalMs));
  }

  /** A backend of the next kind the browser takes, given what came so far; undefined when none is left. */
  private nextBackend(): [StreamKind, StreamBackend] | undefined {
    while (this.tried < this.kinds.length) {
      const kind = this.kinds[this.tried++]!;
      const own = { backend: undefined as StreamBackend | undefined };
      const mine = () => own.backend !== undefined && own.backend === this.backend;
      try {
        own.backend = this.create(kind, {
          onSounding: () => mine() && this.sounding(),
          onEnded: () => mine() && this.ended(),
          onFailed: (error) => mine() && this.backendFailed(error),
        });
      } catch {
        this.onKindFailed(kind);
        continue;
      }
      if (this.early && this.early.length > 0) own.backend.append(this.early);
      if (this.finished) own.backend.finish(this.soundSeconds());
      return [kind, own.backend];
    }
    return undefined;
  }

  /** A kind that gives up before the first sound hands over to the next; later, the sound stops. */
  private backendFailed(error: Error): void {
    if (this.phase === 'waiting' && this.early) {
      this.backend.stop();
      this.onKindFailed(this.kind);
      const next = this.nextBackend();
      if (next) {
        [this.kind, this.backend] = next;
        return;
      }
    }
    this.fail(error);
  }

  private soundSeconds(): number | undefined {
    return this.soundMs === undefined ? undefined : this.soundMs / 1000;
  }

  write(offset: number, bytes: Uint8Array): void {
    if (this.phase === 'done' || this.finished) return;
    if (offset < HEAD_BYTES) this.head.set(bytes.subarray(0, HEAD_BYTES - offset), offset);
    if (offset > this.passedOn) {
      this.fail(new Error('The rendering skipped bytes ' + this.passedOn + ' to ' + offset));
      return;
    }
    const fresh = bytes.subarray(this.passedOn - offset);
    if (fresh.length === 0) return;
    this.passedOn += fresh.length;
    let frames: Mp3Frame[];
    try {
      frames = this.framer.push(fresh);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (frames.length === 0) return;
    const first = frames[0]!;
    this.sampleRate ||= first.sampleRate;
    this.samplesPerFrame ||= first.samples;
    const seconds = framesSeconds(frames);
    this.takenSeconds += seconds;
    this.keepEarly(frames, seconds);
    this.backend.append(frames);
  }

  end(rc: number): void {
    if (this.phase === 'done' || this.finished) return;
    if (rc !== 0) {
      this.fail(new Error('The rendering failed with rc ' + rc));
      return;
    }
    this.finished = true;
    const tag = this.framer.infoTagAt;
    const gapless = tag === undefined ? undefined : readGapless(this.head, tag);
    if (gapless && this.sampleRate > 0) {
      this.soundMs = (soundSamples(gapless, this.samplesPerFrame) / this.sampleRate) * 1000;
    }
    this.backend.finish(this.soundSeconds());
    if (this.phase === 'waiting') {
      this.watchdog = setTimeout(
        () => this.fail(new Error('The rendering did not start to play')),
        SOUND_LIMIT_MS,
      );
    }
  }

  /** Silences the sound; no callback follows. Answers whether it was sounding. */
  stop(): boolean {
    const wasSounding = this.phase === 'sounding';
    this.close();
    if (wasSounding) this.emit(undefined);
    return wasSounding;
  }

  /** As `stop`, with no event at all, the sound fading out over `fadeMs` where the backend can. */
  fadeOut(fadeMs: number): void {
    const backend = this.backend;
    const fades = backend.fadeOut !== undefined;
    this.close(fades);
    if (fades) backend.fadeOut!(fadeMs);
  }

  /** The sound's length as known now, in milliseconds. */
  durationMs(): number {
    if (this.soundMs !== undefined) return this.soundMs;
    const takenMs = Math.max(0, this.takenSeconds * 1000 - this.skipMs());
    return Math.max(this.settings.expectedDurationMs ?? 0, takenMs);
  }

  positionMs(): number {
    return Math.max(0, this.backend.positionSeconds() * 1000);
  }

  /** The position at this moment, its clock's jitter smoothed, while the sound plays; else undefined. */
  shownPositionMs(): number | undefined {
    if (this.phase !== 'sounding') return undefined;
    const positionMs = this.clock.read(this.positionMs(), frameTimeMs());
    return Math.min(positionMs, this.durationMs());
  }

  private skipMs(): number {
    return this.sampleRate > 0 ? (START_SKIP_SAMPLES / this.sampleRate) * 1000 : 0;
  }

  private tick(): void {
    if (this.phase === 'done') return;
    this.backend.tick();
    if (this.phase !== 'sounding') return;
    const durationMs = this.durationMs();
    const positionMs = this.positionMs();
    if (this.soundMs !== undefined && positionMs >= this.soundMs) {
      this.ended();
      return;
    }
    this.emit({ durationMs, positionMs: Math.min(positionMs, durationMs) });
  }

  /** Keeps the frames a next kind would need, up to a limit. */
  private keepEarly(frames: readonly Mp3Frame[], seconds: number): void {
    if (!this.early) return;
    this.earlySeconds += seconds;
    if (this.earlySeconds > EARLY_LIMIT_SECONDS) this.early = undefined;
    else this.early.push(...frames);
  }

  private sounding(): void {
    if (this.phase !== 'waiting') return;
    this.phase = 'sounding';
    this.early = undefined;
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.settings.onSounding?.();
  }

  private ended(): void {
    if (this.phase !== 'sounding') return;
    const durationMs = this.durationMs();
    this.emit({ durationMs, positionMs: durationMs });
    this.close();
    this.emit(undefined);
    this.settings.onFinished?.();
  }

  private fail(error: Error): void {
    if (this.phase === 'done') return;
    this.stop();
    this.settings.onFailed?.(error);
  }

  private close(fading = false): void {
    this.phase = 'done';
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.timer = undefined;
    this.watchdog = undefined;
    if (!fading) this.backend.stop();
  }
}
