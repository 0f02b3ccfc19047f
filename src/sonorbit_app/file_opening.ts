import type { PlayerAppManager } from '../player_app_manager';
import type { ScreenEvent } from './screen_machine';
import type { ScreenPort } from './screen_port';

/** The Open control's work: the picker and the manager taking the file; outcomes go back as events. */
export class FileOpening {
  constructor(
    private readonly manager: PlayerAppManager,
    private readonly port: ScreenPort,
    private readonly dispatch: (event: ScreenEvent) => void,
    private readonly isBusy: () => boolean,
  ) {}

  /** True while a chosen file is being copied and checked; Open then shows its ring. */
  get busy(): boolean {
    return this.isBusy();
  }

  /** Whether the platform can open files at all. */
  get offered(): boolean {
    return this.port.filePicker !== undefined;
  }

  /** The Open control's press. */
  readonly press = (): void => {
    this.dispatch({ type: 'tap', control: 'open' });
  };

  /** Opens the picker at once: call it within the tap. */
  pick(): void {
    const picker = this.port.filePicker;
    if (!picker) return;
    picker.pickAudioFile().then(
      (file) => {
        if (file) this.dispatch({ type: 'fileChosen', file });
      },
      (error: unknown) => this.dispatch({ type: 'fileRefused', error }),
    );
  }

  /** Makes the file the recording; a refused file leaves the previous recording as it was. */
  open(file: File): void {
    this.manager.openRecordingFile(file).then(
      () => this.dispatch({ type: 'fileOpened' }),
      (error: unknown) => this.dispatch({ type: 'fileRefused', error }),
    );
  }
}
