/** Typed events: listeners receive each event once, in the order they were added. */
export class Events<E> {
  private listeners: ReadonlyArray<(event: E) => void> = [];

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Adds a listener; the returned function removes it again. */
  on(fn: (event: E) => void): () => void {
    this.listeners = [...this.listeners, fn];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }

  emit(event: E): void {
    for (const fn of this.listeners) fn(event);
  }
}
