import { Emitter } from '../lib/emitter';
import type { AppUpdates } from '../platform/delivery/app_updates';
import type { InstallOffer } from '../platform/delivery/install_offer';
import type { Unsubscribe } from '../platform/types';

/** The notices' texts. */
export const NOTICE_TEXTS = {
  updateReady: 'A new version is ready',
  reload: 'Reload',
  offlineReady: 'Ready to work offline',
  installOffer: 'Install Sonorbit to open it from your home screen, offline too',
  install: 'Install',
  homeScreen: 'To install Sonorbit: tap Share, then Add to Home Screen',
  dismiss: 'Dismiss',
} as const;

/** How long "Ready to work offline" stays. */
export const OFFLINE_NOTICE_MS = 8000;

/** The notices, in the order they stand on screen. */
const KINDS = ['update', 'offline', 'install', 'homeScreen'] as const;
export type NoticeKind = (typeof KINDS)[number];

/** One notice: its text and at most one action besides Dismiss. */
export interface Notice {
  readonly kind: NoticeKind;
  readonly text: string;
  readonly action?: { readonly text: string; readonly onPressed: () => void };
}

/** The app's quiet notices about its offline copy, its updates and installing it. */
export class AppNotices {
  /** The notices shown, top first. */
  notices: readonly Notice[] = [];
  private readonly changes = new Emitter();
  private readonly dismissed = new Set<NoticeKind>();

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.on(listener);

  /** For `useSyncExternalStore`: a new array whenever the notices change. */
  readonly getSnapshot = (): readonly Notice[] => this.notices;

  /** Shows the notice, in place of one of the same kind. */
  show(notice: Notice): void {
    const others = this.notices.filter((shown) => shown.kind !== notice.kind);
    this.set([...others, notice].sort((a, b) => KINDS.indexOf(a.kind) - KINDS.indexOf(b.kind)));
  }

  /** Whether the user closed a notice of this kind during this run. */
  wasDismissed(kind: NoticeKind): boolean {
    return this.dismissed.has(kind);
  }

  /** Closes the notice of this kind, as the user did. */
  readonly dismiss = (kind: NoticeKind): void => {
    this.dismissed.add(kind);
    this.hide(kind);
  };

  /** Takes the notice of this kind away, if shown. */
  hide(kind: NoticeKind): void {
    if (this.notices.some((notice) => notice.kind === kind)) {
      this.set(this.notices.filter((notice) => notice.kind !== kind));
    }
  }

  private set(notices: readonly Notice[]): void {
    this.notices = notices;
    this.changes.emit();
  }
}

/** Where the notices come from; a source the browser lacks is left out. */
export interface NoticeSources {
  updates?: Pick<AppUpdates, 'onOfflineReady' | 'onUpdateReady' | 'applyUpdate'>;
  install?: Pick<InstallOffer, 'available' | 'onChange' | 'install'>;
  /** iOS Safari in a tab, where installing goes through the Share menu. */
  homeScreenHint: boolean;
}

/** Shows the sources' news as notices; returns a function that stops listening. */
export function connectNotices(notices: AppNotices, sources: NoticeSources): Unsubscribe {
  const { updates, install } = sources;
  const stops: Unsubscribe[] = [];
  if (updates) {
    stops.push(
      updates.onOfflineReady(() => {
        notices.show({ kind: 'offline', text: NOTICE_TEXTS.offlineReady });
        const timer = setTimeout(() => notices.hide('offline'), OFFLINE_NOTICE_MS);
        stops.push(() => clearTimeout(timer));
      }),
      updates.onUpdateReady(() => {
        const action = { text: NOTICE_TEXTS.reload, onPressed: () => updates.applyUpdate() };
        notices.show({ kind: 'update', text: NOTICE_TEXTS.updateReady, action });
      }),
    );
  }
  if (install) {
    const follow = () => {
      if (!install.available || notices.wasDismissed('install')) return notices.hide('install');
      const action = { text: NOTICE_TEXTS.install, onPressed: () => void install.install() };
      notices.show({ kind: 'install', text: NOTICE_TEXTS.installOffer, action });
    };
    stops.push(install.onChange(follow));
    follow();
  }
  if (sources.homeScreenHint) notices.show({ kind: 'homeScreen', text: NOTICE_TEXTS.homeScreen });
  return () => stops.forEach((stop) => stop());
}
