import { Emitter } from '../../lib/emitter';
import type { StreamEngine, StreamKind } from './stream_backend';
import { WebStreamEngine } from './stream_engine';
import { StreamPlayback, type StreamSettings } from './stream_playback';
import type {
  AudioPlayer,
  AudioSessionRequest,
  Codec,
  HandoverRequest,
  PlaybackProgress,
  PlayerState,
  StreamRequest,
  StreamSink,
  Unsubscribe,
} from '../types';

export { StreamKind } from './stream_backend';

/** How long the old sound takes to fade out as a new one takes over. */
export const CROSSFADE_MS = 30;

export interface StreamOptions extends StreamRequest {
  /** The kinds to try, best first; by default every kind the browser offers. */
  kinds?: readonly StreamKind[];
}

/**
 * The app's player: plays files through the file player it wraps and, where the browser can,
 * a growing MP3 as FFmpeg writes it. Either kind of playback stops the other; both report
 * progress to the same listeners.
 */
export class StreamingPlayer implements AudioPlayer {
  private stream: { playback: StreamPlayback; path: string; fromMs: number } | undefined;
  /** A hand-over's sound that does not play yet; what plays goes on until it does. */
  private taking: { playback: StreamPlayback } | undefined;
  private offered: readonly StreamKind[] = [];
  private intervalMs = 10;
  private readonly progress = new Emitter<PlaybackProgress | undefined>();

  constructor(
    private readonly file: AudioPlayer,
    readonly engine: StreamEngine = new WebStreamEngine(),
  ) {
    file.onProgress((event) => this.progress.emit(event));
  }

  get state(): PlayerState {
    return this.stream?.playback.phase === 'sounding' ? 'playing' : this.file.state;
  }

  /** Opens the file player and learns which kinds of stream the browser offers. */
  async open(): Promise<AudioPlayer> {
    await this.file.open();
    this.engine.kinds().then(
      (kinds) => (this.offered = kinds),
      () => undefined,
    );
    return this;
  }

  /** The kinds of stream this browser offers, best first (none until `open` has learnt them). */
  get streamKinds(): readonly StreamKind[] {
    return this.offered;
  }

  /** The kind the stream under way plays through, for diagnostics. */
  get streamKind(): StreamKind | undefined {
    return this.stream?.playback.kind;
  }

  async setProgressInterval(seconds: number): Promise<void> {
    this.intervalMs = seconds * 1000;
    await this.file.setProgressInterval(seconds);
  }

  configureAudioSession(request: AudioSessionRequest): Promise<void> {
    return this.file.configureAudioSession(request);
  }

  canDecode(codec: Codec): Promise<boolean> {
    return this.file.canDecode(codec);
  }

  play(path: string, codec: Codec, onFinished?: () => void): Promise<string | undefined> {
    this.stopTaking();
    this.stopStream();
    return this.file.play(path, codec, onFinished);
  }

  async stop(): Promise<string | undefined> {
    this.stopTaking();
    const streamed = this.stopStream();
    const answer = await this.file.stop();
    return streamed ?? answer;
  }

  positionMs(): number | undefined {
    const stream = this.stream;
    if (!stream) return this.file.positionMs?.();
    const positionMs = stream.playback.shownPositionMs();
    return positionMs === undefined ? undefined : positionMs + stream.fromMs;
  }

  onProgress(listener: (event: PlaybackProgress | undefined) => void): Unsubscribe {
    return this.progress.on(listener);
  }

  resourceDirectory(): Promise<string> {
    return this.file.resourceDirectory();
  }

  unlock(): void {
    this.file.unlock();
    this.engine.unlock();
  }

  /**
   * Plays a growing MP3 in place of what plays now, once it sounds: the old sound fades out over
   * `CROSSFADE_MS` (the new one fades in by itself), and progress goes on at `fromMs` plus the new
   * sound's position. A second hand-over before the first sounds replaces it. Answers undefined
   * where no stream can play, or nothing plays.
   */
  handOver(request: HandoverRequest): StreamSink | undefined {
    const kinds = this.offered;
    if (kinds.length === 0 || this.state !== 'playing') return undefined;
    this.stopTaking();
    const { fromMs } = request;
    const shift = (event: PlaybackProgress | undefined) =>
      event && { durationMs: event.durationMs + fromMs, positionMs: event.positionMs + fromMs };
    let playback: StreamPlayback;
    const settings: StreamSettings = {
      expectedDurationMs:
        request.expectedDurationMs === undefined
          ? undefined
          : Math.max(0, request.expectedDurationMs - fromMs),
      onSounding: () => {
        if (this.taking?.playback !== playback) return playback.stop();
        this.taking = undefined;
        this.fadeOutPlaying();
        this.stream = { playback, path: request.path, fromMs };
        request.onSounding?.();
      },
      onFinished: () => this.ended(playback, request.onFinished),
      onFailed: (error) => {
        if (this.taking?.playback === playback) this.taking = undefined;
        this.ended(playback, request.onFailed && (() => request.onFailed!(error)));
      },
    };
    try {
      playback = new StreamPlayback(
        kinds,
        (kind, events) => this.engine.create(kind, events),
        settings,
        this.intervalMs,
        (event) => {
          if (this.stream?.playback === playback) this.progress.emit(shift(event));
        },
        this.dropKind,
      );
    } catch {
      return undefined;
    }
    this.taking = { playback };
    return {
      write: (offset, bytes) => playback.write(offset, bytes),
      end: (rc) => playback.end(rc),
      stop: () => {
        if (this.taking?.playback === playback) this.stopTaking();
        else if (this.stream?.playback === playback) this.stopStream();
      },
    };
  }

  /** What plays now ends as a new sound takes over, fading out where it can. */
  private fadeOutPlaying(): void {
    const stream = this.stream;
    if (stream) {
      this.stream = undefined;
      stream.playback.fadeOut(CROSSFADE_MS);
      return;
    }
    if (this.file.fadeOut) this.file.fadeOut(CROSSFADE_MS);
    else void this.file.stop();
  }

  /** Drops a hand-over that has not sounded yet. */
  private stopTaking(): void {
    const taking = this.taking;
    this.taking = undefined;
    taking?.playback.stop();
  }

  /**
   * Stops what plays and plays a growing MP3 from FFmpeg's writes to the returned sink, from the
   * first sound on. Answers undefined, starting nothing, where the browser cannot play a growing
   * MP3: the caller then plays the finished file.
   */
  playStream(options: StreamOptions): StreamSink | undefined {
    const kinds = (options.kinds ?? this.offered).filter((k) => this.offered.includes(k));
    if (kinds.length === 0) return undefined;
    this.stopTaking();
    this.stopStream();
    void this.file.stop();
    const settings: StreamSettings = {
      ...options,
      onFinished: () => this.ended(playback, options.onFinished),
      onFailed: (error) =>
        this.ended(playback, options.onFailed && (() => options.onFailed!(error))),
    };
    let playback: StreamPlayback;
    try {
      playback = new StreamPlayback(
        kinds,
        (kind, events) => this.engine.create(kind, events),
        settings,
        this.intervalMs,
        (event) => this.progress.emit(event),
        this.dropKind,
      );
    } catch {
      // The browser refused every kind it offered: the finished file will play instead.
      return undefined;
    }
    this.stream = { playback, path: options.path, fromMs: 0 };
    return {
      write: (offset, bytes) => playback.write(offset, bytes),
      end: (rc) => playback.end(rc),
      stop: () => {
        if (this.stream?.playback === playback) this.stopStream();
      },
    };
  }

  /** A kind the browser offered but could not play is not tried again. */
  private readonly dropKind = (kind: StreamKind): void => {
    this.offered = this.offered.filter((k) => k !== kind);
  };

  private ended(playback: StreamPlayback, then: (() => void) | undefined): void {
    if (this.stream?.playback === playback) this.stream = undefined;
    then?.();
  }

  /** Stops the stream under way; answers its path. */
  private stopStream(): string | undefined {
    const stream = this.stream;
    this.stream = undefined;
    stream?.playback.stop();
    return stream?.path;
  }
}
