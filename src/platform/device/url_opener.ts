import type { UrlOpener } from '../types';

/** Only absolute https links are opened; both answers come at once, within the caller's tap. */
export class WindowUrlOpener implements UrlOpener {
  canOpen(url: string): boolean {
    return isHttpsUrl(url);
  }

  open(url: string): boolean {
    if (!isHttpsUrl(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
