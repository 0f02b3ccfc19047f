// The one answer to "is this operation still the one that counts?". Every floor of the app (the
// screen, the manager, the player, the recorder) takes a turn when it starts something that ends
// later, and checks `turn.current` when the outcome arrives: a stale outcome is dropped.

/** A ticket for one operation of a kind. */
export interface Turn {
  readonly kind: string;
  /** True until a newer turn of the same kind is taken, or the kind is passed. */
  readonly current: boolean;
}

/** The turns of several kinds of operation; each kind has at most one current turn. */
export class Turns<Kind extends string = string> {
  private readonly latest = new Map<Kind, number>();
  private taken = 0;

  /** Starts a new turn of the kind: every earlier turn of that kind stops being current. */
  take(kind: Kind): Turn {
    const id = ++this.taken;
    this.latest.set(kind, id);
    const latest = this.latest;
    return {
      kind,
      get current() {
        return latest.get(kind) === id;
      },
    };
  }

  /** Ends the kind's current turn without starting another (a Stop, a cancel). */
  pass(...kinds: Kind[]): void {
    for (const kind of kinds) this.latest.delete(kind);
  }

  /** Whether a turn of the kind is current. */
  running(kind: Kind): boolean {
    return this.latest.has(kind);
  }
}
