// Builds a main screen over the fake platform and drives it into each of its states. Waits run
// every pending timer of the fakes: the tests that use them run with fake timers.
import { vi } from 'vitest';
import { PlayerAppManager } from '../../src/player_app_manager';
import type { FfmpegProgress } from '../../src/platform/types';
import { so_STATE, SonorbitAppState } from '../../src/sonorbit_app/screen_state';
import type { ControlItem } from '../../src/sonorbit_app/controls';
import { fakePlatform, type FakePlatform } from './fakes';

export const RECORDING_PATH = '/tmp/0-recording.aac';
export const RENDERING_PATH = '/tmp/sonorbit.mp3';

export interface ScreenRig {
  platform: FakePlatform;
  manager: PlayerAppManager;
  screen: SonorbitAppState;
}

/** Lets everything the fakes have pending happen: their answers, events and what follows (fake timers). */
export async function flush(): Promise<void> {
  if (!vi.isFakeTimers()) throw new Error('The screen tests run with fake timers');
  await vi.runAllTimersAsync();
}

/** A screen on a fresh fake platform, inserted and with the manager set up. */
export async function openScreen(): Promise<ScreenRig> {
  const platform = fakePlatform();
  const manager = new PlayerAppManager(platform);
  const screen = new SonorbitAppState(manager, platform);
  screen.inserted();
  await flush();
  return { platform, manager, screen };
}

/** The controls row as texts, a flexible space as "·". */
export function controlTexts(items: readonly ControlItem[]): string[] {
  return items.map((item) => (item.kind === 'space' ? '·' : item.text));
}

/** Presses the control with this text in the current row; fails when it is not offered. */
export function press(screen: SonorbitAppState, text: string): void {
  const control = screen
    .getButtonsListButtons()
    .find((item) => item.kind === 'button' && item.text === text);
  if (control?.kind !== 'button') throw new Error(`No control "${text}" in ${screen.state}`);
  if (!control.onPressed) throw new Error(`"${text}" takes no taps now`);
  control.onPressed();
}

/** Records and stops; the fake recorder writes no file, so one is put in its place. */
export async function toRecorded(rig: ScreenRig): Promise<void> {
  press(rig.screen, 'Record');
  await flush();
  press(rig.screen, 'Stop');
  rig.platform.files.contents.set(RECORDING_PATH, new Uint8Array([1, 2, 3]));
  await flush();
}

/** Renders and starts playing the rendering. */
export async function toPlayingEffect(rig: ScreenRig): Promise<void> {
  await toRecorded(rig);
  press(rig.screen, '8D Audio');
  await flush();
}

/** Renders, plays the rendering to its end. */
export async function toProcessed(rig: ScreenRig): Promise<void> {
  await toPlayingEffect(rig);
  rig.platform.player.finish();
  await flush();
}

/** Drives a fresh screen into the state. */
export async function driveTo(rig: ScreenRig, state: so_STATE): Promise<void> {
  switch (state) {
    case so_STATE.NOAUDIO:
      return;
    case so_STATE.RECORDING:
      press(rig.screen, 'Record');
      return flush();
    case so_STATE.RECORDED:
      return toRecorded(rig);
    case so_STATE.PLAYNG:
      await toRecorded(rig);
      press(rig.screen, 'Play');
      return flush();
    case so_STATE.PLAYNG_EFFECT:
      return toPlayingEffect(rig);
    case so_STATE.PROCESSED:
      return toProcessed(rig);
    case so_STATE.PROCESSING:
      throw new Error('Nothing enters PROCESSING');
  }
}

/** Holds every FFmpeg run until `end` is called; `progress` reports media seconds meanwhile. */
export function holdFfmpeg(platform: FakePlatform) {
  let finish: ((rc: number) => void) | undefined;
  let report: FfmpegProgress | undefined;
  platform.ffmpeg.run = (args, options) => {
    platform.ffmpeg.runs.push([...args]);
    report = options?.onProgress;
    return new Promise<number>((resolve) => {
      finish = (rc) => {
        const output = args[args.length - 1];
        if (rc === 0 && output) platform.files.contents.set(output, new Uint8Array(8));
        resolve(rc);
      };
    });
  };
  return {
    progress: (mediaSeconds: number) => report?.(mediaSeconds, undefined),
    end: (rc: number) => finish?.(rc),
  };
}
