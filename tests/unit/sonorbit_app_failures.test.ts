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
  toProcessed,
  toRecorded,
} from './sonorbit_app_helpers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const messageOf = (screen: SonorbitAppState) => screen.overlays.message?.text;

describe('a recording that cannot start', () => {
  it.each([
    ['permission-denied', 'Microphone access was denied'],
    ['no-microphone', 'No microphone found'],
    ['codec-unsupported', 'The recording could not start'],
  ] as const)('%s says "%s" and keeps the state', async (kind, text) => {
    const rig = await openScreen();
    await toRecorded(rig);
    rig.platform.recorder.recordError = new RecorderError(kind, 'refused');
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(messageOf(rig.screen)).toBe(text);
    rig.platform.recorder.recordError = undefined;
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
  });

  it('says so before the recorder is open', async () => {
    const platform = fakePlatform();
    const screen = new SonorbitAppState(new PlayerAppManager(platform), platform);
    press(screen, 'Record');
    await flush();
    expect(screen.state).toBe(so_STATE.NOAUDIO);
    expect(messageOf(screen)).toBe('The recording could not start');
  });

  it('leaves RECORDING again when it fails after the recorder ran', async () => {
    const rig = await openScreen();
    rig.platform.recorder.onProgress = () => {
      throw new Error('no progress events');
    };
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.NOAUDIO);
    expect(messageOf(rig.screen)).toBe('The recording could not start');
  });
});

describe('a rendering that fails', () => {
  it('stays in RECORDED with a message when FFmpeg ends with an error, and can try again', async () => {
    const rig = await openScreen();
    await toRecorded(rig);
    rig.platform.ffmpeg.rc = 1;
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen).toMatchObject({ state: so_STATE.RECORDED, loading: false });
    expect(messageOf(rig.screen)).toBe('Rendering failed. Try again.');
    expect(rig.platform.player.played).toEqual([]);
    rig.platform.ffmpeg.rc = 0;
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
  });

  it('stays in RECORDED with the reason when the rendering cannot start', async () => {
    const rig = await openScreen();
    await toRecorded(rig);
    rig.platform.files.contents.delete(RECORDING_PATH);
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen).toMatchObject({ state: so_STATE.RECORDED, loading: false });
    expect(messageOf(rig.screen)).toBe(
      'Rendering failed. Try again. (The recording file is missing)',
    );
    expect(controlTexts(rig.screen.getButtonsListButtons())).toContain('8D Audio');
    expect(rig.platform.ffmpeg.runs).toEqual([]);
  });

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
    ffmpeg.end(0);
    await flush();
    expect(rig.screen).toMatchObject({ state, loading: false });
    expect(rig.platform.player.played).toEqual([]);
  });
});

describe('a playback that cannot start', () => {
  it('goes back to RECORDED when the rendering has gone', async () => {
    const rig = await openScreen();
    await toProcessed(rig);
    rig.platform.files.contents.delete(RENDERING_PATH);
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(messageOf(rig.screen)).toBe('The sound could not be played');
  });

  it('goes to PROCESSED when the player refuses a fresh rendering', async () => {
    const rig = await openScreen();
    await toRecorded(rig);
    rig.platform.player.playAnswer = () => undefined;
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PROCESSED);
    expect(messageOf(rig.screen)).toBe('The sound could not be played');
  });

  it('goes back to RECORDED when the recording cannot be played', async () => {
    const rig = await openScreen();
    await driveTo(rig, so_STATE.RECORDED);
    rig.platform.player.playError = new Error('NotAllowedError');
    press(rig.screen, 'Play');
    expect(rig.screen.state).toBe(so_STATE.PLAYNG);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(messageOf(rig.screen)).toBe('The sound could not be played');
  });
});

describe('messages', () => {
  it('go when dismissed, and only the one shown', async () => {
    const rig = await openScreen();
    rig.screen.overlays.showMessage('first');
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
