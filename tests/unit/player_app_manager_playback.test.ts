/*
 * Follows playback through the manager: starting, progress events, the natural end and stopping.
 * One journal records console lines and listener calls together, so the tests can check their
 * order as well as their number. Progress events from the fake player move the slider and the time
 * text through a subscription that outlives the end of the sound and goes away on a successful
 * stop. Failures are printed, not thrown to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerAppManager } from '../../src/player_app_manager';
import { completed, fakePlatform } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const RECORDING = '/tmp/0-recording.aac';

/**
 * A manager after init with a recording on disk. `journal` gets "update" for each update
 * call, interleaved with the console lines as they are printed.
 */
async function setUp({ withFile = true } = {}) {
  const platform = fakePlatform();
  const manager = new PlayerAppManager(platform);
  await completed(manager.init());
  await vi.runAllTimersAsync();
  // Begins after init, so the update caused by setting the codec is not in it.
  const journal: string[] = [];
  const print = platform.log;
  // The manager already holds this platform object, so `log` is replaced on it in place. A copy
  // with a new `log` would leave the manager printing to the old one.
  Object.assign(platform, {
    log: (line: string) => {
      journal.push(line);
      print(line);
    },
  });
  manager.addUpdateFunction((change) => {
    journal.push('update');
    change();
  });
  // Slot 1 belongs to AAC, the codec that init leaves selected. The path is set even when the file
  // is left out, which separates a missing file from a missing path.
  manager.pathList[1] = RECORDING;
  if (withFile) platform.files.contents.set(RECORDING, new Uint8Array(8));
  return { platform, manager, player: platform.player, journal };
}

describe('startPlayer', () => {
  it('plays the recording and follows its progress', async () => {
    const { manager, player, journal } = await setUp();
    const failed = vi.fn();
    await completed(manager.startPlayer({ callbackStartFailed: failed }));
    expect(player.played).toEqual([RECORDING]);
    expect(journal).toEqual(['startPlayer: ' + RECORDING, 'update']);
    expect(player.progress.count).toBe(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it.each([
    ['the file is missing', false, undefined],
    ['the player answers nothing', true, () => undefined],
  ])(
    'when %s, says so and calls no update function and no callbackFinished',
    async (_name, withFile, playAnswer) => {
      const { manager, player, journal } = await setUp({ withFile });
      if (playAnswer) player.playAnswer = playAnswer;
      const finished = vi.fn();
      const failed = vi.fn();
      await completed(
        manager.startPlayer({ callbackFinished: finished, callbackStartFailed: failed }),
      );
      // Makes the player report an end although the start failed; callbackFinished must stay
      // silent even then.
      player.finish();
      await vi.runAllTimersAsync();
      // No 'update' follows here, unlike the case where an error is thrown, which prints the error
      // and then updates once.
      expect(journal).toEqual(['Error starting player']);
      expect(finished).not.toHaveBeenCalled();
      expect(failed).toHaveBeenCalledTimes(1);
      expect(manager.playerSubscription).toBeUndefined();
    },
  );

  it.each([
    ['there is no recording yet', 'error: Error: fileExists: no path given'],
    ['the player fails', 'error: Error: decoder broke'],
  ])('when %s, prints the failure and updates once', async (name, line) => {
    const { manager, player, journal } = await setUp();
    // The row's name picks the set-up, so a renamed row that no longer begins with "there" would
    // test the player failure instead.
    if (name.startsWith('there')) manager.pathList[1] = undefined;
    else player.playError = new Error('decoder broke');
    const failed = vi.fn();
    await completed(manager.startPlayer({ callbackStartFailed: failed }));
    expect(journal).toEqual([line, 'update']);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(manager.playerSubscription).toBeUndefined();
  });

  it('at the end calls callbackFinished before "Play finished" and the one update', async () => {
    const { manager, player, journal } = await setUp();
    await completed(
      manager.startPlayer({ callbackFinished: () => journal.push('callbackFinished') }),
    );
    // Drops the start line and its update, leaving only what the end produces.
    journal.length = 0;
    player.finish(4000);
    await vi.runAllTimersAsync();
    // The first update is the last progress event's.
    expect(journal).toEqual(['update', 'callbackFinished', 'Play finished', 'update']);
    expect(manager.playerTxt).toBe('00:04:00');
    // Reaching the end doesn't cancel the subscription; that is left to stopPlayer.
    expect(manager.playerSubscription).toBeDefined();
  });
});

describe('playback progress', () => {
  it.each([
    // durationMs, positionMs, sliderMax, sliderPosition, playerTxt, playerPosition
    [0, 500, 0.0, 0.0, '00:00:50', 0.5],
    [-10, 500, 0.0, 0.0, '00:00:50', 0.5],
    [5000, 5200, 5000, 5000, '00:05:20', 5.2],
    [5000, 2500, 5000, 2500, '00:02:50', 2.5],
    [5000, -20, 5000, 0.0, '59:59:98', -0.02],
  ])(
    'duration %d and position %d give slider %d/%d, %s and %d s',
    async (durationMs, positionMs, sliderMax, sliderPosition, text, seconds) => {
      const { manager, player } = await setUp();
      await completed(manager.startPlayer());
      // The slider is held between 0 and the duration, and a zero or negative duration makes both
      // values 0. The text and seconds use the raw position: 5200 of 5000 puts the slider at 5000
      // but still reads 00:05:20.
      player.progress.emit({ durationMs, positionMs });
      expect(manager.sliderMax).toBe(sliderMax);
      expect(manager.sliderPosition).toBe(sliderPosition);
      expect(manager.playerTxt).toBe(text);
      expect(manager.playerPosition).toBe(seconds);
    },
  );

  it('sets the slider even with no update function, and ignores an empty event', async () => {
    const { manager, player, journal } = await setUp();
    await completed(manager.startPlayer());
    // Emptied only after the start, so the one 'update' counted below is the start's own. The
    // slider is set directly, whereas the time text goes through a listener and keeps its old
    // value without one.
    manager.updateFunctions.length = 0;
    player.progress.emit({ durationMs: 3000, positionMs: 1000 });
    player.progress.emit(undefined);
    expect(manager.sliderPosition).toBe(1000);
    expect(manager.playerTxt).toBe('00:00:00');
    expect(journal.filter((entry) => entry === 'update')).toHaveLength(1);
  });

  it('keeps one subscription after two addListeners', async () => {
    const { manager, player } = await setUp();
    // Each call must drop the earlier subscription first. Otherwise events would be handled twice,
    // and one cancel would leave a listener behind.
    manager.addListeners();
    manager.addListeners();
    expect(player.progress.count).toBe(1);
    manager.cancelPlayerSubscriptions();
    expect(player.progress.count).toBe(0);
  });
});

describe('stopPlayer', () => {
  it('after the end still stops, prints the answer and resets the slider', async () => {
    const { manager, player, journal } = await setUp();
    await completed(manager.startPlayer());
    // The 2000 ms reported at the end remain in the time text after stopping, although the slider
    // goes back to 0.
    player.finish(2000);
    journal.length = 0;
    await completed(manager.stopPlayer());
    expect(journal).toEqual(['stopPlayer: stopped', 'update']);
    expect(manager.playerSubscription).toBeUndefined();
    expect(player.progress.count).toBe(0);
    expect(manager.sliderPosition).toBe(0);
    expect(manager.playerTxt).toBe('00:02:00');
  });

  it('keeps the subscription and the slider when stopping fails', async () => {
    const { manager, player, journal } = await setUp();
    await completed(manager.startPlayer());
    player.progress.emit({ durationMs: 3000, positionMs: 1200 });
    player.stopError = new Error('stuck');
    journal.length = 0;
    // This resolves even though the player throws, since the manager prints the error. The sound
    // may still be running, so progress has to stay connected and the slider where it was.
    await completed(manager.stopPlayer());
    expect(journal).toEqual(['error: Error: stuck', 'update']);
    expect(manager.playerSubscription).toBeDefined();
    expect(manager.sliderPosition).toBe(1200);
  });
});
