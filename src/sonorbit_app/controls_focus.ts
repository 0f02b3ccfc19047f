/** The control that had the focus when it left the row, and where it stood. */
export interface LostFocus {
  readonly name: string;
  readonly index: number;
}

/**
 * The control to focus when the focused one left the row: the same control if it is still there,
 * else the one that led to it (Stop gives the focus back to the Record or Play that brought it),
 * else the only control, else the one now at its place. Undefined for an empty row.
 */
export function replacementFocus(
  lost: LostFocus,
  ledBy: string | undefined,
  names: readonly string[],
): string | undefined {
  if (names.includes(lost.name)) return lost.name;
  if (ledBy !== undefined && names.includes(ledBy)) return ledBy;
  if (names.length === 0) return undefined;
  return names[Math.min(lost.index, names.length - 1)];
}
