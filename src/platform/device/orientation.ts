/** Asks for portrait where the browser can lock the orientation; a refusal is ignored. */
export function requestPortrait(): void {
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined;
  try {
    void orientation?.lock?.('portrait')?.catch(() => {});
  } catch {
    // Some browsers throw instead of rejecting.
  }
}
