import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { startTransition, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PlayerAppManager } from './player_app_manager';
import { createAppUpdates } from './platform/app_updates';
import { afterPaintWhenIdle } from './platform/idle';
import { InstallOffer, browserFacts, needsHomeScreenHint } from './platform/install_offer';
import { requestPortrait } from './platform/orientation';
import { exposeApp } from './app_window';
import { SonorbitApp } from './sonorbit_app';
import { AppNotices, connectNotices } from './sonorbit_app/app_notices';
import { AppNoticesView } from './sonorbit_app/app_notices_view';

// Light or dark as the system asks, switched by CSS alone (no re-render, no flash at start).
const theme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: { light: true, dark: true },
});

/** The root view's state: creates the one audio manager at its first build. */
export class RootViewState {
  manager: PlayerAppManager | undefined;

  /** Creates the manager on the first call and asks for portrait; later calls return the same. */
  firstBuild(): PlayerAppManager {
    if (!this.manager) {
      this.manager = new PlayerAppManager();
      exposeApp(this.manager);
      requestPortrait();
    }
    return this.manager;
  }
}

/** The application frame around the main screen, with the app's notices over it. */
export function RootView({ notices }: { notices: AppNotices }) {
  const [rootState] = useState(() => new RootViewState());
  const manager = rootState.firstBuild();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div className="safe-area">
        <main className="page">
          <SonorbitApp manager={manager} />
        </main>
      </div>
      <AppNoticesView notices={notices} />
    </ThemeProvider>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const notices = new AppNotices();
  const root = createRoot(container);
  // A transition lets React build the first screen in small slices, so no long task holds the page.
  startTransition(() => root.render(<RootView notices={notices} />));
  if (!import.meta.env.PROD) return;
  // The browser's install offer may come before the first paint: listen from the start.
  connectNotices(notices, {
    install: 'onbeforeinstallprompt' in window ? new InstallOffer() : undefined,
    homeScreenHint: needsHomeScreenHint(browserFacts()),
  });
  whenLoadedAndPainted(() => void startOfflineCopy(notices));
}

/** Installs the offline copy, and shows its news, without delaying the screen. */
async function startOfflineCopy(notices: AppNotices): Promise<void> {
  try {
    const updates = await createAppUpdates(`${import.meta.env.BASE_URL}sw.js`);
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

main();
