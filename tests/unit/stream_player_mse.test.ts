/*
 * MseBackend is tested here with a fake media source, source buffer and audio element. Frames cut
 * by Mp3Framer are appended, the buffer's settle completes the pending work, and element.advance
 * moves playback through what is buffered. The backend has to keep the buffer under its size cap
 * without starving the element, so the long tests repeat tick, settle and advance in that order.
 * FakeMediaSource keeps its cap, its measuring function and the last source made as static fields,
 * which the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameHeader, Mp3Framer, START_SKIP_SAMPLES } from '../../src/platform/stream/mp3_frames';
import {
  AHEAD_LIMIT_SECONDS,
  KEEP_BEHIND_SECONDS,
  MseBackend,
  mp3MediaSource,
} from '../../src/platform/stream/stream_player_mse';
import {
  FakeAudioElement,
  FakeMediaSource,
  mp3File,
  RENDERING,
  samplesPerFrame,
  SONG,
  type Mp3Format,
} from './mp3_fakes';

/** Seconds of sound in whole frames. */
function secondsOf(bytes: Uint8Array): number {
  // The bytes must start at a frame and hold whole frames, as each header's length leads to the
  // next header. For example, 200 frames of 576 samples at 16 kHz give 7.2 s.
  let seconds = 0;
  for (let at = 0; at < bytes.length;) {
    const header = frameHeader(bytes, at)!;
    seconds += header.samples / header.sampleRate;
    at += header.length;
  }
  return seconds;
}

function setUp() {
  // The fake buffer cannot parse MP3 itself and measures appended bytes with this function, so it
  // is set before a backend exists.
  FakeMediaSource.secondsOf = secondsOf;
  const element = new FakeAudioElement();
  const events = { onSounding: vi.fn(), onEnded: vi.fn(), onFailed: vi.fn() };
  const backend = new MseBackend(FakeMediaSource as never, element, events);
  // The backend builds its source itself from the class it is given, so the test fetches it
  // through the static field. A real source opens later on its own; here the test opens it by
  // hand.
  const source = FakeMediaSource.last!;
  source.open();
  return { element, events, backend, source, buffer: () => source.buffer! };
}

/** Frames as the framer cuts them from the whole file. */
function framesOf(format: Mp3Format, count: number) {
  const file = mp3File(format, count);
  return { file, frames: new Mp3Framer().push(file.bytes) };
}

let revoked: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The fake is no real MediaSource, so the URL functions are stubbed. The fixed answer lets the
  // stop test check that the same URL is released.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:stream');
  revoked = vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The cap is a plain static field that restoring mocks does not touch. The pacing test lowers it
  // to 3 MB for speech, and that would leak into later tests.
  FakeMediaSource.cap = 12 * 1024 * 1024;
});

describe('playing a growing MP3 through Media Source Extensions', () => {
  it('finds MediaSource, else ManagedMediaSource, only where it takes audio/mpeg', () => {
    const takes = { isTypeSupported: (type: string) => type === 'audio/mpeg' };
    const refuses = { isTypeSupported: () => false };
    const scope = (entries: object) => entries as typeof globalThis;
    expect(mp3MediaSource(scope({ MediaSource: takes }))).toBe(takes);
    // Having the class is not enough: a MediaSource that refuses the type is passed over for a
    // ManagedMediaSource that accepts it.
    expect(mp3MediaSource(scope({ MediaSource: refuses, ManagedMediaSource: takes }))).toBe(takes);
    expect(mp3MediaSource(scope({ MediaSource: refuses }))).toBeUndefined();
    expect(mp3MediaSource(scope({}))).toBeUndefined();
  });

  it("appends in sequence mode, starts past the encoder's delay and reports the file's timeline", () => {
    const { element, events, backend, buffer } = setUp();
    expect(element.disableRemotePlayback).toBe(true);
    const { frames } = framesOf(RENDERING, 100);
    backend.append(frames.slice(0, 50));
    expect(buffer().mode).toBe('sequence');
    buffer().settle();
    const skip = START_SKIP_SAMPLES / RENDERING.sampleRate;
    // Playback starts after the encoder's delay, and positionSeconds subtracts that same delay, so
    // the listener's timeline begins at 0.
    expect(element.currentTime).toBeCloseTo(skip, 9);
    expect(events.onSounding).toHaveBeenCalledTimes(1);
    expect(backend.positionSeconds()).toBeCloseTo(0, 9);
    element.advance(0.5, FakeMediaSource.last!);
    expect(backend.positionSeconds()).toBeCloseTo(0.5, 9);
  });

  it.each([
    ['a 30-minute recording', RENDERING, 3 * 1024 * 1024],
    ['a 30-minute song', SONG, 12 * 1024 * 1024],
  ])('paces %s under the buffer cap, with no gap, to its end', (_name, format, cap) => {
    FakeMediaSource.cap = cap;
    // For the 16 kHz recording this is 1800 × 16000 / 576 = 50,000 frames.
    const count = Math.ceil((30 * 60 * format.sampleRate) / samplesPerFrame(format));
    const { file, frames } = framesOf(format, count);
    const { element, events, backend, source, buffer } = setUp();
    const frameSeconds = samplesPerFrame(format) / format.sampleRate;
    // FFmpeg renders about 20 times faster than playback; the page ticks every 100 ms.
    const perTick = Math.ceil(2 / frameSeconds);
    let given = 0;
    let ticks = 0;
    let maxHeldSeconds = 0;
    // 40,000 ticks of 0.1 s are 4000 s, more than twice the sound's length. That stops the loop if
    // the end is never reported.
    while (!events.onEnded.mock.calls.length && ticks++ < 40000) {
      if (given < frames.length) {
        backend.append(frames.slice(given, given + perTick));
        given += perTick;
        if (given >= frames.length) backend.finish();
      }
      backend.tick();
      buffer().settle();
      element.advance(0.1, source);
      const { stretches } = buffer();
      const end = stretches.at(-1)?.end ?? 0;
      expect(end - element.currentTime).toBeLessThanOrEqual(AHEAD_LIMIT_SECONDS + 10);
      maxHeldSeconds = Math.max(maxHeldSeconds, end - (stretches[0]?.start ?? 0));
    }
    expect(events.onFailed).not.toHaveBeenCalled();
    expect(events.onEnded).toHaveBeenCalledTimes(1);
    expect(buffer().maxBytes).toBeLessThanOrEqual(cap);
    // What the buffer holds spans the sound ahead and the played sound not yet removed. The bound
    // allows twice KEEP_BEHIND_SECONDS for the latter, plus 10 s of slack.
    expect(maxHeldSeconds).toBeLessThanOrEqual(AHEAD_LIMIT_SECONDS + 2 * KEEP_BEHIND_SECONDS + 10);
    expect(element.waitedSeconds).toBe(0);
    // Comparing all bytes in order shows that pacing against the cap neither lost, repeated nor
    // reordered a frame.
    expect(Buffer.concat(buffer().appended).equals(Buffer.concat(file.audioFrames))).toBe(true);
  });

  it('waits when playback catches up with the rendering and resumes with nothing skipped', () => {
    const { element, backend, source, buffer } = setUp();
    const { frames } = framesOf(RENDERING, 200);
    backend.append(frames.slice(0, 60));
    buffer().settle();
    // Sixty frames are 2.16 s, so advancing by 10 s runs the element dry and makes it wait.
    element.advance(10, source);
    const waitedAt = element.currentTime;
    expect(element.waitedSeconds).toBeGreaterThan(0);
    backend.append(frames.slice(60));
    backend.finish();
    buffer().settle();
    backend.tick();
    element.advance(0.5, source);
    // Playback goes on from the very point where it waited; a jump to the newly appended sound
    // would show up as a larger time.
    expect(element.currentTime).toBeCloseTo(waitedAt + 0.5, 9);
    expect(buffer().appended.reduce((n, bytes) => n + secondsOf(bytes), 0)).toBeCloseTo(
      (200 * 576) / 16000,
      9,
    );
  });

  it('releases the element on stop and reports nothing after it', () => {
    const { element, events, backend, buffer } = setUp();
    const { frames } = framesOf(RENDERING, 50);
    backend.append(frames);
    buffer().settle();
    backend.stop();
    // Emptying a real element can still raise events, so late ones are fired here to show that the
    // backend no longer listens.
    element.dispatchEvent(new Event('ended'));
    element.dispatchEvent(new Event('error'));
    expect(element.paused).toBe(true);
    expect(element.src).toBe('');
    expect(events.onEnded).not.toHaveBeenCalled();
    expect(events.onFailed).not.toHaveBeenCalled();
    expect(revoked).toHaveBeenCalledWith('blob:stream');
  });
});

describe('a sound taken over by another', () => {
  it('fades out, tells nothing, then stops and leaves the element at full volume', async () => {
    const { element, events, backend } = setUp();
    const volumes: number[] = [];
    let volume = 1;
    // An accessor in place of the volume property records each write. The inner assignment keeps
    // the value readable, so a fade that reads the current volume still works.
    Object.defineProperty(element, 'volume', {
      get: () => volume,
      set: (value: number) => volumes.push((volume = value)),
    });
    backend.fadeOut(30);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(volumes.length).toBeGreaterThan(2);
    // The last write is the reset to 1 and is left out. The others must equal their own descending
    // sort, which means the volume does not rise during the fade.
    const fading = volumes.slice(0, -1);
    expect(fading).toEqual([...fading].sort((a, b) => b - a));
    expect(volumes.at(-1)).toBe(1);
    expect(element.paused).toBe(true);
    expect(events.onEnded).not.toHaveBeenCalled();
    expect(events.onFailed).not.toHaveBeenCalled();
  });
});
