/*
 * Checks the screen's state machine: how it starts, what each state shows and allows, and which
 * event leads where. Tests build a rig of manager, fake platform and screen, bring it to a state
 * through the helpers, then act by pressing buttons or calling the screen directly. Recording,
 * rendering and playback finish asynchronously, so a flush separates what a tap changes at once
 * from what follows later. Holding FFmpeg keeps a rendering open so that its progress and the
 * events during it can be observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerAppManager } from '../../src/player_app_manager';
import { so_STATE, SonorbitAppState } from '../../src/sonorbit_app/screen_state';
import { HRIR_ASSET, HRIR_FILE_NAME } from '../../src/all_around_command';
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
  toProcessed,
  toRecorded,
  type ScreenRig,
} from './sonorbit_app_helpers';

// Each test gets its own fake timers and returns the real ones, so tests do not depend on elapsed
// time or on each other.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a new screen', () => {
  it('starts without audio, at a loop time of 6.28, registered once', () => {
    const platform = fakePlatform();
    const manager = new PlayerAppManager(platform);
    const screen = new SonorbitAppState(manager, platform);
    expect(screen.state).toBe(so_STATE.NOAUDIO);
    expect(screen.loading).toBe(false);
    expect(screen.sliderValue).toBe(6.28);
    // The effect holds its own copy of the loop time, which has to agree with the slider from the
    // start, or the first rendering would not match the label.
    expect(screen.effect.loopTime).toBe(6.28);
    expect(screen.getTimeText()).toBe('00:00:00');
    expect(manager.updateFunctions).toEqual([screen.updateCallback]);
  });

  it('starts in RECORDED when the manager holds a finished recording', async () => {
    const { manager, platform } = await openScreen();
    // The starting state is worked out in the constructor from the manager's paths, so a second
    // screen is built after the path is filled in.
    manager.pathList[1] = RECORDING_PATH;
    expect(new SonorbitAppState(manager, platform).state).toBe(so_STATE.RECORDED);
  });

  it('starts the manager once and stays registered once through a remount', async () => {
    const platform = fakePlatform();
    const manager = new PlayerAppManager(platform);
    // The spy goes in before the screen exists, so it would count a start made by the constructor
    // as well as those made by inserted.
    const init = vi.spyOn(manager, 'init');
    const screen = new SonorbitAppState(manager, platform);
    screen.inserted();
    // Removal takes the callback out of the manager, and inserting again puts back exactly one. A
    // duplicate would notify the screen twice for each change, and a second init would start the
    // manager over.
    screen.removed();
    expect(manager.updateFunctions).toEqual([]);
    screen.inserted();
    await flush();
    expect(init).toHaveBeenCalledTimes(1);
    expect(manager.updateFunctions).toEqual([screen.updateCallback]);
  });

  it('rebuilds when the manager reports a change, after the change has run', async () => {
    const { manager, screen } = await openScreen();
    const seen: string[] = [];
    // The subscriber reads the text at the moment it is told, so seeing the new value proves that
    // the change ran before the notification. With the opposite order the list would hold the old
    // text.
    screen.subscribe(() => seen.push(manager.recorderTxt));
    const before = screen.getSnapshot();
    manager.setStates(() => {
      manager.recorderTxt = '00:01:00';
    });
    expect(seen).toEqual(['00:01:00']);
    // The snapshot has to differ after a change, because a subscriber that compares snapshots
    // would otherwise see no reason to redraw.
    expect(screen.getSnapshot()).not.toBe(before);
  });
});

describe('the loop-time label', () => {
  // The label always carries two decimals, so 0.1 reads 0.10 and 10 reads 10.00, while the effect
  // receives the unrounded value.
  it.each([
    [6.28, 'Loop time: 6.28 s'],
    [0.1, 'Loop time: 0.10 s'],
    [10, 'Loop time: 10.00 s'],
  ])('reads %d as "%s"', async (value, label) => {
    const { screen } = await openScreen();
    screen._setSliderValue(value);
    expect(screen.getLoopTimeLabel()).toBe(label);
    expect(screen.effect.loopTime).toBe(value);
  });
});

describe('the sweep', () => {
  it('starts at "Left and right"; "All around" in PROCESSED renders anew, its own command', async () => {
    const rig = await openScreen();
    expect(rig.screen.sweep).toBe('leftAndRight');
    expect(rig.screen.getSweepName()).toBe('Left and right');
    await driveTo(rig, so_STATE.PROCESSED);
    const [leftAndRight] = rig.platform.ffmpeg.runs;
    expect(leftAndRight?.join(' ')).toContain("afir='dry=5:wet=5'");
    // Changing the sweep in PROCESSED makes the existing rendering out of date, so the next press
    // on 8D Audio has to render instead of replaying the left-and-right one.
    rig.screen._setSweep('allAround');
    expect(rig.screen.effect.sweep).toBe('allAround');
    expect(rig.screen.getSweepName()).toBe('All around');
    rig.platform.assets.contents.set(HRIR_ASSET, new Uint8Array(4));
    // FFmpeg is held so that the loading state can be seen between the press and the end of the
    // run.
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen.loading).toBe(true);
    const command = rig.screen.effect.getAllAroundEffectString(
      RECORDING_PATH,
      RENDERING_PATH,
      '/tmp/' + HRIR_FILE_NAME,
      16000,
    );
    // The expected arguments come from the screen's own effect, so this checks which command was
    // chosen and with which paths, not the wording of the filter.
    expect(rig.platform.ffmpeg.runs.at(-1)).toEqual(rig.screen.effect.splitCommand(command));
    expect(rig.platform.ffmpeg.runs.at(-1)).not.toEqual(leftAndRight);
    ffmpeg.end(0);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
  });

  it('is left alone while recording and while the recording plays', async () => {
    const rig = await openScreen();
    // These are the two states in which the sweep control is disabled. The setter has to refuse by
    // itself too, and both the screen and its effect must keep the old value, or they would drift
    // apart.
    for (const state of [so_STATE.RECORDING, so_STATE.PLAYNG]) {
      rig.screen.state = state;
      rig.screen._setSweep('allAround');
      expect(rig.screen.sweep).toBe('leftAndRight');
      expect(rig.screen.effect.sweep).toBe('leftAndRight');
    }
  });
});

describe('what each state shows', () => {
  // The slider and the sweep are enabled together, so one column serves both. The last column
  // names the clock on display: the player's in the two playing states, the recorder's elsewhere.
  it.each([
    [so_STATE.NOAUDIO, ['Record'], true, 'recorder'],
    [so_STATE.RECORDING, ['Stop'], false, 'recorder'],
    [so_STATE.RECORDED, ['·', 'Record', '·', 'Play', '·', '8D Audio', '·'], true, 'recorder'],
    [so_STATE.PROCESSING, ['·', 'Record', '·', 'Play', '·', '8D Audio', '·'], true, 'recorder'],
    [so_STATE.PROCESSED, ['Record', 'Play', '8D Audio', 'Share 8D'], true, 'recorder'],
    [so_STATE.PLAYNG, ['Stop'], false, 'player'],
    [so_STATE.PLAYNG_EFFECT, ['Stop'], true, 'player'],
  ] as const)(
    '%s: controls %j, slider enabled %s, the %s time',
    async (state, texts, slider, clock) => {
      const { manager, screen } = await openScreen();
      // The two clocks get different texts, so showing the wrong one cannot pass.
      manager.recorderTxt = '00:03:21';
      manager.playerTxt = '00:01:07';
      screen.state = state;
      expect(controlTexts(screen.getButtonsListButtons())).toEqual(texts);
      expect(screen.isSliderEnabled()).toBe(slider);
      expect(screen.isSweepEnabled()).toBe(slider);
      expect(screen.getTimeText()).toBe(clock === 'player' ? '00:01:07' : '00:03:21');
    },
  );

  it('shows the ring on 8D Audio while rendering, from unknown progress to a fraction', async () => {
    const rig = await openScreen();
    await toRecorded(rig);
    const ffmpeg = holdFfmpeg(rig.platform);
    // A function rather than a stored button, because each check needs the list as it stands at
    // that moment.
    const audio8D = () =>
      rig.screen.getButtonsListButtons().find((c) => c.kind === 'button' && c.text === '8D Audio');
    press(rig.screen, '8D Audio');
    expect(audio8D()).toMatchObject({ loading: true, progress: undefined, onPressed: undefined });
    await flush();
    // Before any report the progress is undefined, which stands for unknown rather than zero. A
    // report of 1.5 comes out as 0.5, so the raw value is scaled to a fraction before it is shown.
    ffmpeg.progress(1.5);
    expect(audio8D()).toMatchObject({ loading: true, progress: 0.5 });
    expect(controlTexts(rig.screen.getButtonsListButtons())).toContain('Record');
    ffmpeg.end(0);
    await flush();
    expect(rig.screen.loading).toBe(false);
  });
});

/**
 * One event of the transition table. It may be synchronous or not, since the table test awaits it
 * either way.
 */
type Step = (rig: ScreenRig) => void | Promise<void>;

const stepPress =
  (text: string): Step =>
  (rig) =>
    press(rig.screen, text);
const stepSlider: Step = (rig) => rig.screen._setSliderValue(3);
const stepSweep: Step = (rig) => rig.screen._setSweep('allAround');
/**
 * Ends playback from the player's side, as when the sound runs out, without a press on Stop.
 */
const stepFinish: Step = (rig) => rig.platform.player.finish();

describe('transitions', () => {
  // Rows read event, state before, state after, action. A slider or sweep change drops PROCESSED
  // back to RECORDED because the rendering no longer fits the settings; in the other states listed
  // it leaves the state alone. Stop and a natural end lead to the same place: PROCESSED after the
  // rendering, RECORDED after the recording.
  it.each<[string, so_STATE, so_STATE, Step]>([
    ['Record', so_STATE.NOAUDIO, so_STATE.RECORDING, stepPress('Record')],
    ['Record', so_STATE.RECORDED, so_STATE.RECORDING, stepPress('Record')],
    ['Record', so_STATE.PROCESSED, so_STATE.RECORDING, stepPress('Record')],
    ['Stop', so_STATE.RECORDING, so_STATE.RECORDED, stepPress('Stop')],
    [
      '8D Audio renders and plays',
      so_STATE.RECORDED,
      so_STATE.PLAYNG_EFFECT,
      stepPress('8D Audio'),
    ],
    ['8D Audio replays', so_STATE.PROCESSED, so_STATE.PLAYNG_EFFECT, stepPress('8D Audio')],
    ['the rendering ending', so_STATE.PLAYNG_EFFECT, so_STATE.PROCESSED, stepFinish],
    ['Stop', so_STATE.PLAYNG_EFFECT, so_STATE.PROCESSED, stepPress('Stop')],
    ['Play', so_STATE.RECORDED, so_STATE.PLAYNG, stepPress('Play')],
    ['the recording ending', so_STATE.PLAYNG, so_STATE.RECORDED, stepFinish],
    ['Stop', so_STATE.PLAYNG, so_STATE.RECORDED, stepPress('Stop')],
    ['the slider', so_STATE.PROCESSED, so_STATE.RECORDED, stepSlider],
    ['the slider', so_STATE.PLAYNG_EFFECT, so_STATE.PLAYNG_EFFECT, stepSlider],
    ['the slider', so_STATE.RECORDED, so_STATE.RECORDED, stepSlider],
    ['the slider', so_STATE.NOAUDIO, so_STATE.NOAUDIO, stepSlider],
    ['the sweep', so_STATE.PROCESSED, so_STATE.RECORDED, stepSweep],
    ['the sweep', so_STATE.PLAYNG_EFFECT, so_STATE.PLAYNG_EFFECT, stepSweep],
    ['the sweep', so_STATE.RECORDED, so_STATE.RECORDED, stepSweep],
    ['the sweep', so_STATE.NOAUDIO, so_STATE.NOAUDIO, stepSweep],
  ])('%s in %s leads to %s', async (_event, from, to, step) => {
    const rig = await openScreen();
    await driveTo(rig, from);
    // Confirms the starting point first, so a helper that failed to get there is not mistaken for
    // a wrong transition.
    expect(rig.screen.state).toBe(from);
    await step(rig);
    await flush();
    expect(rig.screen.state).toBe(to);
    expect(rig.screen.loading).toBe(false);
    expect(rig.screen.overlays.message).toBeUndefined();
  });

  it('changes nothing on Record until the recorder runs, and starts one recording for two taps', async () => {
    const rig = await openScreen();
    press(rig.screen, 'Record');
    // The second tap calls the method directly, because the button loses its handler while the
    // recorder starts. The guard against a double start therefore has to sit in the method as
    // well.
    rig.screen.pressRecord();
    expect(rig.screen.state).toBe(so_STATE.NOAUDIO);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
    expect(rig.platform.recorder.records).toEqual([RECORDING_PATH]);
    expect(rig.screen.overlays.message).toBeUndefined();
  });

  it.each([
    ['starts', undefined, so_STATE.RECORDING],
    ['fails to start', new Error('NotAllowedError'), so_STATE.RECORDED],
  ])(
    'shows the ring on Record, and Play, 8D Audio and Open wait, while the recorder %s',
    async (_case, recordError, after) => {
      const rig = await openScreen();
      await toRecorded(rig);
      // An undefined error lets the recorder start. With an error the screen stays in RECORDED,
      // where it was before the tap, and the buttons must come back in both cases.
      rig.platform.recorder.recordError = recordError;
      press(rig.screen, 'Record');
      // Drops the separators between the buttons and narrows the type to buttons only.
      const buttons = rig.screen
        .getButtonsListButtons()
        .flatMap((item) => (item.kind === 'button' ? [item] : []));
      expect(buttons.find((button) => button.text === 'Record')).toMatchObject({
        loading: true,
        ring: true,
        onPressed: undefined,
      });
      // Every button waits, not just Record, so playback or a rendering cannot begin while the
      // recorder is starting. The second argument names the button in a failure.
      for (const button of buttons) expect(button, button.text).toMatchObject({ disabled: true });
      await flush();
      expect(rig.screen.state).toBe(after);
      for (const item of rig.screen.getButtonsListButtons()) {
        if (item.kind === 'button') expect(item, item.text).toMatchObject({ disabled: false });
      }
    },
  );

  it('shows RECORDED at once on Stop, before the recorder has stopped', async () => {
    const rig = await openScreen();
    await driveTo(rig, so_STATE.RECORDING);
    press(rig.screen, 'Stop');
    // Checked without a flush: the screen moves on within the tap while the fake recorder still
    // reports that it is recording.
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(rig.platform.recorder.state).toBe('recording');
  });

  it('renders the recording into sonorbit.mp3 beside it and plays that', async () => {
    const rig = await openScreen();
    await driveTo(rig, so_STATE.PLAYNG_EFFECT);
    expect(rig.platform.ffmpeg.runs).toHaveLength(1);
    // The output path is the last argument of the command, and the same path is what the player is
    // then given.
    expect(rig.platform.ffmpeg.runs[0]?.at(-1)).toBe(RENDERING_PATH);
    expect(rig.platform.player.played).toEqual([RENDERING_PATH]);
  });

  it('replays in PROCESSED without rendering again, and renders again after a slider move', async () => {
    const rig = await openScreen();
    await toProcessed(rig);
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.platform.ffmpeg.runs).toHaveLength(1);
    // Stop takes effect within the tap, so the screen is already in PROCESSED when the slider
    // moves, and that move is what forces the second run.
    press(rig.screen, 'Stop');
    rig.screen._setSliderValue(2.5);
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.platform.ffmpeg.runs).toHaveLength(2);
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
  });

  it('keeps a rendering going when the slider moves, and still plays it', async () => {
    const rig = await openScreen();
    await toRecorded(rig);
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    await flush();
    // The run has already started, so what plays in the end was rendered with the earlier loop
    // time, although the slider now shows 1. The move neither cancels the run nor starts another.
    rig.screen._setSliderValue(1);
    expect(rig.screen).toMatchObject({ state: so_STATE.RECORDED, loading: true, sliderValue: 1 });
    ffmpeg.end(0);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
    expect(rig.platform.ffmpeg.runs).toHaveLength(1);
  });

  it('unlocks the player inside the tap of Play and of 8D Audio', async () => {
    const rig = await openScreen();
    await toRecorded(rig);
    press(rig.screen, 'Play');
    // Counted before anything is awaited, because browsers may refuse sound that is not started
    // from a user gesture. Each tap unlocks anew, hence 2 after the second.
    expect(rig.platform.player.unlocked).toBe(1);
    press(rig.screen, 'Stop');
    press(rig.screen, '8D Audio');
    expect(rig.platform.player.unlocked).toBe(2);
  });

  it('warms FFmpeg once', async () => {
    const { platform, screen } = await openScreen();
    // Warming can be asked for repeatedly; only the first call reaches FFmpeg.
    screen.warmEffect();
    screen.warmEffect();
    expect(platform.ffmpeg.warmed).toBe(1);
  });
});
