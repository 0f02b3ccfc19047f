/**
 * The listeners of one kind of event. `on` adds one and returns the function that removes it;
 * `emit` calls each listener there was when it began, in the order they came (a listener added
 * twice is called once).
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
