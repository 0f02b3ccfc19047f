import { osKindOf } from '../device/os_kind';
import { Emitter } from '../../lib/emitter';
import type { Unsubscribe } from '../types';

/** Chromium's `beforeinstallprompt` event: the browser's own install dialog, kept for later. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** What became of an install request. */
export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/**
 * The browser's offer to install the app (`beforeinstallprompt`, Chromium browsers): kept when
 * it comes, so that the app can show its own quiet hint and open the dialog from a tap.
 */
export class InstallOffer {
  private offer: InstallPromptEvent | undefined;
  private readonly changes = new Emitter();

  constructor(target: Pick<Window, 'addEventListener'> = window) {
    target.addEventListener('beforeinstallprompt', (event) => {
      // Otherwise Chrome on Android shows its own install bar at the bottom, over the controls.
      event.preventDefault();
      this.offer = event as InstallPromptEvent;
      this.changes.emit();
    });
    target.addEventListener('appinstalled', () => {
      this.offer = undefined;
      this.changes.emit();
    });
  }

  /** Whether the browser offers to install the app now. */
  get available(): boolean {
    return this.offer !== undefined;
  }

  /** Calls `listener` when `available` changes; returns an unsubscribe function. */
  onChange(listener: () => void): Unsubscribe {
    return this.changes.on(listener);
  }

  /** Opens the browser's install dialog (call it in a tap); resolves with the user's answer. */
  async install(): Promise<InstallOutcome> {
    const offer = this.offer;
    if (!offer) return 'unavailable';
    // The browser honours a kept event once.
    this.offer = undefined;
    this.changes.emit();
    try {
      await offer.prompt();
      return (await offer.userChoice).outcome;
    } catch {
      return 'unavailable';
    }
  }
}

/** What tells whether the page runs in iOS Safari outside an installed app. */
export interface BrowserFacts {
  userAgent: string;
  maxTouchPoints: number;
  /** Safari's `navigator.standalone`: false in a Safari tab, true in an installed app. */
  standalone?: boolean;
}

const OTHER_IOS_BROWSERS = /CriOS|FxiOS|EdgiOS|OPiOS|GSA\//;

/** Whether to tell the user how Safari installs apps: iOS Safari, in a tab. */
export function needsHomeScreenHint(facts: BrowserFacts): boolean {
  if (osKindOf(facts.userAgent, facts.maxTouchPoints) !== 'ios') return false;
  return facts.standalone === false && !OTHER_IOS_BROWSERS.test(facts.userAgent);
}

/** This browser's facts for `needsHomeScreenHint`. */
export function browserFacts(): BrowserFacts {
  const { userAgent, maxTouchPoints } = navigator;
  const { standalone } = navigator as Navigator & { standalone?: boolean };
  return { userAgent, maxTouchPoints, standalone };
}
