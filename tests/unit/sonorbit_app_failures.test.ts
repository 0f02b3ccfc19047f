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
    [
      'permission-denied',
      "Microphone access was denied. To record, allow the microphone in the browser's site settings (the icon beside the address), then tap Record again. Open works without it.",
    ],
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
