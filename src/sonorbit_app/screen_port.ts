// What the screen needs of the platform beyond the effect and the manager: the share sheet, the
// file picker, the link opener, the system's media controls, and reading back what was saved.
import type {
  AppFiles,
  FilePicker,
  MediaSessionControls,
  ShareSheet,
  UrlOpener,
} from '../platform/types';

export interface ScreenPort {
  /** Where the screen checks that a file is still there and reads a rendering to share. */
  readonly files: Pick<AppFiles, 'exists' | 'getFile'>;
  readonly shareSheet: ShareSheet;
  /** Absent where the app cannot open files; the screen then offers no Open control. */
  readonly filePicker?: FilePicker;
  readonly urlOpener: UrlOpener;
  /** Absent where the system shows nothing of the sound playing. */
  readonly mediaSession?: MediaSessionControls;
}
