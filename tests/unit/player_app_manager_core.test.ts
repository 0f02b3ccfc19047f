/*
 * Tests the manager's state handling with a fake platform behind it: text formatting, listener
 * calls, start-up, the combined audio state and file queries. State changes reach the manager as
 * functions handed to each listener, which has to run them itself, so the tests count listener
 * calls as well as results. Start-up opens the player before the recorder, and the failure tests
 * pin down what is left set when a step fails. Fake timers surround every test so that pending
 * work can be run to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioState,
  Codec,
  PlayerAppManager,
  doubleText,
  timeText,
  type UpdateFunction,
} from '../../src/player_app_manager';
import { completed, fakePlatform } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(os: 'ios' | 'android' | 'other' = 'other') {
  const platform = fakePlatform(os);
  return { platform, manager: new PlayerAppManager(platform) };
}

/** An update function that runs each change once and counts the calls. */
function counting() {
  // The counter sits on the function itself, so the same object can be registered, removed by
  // identity and asked for its count. `fn` is read only when a call comes, after the assignment is
  // complete.
  const fn: UpdateFunction & { calls: number } = Object.assign(
    (change: () => void) => {
      fn.calls++;
      change();
    },
    { calls: 0 },
  );
  return fn;
}

describe('the time-text rule', () => {
  it.each([
    [65_432.9, '01:05:43', 65.432],
    [999, '00:00:99', 0.999],
    [3_600_000, '00:00:00', 3600.0],
    [1_234.5, '00:01:23', 1.234],
    [0, '00:00:00', 0],
    [59_999.99, '00:59:99', 59.999],
    [3_661_010, '01:01:01', 3661.01],
    [-500, '59:59:50', -0.5],
  ])('%d ms reads %s and %d s', (ms, text, seconds) => {
    // The text is minutes, seconds and hundredths, and hours are dropped, so 3600000 ms reads
    // 00:00:00 while the seconds value keeps 3600. Fractions of a millisecond are cut off: 65432.9
    // gives 65.432. A negative time counts back from a full hour, so -500 reads 59:59:50.
    expect(timeText(ms)).toEqual({ text, seconds });
  });
});

describe('doubleText', () => {
  it.each([
    [3.14, '3.14'],
    [5, '5.0'],
    [0.05, '0.05'],
    [2.1435643564356432, '2.1435643564356432'],
    [-20, '-20.0'],
  ])('%d is written %s', (value, text) => {
    // Whole numbers get a trailing ".0"; other values keep their digits.
    expect(doubleText(value)).toBe(text);
  });
});

describe('update functions', () => {
  it('calls a function registered twice twice, and one removal removes both', () => {
    const { manager } = setUp();
    const fn = counting();
    manager.addUpdateFunction(fn);
    manager.addUpdateFunction(fn);
    manager.setStates(() => {});
    expect(fn.calls).toBe(2);
    // One removal takes out both entries, so the count stays at 2 after the next change.
    manager.removeUpdateFunction(fn);
    manager.setStates(() => {});
    expect(fn.calls).toBe(2);
    expect(manager.updateFunctions).toEqual([]);
  });

  it('applies a change once per listener, never by itself, in registration order', () => {
    const { manager } = setUp();
    let applied = 0;
    const change = () => applied++;
    // With no listener registered the change is not applied at all. With two it runs twice, so a
    // change should set values rather than add to them.
    manager.setStates(change);
    expect(applied).toBe(0);
    const order: string[] = [];
    manager.addUpdateFunction((c) => (order.push('a'), c()));
    manager.addUpdateFunction((c) => (order.push('b'), c()));
    manager.setStates(change);
    expect(applied).toBe(2);
    expect(order).toEqual(['a', 'b']);
  });

  it('keeps the other entries in order and ignores an unknown function', () => {
    const { manager } = setUp();
    const [a, b, c] = [counting(), counting(), counting()];
    [a, b, a, c].forEach((fn) => manager.addUpdateFunction(fn));
    // A new counting function looks the same but is a different object, so nothing matches it and
    // the list stays as it was.
    manager.removeUpdateFunction(counting());
    manager.removeUpdateFunction(a);
    expect(manager.updateFunctions).toEqual([b, c]);
  });

  it('fails when a listener registers another during setStates, after that call', () => {
    const { manager } = setUp();
    const late = counting();
    // The first listener adds an entry while the list is being walked. The error comes right after
    // that call, before the second entry is reached, so `late` has run zero times.
    manager.addUpdateFunction(() => manager.addUpdateFunction(late));
    manager.addUpdateFunction(late);
    expect(() => manager.setStates(() => {})).toThrow(/Concurrent modification/);
    expect(late.calls).toBe(0);
  });
});

describe('a new manager', () => {
  it('starts with its initial values and no player or recorder', () => {
    const { manager } = setUp();
    expect(manager).toMatchObject({
      isRecording: false,
      recorderTxt: '00:00:00',
      playerTxt: '00:00:00',
      recorderPosition: 0,
      playerPosition: 0,
      sliderPosition: 0,
      sliderMax: 1,
      media: 'FILE',
      codec: Codec.AAC,
      encoderSupported: true,
      decoderSupported: true,
    });
    expect(manager.pathList).toEqual(new Array(7).fill(undefined));
    expect(manager.playerModule).toBeUndefined();
    expect(manager.audioState).toBe(AudioState.stopped);
    expect(manager.isStopped()).toBe(true);
  });
});

describe('init', () => {
  it('opens the player and recorder and sets their intervals and the codec', async () => {
    const { manager, platform } = setUp();
    const fn = counting();
    manager.addUpdateFunction(fn);
    await completed(manager.init());
    // Runs what is still pending, so that any late update is included in the count below.
    await vi.runAllTimersAsync();
    expect(manager.playerModule).toBe(platform.player);
    expect(manager.recorderModule).toBe(platform.recorder);
    expect(platform.player.progressIntervalSeconds).toBe(0.01);
    expect(platform.recorder.progressIntervalSeconds).toBe(0.01);
    expect(platform.recorder.peakIntervalSeconds).toBe(0.8);
    expect(platform.recorder.peakEnabled).toBe(true);
    expect(fn.calls).toBe(1); // setCodec's change
  });

  it('stops at its first failing step', async () => {
    const { manager, platform } = setUp();
    platform.recorder.failSetPeakInterval = new Error('refused');
    // Nothing is rolled back: the recorder was already opened and stays set, while the later step
    // that enables peaks is not reached.
    await expect(completed(manager.init())).rejects.toThrow('refused');
    expect(platform.recorder.peakEnabled).toBeUndefined();
    expect(manager.recorderModule).toBe(platform.recorder);
  });

  it('fails without a recorder when the player cannot open', async () => {
    const { manager, platform } = setUp();
    platform.player.failOpen = new Error('no audio');
    await expect(completed(manager.init())).rejects.toThrow('no audio');
    // The player opens first, so its failure leaves both modules unset.
    expect(manager.playerModule).toBeUndefined();
    expect(manager.recorderModule).toBeUndefined();
  });

  it.each([
    [
      'ios',
      [{ kind: 'ios', category: 'playAndRecord', mode: 'default', categoryOptions: 8 }],
      false,
    ],
    ['android', [{ kind: 'android', focusGain: 1 }], true],
    ['other', [], false],
  ] as const)(
    'on %s configures the session as %j; copies the picture: %s',
    async (os, sessions, copies) => {
      const { manager, platform } = setUp(os);
      await completed(manager.init());
      await vi.runAllTimersAsync();
      // The session depends on the system: iOS and Android each get one of their own, other
      // systems none. Only Android copies the picture into the documents directory.
      expect(platform.player.sessions).toEqual(sessions);
      expect(platform.files.contents.has('/documents/assets/canardo.png')).toBe(copies);
    },
  );
});

describe('audioState', () => {
  it.each([
    ['stopped', 'stopped', AudioState.stopped],
    ['playing', 'recording', AudioState.playing],
    ['paused', 'recording', AudioState.paused],
    ['stopped', 'recording', AudioState.recording],
    ['stopped', 'paused', AudioState.recordingPaused],
  ] as const)('player %s and recorder %s give %s', async (player, recorder, expected) => {
    const { manager, platform } = setUp();
    await completed(manager.init());
    // Changing the fakes directly, after init, shows that the manager works out its state from
    // both modules when asked.
    platform.player.state = player;
    platform.recorder.state = recorder;
    // The player takes precedence: the recorder's state counts only when the player is stopped.
    // Playing plus recording therefore gives playing.
    expect(manager.audioState).toBe(expected);
    expect(manager.isStopped()).toBe(expected === AudioState.stopped);
  });
});

describe('file queries', () => {
  it('fileExists fails for an unset path and answers false for a missing file', async () => {
    const { manager, platform } = setUp();
    // An unset path is an error, a missing file an ordinary false. Starting the player relies on
    // the difference to report the two cases differently.
    await expect(completed(manager.fileExists(undefined))).rejects.toThrow();
    await expect(completed(manager.fileExists('/tmp/none.aac'))).resolves.toBe(false);
    platform.files.contents.set('/tmp/a.aac', new Uint8Array(1));
    await expect(completed(manager.fileExists('/tmp/a.aac'))).resolves.toBe(true);
  });

  it.each([
    ['with a recording', '/tmp/0-recording.aac', 2500, 2.5],
    ['without a recording', undefined, 2500, undefined],
    ['when the probe finds nothing', '/tmp/0-recording.aac', undefined, undefined],
  ])('getDuration %s', async (_name, path, probed, expected) => {
    const { manager, platform } = setUp();
    const fn = counting();
    manager.addUpdateFunction(fn);
    // Slot 1 is the one read while the codec is still the initial AAC.
    manager.pathList[1] = path;
    platform.ffmpeg.durationMs = probed;
    await completed(manager.getDuration());
    // The probe answers in milliseconds and the manager keeps seconds: 2500 becomes 2.5. Without a
    // path the result stays undefined even though the fake probe has an answer ready.
    expect(manager.duration).toBe(expected);
    // Listeners are told once in each case, also when no duration was found.
    expect(fn.calls).toBe(1);
  });
});
