/*
 * DecoderBackend is tested here with a fake decoder and a fake audio context whose clock the tests
 * move by hand. Framed MP3 goes in through append, the decoder returns numbered samples, and the
 * backend schedules them as sources on the context. Because the samples are numbered, the sound
 * played can be compared one by one with what was decoded. The tests cover pacing, failure, stop
 * and fade-out, and call tick themselves, since nothing else drives the backend forward.
 */
import { describe, expect, it, vi } from 'vitest';
import { Mp3Framer, START_SKIP_SAMPLES, type Mp3Frame } from '../../src/platform/stream/mp3_frames';
import {
  DECODE_AHEAD_SECONDS,
  DecoderBackend,
  type FrameDecoderFactory,
  type PcmOutput,
} from '../../src/platform/stream/stream_player_decoder';
import { FakeAudioContext, mp3File, RENDERING } from './mp3_fakes';

/**
 * At this rate a frame of 576 samples lasts 36 ms.
 */
const RATE = 16000;

/**
 * A decoder whose output for each frame is 576 samples numbered by the frame's place, given on a
 * later microtask as WebCodecs does (or at once, as mpg123 does).
 */
function fakeDecoder(options: { later: boolean; failAt?: number }) {
  // The test reads this object while the decoder changes it. decodedFrames is both the count so
  // far and the index of the next frame, running on across batches.
  const state = { decodedFrames: 0, closed: false, flushed: false };
  const factory: FrameDecoderFactory = (_first, output: PcmOutput, onError) => ({
    decode(frames: readonly Mp3Frame[]) {
      for (let n = 0; n < frames.length; n++) {
        const index = state.decodedFrames++;
        // The error drops the rest of the batch, but the output of earlier frames still arrives.
        if (index === options.failAt) {
          onError(new Error('bad frame'));
          return;
        }
        // Frame 2 starts at sample 1152, for instance. The highest number used, below 1700 × 576 =
        // 979,200, is held exactly by a 32-bit float, so samples can be compared with strict
        // equality.
        const left = Float32Array.from({ length: 576 }, (_, i) => index * 576 + i);
        const emit = () => output([left, left.map((x) => -x)], RATE);
        // In the immediate mode output runs before decode has returned, so the backend must cope
        // with being called back in the middle of its own call.
        if (options.later) queueMicrotask(emit);
        else emit();
      }
    },
    flush: async () => {
      await Promise.resolve();
      state.flushed = true;
    },
    close: () => (state.closed = true),
  });
  return { factory, state };
}

function setUp(options: { later: boolean; failAt?: number }, factory?: FrameDecoderFactory) {
  const context = new FakeAudioContext();
  const decoder = fakeDecoder(options);
  const events = { onSounding: vi.fn(), onEnded: vi.fn(), onFailed: vi.fn() };
  const backend = new DecoderBackend(
    factory ?? decoder.factory,
    { context: context as unknown as BaseAudioContext, destination: {} as AudioNode },
    events,
  );
  return { context, decoder, events, backend };
}

/**
 * A zero timeout fires after the queued microtasks, so decoder output that was put off has arrived
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('decoding a growing MP3 into Web Audio', () => {
  it.each([
    ['a decoder that answers later', true],
    ['a decoder that answers at once', false],
  ])(
    'keeps decoding a little ahead of the position and plays all the sound to its end (%s)',
    async (_name, later) => {
      // 1700 frames of 36 ms are 61.2 s of sound, far more than three seconds, so that pacing has
      // something to hold back.
      const file = mp3File(RENDERING, 1700, 900);
      const frames = new Mp3Framer().push(file.bytes);
      const { context, decoder, events, backend } = setUp({ later });
      backend.append(frames);
      backend.finish(file.soundSamples / RATE);
      await settle();
      // Ahead: the limit, plus one batch given to the decoder and one block held to be scheduled.
      const aheadFrames = ((DECODE_AHEAD_SECONDS + 3) * RATE) / 576;
      expect(decoder.state.decodedFrames).toBeLessThanOrEqual(aheadFrames);
      let maxAhead = 0;
      // The loop ends at 1000 steps of 0.1 s, which is 100 s of clock for 61.2 s of sound. If
      // onEnded never came, the expectations below would fail instead of the test hanging.
      for (let step = 0; step < 1000 && !events.onEnded.mock.calls.length; step++) {
        context.currentTime += 0.1;
        backend.tick();
        await settle();
        const decodedSeconds = (decoder.state.decodedFrames * 576) / RATE;
        maxAhead = Math.max(maxAhead, decodedSeconds - backend.positionSeconds());
      }
      expect(maxAhead).toBeLessThanOrEqual(DECODE_AHEAD_SECONDS + 3);
      expect(events.onEnded).toHaveBeenCalledTimes(1);
      expect(events.onFailed).not.toHaveBeenCalled();
      expect(decoder.state.flushed).toBe(true);
      const played = context.played(0);
      expect(played).toHaveLength(file.soundSamples);
      // The first sample heard is number START_SKIP_SAMPLES, so the start is cut, and each later
      // one is one higher, which rules out gaps, repeats and swapped blocks.
      expect(played.every((x, i) => x === START_SKIP_SAMPLES + i)).toBe(true);
    },
  );

  // Without a factory, setUp uses the fake decoder, which fails at index 3, the fourth frame. The
  // other case throws from the factory itself, and that too must end in onFailed and not escape
  // from append.
  it.each([
    ['the decoder reports an error', undefined],
    [
      'the decoder cannot be made',
      () => {
        throw new Error('no decoder');
      },
    ],
  ])('fails when %s', async (_name, factory?: FrameDecoderFactory) => {
    const { events, backend } = setUp({ later: true, failAt: 3 }, factory);
    backend.append(new Mp3Framer().push(mp3File(RENDERING, 20).bytes));
    await settle();
    expect(events.onFailed).toHaveBeenCalledTimes(1);
  });

  it('closes the decoder and silences the sound on stop', async () => {
    const { context, decoder, events, backend } = setUp({ later: false });
    backend.append(new Mp3Framer().push(mp3File(RENDERING, 100).bytes));
    await settle();
    backend.stop();
    // Calls that arrive after stop must be ignored: they may neither report an end nor a failure.
    backend.finish(undefined);
    backend.tick();
    await settle();
    expect(decoder.state.closed).toBe(true);
    expect(context.sources.every((s) => s.stopped)).toBe(true);
    expect(events.onFailed).not.toHaveBeenCalled();
    expect(events.onEnded).not.toHaveBeenCalled();
  });

  it('fades out over the time asked while another sound takes over, then stops', async () => {
    vi.useFakeTimers();
    const { context, decoder, backend } = setUp({ later: false });
    backend.append(new Mp3Framer().push(mp3File(RENDERING, 100).bytes));
    await vi.advanceTimersByTimeAsync(0);
    // The context's clock is separate from the fake timers. The ramp is set on this clock, so a 30
    // ms fade from 2 ends at 2.03, while the stop after it waits for the timer.
    context.currentTime = 2;
    backend.fadeOut(30);
    const [gain] = context.gains;
    expect(gain!.ramps).toEqual([{ to: 0, at: 2.03 }]);
    // During the fade the old sound is still running. Closing the decoder or stopping a source
    // here would cut it off audibly.
    expect([decoder.state.closed, context.sources.some((s) => s.stopped)]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(30);
    expect([decoder.state.closed, gain!.connected]).toEqual([true, false]);
    expect(context.sources.every((s) => s.stopped)).toBe(true);
    vi.useRealTimers();
  });
});
