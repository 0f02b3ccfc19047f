import type { Workbox, WorkboxLifecycleEvent } from 'workbox-window';
import { Emitter } from '../../lib/emitter';
import type { Unsubscribe } from '../types';

/** The part of workbox-window's `Workbox` that the updates use. */
export type ServiceWorkerControl = Pick<
  Workbox,
  'addEventListener' | 'register' | 'messageSkipWaiting' | 'update'
>;

/** How long Reload waits for the new version to take over before it reloads anyway. */
export const TAKE_OVER_LIMIT_MS = 5000;

/** An installed app resumed after this long asks the server whether a new version is out. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The offline copy's news for the page: the first copy is complete, or a new version is ready
 * and waits for the user. A new version never takes over by itself.
 */
export class AppUpdates {
  private readonly offlineReady = new Emitter();
  private readonly updateReady = new Emitter();
  private registration: ServiceWorkerRegistration | undefined;
  private reloading = false;
  private lastCheckMs = 0;

  constructor(
    private readonly worker: ServiceWorkerControl,
    private readonly reload: () => void = () => window.location.reload(),
    private readonly nowMs: () => number = Date.now,
  ) {
    worker.addEventListener('installed', (event) => this.installed(event));
    worker.addEventListener('waiting', () => this.updateReady.emit());
    worker.addEventListener('controlling', (event) => this.controlling(event));
  }

  /** Registers the worker; resolves when registered, and never rejects (a failure is logged). */
  async start(): Promise<void> {
    try {
      this.registration = await this.worker.register({ immediate: true });
      this.lastCheckMs = this.nowMs();
    } catch (error) {
      console.warn('Offline use is not available:', error);
    }
  }

  /** Calls `listener` once the first offline copy is complete; returns an unsubscribe function. */
  onOfflineReady(listener: () => void): Unsubscribe {
    return this.offlineReady.on(listener);
  }

  /** Calls `listener` when a new version waits for `applyUpdate`; returns an unsubscribe function. */
  onUpdateReady(listener: () => void): Unsubscribe {
    return this.updateReady.on(listener);
  }

  /** Lets the waiting version take over and reloads the page into it. */
  applyUpdate(): void {
    if (this.reloading) return;
    this.reloading = true;
    if (!this.registration?.waiting) {
      // Another tab let it take over already: this page only needs to load it.
      this.reload();
      return;
    }
    this.worker.messageSkipWaiting();
    setTimeout(() => this.reload(), TAKE_OVER_LIMIT_MS);
  }

  /** Asks the server for a new version when the last check is over an hour old. */
  checkIfDue(): void {
    if (!this.registration || this.nowMs() - this.lastCheckMs < UPDATE_CHECK_INTERVAL_MS) return;
    this.lastCheckMs = this.nowMs();
    this.worker.update().catch(() => {
      // Offline: the next check tries again.
    });
  }

  private installed(event: WorkboxLifecycleEvent): void {
    if (!event.isUpdate && !event.isExternal) this.offlineReady.emit();
  }

  private controlling(event: WorkboxLifecycleEvent): void {
    if (this.reloading) this.reload();
    // A version that another tab let in now serves this page, which still runs the old code.
    else if (event.isUpdate || event.isExternal) this.updateReady.emit();
  }
}

/**
 * The updates of the worker at `scriptUrl`, with workbox-window loaded on demand, not yet
 * registered (subscribe, then `start`); undefined where the browser has no service workers.
 */
export async function createAppUpdates(scriptUrl: string): Promise<AppUpdates | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const { Workbox } = await import('workbox-window');
  const updates = new AppUpdates(new Workbox(scriptUrl));
  // Phones resume an installed app rather than load it anew, so no update check would come.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') updates.checkIfDue();
  });
  return updates;
}
