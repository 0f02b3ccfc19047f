/*
 * Checks which state the screen settles in, and what it tells the user, when recording, rendering
 * or playback goes wrong over the fake platform. A test drives the screen with the helpers, breaks
 * one part of a fake, presses a control and lets `flush` bring the failure back, then reads the
 * state and the message. The fault mostly goes in after the driving steps, since these use the
 * same fakes and need them working. `flush` throws without fake timers, so the hooks switch them
 * on for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerAppManager } from '../../src/player_app_manager';
import { RecorderError } from '../../src/platform/types';
import { so_STATE, SonorbitAppState } from '../../src/sonorbit_app/screen_state';
import { fakePlatform } from './fakes';
import {
  controlTexts,
  flush,
  driveTo,
  holdFfmpeg,
  openScreen,
  press,
  RECORDING_PATH,
  RENDERING_PATH,
  type ScreenRig,
  toProcessed,
  toRecorded,
} from './sonorbit_app_helpers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Undefined while no message is shown, which lets the recovered-recording rows expect silence with
 * the same `toBe`.
 */
const messageOf = (screen: SonorbitAppState) => screen.overlays.message?.text;

describe('a recording that cannot start', () => {
  it.each([
    [
      'permission-denied',
      "Microphone access was denied. To record, allow the microphone in the browser's site settings (the icon beside the address), then tap Record again. Open works without it.",
    ],
    ['no-microphone', 'No microphone found'],
    ['codec-unsupported', 'The recording could not start'],
  ] as const)('%s says "%s" and keeps the state', async (kind, text) => {
    const rig = await openScreen();
    await toRecorded(rig);
    // Set only now because `toRecorded` itself presses Record; an earlier fault would stop it on
    // the way.
    rig.platform.recorder.recordError = new RecorderError(kind, 'refused');
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(messageOf(rig.screen)).toBe(text);
    // The second press reaching RECORDING shows that the refusal left nothing pending: a tap on
    // Record is ignored while a start is still under way.
    rig.platform.recorder.recordError = undefined;
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
  });

  it('says so before the recorder is open', async () => {
    const platform = fakePlatform();
    // Without `inserted()` the manager has not been set up, yet the row already offers Record, so
    // the press has to end in a message.
    const screen = new SonorbitAppState(new PlayerAppManager(platform), platform);
    press(screen, 'Record');
    await flush();
    expect(screen.state).toBe(so_STATE.NOAUDIO);
    expect(messageOf(screen)).toBe('The recording could not start');
  });
});

describe('a rendering that fails', () => {
  it.each([
    ['while it records', so_STATE.RECORDING],
    ['after it has stopped', so_STATE.RECORDED],
  ])('is not played when a new recording was started meanwhile, %s', async (_when, state) => {
    const rig = await openScreen();
    await toRecorded(rig);
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    await flush();
    press(rig.screen, 'Record');
    await flush();
    if (state === so_STATE.RECORDED) press(rig.screen, 'Stop');
    // FFmpeg ends with 0 here: the rendering is complete but belongs to the earlier recording, so
    // `loading` ends and the player gets nothing. In the second row Stop has already set RECORDED
    // at once, with no flush between.
    ffmpeg.end(0);
    await flush();
    expect(rig.screen).toMatchObject({ state, loading: false });
    expect(rig.platform.player.played).toEqual([]);
  });
});

/**
 * A failure the screen is told of: from where the screen is, with what broken, the control
 * pressed, the state it lands in and the message; `andThen` checks what follows.
 */
const FAILURES: {
  what: string;
  /**
   * Left out when the fault is met on a fresh screen, in NOAUDIO.
   */
  from?: (rig: ScreenRig) => Promise<void>;
  fault: (rig: ScreenRig) => void;
  control: string;
  /** The state at once, before the failure comes back. */
  atOnce?: so_STATE;
  state: so_STATE;
  message: string;
  andThen?: (rig: ScreenRig) => Promise<void>;
}[] = [
  {
    what: 'a recording that fails after the recorder ran leaves RECORDING again',
    // `recordError` stays unset, so the start itself is not refused and the throw comes from the
    // progress hook. With no earlier recording to return to, the screen lands in NOAUDIO.
    fault: (rig) => {
      rig.platform.recorder.onProgress = () => {
        throw new Error('no progress events');
      };
    },
    control: 'Record',
    state: so_STATE.NOAUDIO,
    message: 'The recording could not start',
  },
  {
    what: 'a rendering that FFmpeg ends with an error stays in RECORDED, and can try again',
    from: toRecorded,
    fault: (rig) => {
      rig.platform.ffmpeg.rc = 1;
    },
    control: '8D Audio',
    state: so_STATE.RECORDED,
    message: 'Rendering failed. Try again.',
    andThen: async (rig) => {
      // The empty `played` list has to be checked before the retry, because the retry with rc 0
      // plays the rendering.
      expect(rig.platform.player.played).toEqual([]);
      rig.platform.ffmpeg.rc = 0;
      press(rig.screen, '8D Audio');
      await flush();
      expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
    },
  },
  {
    what: 'a rendering that cannot start stays in RECORDED with the reason',
    from: toRecorded,
    // The file `toRecorded` put in place is removed, so FFmpeg is never run: `runs` stays empty
    // and the error's own text follows the message in brackets.
    fault: (rig) => {
      rig.platform.files.contents.delete(RECORDING_PATH);
    },
    control: '8D Audio',
    state: so_STATE.RECORDED,
    message: 'Rendering failed. Try again. (The recording file is missing)',
    andThen: async (rig) => {
      expect(controlTexts(rig.screen.getButtonsListButtons())).toContain('8D Audio');
      expect(rig.platform.ffmpeg.runs).toEqual([]);
    },
  },
  {
    what: 'a playback of a rendering that has gone goes back to RECORDED',
    from: toProcessed,
    fault: (rig) => {
      rig.platform.files.contents.delete(RENDERING_PATH);
    },
    control: '8D Audio',
    state: so_STATE.RECORDED,
    message: 'The sound could not be played',
  },
  {
    what: 'a fresh rendering that the player refuses goes to PROCESSED',
    from: toRecorded,
    // Only the playback is refused and the rendering is still there, hence PROCESSED, from which
    // it can be played again; in the row above the file is gone and the screen falls back to
    // RECORDED.
    fault: (rig) => {
      rig.platform.player.playAnswer = () => undefined;
    },
    control: '8D Audio',
    state: so_STATE.PROCESSED,
    message: 'The sound could not be played',
  },
  {
    what: 'a recording that cannot be played goes back to RECORDED',
    from: (rig) => driveTo(rig, so_STATE.RECORDED),
    // The tap moves to PLAYNG at once and the player's refusal arrives later, so `atOnce` and
    // `state` differ.
    fault: (rig) => {
      rig.platform.player.playError = new Error('NotAllowedError');
    },
    control: 'Play',
    atOnce: so_STATE.PLAYNG,
    state: so_STATE.RECORDED,
    message: 'The sound could not be played',
  },
];

describe('a failure the user is told of', () => {
  it.each(FAILURES.map((row) => [row.what, row] as const))(
    '%s',
    async (_what, { from, fault, control, atOnce, state, message, andThen }) => {
      const rig = await openScreen();
      await from?.(rig);
      fault(rig);
      press(rig.screen, control);
      // Has to come before the flush, which already brings the failure back.
      if (atOnce) expect(rig.screen.state).toBe(atOnce);
      await flush();
      expect(rig.screen).toMatchObject({ state, loading: false });
      expect(messageOf(rig.screen)).toBe(message);
      await andThen?.(rig);
    },
  );
});

describe('messages', () => {
  it('go when dismissed, and only the one shown', async () => {
    const rig = await openScreen();
    rig.screen.overlays.showMessage('first');
    // The id is kept from before the second message replaces the first; dismissing it later must
    // not close the newer one.
    const first = rig.screen.overlays.message!.id;
    rig.screen.overlays.showMessage('second');
    rig.screen.overlays.dismissMessage(first);
    expect(messageOf(rig.screen)).toBe('second');
    rig.screen.overlays.dismissMessage(rig.screen.overlays.message!.id);
    expect(rig.screen.overlays.message).toBeUndefined();
  });
});

describe('a recording that something ends', () => {
  it.each([
    ['microphone-lost', 'The microphone stopped: the recording so far is kept'],
    ['storage-full', 'Storage is full: the recording stopped there and is kept up to that point'],
  ] as const)('by %s: stops the recorder, keeps the recording, says so', async (kind, text) => {
    const rig = await openScreen();
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
    // The state and the message change within this call. The stopped recorder and the saved file
    // are checked after the flush, as they take further steps.
    rig.platform.recorder.interrupt({ kind });
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(messageOf(rig.screen)).toBe(text);
    await flush();
    expect(rig.platform.recorder.state).toBe('stopped');
    expect(rig.manager.pathList[1]).toBe(RECORDING_PATH);
    expect(rig.screen.recordingsSaved).toBe(1);
    expect(rig.screen.leaveGuard.active).toBe(false);
  });

  it('by an interruption: says it paused and stays recording, asking before the page is left', async () => {
    const rig = await openScreen();
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.leaveGuard.active).toBe(true);
    rig.platform.recorder.interrupt({ kind: 'paused' });
    expect(messageOf(rig.screen)).toMatch(/^The recording paused/);
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
    expect(rig.platform.recorder.state).toBe('recording');
  });
});

describe("a recording the page's end left", () => {
  it.each([
    ['interrupted', 'The interrupted recording was kept'],
    ['kept', undefined],
  ] as const)('(%s) is offered in RECORDED at start', async (how, text) => {
    const platform = fakePlatform();
    // Set before `inserted()`, which starts the set-up that takes up a left recording;
    // `openScreen` would insert the screen too early, so the rig is built by hand.
    platform.recorder.recovered = how;
    platform.files.contents.set(RECORDING_PATH, new Uint8Array([1, 2, 3]));
    const manager = new PlayerAppManager(platform);
    const screen = new SonorbitAppState(manager, platform);
    screen.inserted();
    await flush();
    expect(screen.state).toBe(so_STATE.RECORDED);
    expect(manager.pathList[1]).toBe(RECORDING_PATH);
    expect(messageOf(screen)).toBe(text);
    expect(controlTexts(screen.getButtonsListButtons())).toContain('8D Audio');
  });

  it('is not offered when nothing was left', async () => {
    const rig = await openScreen();
    expect(rig.screen.state).toBe(so_STATE.NOAUDIO);
    expect(rig.manager.pathList[1]).toBeUndefined();
  });
});
