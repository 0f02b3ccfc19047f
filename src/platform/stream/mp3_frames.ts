// MPEG audio Layer III frames as FFmpeg's MP3 muxer writes them: an ID3v2 tag, one Xing/Info
// frame that carries no sound, then the audio frames.

/** One audio frame, whole. */
export interface Mp3Frame {
  bytes: Uint8Array;
  sampleRate: number;
  channels: number;
  /** Samples per channel: 1152 (MPEG-1) or 576 (MPEG-2 and 2.5). */
  samples: number;
}

/** The gapless figures of a finished file's Info frame, in samples per channel. */
export interface Mp3Gapless {
  /** Audio frames in the file. */
  frames: number;
  /** Samples the encoder put before the sound (LAME: 576). */
  delay: number;
  /** Samples after the sound in the last frame, the decoder's delay included. */
  padding: number;
}

/**
 * Samples before the first sample of the sound when the frames are decoded: the encoder's delay
 * (576) plus the decoder's (529). A file player that reads the Info frame drops them.
 */
export const START_SKIP_SAMPLES = 1105;
/** The decoder's own delay, counted in the Info frame's padding. */
export const DECODER_DELAY_SAMPLES = 529;

const BITRATES_KBPS: Record<'v1' | 'v2', readonly number[]> = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = [44100, 48000, 32000];

/** A Layer III frame header at `at`, or undefined when the bytes there are not one. */
export function frameHeader(
  bytes: Uint8Array,
  at: number,
): (Omit<Mp3Frame, 'bytes'> & { length: number; sideInfoEnd: number }) | undefined {
  if (at + 4 > bytes.length) return undefined;
  const [b0, b1, b2, b3] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!];
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  const layer = (b1 >> 1) & 3; // 1: Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return undefined;
  if (rateIndex === 3) return undefined;
  const mpeg1 = version === 3;
  const sampleRate = SAMPLE_RATES[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const bitrate = BITRATES_KBPS[mpeg1 ? 'v1' : 'v2'][bitrateIndex]! * 1000;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const sideInfo = mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  const crc = (b1 & 1) === 0 ? 2 : 0;
  const samples = mpeg1 ? 1152 : 576;
  return { sampleRate, channels, samples, length, sideInfoEnd: 4 + crc + sideInfo };
}

/** The length of an ID3v2 tag at the start of the bytes (0 when there is none), once 10 bytes are in. */
export function id3Length(bytes: Uint8Array): number {
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + (size | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f)) + footer;
}

/** Where "Xing" or "Info" starts in the frame at `at`, or undefined when it is an audio frame. */
export function infoTagOffset(bytes: Uint8Array, at: number): number | undefined {
  const header = frameHeader(bytes, at);
  if (!header) return undefined;
  const tag = at + header.sideInfoEnd;
  const text = String.fromCharCode(...bytes.subarray(tag, tag + 4));
  return text === 'Xing' || text === 'Info' ? tag : undefined;
}

/** The gapless figures of a Xing/Info tag at `tag` with its LAME extension; undefined without one. */
export function readGapless(bytes: Uint8Array, tag: number): Mp3Gapless | undefined {
  const word = (at: number) => new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0);
  if (tag + 8 > bytes.length) return undefined;
  const flags = word(tag + 4);
  let at = tag + 8;
  const frames = flags & 1 ? word(at) : undefined;
  if (flags & 1) at += 4;
  if (flags & 2) at += 4;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  // The LAME extension: 9 bytes of encoder name, 12 of figures, then 12 bits of delay, 12 of padding.
  const figures = at + 21;
  if (frames === undefined || figures + 3 > bytes.length) return undefined;
  const delay = (bytes[figures]! << 4) | (bytes[figures + 1]! >> 4);
  const padding = ((bytes[figures + 1]! & 0x0f) << 8) | bytes[figures + 2]!;
  return { frames, delay, padding };
}

/** The length of the sound in a finished file, in samples per channel, as a gapless file player has it. */
export function soundSamples(gapless: Mp3Gapless, samplesPerFrame: number): number {
  return Math.max(0, gapless.frames * samplesPerFrame - gapless.delay - gapless.padding);
}

/**
 * Cuts a growing MP3's bytes, given in order, into whole audio frames. The ID3v2 tag and the
 * Xing/Info frame are passed over; where the Info frame sits is kept, to read its final version.
 */
export class Mp3Framer {
  /** Byte offset of the Xing/Info tag in the file, once found. */
  infoTagAt: number | undefined;
  private pending: Uint8Array = new Uint8Array(0);
  /** File offset of `pending[0]`. */
  private pendingAt = 0;
  private started = false;

  /** Takes the next bytes of the file; answers the frames now whole. Throws on bytes that are no MP3. */
  push(bytes: Uint8Array): Mp3Frame[] {
    this.pending = concat(this.pending, bytes);
    const frames: Mp3Frame[] = [];
    let at = 0;
    if (!this.started) {
      if (this.pending.length < 10) return frames;
      at = id3Length(this.pending);
      if (this.pending.length < at + 4) return frames;
      this.started = true;
    }
    for (;;) {
      const header = frameHeader(this.pending, at);
      if (!header) {
        if (at + 4 <= this.pending.length)
          throw new Error('The rendering is not MP3 at byte ' + at);
        break;
      }
      if (at + header.length > this.pending.length) break;
      const tag = this.infoTagAt === undefined ? infoTagOffset(this.pending, at) : undefined;
      if (tag !== undefined && this.pendingAt + at < 1024) this.infoTagAt = this.pendingAt + tag;
      else {
        const { sampleRate, channels, samples } = header;
        frames.push({
          bytes: this.pending.slice(at, at + header.length),
          sampleRate,
          channels,
          samples,
        });
      }
      at += header.length;
    }
    this.pending = this.pending.slice(at);
    this.pendingAt += at;
    return frames;
  }

  /** Whether bytes are left that make no whole frame. */
  get leftover(): number {
    return this.pending.length;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
