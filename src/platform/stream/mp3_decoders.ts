// The two ways of decoding MP3 frames in the page: WebCodecs where the browser has an mp3
// AudioDecoder, else the mpg123 decoder compiled to WebAssembly (loaded only when needed).
import type { Mp3Frame } from './mp3_frames';
import type { FrameDecoder, FrameDecoderFactory, PcmOutput } from './stream_player_decoder';

/** Whether this browser's WebCodecs decodes MP3 at the usual rates of a rendering. */
export async function webCodecsDecodesMp3(scope: typeof globalThis = globalThis): Promise<boolean> {
  const Decoder = (scope as { AudioDecoder?: typeof AudioDecoder }).AudioDecoder;
  if (typeof Decoder?.isConfigSupported !== 'function') return false;
  try {
    const answers = await Promise.all(
      [16000, 44100].map((sampleRate) =>
        Decoder.isConfigSupported({ codec: 'mp3', sampleRate, numberOfChannels: 2 }),
      ),
    );
    return answers.every((answer) => answer.supported === true);
  } catch {
    return false;
  }
}

/** Decodes with WebCodecs' AudioDecoder; output comes asynchronously. */
export const webCodecsDecoder: FrameDecoderFactory = (first, output, onError) => {
  let timestampUs = 0;
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        output(planes(data), data.sampleRate);
      } finally {
        data.close();
      }
    },
    error: (error) => onError(new Error('The rendering could not be decoded: ' + String(error))),
  });
  decoder.configure({
    codec: 'mp3',
    sampleRate: first.sampleRate,
    numberOfChannels: first.channels,
  });
  return {
    decode(frames: readonly Mp3Frame[]) {
      for (const frame of frames) {
        decoder.decode(
          new EncodedAudioChunk({ type: 'key', timestamp: timestampUs, data: frame.bytes }),
        );
        timestampUs += (frame.samples / frame.sampleRate) * 1e6;
      }
    },
    flush: () => decoder.flush(),
    close() {
      if (decoder.state !== 'closed') decoder.close();
    },
  };
};

/** The samples of each channel; engines that decode interleaved convert on copying. */
function planes(data: AudioData): Float32Array[] {
  return Array.from({ length: data.numberOfChannels }, (_, planeIndex) => {
    const samples = new Float32Array(data.numberOfFrames);
    data.copyTo(samples, { planeIndex, format: 'f32-planar' });
    return samples;
  });
}

type Mpg123 = typeof import('mpg123-decoder').MPEGDecoder;

/** Decodes with mpg123 (WebAssembly) on the page's thread, once its code has loaded. */
export function mpg123Decoder(
  load: () => Promise<Mpg123> = async () => (await import('mpg123-decoder')).MPEGDecoder,
): FrameDecoderFactory {
  return (_first, output, onError) => new Mpg123FrameDecoder(load, output, onError);
}

class Mpg123FrameDecoder implements FrameDecoder {
  private decoder: InstanceType<Mpg123> | undefined;
  private waiting: (readonly Mp3Frame[])[] = [];
  private closed = false;
  private readonly ready: Promise<void>;

  constructor(
    load: () => Promise<Mpg123>,
    private readonly output: PcmOutput,
    onError: (error: Error) => void,
  ) {
    this.ready = (async () => {
      // Raw output: the stream's Info frame is never given, and the delay is cut off afterwards.
      const decoder = new (await load())({ enableGapless: false });
      await decoder.ready;
      if (this.closed) return decoder.free();
      this.decoder = decoder;
      for (const frames of this.waiting) this.run(frames);
      this.waiting = [];
    })().catch((error: unknown) => {
      onError(new Error('The MP3 decoder could not be loaded: ' + String(error)));
    });
  }

  decode(frames: readonly Mp3Frame[]): void {
    if (this.decoder) this.run(frames);
    else this.waiting.push(frames);
  }

  flush(): Promise<void> {
    return this.ready;
  }

  close(): void {
    this.closed = true;
    this.decoder?.free();
    this.decoder = undefined;
  }

  private run(frames: readonly Mp3Frame[]): void {
    if (this.closed || !this.decoder) return;
    const decoded = this.decoder.decodeFrames(frames.map((frame) => frame.bytes));
    if (decoded.samplesDecoded > 0) this.output(decoded.channelData, decoded.sampleRate);
  }
}
