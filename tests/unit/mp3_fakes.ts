// MP3 files made byte by byte as FFmpeg's muxer lays them out (an ID3v2 tag, an Info frame with
// LAME's gapless figures, then audio frames), and stand-ins for what the stream player plays into.

/** A rendering's format: 16 kHz stereo at 48 kb/s (MPEG-2) or 44.1 kHz stereo at 128 kb/s (MPEG-1). */
export interface Mp3Format {
  sampleRate: 16000 | 44100;
  kbps: 48 | 128;
}
export const RENDERING: Mp3Format = { sampleRate: 16000, kbps: 48 };
export const SONG: Mp3Format = { sampleRate: 44100, kbps: 128 };

const HEADERS: Record<number, [number, number]> = {
  16000: [0xf3, (6 << 4) | (2 << 2)],
  44100: [0xfb, (9 << 4) | (0 << 2)],
};

export function samplesPerFrame(format: Mp3Format): number {
  return format.sampleRate === 16000 ? 576 : 1152;
}

/** One frame; its bytes after the header carry `mark` so a test can tell frames apart. */
export function audioFrame(format: Mp3Format, mark: number, padded = false): Uint8Array {
  const [b1, b2] = HEADERS[format.sampleRate]!;
  const factor = format.sampleRate === 16000 ? 72 : 144;
  const length = Math.floor((factor * format.kbps * 1000) / format.sampleRate) + (padded ? 1 : 0);
  const frame = new Uint8Array(length).fill(mark & 0xff);
  frame.set([0xff, b1, b2 | (padded ? 2 : 0), 0x64]);
  return frame;
}

/** The Info frame with the frame count and LAME's delay and padding. */
export function infoFrame(
  format: Mp3Format,
  gapless: { frames: number; delay: number; padding: number },
): Uint8Array {
  const frame = audioFrame(format, 0);
  const tag = 4 + (format.sampleRate === 16000 ? 17 : 32);
  const view = new DataView(frame.buffer);
  frame.set(
    [...'Info'].map((c) => c.charCodeAt(0)),
    tag,
  );
  view.setUint32(tag + 4, 0x0f);
  view.setUint32(tag + 8, gapless.frames);
  const lame = tag + 8 + 4 + 4 + 100 + 4;
  frame.set(
    [...'LAME3.100'].map((c) => c.charCodeAt(0)),
    lame,
  );
  const figures = lame + 21;
  frame[figures] = gapless.delay >> 4;
  frame[figures + 1] = ((gapless.delay & 0x0f) << 4) | (gapless.padding >> 8);
  frame[figures + 2] = gapless.padding & 0xff;
  return frame;
}

/** The 45-byte ID3v2.4 tag FFmpeg writes first. */
export function id3Tag(): Uint8Array {
  const tag = new Uint8Array(45);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 35]);
  return tag;
}

export interface Mp3File {
  bytes: Uint8Array;
  /** Where the Info frame starts, and its final bytes (FFmpeg rewrites it at the end). */
  infoAt: number;
  /** Where "Info" starts. */
  tagAt: number;
  info: Uint8Array;
  audioFrames: Uint8Array[];
  soundSamples: number;
}

/** A finished file of `frames` audio frames, of which the sound is what LAME's figures leave. */
export function mp3File(format: Mp3Format, frames: number, padding = 1000): Mp3File {
  const audioFrames = Array.from({ length: frames }, (_, i) =>
    audioFrame(format, i + 1, i % 3 === 1),
  );
  const info = infoFrame(format, { frames, delay: 576, padding });
  const parts = [id3Tag(), info, ...audioFrames];
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  const soundSamples = frames * samplesPerFrame(format) - 576 - padding;
  const tagAt = 45 + 4 + (format.sampleRate === 16000 ? 17 : 32);
  return { bytes, infoAt: 45, tagAt, info, audioFrames, soundSamples };
}

/**
 * FFmpeg's writes of the file in `chunk`-byte pieces: the Info frame first as a "Xing" placeholder
 * with no figures, and at the end its final version, rewritten in place.
 */
export function ffmpegWrites(file: Mp3File, chunk: number): [number, Uint8Array][] {
  const placeholder = file.bytes.slice();
  placeholder.fill(0, file.tagAt, file.infoAt + file.info.length);
  placeholder.set(
    [...'Xing'].map((c) => c.charCodeAt(0)),
    file.tagAt,
  );
  const writes: [number, Uint8Array][] = [];
  for (let at = 0; at < placeholder.length; at += chunk) {
    writes.push([at, placeholder.slice(at, at + chunk)]);
  }
  writes.push([file.infoAt, file.info.slice()]);
  return writes;
}

/** A buffer source that remembers when it was started and what it plays. */
export interface FakeSource {
  buffer: { channels: Float32Array[]; duration: number; length: number } | null;
  when: number | undefined;
  stopped: boolean;
  connected: boolean;
}

/** The part of an AudioContext the PCM scheduler uses; its clock moves only when told. */
/** A gain node that notes its ramps. */
export class FakeGain {
  connected = false;
  ramps: { to: number; at: number }[] = [];
  readonly gain = {
    value: 1,
    cancelScheduledValues: () => undefined,
    setValueAtTime: (value: number) => (this.gain.value = value),
    linearRampToValueAtTime: (to: number, at: number) => this.ramps.push({ to, at }),
  };
  connect() {
    this.connected = true;
  }
  disconnect() {
    this.connected = false;
  }
}

export class FakeAudioContext {
  currentTime = 0;
  readonly sources: FakeSource[] = [];

  createBuffer(channelCount: number, length: number, sampleRate: number) {
    const channels = Array.from({ length: channelCount }, () => new Float32Array(length));
    return {
      channels,
      length,
      duration: length / sampleRate,
      copyToChannel: (samples: Float32Array, c: number) => channels[c]!.set(samples),
    };
  }

  readonly gains: FakeGain[] = [];

  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }

  createBufferSource() {
    const source: FakeSource & Record<string, unknown> = {
      buffer: null,
      when: undefined,
      stopped: false,
      connected: false,
      onended: null,
      connect: () => (source.connected = true),
      disconnect: () => (source.connected = false),
      start: (when: number) => (source.when = when),
      stop: () => (source.stopped = true),
    };
    this.sources.push(source);
    return source;
  }

  /** The samples of channel `c` as the sources lay them on the clock, one after the other. */
  played(c: number): number[] {
    return this.sources
      .filter((s) => s.when !== undefined && !s.stopped)
      .sort((a, b) => a.when! - b.when!)
      .flatMap((s) => [...s.buffer!.channels[c]!]);
  }
}

/** What a fake SourceBuffer holds: appended stretches on its timeline, with their bytes. */
interface Stretch {
  start: number;
  end: number;
  bytes: number;
}

/**
 * A SourceBuffer in `sequence` mode that refuses appends past `capBytes` (QuotaExceededError, as
 * Chromium's 12 MB audio cap). Each append or remove finishes when the test calls `settle`.
 */
export class FakeSourceBuffer extends EventTarget {
  mode = 'segments';
  updating = false;
  stretches: Stretch[] = [];
  /** Every byte appended, in order. */
  readonly appended: Uint8Array[] = [];
  maxBytes = 0;
  private pending: (() => void) | undefined;

  constructor(
    private readonly capBytes: number,
    private readonly secondsOf: (bytes: Uint8Array) => number,
  ) {
    super();
  }

  get bytes(): number {
    return this.stretches.reduce((sum, s) => sum + s.bytes, 0);
  }

  get buffered() {
    const first = this.stretches[0];
    const last = this.stretches.at(-1);
    return {
      length: first ? 1 : 0,
      start: (_index: number) => first!.start,
      end: (_index: number) => last!.end,
    };
  }

  appendBuffer(data: Uint8Array): void {
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
    if (this.bytes + data.length > this.capBytes)
      throw new DOMException('full', 'QuotaExceededError');
    this.updating = true;
    this.pending = () => {
      const start = this.stretches.at(-1)?.end ?? 0;
      this.stretches.push({ start, end: start + this.secondsOf(data), bytes: data.length });
      this.appended.push(data.slice());
      this.maxBytes = Math.max(this.maxBytes, this.bytes);
    };
  }

  remove(_start: number, end: number): void {
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
    this.updating = true;
    this.pending = () => {
      this.stretches = this.stretches.filter((s) => s.end > end);
    };
  }

  /** Finishes the operation under way (and those it starts); answers whether there was one. */
  settle(): boolean {
    let any = false;
    while (this.pending) {
      const run = this.pending;
      this.pending = undefined;
      run();
      this.updating = false;
      any = true;
      this.dispatchEvent(new Event('updateend'));
    }
    return any;
  }
}

/** A MediaSource whose buffer is a FakeSourceBuffer; `open` plays the browser's sourceopen. */
export class FakeMediaSource extends EventTarget {
  static last: FakeMediaSource | undefined;
  static cap = 12 * 1024 * 1024;
  static secondsOf: (bytes: Uint8Array) => number = () => 0;
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  buffer: FakeSourceBuffer | undefined;

  constructor() {
    super();
    FakeMediaSource.last = this;
  }

  static isTypeSupported(type: string): boolean {
    return type === 'audio/mpeg';
  }

  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  addSourceBuffer(): FakeSourceBuffer {
    this.buffer = new FakeSourceBuffer(FakeMediaSource.cap, FakeMediaSource.secondsOf);
    return this.buffer;
  }

  endOfStream(): void {
    this.readyState = 'ended';
  }
}

/** An audio element that plays what its source has buffered, as the test moves its clock. */
export class FakeAudioElement extends EventTarget {
  src = '';
  currentTime = 0;
  volume = 1;
  paused = true;
  disableRemotePlayback = false;
  /** Seconds the clock moved with no sound buffered to play. */
  waitedSeconds = 0;

  play(): Promise<void> {
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  removeAttribute(): void {
    this.src = '';
  }

  load(): void {}

  /** Plays `seconds` of what is buffered; waits where nothing is; ends at the end of an ended stream. */
  advance(seconds: number, source: FakeMediaSource): void {
    const buffered = source.buffer?.buffered;
    if (this.paused || !buffered || buffered.length === 0) return;
    const end = buffered.end(0);
    const played = Math.min(seconds, Math.max(0, end - this.currentTime));
    this.currentTime += played;
    if (played < seconds && source.readyState !== 'ended') this.waitedSeconds += seconds - played;
    if (source.readyState === 'ended' && this.currentTime >= end) {
      this.paused = true;
      this.dispatchEvent(new Event('ended'));
    }
  }
}
