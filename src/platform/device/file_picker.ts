import type { FilePicker } from '../types';

/** What the picker's hidden input offers: any audio type, and the extensions of those we read. */
export const AUDIO_ACCEPT =
  'audio/*,.mp3,.m4a,.aac,.wav,.flac,.ogg,.oga,.opus,.webm,.aif,.aiff,.mp4';

/** How long a pick stays open after `cancel` for a `change` that follows it. */
export const CANCEL_GRACE_MS = 500;

/** The browser's file picker over one hidden file input, made at the first pick. */
export class WebFilePicker implements FilePicker {
  private input: HTMLInputElement | undefined;
  private answer: ((file: File | undefined) => void) | undefined;
  private cancelTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly page: () => Pick<Document, 'createElement' | 'body'> = () => document,
  ) {}

  pickAudioFile(): Promise<File | undefined> {
    const input = this.hiddenInput();
    // A picker left open without an answer (a browser without the cancel event) is given up.
    this.settle(undefined);
    const chosen = new Promise<File | undefined>((resolve) => {
      this.answer = resolve;
    });
    input.value = '';
    // Synchronously, still inside the tap: iOS opens no picker outside one.
    input.click();
    return chosen;
  }

  private hiddenInput(): HTMLInputElement {
    if (this.input) return this.input;
    const page = this.page();
    const input = page.createElement('input');
    input.type = 'file';
    input.accept = AUDIO_ACCEPT;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.testid = 'open-file-input';
    // Out of sight but laid out: some WebKit versions open no picker for an input not displayed.
    Object.assign(input.style, {
      position: 'fixed',
      width: '1px',
      height: '1px',
      opacity: '0',
      pointerEvents: 'none',
      left: '-10px',
      top: '0',
    });
    input.addEventListener('change', () => this.settle(input.files?.[0]));
    // Firefox's and WebKit's automation fire cancel, then input, then change for a chosen file.
    input.addEventListener('cancel', () => this.settleSoon());
    page.body.append(input);
    this.input = input;
    return input;
  }

  private settleSoon(): void {
    if (!this.answer || this.cancelTimer !== undefined) return;
    this.cancelTimer = setTimeout(() => this.settle(undefined), CANCEL_GRACE_MS);
  }

  private settle(file: File | undefined): void {
    clearTimeout(this.cancelTimer);
    this.cancelTimer = undefined;
    const answer = this.answer;
    this.answer = undefined;
    answer?.(file);
  }
}
