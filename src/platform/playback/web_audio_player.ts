import { Emitter } from '../../lib/emitter';
import { adtsDurationMs, isAdts } from './adts';
import { MediaUnlocks } from '../../lib/media_unlock';
import type {
  AppFiles,
  AudioPlayer,
  AudioSessionRequest,
  PlaybackProgress,
  PlayerState,
  Unsubscribe,
} from '../types';
import { Codec } from '../types';
import { frameTimeMs, SmoothClock } from '../../lib/smooth_clock';
import { Turns } from '../../lib/turns';

/** What the player needs of an HTMLAudioElement. */
export interface MediaElement {
  src: string;
  currentTime: number;
  volume: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void>;
  pause(): void;
  canPlayType(type: string): string;
  addEventListener(type: 'ended' | 'error' | 'pause' | 'playing', listener: () => void): void;
}

/** The types asked of the browser for each codec. */
const CODEC_TYPES: Record<Codec, string[]> = {
  [Codec.DEFAULT]: ['audio/aac'],
  [Codec.AAC]: ['audio/aac', 'audio/mp4; codecs="mp4a.40.2"'],
  [Codec.OPUS]: ['audio/ogg; codecs="opus"', 'audio/webm; codecs="opus"'],
  [Codec.MP3]: ['audio/mpeg'],
  [Codec.VORBIS]: ['audio/ogg; codecs="vorbis"'],
  [Codec.PCM16]: ['audio/wav; codecs="1"'],
  [Codec.FLAC]: ['audio/flac'],
};

/** The playback under way. */
interface Playback {
  path: string;
  onFinished: (() => void) | undefined;
  /** Known from the file itself; otherwise the element's own figure is used. */
  durationMs: number | undefined;
}

interface AudioSessionNavigator {
  audioSession?: { type: string };
}

/** The audio player: one HTMLAudioElement for the player's life, fed blob URLs of app files. */
export class WebAudioPlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  private element: MediaElement | undefined;
  private progressIntervalMs = 10;
  private timer: ReturnType<typeof setInterval> | undefined;
  private current: Playback | undefined;
  /** Who drives the element: every play, stop and end passes the turn of the one before. */
  private readonly turns = new Turns<'element'>();
  private starting = 0;
  private lastPath = '';
  private url: string | undefined;
  private readonly unlocks = new MediaUnlocks<MediaElement>();
  private readonly progress = new Emitter<PlaybackProgress | undefined>();
  /** The element's clock is coarse in some browsers: positions read at frames go through this. */
  private readonly clock = new SmoothClock();

  constructor(
    private readonly files: Pick<AppFiles, 'getFile' | 'documentsDirectory'>,
    private readonly createElement: () => MediaElement = () => new Audio(),
  ) {}

  async open(): Promise<AudioPlayer> {
    this.audio();
    return this;
  }

  async setProgressInterval(seconds: number): Promise<void> {
    this.progressIntervalMs = seconds * 1000;
    if (this.timer !== undefined) this.startTimer();
  }

  async configureAudioSession(request: AudioSessionRequest): Promise<void> {
    if (request.kind !== 'ios' || typeof navigator === 'undefined') return;
    const session = (navigator as AudioSessionNavigator).audioSession;
    if (!session) return;
    try {
      session.type = 'play-and-record';
    } catch {
      // An older WebKit that knows the session but not this type keeps its default.
    }
  }

  async canDecode(codec: Codec): Promise<boolean> {
    const element = this.audio();
    return CODEC_TYPES[codec].some((type) => element.canPlayType(type) !== '');
  }

  async play(path: string, _codec: Codec, onFinished?: () => void): Promise<string | undefined> {
    const element = this.audio();
    this.halt();
    const turn = this.turns.take('element');
    this.starting++;
    try {
      const file = await this.files.getFile(path);
      const durationMs = await knownDurationMs(file);
      if (!turn.current) return undefined;
      this.useUrl(URL.createObjectURL(file));
      element.src = this.url!;
      await element.play();
      if (!turn.current) return undefined;
      this.current = { path, onFinished, durationMs };
      this.lastPath = path;
      this.state = 'playing';
      this.startTimer();
      return path;
    } catch {
      // A missing file, or the browser refused to play it: playback did not start.
      return undefined;
    } finally {
      this.starting--;
    }
  }

  async stop(): Promise<string | undefined> {
    return this.halt() ?? this.lastPath;
  }

  fadeOut(fadeMs: number): void {
    const element = this.element;
    if (!element || !this.current) return;
    this.turns.pass('element');
    this.stopTimer();
    this.current = undefined;
    this.state = 'stopped';
    const turn = this.turns.take('element');
    const start = performance.now();
    const step = () => {
      const left = 1 - (performance.now() - start) / fadeMs;
      if (!turn.current || left <= 0) {
        if (turn.current) element.pause();
        element.volume = 1;
        return;
      }
      element.volume = left;
      setTimeout(step, 4);
    };
    step();
  }

  positionMs(): number | undefined {
    const current = this.current;
    if (!current || this.state !== 'playing' || !this.element) {
      this.clock.reset();
      return undefined;
    }
    const durationMs = this.durationMs(current);
    const positionMs = this.clock.read(this.element.currentTime * 1000, frameTimeMs());
    return durationMs > 0 ? Math.min(positionMs, durationMs) : positionMs;
  }

  onProgress(listener: (event: PlaybackProgress | undefined) => void): Unsubscribe {
    return this.progress.on(listener);
  }

  async resourceDirectory(): Promise<string> {
    return this.files.documentsDirectory();
  }

  unlock(): void {
    if (this.current || this.starting > 0) return;
    this.unlocks.unlock(this.audio());
  }

  private audio(): MediaElement {
    if (!this.element) {
      const element = this.createElement();
      element.addEventListener('ended', () => this.end(true));
      element.addEventListener('error', () => this.end(false));
      element.addEventListener('pause', () => {
        // Paused from outside (the system's media controls, an unplugged headset); the end of
        // the file also pauses, just before "ended".
        if (this.current && element.paused && !element.ended) this.state = 'paused';
      });
      element.addEventListener('playing', () => {
        if (this.current) this.state = 'playing';
      });
      this.element = element;
    }
    return this.element;
  }

  /** Stops the playback under way, dropping its onFinished; answers its path. */
  private halt(): string | undefined {
    this.turns.pass('element');
    this.stopTimer();
    this.element?.pause();
    const current = this.current;
    this.current = undefined;
    if (!current) return undefined;
    this.state = 'stopped';
    this.progress.emit(undefined);
    return current.path;
  }

  /** The end of the file (or a failure while playing): last position, stopped, empty event, onFinished. */
  private end(reachedEnd: boolean): void {
    const current = this.current;
    if (!current) return;
    this.turns.pass('element');
    this.stopTimer();
    this.current = undefined;
    if (reachedEnd) {
      const durationMs = this.durationMs(current, true);
      this.progress.emit({ durationMs, positionMs: durationMs });
    }
    this.state = 'stopped';
    this.progress.emit(undefined);
    current.onFinished?.();
  }

  private durationMs(playback: Playback, atEnd = false): number {
    if (playback.durationMs !== undefined) return playback.durationMs;
    const duration = this.element?.duration ?? NaN;
    if (Number.isFinite(duration)) return duration * 1000;
    return atEnd ? (this.element?.currentTime ?? 0) * 1000 : 0;
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), Math.max(1, this.progressIntervalMs));
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const current = this.current;
    if (!current || this.state !== 'playing' || !this.element) return;
    const durationMs = this.durationMs(current);
    const positionMs = this.element.currentTime * 1000;
    this.progress.emit({
      durationMs,
      positionMs: durationMs > 0 ? Math.min(positionMs, durationMs) : positionMs,
    });
  }

  private useUrl(url: string): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = url;
  }
}

/** The exact duration of an ADTS file, which browsers only estimate; undefined for other files. */
async function knownDurationMs(file: Blob): Promise<number | undefined> {
  if (!isAdts(new Uint8Array(await file.slice(0, 7).arrayBuffer()))) return undefined;
  const durationMs = adtsDurationMs(new Uint8Array(await file.arrayBuffer()));
  return durationMs !== undefined && durationMs > 0 ? durationMs : undefined;
}
