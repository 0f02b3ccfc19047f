import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { diagnostics } from './diagnostics';
import { PlayerAppManager } from './player_app_manager';
import type { Seams } from './platform/seams';
import { afterPaintWhenIdle } from './platform/idle';
import { requestPortrait } from './platform/orientation';
import { SonorbitApp, type SonorbitAppState } from './sonorbit_app';

const theme = createTheme();

declare global {
  interface Window {
    /** The running app's objects, for the browser's developer tools and the browser tests. */
    sonorbit?: {
      manager: PlayerAppManager;
      screen?: SonorbitAppState;
      /** The test seams' faults, when the browser tests turned them on. */
      seams?: Seams;
      /** A plain snapshot of the screen, the manager, the FFmpeg runner and the seams. */
      diagnostics(): Record<string, unknown>;
    };
  }
}

/** The root view's state: creates the one audio manager at its first build. */
export class RootViewState {
  manager: PlayerAppManager | undefined;

  /** Creates the manager on the first call and asks for portrait; later calls return the same. */
  firstBuild(): PlayerAppManager {
    if (!this.manager) {
      this.manager = new PlayerAppManager();
      const sonorbit: NonNullable<Window['sonorbit']> = {
        manager: this.manager,
        seams: this.manager.platform.seams,
        diagnostics: () => diagnostics(sonorbit),
      };
      window.sonorbit = sonorbit;
      requestPortrait();
    }
    return this.manager;
  }
}

/** The application frame around the main screen. */
export function RootView() {
  const [rootState] = useState(() => new RootViewState());
  const manager = rootState.firstBuild();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="safe-area">
        <main className="page">
          <SonorbitApp manager={manager} />
        </main>
      </div>
    </ThemeProvider>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<RootView />);
  registerServiceWorker();
}

/** Installs the offline copy once the page has loaded and painted, so it never delays the screen. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    void navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('Offline use is not available:', error);
    });
  };
  const afterLoad = () => afterPaintWhenIdle(register);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

main();
