import { memo, useEffect, useRef } from 'react';
import { statusSnapshot, statusText } from './live_region';
import type { SonorbitAppState } from './screen_state';
import { VISUALLY_HIDDEN } from './visually_hidden';

/**
 * A polite live region that says what happens ("Recording", "Rendering 40 %", "Ready to share").
 * It follows the screen's changes itself and writes only its own text, rebuilding nothing.
 */
export const StatusAnnouncer = memo(function StatusAnnouncer(props: { screen: SonorbitAppState }) {
  const { screen } = props;
  const regionRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let before = statusSnapshot(screen);
    return screen.subscribe(() => {
      const after = statusSnapshot(screen);
      const text = statusText(before, after);
      before = after;
      if (text !== undefined && regionRef.current) regionRef.current.textContent = text;
    });
  }, [screen]);
  return (
    <div
      ref={regionRef}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="status"
      style={VISUALLY_HIDDEN}
    />
  );
});
