import { Emitter } from '../../lib/emitter';
import type { StreamEngine, StreamKind } from './stream_backend';
import { WebStreamEngine } from './stream_engine';
import { StreamPlayback, type StreamSettings } from './stream_playback';
import type {
  AudioPlayer,
  AudioSessionRequest,
  Codec,
  PlaybackProgress,
  PlayerState,
  StreamRequest,
  StreamSink,
  Unsubscribe,
} from '../types';

export { StreamKind } from './stream_backend';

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
  private stream: { playback: StreamPlayback; path: string } | undefined;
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
    this.stopStream();
    return this.file.play(path, codec, onFinished);
  }

  async stop(): Promise<string | undefined> {
    const streamed = this.stopStream();
    const answer = await this.file.stop();
    return streamed ?? answer;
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
   * Stops what plays and plays a growing MP3 from FFmpeg's writes to the returned sink, from the
   * first sound on. Answers undefined, starting nothing, where the browser cannot play a growing
   * MP3: the caller then plays the finished file.
   */
  playStream(options: StreamOptions): StreamSink | undefined {
    const kinds = (options.kinds ?? this.offered).filter((k) => this.offered.includes(k));
    if (kinds.length === 0) return undefined;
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
        // A kind the browser offered but could not play is not tried again.
        (kind) => (this.offered = this.offered.filter((k) => k !== kind)),
      );
    } catch {
      // The browser refused every kind it offered: the finished file will play instead.
      return undefined;
    }
    this.stream = { playback, path: options.path };
    return {
      write: (offset, bytes) => playback.write(offset, bytes),
      end: (rc) => playback.end(rc),
      stop: () => {
        if (this.stream?.playback === playback) this.stopStream();
      },
    };
  }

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
