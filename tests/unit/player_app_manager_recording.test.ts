/*
 * Drives a PlayerAppManager over a fake platform through starting, following and stopping a
 * recording. setUp builds an initialised manager with one counting update function, and recording
 * goes on to start the recorder and then clears the count and the printed lines, so that a test
 * sees just what follows. Progress and peak events are emitted by hand, and results are read from
 * the manager's fields, the platform's lines and the update count. Time is faked, so work left on
 * timers must be run before its outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerAppManager, type UpdateFunction } from '../../src/player_app_manager';
import { RecorderError } from '../../src/platform/types';
import { completed, fakePlatform } from './fakes';

// Installed before a manager exists, so the timers it sets are fake ones that wait for the fake
// clock to be moved on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The path the recorder is expected to receive at each start, and the one slot 1 of pathList holds
 * once a start has succeeded.
 */
const RECORDING = '/tmp/0-recording.aac';

/** A manager after init, with one update function that runs each change once and counts. */
async function setUp() {
  const platform = fakePlatform();
  const manager = new PlayerAppManager(platform);
  await completed(manager.init());
  await vi.runAllTimersAsync();
  // The counter sits on the function itself, so the manager can take it as an ordinary update
  // function while a test reads update.calls.
  const update: UpdateFunction & { calls: number } = Object.assign(
    (change: () => void) => {
      update.calls++;
      change();
    },
    { calls: 0 },
  );
  // Added after init is over, so updates made during init are not counted.
  manager.addUpdateFunction(update);
  return { platform, manager, update, recorder: platform.recorder, lines: platform.lines };
}

async function recording() {
  const context = await setUp();
  await completed(context.manager.startRecorder());
  context.update.calls = 0;
  // Emptied in place, because this is the array the fake platform prints to. A new array would
  // leave the test reading a list that gets no lines.
  context.lines.length = 0;
  return context;
}

describe('startRecorder', () => {
  it('records into the fixed file, then tells the screen and follows the events', async () => {
    const { manager, recorder, lines } = await setUp();
    const seen: unknown[] = [];
    const failed = vi.fn();
    // Copies the lines at the moment of the call, since the live array may grow afterwards. The
    // snapshot fixes the order of a start: the path is printed, the screen is told, and only then
    // is recorderSubscription set.
    const callbackRecorderStarted = () =>
      seen.push({ lines: [...lines], subscribed: manager.recorderSubscription !== undefined });
    await completed(
      manager.startRecorder({ callbackRecorderStarted, callbackRecorderFailed: failed }),
    );
    expect(recorder.records).toEqual([RECORDING]);
    expect(seen).toEqual([{ lines: ['startRecorder: ' + RECORDING], subscribed: false }]);
    expect(failed).not.toHaveBeenCalled();
    expect(manager.isRecording).toBe(true);
    expect(manager.pathList[1]).toBe(RECORDING);
    expect(recorder.progress.count).toBe(1);
    expect(recorder.peaks.count).toBe(1);
  });

  it('uses the same path for a second recording', async () => {
    const { manager, recorder } = await setUp();
    await completed(manager.startRecorder());
    // The stop between the two starts matters: a start during a recording fails and ends that
    // recording instead of beginning another.
    await completed(manager.stopRecorder());
    await completed(manager.startRecorder());
    expect(recorder.records).toEqual([RECORDING, RECORDING]);
    expect(manager.pathList[1]).toBe(RECORDING);
  });

  it('stops the running recording when asked to start again, without telling the screen', async () => {
    const { manager, recorder, lines } = await recording();
    const started = vi.fn();
    const failed = vi.fn();
    await completed(
      manager.startRecorder({
        callbackRecorderStarted: started,
        callbackRecorderFailed: failed,
      }),
    );
    // Lets the stop that a failed start sets off finish before its effects are checked.
    await vi.runAllTimersAsync();
    expect(lines[0]).toBe('startRecorder error: Error: The recorder is not stopped');
    expect(lines).toContain('stopRecorder: ' + RECORDING);
    expect(recorder.stops).toBe(1);
    expect(recorder.state).toBe('stopped');
    expect(started).not.toHaveBeenCalled();
    // One report covers both the refused start and the stop that follows it.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(manager.isRecording).toBe(false);
    expect(manager.recorderSubscription).toBeUndefined();
    expect(manager.dbPeakSubscription).toBeUndefined();
  });

  it.each([
    ['the microphone is refused', new RecorderError('permission-denied', 'No microphone for you')],
    ['there is no microphone', new RecorderError('no-microphone', 'Nothing plugged in')],
  ])('when %s, reports the failure once and leaves the manager ready', async (_name, error) => {
    const { manager, recorder, lines } = await setUp();
    recorder.recordError = error;
    const started = vi.fn();
    const failed = vi.fn();
    await completed(
      manager.startRecorder({
        callbackRecorderStarted: started,
        callbackRecorderFailed: failed,
      }),
    );
    await vi.runAllTimersAsync();
    // Nothing was being recorded, so the stop that follows the failure has no path and prints
    // null.
    expect(lines).toEqual(['startRecorder error: ' + String(error), 'stopRecorder: null']);
    expect(started).not.toHaveBeenCalled();
    expect(failed.mock.calls).toEqual([[error]]);
    expect(manager.isRecording).toBe(false);
    expect(manager.pathList[1]).toBeUndefined();
    // With the error gone the same manager must start normally. The started callback was also
    // passed to the failed start, so a count of one shows that the failure never called it.
    recorder.recordError = undefined;
    await completed(manager.startRecorder({ callbackRecorderStarted: started }));
    expect(started).toHaveBeenCalledTimes(1);
    expect(manager.isRecording).toBe(true);
  });

  // Without init both the start and the stop it triggers find the recorder not open. Each prints
  // its own line, yet the failure callback runs once.
  it('fails before init and says so for the start and the stop it triggers', async () => {
    const platform = fakePlatform();
    const manager = new PlayerAppManager(platform);
    manager.addUpdateFunction((change) => change());
    const failed = vi.fn();
    await completed(manager.startRecorder({ callbackRecorderFailed: failed }));
    await vi.runAllTimersAsync();
    expect(platform.lines).toEqual([
      'startRecorder error: Error: The audio recorder is not open yet',
      'stopRecorder error: Error: The audio recorder is not open yet',
    ]);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('recording events', () => {
  // The text is minutes, seconds and hundredths, and the position is whole milliseconds as
  // seconds; both drop the rest without rounding up. 65 432.9 ms is 1 minute, 5 seconds and 43
  // hundredths, and 65 432 / 1000 gives 65.432.
  it.each([
    [1_234.5, '00:01:23', 1.234],
    [65_432.9, '01:05:43', 65.432],
    [0, '00:00:00', 0],
  ])('a progress event at %d ms shows %s and %d s', async (positionMs, text, seconds) => {
    const { manager, recorder, update } = await recording();
    recorder.progress.emit({ positionMs });
    expect(manager.recorderTxt).toBe(text);
    expect(manager.recorderPosition).toBe(seconds);
    expect(update.calls).toBe(1);
  });

  it.each([
    ['an empty event', undefined],
    ['an event without a position', {} as { positionMs: number }],
  ])('%s changes nothing and calls no update function', async (_name, event) => {
    const { manager, recorder, update } = await recording();
    // A good event comes first, so there is a text to lose and a count of one that the empty event
    // must not raise.
    recorder.progress.emit({ positionMs: 500 });
    recorder.progress.emit(event);
    expect(update.calls).toBe(1);
    expect(manager.recorderTxt).toBe('00:00:50');
  });

  it('prints one line per peak level and keeps the last', async () => {
    const { manager, recorder, lines, update } = await recording();
    for (const level of [-12.5, -160, 0]) recorder.peaks.emit(level);
    expect(lines).toEqual(['got update -> -12.5', 'got update -> -160.0', 'got update -> 0.0']);
    // The last level, 0, is kept as a real value and not taken for a missing one.
    expect(manager.dbLevel).toBe(0);
    expect(update.calls).toBe(3);
  });

  it('keeps the last time after a stop and ignores later events', async () => {
    const { manager, recorder } = await recording();
    recorder.progress.emit({ positionMs: 2_500 });
    await completed(manager.stopRecorder());
    recorder.progress.emit({ positionMs: 9_000 });
    expect(manager.recorderTxt).toBe('00:02:50');
    expect(manager.recorderPosition).toBe(2.5);
  });
});

describe('stopRecorder', () => {
  it('stops, drops the subscriptions and measures the recording', async () => {
    const { manager, recorder, lines } = await recording();
    await completed(manager.stopRecorder());
    await vi.runAllTimersAsync();
    expect(recorder.stops).toBe(1);
    // The test emits no peak, so the null update comes from the stop itself, ahead of the line
    // with the path.
    expect(lines).toEqual(['got update -> null', 'stopRecorder: ' + RECORDING]);
    expect(manager.isRecording).toBe(false);
    expect(manager.recorderSubscription).toBeUndefined();
    expect(manager.dbPeakSubscription).toBeUndefined();
    expect(manager.duration).toBe(3);
  });

  it('still ends the recording state when the recorder fails to stop', async () => {
    const { manager, recorder, lines, update } = await recording();
    recorder.stopError = new RecorderError('failed', 'The recording could not be encoded');
    await completed(manager.stopRecorder());
    await vi.runAllTimersAsync();
    expect(lines).toEqual([
      'stopRecorder error: RecorderError: The recording could not be encoded',
    ]);
    expect(manager.isRecording).toBe(false);
    // A failed stop ends isRecording but leaves the progress subscription in place and measures no
    // duration.
    expect(manager.recorderSubscription).toBeDefined();
    expect(manager.duration).toBeUndefined();
    expect(update.calls).toBe(1);
  });
});
