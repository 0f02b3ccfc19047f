import { FetchAssetBundle } from './asset_bundle';
import { WasmFfmpegRunner } from './ffmpeg_runner';
import { WebFilePicker } from './file_picker';
import { WebMediaSession } from './media_session';
import { openWebMicrophone } from './microphone';
import { osKindOf } from './os_kind';
import { Seams, seamSettingsOfPage, type SeamSettings } from './seams';
import { AppStorage } from './storage/app_files';
import { WebShareSheet } from './share_sheet';
import { StreamingPlayer } from './stream_player';
import type { Platform } from './types';
import { WindowUrlOpener } from './url_opener';
import { WebAudioPlayer } from './web_audio_player';
import { WebAudioRecorder } from './web_audio_recorder';

/**
 * The platform of the browser the app runs in. Touches no browser global until used, except to
 * read the test seams' setting (`seamSettingsOfPage`): with one, storage, FFmpeg, the player and
 * the recorder are built over the seams, which `seams` then holds.
 */
export function webPlatform(settings: SeamSettings | undefined = seamSettingsOfPage()): Platform {
  const seams = settings && new Seams(settings);
  const log = (line: string) => console.log(line);
  const storage = new AppStorage();
  const files = seams ? seams.files(storage) : storage;
  const runner = new WasmFfmpegRunner(files, log);
  const ffmpeg = seams ? seams.ffmpeg(runner) : runner;
  const microphone = seams ? seams.microphone(openWebMicrophone) : openWebMicrophone;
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
    seams,
    createPlayer: () => {
      const player = new StreamingPlayer(new WebAudioPlayer(files));
      return seams ? seams.player(player) : player;
    },
    createRecorder: () => {
      const recorder = new WebAudioRecorder(files, ffmpeg, microphone);
      return seams ? seams.recorder(recorder) : recorder;
    },
  };
}
