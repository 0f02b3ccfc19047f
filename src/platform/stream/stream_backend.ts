// What a way of playing a growing MP3 offers the stream playback: frames in, sound out, and the
// position on the finished file's timeline (the encoder's delay left out).
import type { Mp3Frame } from './mp3_frames';

/** The ways a browser can play a growing MP3, best first. */
export const StreamKind = {
  /** Media Source Extensions (or iOS's ManagedMediaSource) taking audio/mpeg. */
  mse: 'mse',
  /** WebCodecs' AudioDecoder with codec mp3, scheduled in Web Audio. */
  webcodecs: 'webcodecs',
  /** The mpg123 decoder (WebAssembly), scheduled in Web Audio. */
  mpg123: 'mpg123',
} as const;
export type StreamKind = (typeof StreamKind)[keyof typeof StreamKind];

/** What a backend tells its playback; each at most once, none after `stop`. */
export interface StreamBackendEvents {
  /** The first sample of the sound is playing. */
  onSounding(): void;
  /** The last sample has played. */
  onEnded(): void;
  /** The sound cannot go on. */
  onFailed(error: Error): void;
}

export interface StreamBackend {
  /** Takes the next whole audio frames, in order. */
  append(frames: readonly Mp3Frame[]): void;
  /** No frame follows; `soundSeconds` is the sound's exact length when the file tells it. */
  finish(soundSeconds: number | undefined): void;
  /** Called at every progress interval: paces feeding and clean-up. */
  tick(): void;
  /** The playing position in seconds on the finished file's timeline; waits while data is late. */
  positionSeconds(): number;
  /** Silences and releases everything; no event follows. */
  stop(): void;
  /** As `stop`, the sound fading out over `fadeMs` first; absent where a backend cannot. */
  fadeOut?(fadeMs: number): void;
}

/** The browser's ways of playing a growing MP3. */
export interface StreamEngine {
  /** The kinds this browser offers, best first; answered once, from feature detection. */
  kinds(): Promise<readonly StreamKind[]>;
  /** Must be called during the user's tap that may lead to a stream (iOS plays only after one). */
  unlock(): void;
  /** A backend of a kind `kinds` offered. */
  create(kind: StreamKind, events: StreamBackendEvents): StreamBackend;
}

/** Seconds of the sound in `frames`, the frames' own rate. */
export function framesSeconds(frames: readonly Mp3Frame[]): number {
  let seconds = 0;
  for (const frame of frames) seconds += frame.samples / frame.sampleRate;
  return seconds;
}
