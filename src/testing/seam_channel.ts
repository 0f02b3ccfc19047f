// The delaying half of the platform's test seams: a channel hands on results and events after a
// random delay, never letting one overtake another that came before it on the same channel.

/** Where a seam delivers: a result's resolve or reject, or an event to a listener. */
export interface SeamChannel {
  /** Runs `deliver` later (or at once when delays are off), after everything passed before it. */
  pass(deliver: () => void): void;
  /** The promise's outcome, handed on through the channel. */
  settle<T>(promise: Promise<T>): Promise<T>;
  /** Deliveries waiting for their time. */
  readonly waiting: number;
}

/** A channel without delays: everything is handed on as it comes. */
export const DIRECT_CHANNEL: SeamChannel = {
  pass: (deliver) => deliver(),
  settle: (promise) => promise,
  waiting: 0,
};

/**
 * Holds each delivery for `delayMs()` milliseconds from its arrival, and longer where an earlier
 * one still waits. Events due together are handed on in one task, as the platform's own come
 * several to a message (one task each would make a slow page fall ever further behind a
 * recording's hundred progress events a second); a result ends its task, so that what its
 * awaiting code does happens before the next delivery.
 */
export class DelayChannel implements SeamChannel {
  private readonly queue: { at: number; deliver: () => void; result: boolean }[] = [];
  private lastAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly delayMs: () => number) {}

  get waiting(): number {
    return this.queue.length;
  }

  pass(deliver: () => void): void {
    this.enqueue(deliver, false);
  }

  settle<T>(promise: Promise<T>): Promise<T> {
    const passed = () => new Promise<void>((resolve) => this.enqueue(resolve, true));
    return promise.then(passed, passed).then(() => promise);
  }

  private enqueue(deliver: () => void, result: boolean): void {
    const at = Math.max(Date.now() + this.delayMs(), this.lastAt);
    this.lastAt = at;
    this.queue.push({ at, deliver, result });
    this.schedule();
  }

  private schedule(): void {
    const next = this.queue[0];
    if (this.timer !== undefined || !next) return;
    this.timer = setTimeout(() => this.deliverNext(), Math.max(0, next.at - Date.now()));
  }

  private deliverNext(): void {
    this.timer = undefined;
    try {
      for (let item = this.queue.shift(); item; item = this.queue.shift()) {
        item.deliver();
        const next = this.queue[0];
        if (item.result || !next || next.result || next.at > Date.now()) break;
      }
    } finally {
      this.schedule();
    }
  }
}

/** Random whole milliseconds from 0 to `maxMs`, from a generator of numbers in [0, 1). */
export function randomDelays(random: () => number, maxMs: number): () => number {
  return () => Math.floor(random() * (maxMs + 1));
}

/**
 * `target` with every promise it answers handed on through the channel (a promise of `target`
 * itself answers the seamed object instead), and `overrides` in place of its own members.
 * Everything else, properties and methods that answer no promise, is the target's own.
 */
export function seamed<T extends object>(
  target: T,
  channel: SeamChannel,
  overrides: Partial<T> = {},
): T {
  const forward = new Proxy(target, {
    get(own, key) {
      const value: unknown = Reflect.get(own, key, own);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const answer: unknown = (value as (...a: unknown[]) => unknown).apply(own, args);
        if (!(answer instanceof Promise)) return answer;
        return channel.settle(
          answer.then((result: unknown) => (result === own ? wrapper : result)),
        );
      };
    },
  });
  const wrapper = Object.assign(Object.create(forward) as T, overrides);
  return wrapper;
}
