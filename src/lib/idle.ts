/**
 * Runs the task once the page has painted its next frame and the browser is idle (at the latest
 * after `timeoutMs`); returns a function that cancels it.
 */
export function afterPaintWhenIdle(task: () => void, timeoutMs = 3000): () => void {
  let cancel = () => {};
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(task, { timeout: timeoutMs });
      cancel = () => window.cancelIdleCallback(id);
    } else {
      const id = window.setTimeout(task, timeoutMs / 3);
      cancel = () => window.clearTimeout(id);
    }
  };
  // A frame callback runs before its paint; a task queued from it runs after the paint.
  const frame = requestAnimationFrame(() => {
    const timer = window.setTimeout(whenIdle);
    cancel = () => window.clearTimeout(timer);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}
