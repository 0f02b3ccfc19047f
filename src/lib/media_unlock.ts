// iOS lets a media element play without a tap once play() has been called on it during one: the
// element's gesture restrictions are lifted then, with or without a source. So an element is
// unlocked by a play() and a pause() in the tap while it has no source, once for its life. No
// sound is loaded for it: WebKitGTK's media pipeline deadlocked the page when an element was
// given a source while a short silence played for its unlock still started (its main thread
// waited for the silence's streaming thread, which waited for the main thread).

/** What an unlock needs of an HTMLMediaElement. */
export interface UnlockableElement {
  readonly src: string;
  play(): Promise<void>;
  pause(): void;
}

/** The unlocks of a set of elements. */
export class MediaUnlocks<E extends UnlockableElement = UnlockableElement> {
  private readonly unlocked = new WeakSet<E>();

  /**
   * In the tap under way: calls play() on `element` and pauses it at once, unless it was
   * unlocked before or has a source (an element that has played in a tap needs no other).
   */
  unlock(element: E): void {
    if (this.unlocked.has(element) || element.src) return;
    this.unlocked.add(element);
    // With no source the play never starts: engines that lift no restriction refuse it.
    element.play().catch(() => undefined);
    element.pause();
  }

  /** True once `element` has been unlocked. */
  isUnlocked(element: E): boolean {
    return this.unlocked.has(element);
  }
}
