import type { OsKind } from '../types';

/** iOS, Android or other, from a user agent text (iPadOS reports itself as a Mac with touch). */
export function osKindOf(userAgent: string, maxTouchPoints = 0): OsKind {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}
