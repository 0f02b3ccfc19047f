// The browser's leave-page prompt while leaving would cut something off.

/** Asks before the page is left (reload, close, navigation) while `set(true)` holds. */
export class LeaveGuard {
  private asking = false;
  private readonly ask = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older engines ask only when a text is set.
    event.returnValue = '';
  };

  /** Asks from now on when `needed`, not when not; nothing outside a browser page. */
  set(needed: boolean): void {
    if (needed === this.asking) return;
    this.asking = needed;
    if (typeof window === 'undefined') return;
    if (needed) window.addEventListener('beforeunload', this.ask);
    else window.removeEventListener('beforeunload', this.ask);
  }

  get active(): boolean {
    return this.asking;
  }
}
