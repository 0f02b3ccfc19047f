import { basename } from './posix_path';
import type { AppFiles, ShareSheet } from './types';

/** Web Share with the file; where the browser cannot share files, the file is downloaded. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: AppFiles) {}

  async shareFile(path: string, mimeType: string): Promise<void> {
    const stored = await this.files.getFile(path);
    const file = new File([stored], basename(path), { type: mimeType });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
      } catch (error) {
        // The user closing the share sheet is not a failure.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
      return;
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
