import type { FilePicker } from './types';

/** What the picker's hidden input offers: any audio type, and the extensions of those we read. */
export const AUDIO_ACCEPT =
  'audio/*,.mp3,.m4a,.aac,.wav,.flac,.ogg,.oga,.opus,.webm,.aif,.aiff,.mp4';

/** The browser's file picker over one hidden file input, made at the first pick. */
export class WebFilePicker implements FilePicker {
  private input: HTMLInputElement | undefined;
  private answer: ((file: File | undefined) => void) | undefined;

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
    input.addEventListener('cancel', () => this.settle(undefined));
    page.body.append(input);
    this.input = input;
    return input;
  }

  private settle(file: File | undefined): void {
    const answer = this.answer;
    this.answer = undefined;
    answer?.(file);
  }
}
