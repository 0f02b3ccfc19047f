import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { startTransition, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PlayerAppManager } from './player_app_manager';
import type { Platform } from './platform/types';
import { afterPaintWhenIdle } from './lib/idle';
import { webShell } from './platform/web_platform';
import { exposeApp, type SnapshotSource } from './app_window';
import { SonorbitApp } from './sonorbit_app';
import { AppNotices, connectNotices } from './sonorbit_app/app_notices';
import { AppNoticesView } from './sonorbit_app/app_notices_view';
import { TOUCH_TARGET_PX } from './sonorbit_app/touch_target';

// Light or dark as the system asks, switched by CSS alone (no re-render, no flash at start).
// Every button is a touch target of at least 44 by 44 px.
const TOUCH_TARGET = { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } as const;
const theme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: { light: true, dark: true },
  components: {
    MuiButton: { styleOverrides: { root: TOUCH_TARGET } },
    MuiIconButton: { styleOverrides: { root: TOUCH_TARGET } },
  },
});

/** What the app starts on: the platform, and the browser tests' seams in their build. */
export interface AppStart {
  platform: Platform;
  seams?: SnapshotSource;
}

/** The root view's state: creates the one audio manager at its first build. */
export class RootViewState {
  manager: PlayerAppManager | undefined;

  constructor(private readonly start: AppStart) {}

  /** Creates the manager on the first call and asks for portrait; later calls return the same. */
  firstBuild(): PlayerAppManager {
    if (!this.manager) {
      this.manager = new PlayerAppManager(this.start.platform);
      exposeApp(this.manager, this.start.seams);
      webShell.requestPortrait();
    }
    return this.manager;
  }
}

/** The application frame around the main screen, with the app's notices over it. */
export function RootView({ notices, start }: { notices: AppNotices; start: AppStart }) {
  const [rootState] = useState(() => new RootViewState(start));
  const manager = rootState.firstBuild();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div className="safe-area">
        <AppNoticesView notices={notices} />
        <main className="page">
          <SonorbitApp manager={manager} port={start.platform} />
        </main>
      </div>
    </ThemeProvider>
  );
}

/** Shows the app in the page's #root, with its offline copy and install offer in production. */
export function startApp(start: AppStart): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const notices = new AppNotices();
  const root = createRoot(container);
  // A transition lets React build the first screen in small slices, so no long task holds the page.
  startTransition(() => root.render(<RootView notices={notices} start={start} />));
  if (!import.meta.env.PROD) return;
  // The browser's install offer may come before the first paint: listen from the start.
  connectNotices(notices, {
    install: webShell.installOffer(),
    homeScreenHint: webShell.needsHomeScreenHint(),
  });
  whenLoadedAndPainted(() => void startOfflineCopy(notices));
}

/** Installs the offline copy, and shows its news, without delaying the screen. */
async function startOfflineCopy(notices: AppNotices): Promise<void> {
  try {
    const updates = await webShell.createAppUpdates(`${import.meta.env.BASE_URL}sw.js`);
    if (!updates) return;
    connectNotices(notices, { updates, homeScreenHint: false });
    await updates.start();
  } catch (error) {
    console.warn('Offline use is not available:', error);
  }
}

function whenLoadedAndPainted(task: () => void): void {
  const afterLoad = () => afterPaintWhenIdle(task);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
