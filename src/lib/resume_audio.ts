// An AudioContext the system suspends unasked (iOS on a call or an alarm, "interrupted" in
// Safari) is asked to resume whenever that may work: as its state changes, when the page is
// shown again, gets the focus, or at the next tap.

/** The part of an AudioContext this needs. */
export type ResumableContext = Pick<
  AudioContext,
  'state' | 'resume' | 'addEventListener' | 'removeEventListener'
>;

/** Keeps asking the context to resume while it is not running; the returned function stops it. */
export function keepResuming(context: ResumableContext): () => void {
  const resume = () => {
    if (context.state === 'suspended' || (context.state as string) === 'interrupted') {
      void context.resume().catch(() => undefined);
    }
  };
  const undo: (() => void)[] = [];
  const listen = (target: EventTarget | undefined, type: string, capture = false) => {
    if (!target) return;
    target.addEventListener(type, resume, capture);
    undo.push(() => target.removeEventListener(type, resume, capture));
  };
  listen(context as unknown as EventTarget, 'statechange');
  listen(typeof document === 'undefined' ? undefined : document, 'visibilitychange');
  listen(typeof document === 'undefined' ? undefined : document, 'pointerdown', true);
  listen(typeof window === 'undefined' ? undefined : window, 'focus');
  return () => undo.splice(0).forEach((fn) => fn());
}
