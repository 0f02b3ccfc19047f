// iOS lets a media element play without a tap once it has played during one. An element is
// unlocked by playing a short silence in the tap, once for its life. Its source is not changed
// while that silence is still starting: WebKitGTK's media pipeline then deadlocks the page (its
// main thread waits for the silence's streaming thread, which waits for the main thread).

/** What an unlock needs of an HTMLMediaElement. */
export interface UnlockableElement {
  src: string;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

/** The unlocks of a set of elements, all with the same silent sound. */
export class MediaUnlocks<E extends UnlockableElement = UnlockableElement> {
  private readonly unlocked = new WeakSet<E>();
  private readonly starting = new WeakMap<E, Promise<void>>();

  constructor(private readonly silence: () => string) {}

  /** Plays the silence on `element` in the tap under way, unless it is unlocked or playing. */
  unlock(element: E): void {
    if (this.unlocked.has(element) || this.starting.has(element)) return;
    if (element.src && !element.paused) return;
    const silence = this.silence();
    element.src = silence;
    const started = element.play().then(
      () => {
        this.unlocked.add(element);
        if (element.src === silence) element.pause();
      },
      () => undefined,
    );
    this.starting.set(element, started);
    void started.then(() => this.starting.delete(element));
  }

  /** True once `element` has played in a tap. */
  isUnlocked(element: E): boolean {
    return this.unlocked.has(element);
  }

  /** Settles once `element` may take another source: its silence has started, or failed. */
  settled(element: E): Promise<void> {
    return this.starting.get(element) ?? Promise.resolve();
  }

  /** True while the silence of `element` is still starting. */
  isStarting(element: E): boolean {
    return this.starting.has(element);
  }
}
