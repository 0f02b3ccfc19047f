/*
 * Shows a title and artwork in the system's media controls and sends both pause and stop to one
 * callback. `show` and `clear` walk the same action list, so an action added there is both set and
 * released.
 */
import type { MediaSessionControls } from '../types';

const STOP_ACTIONS: readonly MediaSessionAction[] = ['pause', 'stop'];

/** The Media Session API where the browser has it; does nothing elsewhere. */
export class WebMediaSession implements MediaSessionControls {
  constructor(
    private readonly session: () => MediaSession | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.mediaSession,
    private readonly artworkUrl = `${import.meta.env.BASE_URL}icons/icon-512.png`,
  ) {}

  show(title: string, onStop: () => void): void {
    const session = this.session();
    if (!session) return;
    if (typeof MediaMetadata === 'function') {
      session.metadata = new MediaMetadata({
        title,
        artwork: [{ src: this.artworkUrl, sizes: '512x512', type: 'image/png' }],
      });
    }
    // A handler replaces the one set by an earlier `show`, so a new title needs no `clear` first.
    for (const action of STOP_ACTIONS) setHandler(session, action, onStop);
    session.playbackState = 'playing';
  }

  clear(): void {
    const session = this.session();
    if (!session) return;
    session.metadata = null;
    // Passing null unregisters the action, so a later press cannot reach an old `onStop`.
    for (const action of STOP_ACTIONS) setHandler(session, action, null);
    session.playbackState = 'none';
  }
}

function setHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: (() => void) | null,
) {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // A browser that does not know this action throws; the others still work.
  }
}
