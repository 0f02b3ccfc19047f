import workletUrl from './worklet/recorder_worklet.ts?worker&url';
import { RecorderError } from '../types';

/** What befalls the capture once it runs; each told as it happens. */
export interface MicrophoneEvents {
  /** The microphone is gone (its track ended, or stayed muted): no more samples will come. */
  lost(): void;
  /** The sound was interrupted without being asked (another app, a call): no samples until `resumed`. */
  suspended(): void;
  resumed(): void;
  /** About `seconds` of sound never came while the sound ran: the page was frozen. */
  gap(seconds: number): void;
}

/** The microphone as the recorder needs it: mono samples, at the rate they were captured at. */
export interface MicrophoneInput {
  /** Starts delivering samples (with their rate, in Hz); resolves once the first ones have come. */
  start(
    onSamples: (samples: Float32Array, sampleRate: number) => void,
    events?: MicrophoneEvents,
  ): Promise<void>;
  /** Stops the samples and releases the microphone; never rejects. */
  close(): Promise<void>;
}

/** Asks for the microphone; rejects with a RecorderError. */
export type OpenMicrophone = () => Promise<MicrophoneInput>;

/** Raw sound: the effect wants the voice as it is, not processed for a call. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
  },
};

// Must match the name in recorder_worklet.ts, which can import nothing.
const PROCESSOR_NAME = 'sonorbit-recorder';
const FIRST_SAMPLES_TIMEOUT_MS = 5000;
/** A track muted this long is taken as a microphone gone (a call took it, a headset was pulled). */
export const MUTED_LOST_MS = 3000;
/** No sound for this long while the sound runs is a microphone gone (some engines tell nothing). */
export const SILENT_LOST_MS = 2500;
/** Sound missing by more than this since the last look is a gap (the page was frozen). */
export const GAP_SECONDS = 1;
/** The capture's first seconds, in which a stall is its start and no gap. */
const GAP_SETTLE_SECONDS = 2;

/** Whether this browser can capture the microphone the way the recorder does. */
export function canCaptureMicrophone(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof AudioWorkletNode !== 'undefined'
  );
}

/** Asks the browser for the microphone (it asks the user when it must). */
export const openWebMicrophone: OpenMicrophone = async () => {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function') {
    throw new RecorderError('no-microphone', 'This browser gives no access to a microphone');
  }
  try {
    return new WebMicrophoneInput(await devices.getUserMedia(MICROPHONE_CONSTRAINTS));
  } catch (error) {
    throw microphoneError(error);
  }
};

/** The RecorderError for a failure of getUserMedia. */
export function microphoneError(error: unknown): RecorderError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new RecorderError('permission-denied', `The microphone was not allowed: ${detail}`);
  }
  if (['NotFoundError', 'OverconstrainedError', 'NotReadableError'].includes(name)) {
    return new RecorderError('no-microphone', `No microphone could be used: ${detail}`);
  }
  return new RecorderError('failed', `The microphone could not be opened: ${detail}`);
}

class WebMicrophoneInput implements MicrophoneInput {
  /** The context the capture runs in, once started (the tests' seams interrupt it). */
  context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private closing = false;
  private readonly undo: (() => void)[] = [];

  constructor(readonly stream: MediaStream) {}

  async start(
    onSamples: (samples: Float32Array, sampleRate: number) => void,
    events?: MicrophoneEvents,
  ): Promise<void> {
    // The context runs at the rate of the browser's audio, which every engine connects a
    // microphone to; Firefox refuses a context of another rate ("Connecting AudioNodes from
    // AudioContexts with different sample-rate is currently not supported"). The recorder
    // resamples to the recording rate itself.
    const context = new AudioContext();
    this.context = context;
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(this.stream);
    // One explicit channel: the node's input mixes a stereo track down to mono.
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    this.node = node;
    const gaps = new GapWatch(context.sampleRate, (seconds) => events?.gap(seconds));
    const firstSamples = new Promise<void>((resolve) => {
      node.port.onmessage = (message: MessageEvent<Float32Array>) => {
        resolve();
        gaps.samples(message.data.length);
        onSamples(message.data, context.sampleRate);
      };
    });
    source.connect(node);
    // Only nodes that reach the destination are sure to be processed; the node outputs silence.
    node.connect(context.destination);
    await withTimeout(
      Promise.all([context.resume(), firstSamples]),
      FIRST_SAMPLES_TIMEOUT_MS,
      'The microphone sends no sound',
    );
    if (events) this.watch(context, gaps, events);
  }

  /** Tells the track's end, a long mute and the context's interruptions; resumes when it can. */
  private watch(context: AudioContext, gaps: GapWatch, events: MicrophoneEvents): void {
    let lost = false;
    const lose = () => {
      if (lost || this.closing) return;
      lost = true;
      events.lost();
    };
    let muted: ReturnType<typeof setTimeout> | undefined;
    for (const track of this.stream.getAudioTracks()) {
      if (track.readyState === 'ended') lose();
      this.listen(track, 'ended', lose);
      this.listen(track, 'mute', () => {
        clearTimeout(muted);
        muted = setTimeout(lose, MUTED_LOST_MS);
      });
      this.listen(track, 'unmute', () => clearTimeout(muted));
    }
    this.undo.push(() => clearTimeout(muted));
    this.watchSilence(context, gaps, lose);
    let interrupted = false;
    const resume = () => {
      if (!this.closing && context.state !== 'running') void context.resume().catch(ignore);
    };
    this.listen(context, 'statechange', () => {
      if (this.closing || context.state === 'closed') return;
      if (context.state === 'running') {
        if (!interrupted) return;
        interrupted = false;
        gaps.rebase();
        events.resumed();
      } else if (!interrupted) {
        // "suspended", or Safari's "interrupted": nobody here asked for it.
        interrupted = true;
        events.suspended();
        resume();
      }
    });
    if (typeof document !== 'undefined') {
      this.listen(document, 'visibilitychange', resume);
      this.listen(document, 'pointerdown', resume, true);
    }
    if (typeof window !== 'undefined') this.listen(window, 'focus', resume);
  }

  /**
   * A capture that sends nothing while its context runs has lost its microphone. A look that
   * comes late (the page was frozen) starts the wait anew: the sound comes back after it.
   */
  private watchSilence(context: AudioContext, gaps: GapWatch, lose: () => void): void {
    let lookedAt = performance.now();
    let quietSince = performance.now();
    let heard = gaps.heard;
    const look = setInterval(() => {
      const now = performance.now();
      const late = now - lookedAt > SILENT_LOST_MS / 2;
      lookedAt = now;
      if (late || gaps.heard !== heard || context.state !== 'running') quietSince = now;
      heard = gaps.heard;
      if (now - quietSince > SILENT_LOST_MS) lose();
    }, SILENT_LOST_MS / 5);
    this.undo.push(() => clearInterval(look));
  }

  private listen(target: EventTarget, type: string, listener: () => void, capture = false): void {
    target.addEventListener(type, listener, capture);
    this.undo.push(() => target.removeEventListener(type, listener, capture));
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const undo of this.undo.splice(0)) undo();
    for (const track of this.stream.getTracks()) track.stop();
    if (this.node) {
      this.node.port.onmessage = null;
      this.node.disconnect();
    }
    await this.context?.close().catch(() => undefined);
  }
}

/**
 * Compares the sound that came with the time that passed: sound missing by more than a second
 * since the last look, while the context ran, is a gap (a frozen page delivers nothing and then
 * goes on). An interruption that was told starts the count anew.
 */
export class GapWatch {
  private startedAt: number | undefined;
  private received = 0;
  private missing = 0;
  private total = 0;

  constructor(
    private readonly sampleRate: number,
    private readonly onGap: (seconds: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Samples counted so far. */
  get heard(): number {
    return this.total;
  }

  samples(count: number): void {
    this.total += count;
    this.startedAt ??= this.now() - (count / this.sampleRate) * 1000;
    this.received += count;
    const missing = (this.now() - this.startedAt) / 1000 - this.received / this.sampleRate;
    // A capture that starts late and stalls in its first seconds (WebKit's) loses nothing.
    const settled = this.received > this.sampleRate * GAP_SETTLE_SECONDS;
    if (settled && missing - this.missing > GAP_SECONDS) this.onGap(missing - this.missing);
    this.missing = Math.max(this.missing, missing);
  }

  /** The sound stood still on purpose or was told: what is missing so far is no gap. */
  rebase(): void {
    this.startedAt = undefined;
    this.received = 0;
    this.missing = 0;
  }
}

function ignore(): void {}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RecorderError('failed', message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
