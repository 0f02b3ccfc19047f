import { START_SKIP_SAMPLES, type Mp3Frame } from './mp3_frames';
import { framesSeconds, type StreamBackend, type StreamBackendEvents } from './stream_backend';

/** Appended at most this far ahead of the play position: Chromium holds only 12 MB of audio. */
export const AHEAD_LIMIT_SECONDS = 120;
/** The most bytes one append takes. */
const APPEND_BYTES = 1024 * 1024;
/** Played sound kept behind the position; older sound is removed once twice this has gathered. */
export const KEEP_BEHIND_SECONDS = 30;
const MIME = 'audio/mpeg';

/** What the backend needs of an HTMLAudioElement. */
export interface MseElement {
  src: string;
  currentTime: number;
  volume: number;
  readonly paused: boolean;
  disableRemotePlayback?: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export type MediaSourceConstructor = typeof MediaSource;

/** The browser's MediaSource that takes MP3: MediaSource, else iOS's ManagedMediaSource. */
export function mp3MediaSource(
  scope: typeof globalThis = globalThis,
): MediaSourceConstructor | undefined {
  const candidates = [
    (scope as { MediaSource?: MediaSourceConstructor }).MediaSource,
    (scope as { ManagedMediaSource?: MediaSourceConstructor }).ManagedMediaSource,
  ];
  return candidates.find((source) => {
    try {
      return typeof source?.isTypeSupported === 'function' && source.isTypeSupported(MIME);
    } catch {
      return false;
    }
  });
}

/**
 * Plays the frames through Media Source Extensions in `sequence` mode, appending at most
 * AHEAD_LIMIT_SECONDS ahead of the position and removing what is well behind it. The element
 * starts past the encoder's delay, so its time less that delay is the file's timeline.
 */
export class MseBackend implements StreamBackend {
  private readonly source: MediaSource;
  private readonly url: string;
  private buffer: SourceBuffer | undefined;
  private readonly queue: Mp3Frame[] = [];
  private appendedSeconds = 0;
  private skipSeconds = 0;
  private started = false;
  private finished = false;
  private stopped = false;
  private readonly unlisten: (() => void)[] = [];

  constructor(
    Source: MediaSourceConstructor,
    private readonly element: MseElement,
    private readonly events: StreamBackendEvents,
  ) {
    this.source = new Source();
    // iOS's ManagedMediaSource plays only with AirPlay turned off (or an AirPlay alternative).
    if ('disableRemotePlayback' in element) element.disableRemotePlayback = true;
    this.listen(this.source, 'sourceopen', () => this.open());
    this.listen(element, 'playing', () => this.events.onSounding());
    this.listen(element, 'ended', () => this.finished && this.events.onEnded());
    this.listen(element, 'error', () =>
      this.events.onFailed(new Error('The browser could not play the rendering')),
    );
    this.url = URL.createObjectURL(this.source);
    element.src = this.url;
  }

  append(frames: readonly Mp3Frame[]): void {
    this.queue.push(...frames);
    if (!this.skipSeconds && frames[0])
      this.skipSeconds = START_SKIP_SAMPLES / frames[0].sampleRate;
    this.pump();
  }

  finish(): void {
    this.finished = true;
    this.pump();
  }

  tick(): void {
    this.pump();
  }

  positionSeconds(): number {
    return this.element.currentTime - this.skipSeconds;
  }

  fadeOut(fadeMs: number): void {
    if (this.stopped) return;
    for (const unlisten of this.unlisten) unlisten();
    this.unlisten.length = 0;
    const element = this.element;
    const start = performance.now();
    const step = () => {
      const left = 1 - (performance.now() - start) / fadeMs;
      if (this.stopped || left <= 0) {
        this.stop();
        return;
      }
      element.volume = left;
      setTimeout(step, 4);
    };
    step();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const unlisten of this.unlisten) unlisten();
    this.element.volume = 1;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    URL.revokeObjectURL(this.url);
  }

  private open(): void {
    if (this.stopped || this.buffer) return;
    try {
      this.buffer = this.source.addSourceBuffer(MIME);
      this.buffer.mode = 'sequence';
    } catch (error) {
      this.events.onFailed(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.listen(this.buffer, 'updateend', () => this.updated());
    this.listen(this.buffer, 'error', () =>
      this.events.onFailed(new Error('The rendering could not be buffered')),
    );
    this.pump();
  }

  private updated(): void {
    if (!this.started && this.appendedSeconds > this.skipSeconds) this.start();
    this.pump();
  }

  /** Starts playing past the encoder's delay, once the first sound is buffered. */
  private start(): void {
    this.started = true;
    this.element.currentTime = this.skipSeconds;
    this.element.play().catch((error: unknown) => {
      if (!this.stopped)
        this.events.onFailed(error instanceof Error ? error : new Error(String(error)));
    });
  }

  /** Does the next buffer operation, if one is due and none is running. */
  private pump(): void {
    const buffer = this.buffer;
    if (this.stopped || !buffer || buffer.updating || this.source.readyState !== 'open') return;
    const position = this.element.currentTime;
    const buffered = buffer.buffered;
    if (buffered.length > 0 && position - buffered.start(0) > 2 * KEEP_BEHIND_SECONDS) {
      buffer.remove(0, position - KEEP_BEHIND_SECONDS);
      return;
    }
    if (this.queue.length > 0) this.appendNext(buffer, position);
    else if (this.finished) this.source.endOfStream();
  }

  private appendNext(buffer: SourceBuffer, position: number): void {
    let seconds = 0;
    let bytes = 0;
    let count = 0;
    const aheadSeconds = this.appendedSeconds - position;
    for (const frame of this.queue) {
      if (aheadSeconds + seconds >= AHEAD_LIMIT_SECONDS || bytes >= APPEND_BYTES) break;
      seconds += frame.samples / frame.sampleRate;
      bytes += frame.bytes.length;
      count++;
    }
    if (count === 0) return;
    const batch = this.queue.slice(0, count);
    const joined = new Uint8Array(bytes);
    let at = 0;
    for (const frame of batch) {
      joined.set(frame.bytes, at);
      at += frame.bytes.length;
    }
    try {
      buffer.appendBuffer(joined);
    } catch (error) {
      // A full buffer (QuotaExceededError) is retried at a later tick, after a removal.
      if ((error as { name?: string }).name !== 'QuotaExceededError') {
        this.events.onFailed(error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    this.queue.splice(0, count);
    this.appendedSeconds += framesSeconds(batch);
  }

  private listen(target: EventTarget | MseElement, type: string, listener: () => void): void {
    target.addEventListener(type, listener);
    this.unlisten.push(() => target.removeEventListener(type, listener));
  }
}
