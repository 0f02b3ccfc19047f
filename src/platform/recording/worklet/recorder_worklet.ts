// The recorder's audio-thread end: posts every block of the (mono) input to the page.
// Loaded with audioWorklet.addModule from our own origin; it must import nothing.

export {};

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: typeof AudioWorkletProcessor): void;

/** The name the page creates the node with. */
const PROCESSOR_NAME = 'sonorbit-recorder';

class RecorderProcessor extends AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    // An input without channels is a source that has not started or has ended.
    if (samples && samples.length > 0) {
      const copy = samples.slice();
      this.port.postMessage(copy, [copy.buffer]);
    }
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, RecorderProcessor);
