import type { ScreenMessage } from './messages';

/** One text button of a dialog; a promise it returns is left to reject uncaught. */
export interface DialogAction {
  readonly text: string;
  readonly onPressed: () => void | Promise<void>;
}

/** A modal alert dialog that only its own buttons close. */
export interface DialogModel {
  readonly id: number;
  readonly title: string | undefined;
  readonly lines: readonly string[];
  readonly actions: readonly DialogAction[];
}

/** A dialog as its builder gives it, before it is put on screen. */
export type DialogContent = Omit<DialogModel, 'id'>;

/** The dialog's place on screen, used by its buttons to close it. */
export interface DialogContext {
  close(): void;
}

/** What is shown over the screen: the open dialogs and one short message. */
export class ScreenOverlays {
  /** Open dialogs, bottom first. */
  dialogs: readonly DialogModel[] = [];
  /** The short message shown, if any. */
  message: ScreenMessage | undefined;
  private nextId = 1;

  /** `rebuild` runs a change inside the screen's state change. */
  constructor(private readonly rebuild: (change: () => void) => void) {}

  /** Puts a dialog on top; the context handed to its builder closes it. */
  showDialog(build: (context: DialogContext) => DialogContent): void {
    const id = this.nextId++;
    const context: DialogContext = {
      close: () =>
        this.rebuild(() => {
          this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
        }),
    };
    const dialog = { id, ...build(context) };
    this.rebuild(() => {
      this.dialogs = [...this.dialogs, dialog];
    });
  }

  /** Shows a short message in a state change of its own. */
  showMessage(text: string): void {
    this.rebuild(() => this.putMessage(text));
  }

  /** Sets the message; call inside a state change. */
  putMessage(text: string): void {
    this.message = { id: this.nextId++, text };
  }

  /** Removes the message with this id, if it is still the one shown. */
  readonly dismissMessage = (id: number): void => {
    if (this.message?.id !== id) return;
    this.rebuild(() => {
      this.message = undefined;
    });
  };
}
