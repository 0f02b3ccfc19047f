import { mpg123Decoder, webCodecsDecodesMp3, webCodecsDecoder } from './mp3_decoders';
import { MediaUnlocks } from '../../lib/media_unlock';
import { keepResuming } from '../../lib/resume_audio';
import { StreamKind, type StreamBackendEvents, type StreamEngine } from './stream_backend';
import { DecoderBackend } from './stream_player_decoder';
import { MseBackend, mp3MediaSource } from './stream_player_mse';

/** Where the last stream's sound goes: an element (MSE) or a node of an AudioContext. */
export type StreamOutput =
  | { kind: 'element'; element: HTMLAudioElement }
  | { kind: 'node'; context: AudioContext; node: AudioNode };

/** The browser's ways of playing a growing MP3, chosen by feature detection only. */
export class WebStreamEngine implements StreamEngine {
  /** Where the latest stream plays, for diagnostics and tests that listen to it. */
  lastOutput: StreamOutput | undefined;
  /** Makes the AudioContext that decoded sound plays in; one is kept while it is open. */
  createContext: () => AudioContext = () => new (audioContextClass()!)();
  private detected: Promise<readonly StreamKind[]> | undefined;
  /** MSE's elements: a sound taking over from another plays on one of its own. */
  private readonly elements: HTMLAudioElement[] = [];
  private readonly busy = new Set<HTMLAudioElement>();
  private context: AudioContext | undefined;
  private gain: GainNode | undefined;
  private readonly unlocks = new MediaUnlocks<HTMLAudioElement>();
  private stopResuming: (() => void) | undefined;

  kinds(): Promise<readonly StreamKind[]> {
    this.detected ??= detectKinds();
    return this.detected;
  }

  unlock(): void {
    if (mp3MediaSource()) {
      // Two, so that a sound can take over from the one playing without a tap of its own.
      for (let i = this.elements.length; i < 2; i++) this.elements.push(new Audio());
      for (const element of this.elements)
        if (!this.busy.has(element)) this.unlocks.unlock(element);
    } else if (audioContextClass())
      void this.audio()
        .context.resume()
        .catch(() => undefined);
  }

  create(kind: StreamKind, events: StreamBackendEvents) {
    if (kind === StreamKind.mse) {
      const Source = mp3MediaSource();
      if (!Source) throw new Error('This browser has no MediaSource for MP3');
      const element = this.freeElement();
      this.lastOutput = { kind: 'element', element };
      const backend = new MseBackend(Source, element, events);
      this.busy.add(element);
      const stop = backend.stop.bind(backend);
      backend.stop = () => {
        this.busy.delete(element);
        stop();
      };
      return backend;
    }
    const output = this.audio();
    void output.context.resume().catch(() => undefined);
    this.lastOutput = { kind: 'node', context: output.context, node: output.destination };
    const decoder = kind === StreamKind.webcodecs ? webCodecsDecoder : mpg123Decoder();
    return new DecoderBackend(decoder, output, events);
  }

  private audio(): { context: AudioContext; destination: GainNode } {
    if (!this.context || !this.gain || this.context.state === 'closed') {
      this.stopResuming?.();
      this.context = this.createContext();
      // Interrupted, a stream's sound stands still (its position with it) until it resumes.
      this.stopResuming = keepResuming(this.context);
      this.gain = this.context.createGain();
      this.gain.connect(this.context.destination);
    }
    return { context: this.context, destination: this.gain };
  }

  /** An element no stream plays on. */
  private freeElement(): HTMLAudioElement {
    const free = this.elements.find((element) => !this.busy.has(element));
    if (free) return free;
    const element = new Audio();
    this.elements.push(element);
    return element;
  }
}

function audioContextClass(): typeof AudioContext | undefined {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

async function detectKinds(): Promise<readonly StreamKind[]> {
  const kinds: StreamKind[] = [];
  if (mp3MediaSource()) kinds.push(StreamKind.mse);
  if (audioContextClass()) {
    if (await webCodecsDecodesMp3()) kinds.push(StreamKind.webcodecs);
    if (typeof WebAssembly === 'object') kinds.push(StreamKind.mpg123);
  }
  return kinds;
}
