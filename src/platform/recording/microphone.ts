import workletUrl from './worklet/recorder_worklet.ts?worker&url';
import { RecorderError } from '../types';

/** The microphone as the recorder needs it: mono samples, at the rate they were captured at. */
export interface MicrophoneInput {
  /** Starts delivering samples (with their rate, in Hz); resolves once the first ones have come. */
  start(onSamples: (samples: Float32Array, sampleRate: number) => void): Promise<void>;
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
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;

  constructor(private readonly stream: MediaStream) {}

  async start(onSamples: (samples: Float32Array, sampleRate: number) => void): Promise<void> {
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
    const firstSamples = new Promise<void>((resolve) => {
      node.port.onmessage = (message: MessageEvent<Float32Array>) => {
        resolve();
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
  }

  async close(): Promise<void> {
    for (const track of this.stream.getTracks()) track.stop();
    if (this.node) {
      this.node.port.onmessage = null;
      this.node.disconnect();
    }
    await this.context?.close().catch(() => undefined);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RecorderError('failed', message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
