import { dotPosition } from './orbit';

/** The browser's animation frames, or a test's. */
export interface AnimationFrames {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

const BROWSER_FRAMES: AnimationFrames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Places the dot once per animation frame at the angle `angle` reads then (undefined leaves it),
 * so that it moves evenly whatever the spacing of the progress events. Answers the stop.
 */
export function followFrames(
  angle: () => number | undefined,
  place: (dot: { x: number; y: number }) => void,
  frames: AnimationFrames = BROWSER_FRAMES,
): () => void {
  let handle = 0;
  let stopped = false;
  const frame = () => {
    if (stopped) return;
    const val = angle();
    if (val !== undefined) place(dotPosition(val));
    handle = frames.request(frame);
  };
  handle = frames.request(frame);
  return () => {
    stopped = true;
    frames.cancel(handle);
  };
}
