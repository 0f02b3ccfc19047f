// The one place that puts the running app's objects on `window.sonorbit`, for the browser's
// developer tools and the browser tests. New members are added to `SonorbitWindow`.
import { diagnostics } from './diagnostics';
import type { PlayerAppManager } from './player_app_manager';
import type { SonorbitAppState } from './sonorbit_app/screen_state';

/** Anything whose state can be taken as plain data. */
export interface SnapshotSource {
  snapshot(): unknown;
}

/** What `window.sonorbit` holds once the app has started. */
export interface SonorbitWindow {
  /** The one audio manager, there from the root view's first build. */
  manager: PlayerAppManager;
  /** The main screen's state, there once the screen is in the page. */
  screen?: SonorbitAppState;
  /** The test seams' faults, in the browser tests' build only. */
  seams?: SnapshotSource;
  /** A plain snapshot of the screen, the manager, the FFmpeg runner and the seams. */
  diagnostics(): Record<string, unknown>;
}

declare global {
  interface Window {
    sonorbit?: SonorbitWindow;
  }
}

/** Puts the app's manager (and its seams) on `window.sonorbit`, replacing an earlier one. */
export function exposeApp(manager: PlayerAppManager, seams?: SnapshotSource): void {
  const sonorbit: SonorbitWindow = {
    manager,
    seams,
    diagnostics: () => diagnostics(sonorbit),
  };
  window.sonorbit = sonorbit;
}

/** Adds a member to `window.sonorbit`; does nothing before `exposeApp`. */
export function exposeMember<K extends 'screen'>(key: K, value: SonorbitWindow[K]): void {
  if (window.sonorbit) window.sonorbit[key] = value;
}
