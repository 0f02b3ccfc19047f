import { OpfsFiles } from './app_files';
import { FetchAssetBundle } from './asset_bundle';
import { WasmFfmpegRunner } from './ffmpeg_runner';
import { WebFilePicker } from './file_picker';
import { WebMediaSession } from './media_session';
import { osKindOf } from './os_kind';
import { WebShareSheet } from './share_sheet';
import type { Platform } from './types';
import { WindowUrlOpener } from './url_opener';
import { WebAudioPlayer } from './web_audio_player';
import { WebAudioRecorder } from './web_audio_recorder';

/** The platform of the browser the app runs in. Touches no browser global until used. */
export function webPlatform(): Platform {
  const files = new OpfsFiles();
  const log = (line: string) => console.log(line);
  const ffmpeg = new WasmFfmpegRunner(files, log);
  let os: Platform['os'] | undefined;
  return {
    get os() {
      os ??= osKindOf(navigator.userAgent, navigator.maxTouchPoints);
      return os;
    },
    files,
    assets: new FetchAssetBundle(import.meta.env.BASE_URL),
    ffmpeg,
    urlOpener: new WindowUrlOpener(),
    shareSheet: new WebShareSheet(files),
    filePicker: new WebFilePicker(),
    mediaSession: new WebMediaSession(),
    log,
    createPlayer: () => new WebAudioPlayer(files),
    createRecorder: () => new WebAudioRecorder(files, ffmpeg),
  };
}
