/*
 * Checks what happens when the loop time is changed while a rendering plays. `handingOver` gives
 * the fake player a hand-over and records its requests, and `holdHandovers` keeps the matching
 * FFmpeg runs open, so a test decides when the new sound starts, when it ends and when its run is
 * over. Both are installed after `toPlayingEffect`, whose own rendering must run through the plain
 * fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer, HandoverRequest, RunOptions } from '../../src/platform/types';
import { so_STATE } from '../../src/sonorbit_app/screen_state';
import { flush, openScreen, press, toPlayingEffect, type ScreenRig } from './sonorbit_app_helpers';

/**
 * The last argument of a hand-over's run; `holdHandovers` tells the two kinds of run apart by it.
 */
const HANDOVER_PATH = '/tmp/sonorbit-handover.mp3';

/** A player that hands over: the test plays the new sound's first sound and its end. */
function handingOver(rig: ScreenRig) {
  const requests: { request: HandoverRequest; stopped: boolean }[] = [];
  const target: AudioPlayer = rig.platform.player;
  // This assignment is what makes the player able to hand over; the last test leaves it out.
  target.handOver = (request: HandoverRequest) => {
    const entry = { request, stopped: false };
    requests.push(entry);
    return { write: () => undefined, end: () => undefined, stop: () => (entry.stopped = true) };
  };
  return requests;
}

/** Holds each hand-over's FFmpeg run until the test ends it; the whole-file runs end at once. */
function holdHandovers(rig: ScreenRig) {
  const held: { args: readonly string[]; end: (rc: number) => void }[] = [];
  const whole: RunOptions[] = [];
  // Bound before `run` is replaced, or the whole-file branch would call itself without end.
  const run = rig.platform.ffmpeg.run.bind(rig.platform.ffmpeg);
  rig.platform.ffmpeg.run = (args, options) => {
    if (args.at(-1) !== HANDOVER_PATH) {
      whole.push(options ?? {});
      return run(args, options);
    }
    return new Promise<number>((resolve) => {
      held.push({
        args,
        end: (rc) => {
          options?.output?.end(rc);
          resolve(rc);
        },
      });
    });
  };
  return { held, whole };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Seconds of the seek in a hand-over's arguments. */
const seekOf = (args: readonly string[]) => Number(args[1]);

describe('a new loop time while the rendering plays', () => {
  it('hands over from the position playing, then renders the whole file for replays', async () => {
    const rig = await openScreen();
    await toPlayingEffect(rig);
    const requests = handingOver(rig);
    const { held, whole } = holdHandovers(rig);
    rig.manager.playerPosition = 2;
    rig.screen._setSliderValue(3);
    await flush();
    expect(requests).toHaveLength(1);
    // Position 2 s is 2000 ms, and the request starts 150 ms later, at 2150; the seek says the
    // same in seconds, 2.15.
    expect(requests[0]!.request).toMatchObject({ fromMs: 2150, path: HANDOVER_PATH });
    expect(seekOf(held[0]!.args)).toBe(2.15);
    expect(whole).toEqual([]);
    // The whole-file run waits for this call: `whole` is still empty before it, and the
    // hand-over's own run is still held after it.
    requests[0]!.request.onSounding?.();
    await flush();
    expect(whole).toMatchObject([{ useSpare: false }]);
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
    requests[0]!.request.onFinished?.();
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PROCESSED);
  });

  it('renders one hand-over at a time during a drag, then one with the latest setting', async () => {
    const rig = await openScreen();
    await toPlayingEffect(rig);
    const requests = handingOver(rig);
    const { held } = holdHandovers(rig);
    for (const value of [3, 4, 5, 6]) {
      rig.screen._setSliderValue(value);
      await flush();
    }
    expect(held).toHaveLength(1);
    held[0]!.end(0);
    await flush();
    expect(held).toHaveLength(2);
    // The values 4 and 5 came while the run for 3 was held and get none of their own; `2*3.0`
    // belongs to the last value, 6.
    expect(held[1]!.args[7]).toContain('2*3.0)');
    held[1]!.end(0);
    await flush();
    expect(held).toHaveLength(2);
    expect(requests).toHaveLength(2);
  });

  it('goes on handing over after a hand-over stopped before it sounded', async () => {
    const rig = await openScreen();
    await toPlayingEffect(rig);
    const requests = handingOver(rig);
    const { held } = holdHandovers(rig);
    rig.screen._setSliderValue(3);
    await flush();
    press(rig.screen, 'Stop');
    await flush();
    // The stopped run ends with 1 and never sounded. If it still counted as pending, the slider
    // move to 4 would make no second request.
    held[0]!.end(1);
    await flush();
    press(rig.screen, '8D Audio');
    await flush();
    rig.screen._setSliderValue(4);
    await flush();
    expect(requests).toHaveLength(2);
  });

  it('ends in RECORDED where the player cannot hand over', async () => {
    const rig = await openScreen();
    await toPlayingEffect(rig);
    rig.screen._setSliderValue(3);
    await flush();
    rig.platform.player.finish();
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
  });
});
