// Stand-ins for what the web recorder and player sit on: app storage with append streams,
// the microphone and the audio element. Like the real ones they answer on a later tick.
import type { AppendStream } from '../../src/platform/storage/app_files';
import type { MicrophoneEvents, MicrophoneInput } from '../../src/platform/recording/microphone';
import type { MediaElement } from '../../src/platform/playback/web_audio_player';
import { FakeFiles, tick } from './fakes';

/** FakeFiles with the recorder's append streams and pending marks. */
export class RecordingFiles extends FakeFiles {
  /** Paths whose reads wait, with the promise they wait for. */
  readonly pending = new Map<string, Promise<unknown>>();
  closeError: Error | undefined;
  /** What `freeBytes` answers: the room storage says it has. */
  free: number | undefined = undefined;

  async freeBytes(): Promise<number | undefined> {
    await tick();
    return this.free;
  }
  private readonly failures: ((error: unknown) => void)[] = [];

  /** Fails the open streams' pieces from now on, as a full disk does: they are told at once. */
  failAppends(error: Error): void {
    this.closeError = error;
    for (const fail of this.failures.splice(0)) fail(error);
  }

  markPending(path: string, done: Promise<unknown>): void {
    this.pending.set(path, done);
    done.then(
      () => this.pending.delete(path),
      () => this.pending.delete(path),
    );
  }

  async openAppendStream(path: string): Promise<AppendStream> {
    await tick();
    this.calls.push(`open ${path}`);
    this.contents.set(path, new Uint8Array(0));
    let failed = false;
    const listeners: ((error: unknown) => void)[] = [];
    this.failures.push((error) => {
      failed = true;
      for (const listener of listeners) listener(error);
    });
    return {
      onFailed: (listener) => listeners.push(listener),
      append: (bytes) => {
        if (failed) return;
        const old = this.contents.get(path) ?? new Uint8Array(0);
        const joined = new Uint8Array(old.length + bytes.byteLength);
        joined.set(old);
        joined.set(new Uint8Array(bytes), old.length);
        this.contents.set(path, joined);
      },
      close: async () => {
        await tick();
        this.calls.push(`close ${path}`);
        if (this.closeError) throw this.closeError;
      },
    };
  }
}

/** A microphone that delivers the samples a test hands it. */
export class FakeMicrophone implements MicrophoneInput {
  closed = false;
  private onSamples: ((samples: Float32Array, sampleRate: number) => void) | undefined;

  /** The rate it captures at, in Hz. */
  constructor(readonly sampleRate = 16000) {}

  /** What the recorder listens to once the capture runs. */
  events: MicrophoneEvents | undefined;

  async start(
    onSamples: (samples: Float32Array, sampleRate: number) => void,
    events?: MicrophoneEvents,
  ): Promise<void> {
    await tick();
    this.onSamples = onSamples;
    this.events = events;
  }

  async close(): Promise<void> {
    await tick();
    this.closed = true;
    this.onSamples = undefined;
  }

  /** Delivers samples as the worklet would; nothing after close. */
  send(samples: Float32Array | number[]): void {
    const block = samples instanceof Float32Array ? samples : Float32Array.from(samples);
    this.onSamples?.(block, this.sampleRate);
  }
}

type Listener = () => void;

/** An audio element whose clock and end the test drives. */
export class FakeMediaElement implements MediaElement {
  src = '';
  currentTime = 0;
  volume = 1;
  duration = NaN;
  paused = true;
  ended = false;
  /** Makes play() reject with this when set. */
  refuse: Error | undefined;
  readonly sources: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private pendingPlay: { reject(error: Error): void } | undefined;

  async play(): Promise<void> {
    this.sources.push(this.src);
    this.ended = false;
    const source = this.src;
    await new Promise<void>((resolve, reject) => {
      this.pendingPlay = { reject };
      setTimeout(() => {
        this.pendingPlay = undefined;
        if (this.refuse) return reject(this.refuse);
        if (this.src !== source) return reject(new DOMException('Interrupted', 'AbortError'));
        this.paused = false;
        resolve();
      }, 0);
    });
  }

  pause(): void {
    this.pendingPlay?.reject(new DOMException('Interrupted by pause()', 'AbortError'));
    this.pendingPlay = undefined;
    if (this.paused) return;
    this.paused = true;
    setTimeout(() => this.fire('pause'), 0);
  }

  canPlayType(type: string): string {
    return type.startsWith('audio/aac') || type === 'audio/mpeg' ? 'maybe' : '';
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  /** Plays to the end of the file: the clock reaches the end, then "ended". */
  reachEnd(seconds: number): void {
    this.currentTime = seconds;
    this.paused = true;
    this.ended = true;
    this.fire('pause');
    this.fire('ended');
  }
}
