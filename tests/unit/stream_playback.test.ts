/*
 * Checks how StreamPlayback turns FFmpeg's writes into MP3 frames for a backend and reports on the
 * sound. ffmpegWrites cuts a test MP3 file into pairs of offset and bytes, which the tests feed to
 * playback.write; the frames then show up in a FakeBackend. The tests play the backend's part by
 * firing its events and setting its position, while fake timers drive the progress reports and the
 * time limit. The callbacks go into one list, seen, so the checks cover their order as well as
 * their number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_SKIP_SAMPLES, type Mp3Frame } from '../../src/platform/stream/mp3_frames';
import {
  StreamKind,
  type StreamBackend,
  type StreamBackendEvents,
} from '../../src/platform/stream/stream_backend';
import { SOUND_LIMIT_MS, StreamPlayback } from '../../src/platform/stream/stream_playback';
import type { PlaybackProgress } from '../../src/platform/types';
import { ffmpegWrites, mp3File, RENDERING, SONG } from './mp3_fakes';

/** A backend that takes frames and plays them as the test says. */
class FakeBackend implements StreamBackend {
  readonly frames: Mp3Frame[] = [];
  /**
   * 'not yet' tells a finish that never came from a finish called with undefined, an unknown
   * length.
   */
  finishedWith: number | undefined | 'not yet' = 'not yet';
  position = 0;
  stopped = false;
  constructor(readonly events: StreamBackendEvents) {}
  append(frames: readonly Mp3Frame[]) {
    this.frames.push(...frames);
  }
  finish(soundSeconds: number | undefined) {
    this.finishedWith = soundSeconds;
  }
  tick() {}
  positionSeconds() {
    return this.position;
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * With the default single kind, a backend failure has no next kind to go to and ends the playback.
 * backends[0] is read right after construction, so the first backend must be made in the
 * constructor.
 */
function setUp(expectedDurationMs?: number, kinds: readonly StreamKind[] = [StreamKind.mse]) {
  const seen: string[] = [];
  const progress: (PlaybackProgress | undefined)[] = [];
  const backends: (FakeBackend & { kind: StreamKind })[] = [];
  const refused = new Set<StreamKind>();
  const playback = new StreamPlayback(
    kinds,
    (kind, events) => {
      if (refused.has(kind)) throw new Error('refused');
      const made = Object.assign(new FakeBackend(events), { kind });
      backends.push(made);
      return made;
    },
    {
      expectedDurationMs,
      onSounding: () => seen.push('sounding'),
      onFinished: () => seen.push('finished'),
      onFailed: (error) => seen.push('failed: ' + error.message),
    },
    10,
    (event) => {
      progress.push(event);
      seen.push(event ? 'progress' : 'empty');
    },
    (kind) => seen.push('gave up ' + kind),
  );
  return { playback, backend: backends[0]!, backends, seen, progress, refused };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a playback of FFmpeg's writes", () => {
  it.each([
    ['16 kHz in 100-byte writes', RENDERING, 100],
    ['44.1 kHz in 4096-byte writes', SONG, 4096],
  ])(
    'passes each audio frame on once, skips the late rewrite and takes the length from it (%s)',
    (_name, format, chunk) => {
      const file = mp3File(format, 60);
      const { playback, backend } = setUp();
      for (const [offset, bytes] of ffmpegWrites(file, chunk)) playback.write(offset, bytes);
      // Equality with the whole list rules out a lost, repeated or extra frame, even where a write
      // cuts a frame in two.
      expect(backend.frames.map((frame) => frame.bytes)).toEqual(file.audioFrames);
      playback.end(0);
      expect(backend.finishedWith).toBeCloseTo(file.soundSamples / format.sampleRate, 9);
      expect(playback.durationMs()).toBeCloseTo((file.soundSamples / format.sampleRate) * 1000, 6);
    },
  );

  it("shows the expected length until it is passed, then what has come less the encoder's delay", () => {
    const file = mp3File(RENDERING, 200);
    const { playback } = setUp(2000);
    const writes = ffmpegWrites(file, 1000);
    for (const [offset, bytes] of writes.slice(0, 5)) playback.write(offset, bytes);
    expect(playback.durationMs()).toBe(2000);
    // Leaves out the last write, the late rewrite that carries the exact length, so the duration
    // has to come from the frames received.
    for (const [offset, bytes] of writes.slice(5, -1)) playback.write(offset, bytes);
    // 200 frames of 576 samples are 115200, or 7200 ms at 16000 Hz, before the skipped start is
    // taken off.
    const rendered = 200 * 576 - START_SKIP_SAMPLES;
    expect(playback.durationMs()).toBeCloseTo((rendered / 16000) * 1000, 6);
  });

  it('reports progress while sounding, then the last position, the empty event and onFinished', () => {
    const file = mp3File(RENDERING, 60);
    const { playback, backend, seen, progress } = setUp();
    for (const [offset, bytes] of ffmpegWrites(file, 500)) playback.write(offset, bytes);
    vi.advanceTimersByTime(50);
    expect(progress).toEqual([]);
    backend.events.onSounding();
    backend.position = 0.5;
    vi.advanceTimersByTime(10);
    playback.end(0);
    const soundMs = (file.soundSamples / 16000) * 1000;
    // Puts the position at the very end, so the timer reports it and then finishes; the extra 100
    // ms would show anything sent afterwards.
    backend.position = soundMs / 1000;
    vi.advanceTimersByTime(10);
    vi.advanceTimersByTime(100);
    expect(progress[0]?.positionMs).toBe(500);
    expect(progress.slice(-2)).toEqual([{ durationMs: soundMs, positionMs: soundMs }, undefined]);
    expect(seen.filter((s) => s !== 'progress')).toEqual(['sounding', 'empty', 'finished']);
    expect(backend.stopped).toBe(true);
  });

  // The first two 2000-byte writes end at 4000. An offset of 1 << 20, or 1048576, therefore leaves
  // a gap, while 4000 continues the file exactly and fails only for its 400 zero bytes, which hold
  // no frame.
  it.each([
    ['FFmpeg fails', (p: StreamPlayback) => p.end(1), 'failed: The rendering failed with rc 1'],
    [
      'a write skips bytes',
      (p: StreamPlayback) => p.write(1 << 20, new Uint8Array(10)),
      /failed: The rendering skipped bytes/,
    ],
    [
      'the bytes are no MP3',
      (p: StreamPlayback) => p.write(4000, new Uint8Array(400)),
      /failed: The rendering is not MP3/,
    ],
    [
      'the backend fails',
      (_p: StreamPlayback, b: FakeBackend) => b.events.onFailed(new Error('decoder died')),
      'failed: decoder died',
    ],
  ])('stops the sound mid-stream when %s, and says so once', (_name, fault, message) => {
    const file = mp3File(RENDERING, 60);
    const { playback, backend, seen } = setUp();
    const writes = ffmpegWrites(file, 2000);
    for (const [offset, bytes] of writes.slice(0, 2)) playback.write(offset, bytes);
    backend.events.onSounding();
    fault(playback, backend);
    // Everything that could still arrive is sent after the fault: the remaining writes, a good
    // end, the backend's end and twice the time limit. None of it may add a callback.
    for (const [offset, bytes] of writes.slice(2)) playback.write(offset, bytes);
    playback.end(0);
    backend.events.onEnded();
    vi.advanceTimersByTime(SOUND_LIMIT_MS * 2);
    expect(backend.stopped).toBe(true);
    expect(seen.filter((s) => s !== 'progress')).toEqual([
      'sounding',
      'empty',
      expect.stringMatching(message),
    ]);
  });

  it('gives up when a finished rendering does not sound in time', () => {
    const file = mp3File(RENDERING, 60);
    const { playback, seen } = setUp();
    for (const [offset, bytes] of ffmpegWrites(file, 2000)) playback.write(offset, bytes);
    playback.end(0);
    // The timeout is not a backend failure: no 'gave up' comes first, and no 'empty' either, since
    // nothing had sounded.
    vi.advanceTimersByTime(SOUND_LIMIT_MS + 10);
    expect(seen).toEqual(['failed: The rendering did not start to play']);
  });

  it('stops with the empty event only when sounding, and no callback follows', () => {
    const file = mp3File(RENDERING, 60);
    const { playback, backend, seen } = setUp();
    for (const [offset, bytes] of ffmpegWrites(file, 2000).slice(0, 3))
      playback.write(offset, bytes);
    expect(playback.stop()).toBe(false);
    const second = setUp();
    second.backend.events.onSounding();
    expect(second.playback.stop()).toBe(true);
    // Both playbacks get a late event, a failed end for one and a first sound for the other.
    // Neither may reach a callback once stopped.
    second.playback.end(1);
    backend.events.onSounding();
    vi.advanceTimersByTime(SOUND_LIMIT_MS * 2);
    expect(seen).toEqual([]);
    expect(second.seen).toEqual(['sounding', 'empty']);
  });

  it('hands over to the next kind when one gives up before the first sound, with all that came', () => {
    const file = mp3File(RENDERING, 60);
    const { playback, backends, seen } = setUp(undefined, [
      StreamKind.mse,
      StreamKind.webcodecs,
      StreamKind.mpg123,
    ]);
    const writes = ffmpegWrites(file, 2000);
    for (const [offset, bytes] of writes.slice(0, 3)) playback.write(offset, bytes);
    // The second backend starts in mid-stream and the third only after end(0), yet the third must
    // get every frame and the length, so the playback has to keep what has come.
    backends[0]!.events.onFailed(new Error('The operation is not supported.'));
    for (const [offset, bytes] of writes.slice(3)) playback.write(offset, bytes);
    playback.end(0);
    backends[1]!.events.onFailed(new Error('Decode error'));
    // A late event from a backend already given up. It must not count as the first sound, which
    // here is the third backend's.
    backends[0]!.events.onSounding();
    expect(backends.map((b) => [b.kind, b.stopped])).toEqual([
      [StreamKind.mse, true],
      [StreamKind.webcodecs, true],
      [StreamKind.mpg123, false],
    ]);
    expect(backends[2]!.frames.map((frame) => frame.bytes)).toEqual(file.audioFrames);
    expect(backends[2]!.finishedWith).toBeCloseTo(file.soundSamples / 16000, 9);
    expect(playback.kind).toBe(StreamKind.mpg123);
    backends[2]!.events.onSounding();
    expect(seen).toEqual(['gave up mse', 'gave up webcodecs', 'sounding']);
  });

  it('fails once every kind has given up', () => {
    const file = mp3File(RENDERING, 20);
    const { playback, backends, seen } = setUp(undefined, [
      StreamKind.webcodecs,
      StreamKind.mpg123,
    ]);
    for (const [offset, bytes] of ffmpegWrites(file, 2000)) playback.write(offset, bytes);
    backends[0]!.events.onFailed(new Error('one'));
    backends[1]!.events.onFailed(new Error('two'));
    // Each kind is reported as it gives up, and only the last one's error becomes the failure.
    expect(seen).toEqual(['gave up webcodecs', 'gave up mpg123', 'failed: two']);
  });

  it('does not hand over once the sound has started: the sound stops', () => {
    const file = mp3File(RENDERING, 20);
    const { playback, backends, seen } = setUp(undefined, [StreamKind.mse, StreamKind.mpg123]);
    for (const [offset, bytes] of ffmpegWrites(file, 2000)) playback.write(offset, bytes);
    backends[0]!.events.onSounding();
    backends[0]!.events.onFailed(new Error('gone'));
    // No mpg123 backend is made: handing over is limited to the time before the first sound, and
    // so 'gave up' is missing from the list too.
    expect(backends).toHaveLength(1);
    expect(seen.filter((s) => s !== 'progress')).toEqual(['sounding', 'empty', 'failed: gone']);
  });
});
