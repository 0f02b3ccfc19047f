import type { PlayerAppManager } from '../player_app_manager';
import { fileOpenFailureText } from './messages';
import type { ScreenOverlays } from './overlays';

/** What the Open control needs of the screen. */
export interface FileOpeningScreen {
  /** Runs the change once, then rebuilds the screen. */
  setState(change: () => void): void;
  readonly overlays: ScreenOverlays;
  /** Called inside a state change once the opened file is the recording. */
  fileOpened(): void;
}

/** The Open control's work: the picker, the manager taking the file, and what the screen shows. */
export class FileOpening {
  /** True while a chosen file is being copied and checked; Open then shows its ring. */
  busy = false;

  constructor(
    private readonly manager: PlayerAppManager,
    private readonly screen: FileOpeningScreen,
  ) {}

  /** Whether the platform can open files at all. */
  get offered(): boolean {
    return this.manager.platform.filePicker !== undefined;
  }

  /** The Open control's press: opens the picker at once, inside the tap. */
  readonly press = (): void => {
    const picker = this.manager.platform.filePicker;
    if (this.busy || !picker) return;
    picker.pickAudioFile().then(
      (file) => {
        if (file) void this.open(file);
      },
      (error: unknown) => this.refused(error),
    );
  };

  /** Makes the file the recording, or tells the user why not; the previous recording stays then. */
  async open(file: File): Promise<void> {
    if (this.busy) return;
    this.screen.setState(() => {
      this.busy = true;
    });
    try {
      await this.manager.openRecordingFile(file);
    } catch (error) {
      this.refused(error);
      return;
    }
    this.screen.setState(() => {
      this.busy = false;
      this.screen.fileOpened();
    });
  }

  private refused(error: unknown): void {
    this.screen.setState(() => {
      this.busy = false;
      this.screen.overlays.putMessage(fileOpenFailureText(error));
    });
  }
}
