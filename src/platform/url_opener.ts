/*
 * Opens https links in a new tab and answers false for others.
 */
import type { UrlOpener } from './types';

/** Only absolute https links are opened. */
export class WindowUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isHttpsUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isHttpsUrl(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    // The URL constructor throws on text without a scheme, such as "/help".
    return false;
  }
}
