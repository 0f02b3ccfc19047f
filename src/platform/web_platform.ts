import { createAppUpdates } from './delivery/app_updates';
import { FetchAssetBundle } from './delivery/asset_bundle';
import { InstallOffer, browserFacts, needsHomeScreenHint } from './delivery/install_offer';
import { requestPortrait } from './device/orientation';
import { WasmFfmpegRunner } from './ffmpeg/ffmpeg_runner';
import { WebFilePicker } from './device/file_picker';
import { WebMediaSession } from './device/media_session';
import { openWebMicrophone, type OpenMicrophone } from './recording/microphone';
import { osKindOf } from './device/os_kind';
import { AppStorage, browserStorage, type AppendStream } from './storage/app_files';
import { WebShareSheet } from './device/share_sheet';
import { StreamingPlayer } from './stream/stream_player';
import type { AppFiles, AudioPlayer, AudioRecorder, FfmpegRunner, Platform } from './types';
import { WindowUrlOpener } from './device/url_opener';
import { WebAudioPlayer } from './playback/web_audio_player';
import { WebAudioRecorder, isRecordingLeftover } from './recording/web_audio_recorder';

/** Storage as the platform's own classes use it. */
export interface PlatformFiles extends AppFiles {
  openAppendStream(path: string): Promise<AppendStream>;
  markPending(path: string, done: Promise<unknown>): void;
  freeBytes(): Promise<number | undefined>;
}

/** Wrappers put around the platform's parts as they are built (the browser tests' seams). */
export interface PlatformWrappers {
  files<F extends PlatformFiles>(files: F): F;
  ffmpeg<R extends FfmpegRunner>(runner: R): R;
  microphone(open: OpenMicrophone): OpenMicrophone;
  player(player: AudioPlayer): AudioPlayer;
  recorder(recorder: AudioRecorder): AudioRecorder;
}

/**
 * The platform of the browser the app runs in. Touches no browser global until used. With
 * `wrappers`, storage, FFmpeg, the microphone, the player and the recorder are built inside them.
 */
export function webPlatform(wrappers?: PlatformWrappers): Platform {
  const log = (line: string) => console.log(line);
  const storage = new AppStorage(browserStorage, (path) =>
    isRecordingLeftover(path, wasDiscarded()),
  );
  const files = wrappers ? wrappers.files(storage) : storage;
  const runner = new WasmFfmpegRunner(files, log);
  const ffmpeg = wrappers ? wrappers.ffmpeg(runner) : runner;
  const microphone = wrappers ? wrappers.microphone(openWebMicrophone) : openWebMicrophone;
  let os: Platform['os'] | undefined;
  const osKind = () => (os ??= osKindOf(navigator.userAgent, navigator.maxTouchPoints));
  return {
    get os() {
      return osKind();
    },
    files,
    assets: new FetchAssetBundle(import.meta.env.BASE_URL),
    ffmpeg,
    urlOpener: new WindowUrlOpener(),
    shareSheet: new WebShareSheet(osKind),
    filePicker: new WebFilePicker(),
    mediaSession: new WebMediaSession(),
    log,
    createPlayer: () => {
      const player = new StreamingPlayer(new WebAudioPlayer(files));
      return wrappers ? wrappers.player(player) : player;
    },
    createRecorder: () => {
      const recorder = new WebAudioRecorder(files, ffmpeg, microphone);
      return wrappers ? wrappers.recorder(recorder) : recorder;
    },
  };
}

/** Whether the browser discarded this page in the background (Chromium tells it). */
function wasDiscarded(): boolean {
  return (
    typeof document !== 'undefined' &&
    (document as { wasDiscarded?: boolean }).wasDiscarded === true
  );
}

/** The app frame's parts: the offline copy and its updates, the install offer, the orientation. */
export const webShell = {
  createAppUpdates,
  requestPortrait,
  /** The browser's install offer, where it makes one. */
  installOffer: (): InstallOffer | undefined =>
    'onbeforeinstallprompt' in window ? new InstallOffer() : undefined,
  /** Whether to tell how to add the app to the home screen (iOS Safari). */
  needsHomeScreenHint: (): boolean => needsHomeScreenHint(browserFacts()),
};
