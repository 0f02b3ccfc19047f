import type { OsKind, ShareSheet } from '../types';

/** What other apps are told the shared file is, where the system takes more than the file. */
export const SHARE_TITLE = 'Sonorbit 8D';

interface SharingNavigator {
  standalone?: boolean;
}

/** Whether the app runs installed to the home screen rather than in a browser tab. */
export function isStandalone(): boolean {
  if ((navigator as SharingNavigator).standalone === true) return true;
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

/**
 * Web Share with the file, asked for before anything is awaited: WebKit lets a share sheet open
 * only within a few seconds of the tap. Where the browser cannot share files the file is
 * downloaded, except in an app installed on iOS, where a download opens a preview with no way back.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly os: () => OsKind,
    private readonly standalone: () => boolean = isStandalone,
  ) {}

  shareFile(file: File): Promise<void> {
    const ios = this.os() === 'ios';
    // iOS refuses share data that holds anything besides the files.
    const data: ShareData = ios ? { files: [file] } : { files: [file], title: SHARE_TITLE };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      return navigator.share(data).catch(unlessClosed);
    }
    if (ios && this.standalone()) {
      return Promise.reject(new DOMException('Files cannot be shared here', 'NotSupportedError'));
    }
    // Read a byte first, so that a file gone from storage is told as such.
    return file
      .slice(0, 1)
      .arrayBuffer()
      .then(() => download(file));
  }
}

/** The user closing the share sheet is not a failure. */
function unlessClosed(error: unknown): void {
  if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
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
