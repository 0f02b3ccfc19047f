import { Component, Suspense, lazy, type ReactNode } from 'react';
import type { DialogModel } from './dialogs';

const load = () => import('./dialogs_view');
const DialogsView = lazy(() => load().then((module) => ({ default: module.ScreenDialogs })));

/** Fetches the dialogs' view ahead of its first use: it is not needed for the first paint. */
export function preloadDialogs(): void {
  void load().catch(() => undefined);
}

/** The open dialogs, their view loaded the first time one opens. */
export function LazyDialogs({ dialogs }: { dialogs: readonly DialogModel[] }) {
  if (dialogs.length === 0) return null;
  return (
    <DialogsBoundary>
      <Suspense fallback={null}>
        <DialogsView dialogs={dialogs} />
      </Suspense>
    </DialogsBoundary>
  );
}

/** A dialogs' view that could not be loaded shows nothing instead of taking the screen down. */
class DialogsBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('The dialog could not be shown', error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
